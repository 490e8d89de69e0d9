/*
 * Draws the form that serves both password sign-in and registration, with `register` choosing the
 * fields, the links and the submit label. It keeps no state: each value comes in as a prop and
 * each edit goes out through the matching change callback. Submitting passes no arguments, because
 * the owner already holds the values.
 */
import { Lock, User } from "lucide-react";
import type { FormEvent } from "react";
import { useUiText } from "../../locales";
import { Button } from "../ui/button";
import { PasswordInput, TextInput } from "../ui/input";
import { AuthField } from "./auth-field";

export interface PasswordAuthFormProps {
  register: boolean;
  username: string;
  password: string;
  nickname: string;
  confirmation: string;
  /**
   * An empty string means no error and leaves `aria-invalid` off the confirmation field. Any other
   * text sets it and goes to the field as its error.
   */
  confirmationError: string;
  busy: boolean;
  onUsernameChange: (value: string) => void;
  onPasswordChange: (value: string) => void;
  onNicknameChange: (value: string) => void;
  onConfirmationChange: (value: string) => void;
  onSubmit: () => void;
  onSwitch: () => void;
  /**
   * Sign-in draws the forgotten-password link only when this is given; registration never draws
   * it.
   */
  onForgotPassword?: () => void;
}

export function PasswordAuthForm(props: PasswordAuthFormProps) {
  const { t } = useUiText();
  const { register, busy } = props;
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a new page, dropping the
    // dialog's state.
    event.preventDefault();
    props.onSubmit();
  };
  // `noValidate` turns off the browser's own field checks, so `onSubmit` can run with empty fields
  // and the owner has to handle them.
  return (
    <form className="flex min-h-[320px] flex-col gap-3" onSubmit={submit} noValidate>
      {register ? (
        <AuthField label={t("昵称")}>
          <TextInput icon={<User />} placeholder={t("请输入昵称")} value={props.nickname} onValueChange={props.onNicknameChange} />
        </AuthField>
      ) : null}
      <AuthField label={t("用户名")}>
        <TextInput
          icon={<User />}
          placeholder={t("请输入用户名")}
          autoComplete="username"
          value={props.username}
          onValueChange={props.onUsernameChange}
        />
      </AuthField>
      <div className="flex flex-col gap-1">
        <AuthField label={t("密码")}>
          <PasswordInput
            icon={<Lock />}
            placeholder={t("请输入密码")}
            autoComplete={register ? "new-password" : "current-password"}
            value={props.password}
            onValueChange={props.onPasswordChange}
          />
        </AuthField>
        {!register && props.onForgotPassword ? (
          <Button variant="link" size="sm" className="self-end" disabled={busy} onClick={props.onForgotPassword}>
            {t("忘记密码")}
          </Button>
        ) : null}
      </div>
      {register ? (
        <AuthField label={t("确认密码")} error={props.confirmationError}>
          <PasswordInput
            icon={<Lock />}
            placeholder={t("请输入密码")}
            autoComplete="new-password"
            aria-invalid={props.confirmationError ? true : undefined}
            value={props.confirmation}
            onValueChange={props.onConfirmationChange}
          />
        </AuthField>
      ) : null}
      {register ? (
        <p className="text-sm text-slate-500">
          {t("已有账号？")}{" "}
          <Button variant="link" size="sm" onClick={props.onSwitch}>
            {t("前往登录")}
          </Button>
        </p>
      ) : null}
      <Button type="submit" size="lg" className="mt-1 w-full" busy={busy}>
        {register ? t("立即注册") : t("立即登录")}
      </Button>
    </form>
  );
}
