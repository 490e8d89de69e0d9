/*
 * Draws the enterprise sign-in form for the providers it is given and hands each choice, keystroke
 * and submit to its parent, keeping no state of its own. Two or more providers appear as
 * selectable cards, a single one as a plain box, and none leaves just the fields. Without a
 * current provider the submit button is disabled and its label says why.
 */
import { Building2, Lock } from "lucide-react";
import type { FormEvent } from "react";
import type { AuthProvider } from "../../../service-client";
import { useUiText } from "../../locales";
import { ExpandableRichText } from "../rich-text/expandable-rich-text";
import { Button } from "../ui/button";
import { cx } from "../ui/cx";
import { PasswordInput, TextInput } from "../ui/input";
import { AuthField } from "./auth-field";

export interface EnterpriseAuthFormProps {
  providers: readonly AuthProvider[];
  /**
   * The provider the sign-in will go through; its card is marked by comparing ids, so it should
   * come from the same list.
   */
  provider: AuthProvider | null;
  username: string;
  password: string;
  busy: boolean;
  /**
   * Receives the id as a string even when the provider carries a number, matching how the
   * controller stores its choice.
   */
  onProviderChange: (providerId: string) => void;
  onUsernameChange: (value: string) => void;
  onPasswordChange: (value: string) => void;
  onSubmit: () => void;
}

/**
 * Shared by the cards and the single box. The icon has an empty alt text because the name stands
 * beside it, so a screen reader does not announce the provider twice.
 */
function ProviderSummary({ provider }: { provider: AuthProvider }) {
  const { t } = useUiText();
  return (
    <>
      <div className="flex items-center gap-2">
        {provider.iconUrl ? <img src={provider.iconUrl} alt="" className="size-6 rounded" /> : null}
        <span className="truncate text-sm font-medium text-slate-900">{provider.name}</span>
      </div>
      <ExpandableRichText value={provider.description} title={t("认证源描述")} className="mt-1 text-xs text-slate-500" />
    </>
  );
}

/**
 * The cards are divs with a button role because the description holds a button of its own, and
 * HTML does not allow one button inside another. Focus and key handling therefore have to be
 * supplied by hand.
 */
export function EnterpriseAuthForm(props: EnterpriseAuthFormProps) {
  const { t } = useUiText();
  const { providers, provider, busy } = props;
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the
    // dialog.
    event.preventDefault();
    props.onSubmit();
  };
  return (
    <form className="flex min-h-[320px] flex-col gap-3" onSubmit={submit} noValidate>
      {providers.length > 1 ? (
        <div className="grid grid-cols-2 gap-2">
          {providers.map((item) => (
            <div
              key={String(item.id)}
              role="button"
              tabIndex={0}
              aria-pressed={provider?.id === item.id}
              onClick={() => props.onProviderChange(String(item.id))}
              onKeyDown={(event) => {
                // Keys pressed in the description's button or dialog belong to them, not to the card.
                if (event.target === event.currentTarget && (event.key === "Enter" || event.key === " ")) {
                  // Space would otherwise scroll the page as well as choose the card.
                  event.preventDefault();
                  props.onProviderChange(String(item.id));
                }
              }}
              className={cx(
                "cursor-pointer rounded-lg border p-3 text-left transition-colors",
                provider?.id === item.id ? "border-brand-500 bg-brand-50" : "border-slate-200 hover:border-slate-300",
              )}
            >
              <ProviderSummary provider={item} />
            </div>
          ))}
        </div>
      ) : providers.length === 1 ? (
        <div className="rounded-lg border border-slate-200 p-3">
          <ProviderSummary provider={providers[0]!} />
        </div>
      ) : null}
      <AuthField label={t("企业账号")}>
        <TextInput
          icon={<Building2 />}
          placeholder={t("请输入企业账号")}
          autoComplete="username"
          value={props.username}
          onValueChange={props.onUsernameChange}
        />
      </AuthField>
      <AuthField label={t("企业密码")}>
        <PasswordInput
          icon={<Lock />}
          placeholder={t("请输入企业密码")}
          autoComplete="current-password"
          value={props.password}
          onValueChange={props.onPasswordChange}
        />
      </AuthField>
      <Button type="submit" size="lg" className="mt-auto w-full" busy={busy} disabled={!provider}>
        {provider ? t("企业登录") : t("暂无可用企业登录方式")}
      </Button>
    </form>
  );
}
