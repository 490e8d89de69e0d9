/*
 * Draws the account and password form and passes edits and the submit on to its caller. Both
 * values are controlled: a keystroke goes out through a change callback and shows once the caller
 * hands the new value back. Nothing is checked for being filled in here, so the caller's onSubmit
 * must deal with empty fields.
 */
import { KeyRound, LockKeyhole, UserRound } from "lucide-react";
import type { FormEvent } from "react";
import { useUiText } from "../../locales";
import { Button } from "../ui/button";
import { PasswordInput, TextInput } from "../ui/input";

export interface ProviderCredentialsFormProps {
  username: string;
  password: string;
  busy: boolean;
  onUsernameChange: (value: string) => void;
  onPasswordChange: (value: string) => void;
  onSubmit: () => void;
}

/** Verification with an enterprise account and password; Enter submits. */
export function ProviderCredentialsForm({ username, password, busy, onUsernameChange, onPasswordChange, onSubmit }: ProviderCredentialsFormProps) {
  const { t } = useUiText();
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // Enter in a field also ends up here, so a request under way is guarded against at this point
    // and not just by the button's look.
    if (!busy) onSubmit();
  };
  return (
    <form className="flex flex-col gap-2" onSubmit={submit} noValidate>
      <TextInput
        icon={<UserRound aria-hidden />}
        placeholder={t("企业账号")}
        aria-label={t("企业账号")}
        autoComplete="username"
        value={username}
        onValueChange={onUsernameChange}
      />
      <PasswordInput
        icon={<LockKeyhole aria-hidden />}
        placeholder={t("企业密码")}
        aria-label={t("企业密码")}
        autoComplete="current-password"
        value={password}
        onValueChange={onPasswordChange}
      />
      <div className="flex justify-end">
        <Button type="submit" size="sm" busy={busy}>
          <KeyRound aria-hidden className="size-3.5" />
          {t("验证并加入")}
        </Button>
      </div>
    </form>
  );
}
