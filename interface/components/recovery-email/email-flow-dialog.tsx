/*
 * Shows a modal that takes the user from an address through an e-mailed code to either a bound
 * address or a new password. The steps, field values and errors live in an EmailFlowController;
 * the component subscribes to its snapshots and sends typing and clicks back to it. What the
 * component adds is the current time, from which it derives the resend countdown and the expiry
 * that disable the buttons. Loading starts on mount, and the outcome leaves through onClose and
 * onEmailChanged.
 */
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import { useUiText } from "../../locales";
import { FieldError } from "../form-errors/field-error";
import { Button } from "../ui/button";
import { Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle } from "../ui/dialog";
import { PasswordInput, TextInput } from "../ui/input";
import { EmailFlowController, type EmailApi, type EmailFlowField } from "./email-flow-controller";

export interface EmailFlowDialogProps {
  reset: boolean;
  onboarding: boolean;
  /** Receives the account name when a password reset has finished, nothing otherwise. */
  onClose: (username?: string) => void;
  api: EmailApi;
  /**
   * Called when a bind or change reaches its done step, before the user closes the dialog; a
   * password reset does not call it.
   */
  onEmailChanged?: () => void;
}

function Field({ label, children }: { label: string; children: React.ReactNode }) {
  return (
    <label className="flex flex-col gap-1.5 text-sm font-medium text-slate-700">
      <span>{label}</span>
      {children}
    </label>
  );
}

/** Draws one recovery e-mail flow and runs its one-second clock. */
export function EmailFlowDialog({ reset, onboarding, onClose, api, onEmailChanged }: EmailFlowDialogProps) {
  const { t } = useUiText();
  // The controller holds the whole flow, so a new api object or a switch of reset discards typed
  // values and starts over. Callers should pass an api whose identity is stable between renders.
  const controller = useMemo(() => new EmailFlowController(api, reset ? "reset" : "bind"), [api, reset]);
  // Both methods are handed over without their object, so they must work unbound. React also
  // requires snapshot to return the same reference until something has changed, or it would render
  // endlessly.
  const state = useSyncExternalStore(controller.subscribe, controller.snapshot, controller.snapshot);
  const [now, setNow] = useState(() => Date.now());

  // Runs once per controller. The cleanup stops the clock and disposes the controller that this
  // run loaded, so a replaced controller is not left behind when its successor takes over.
  useEffect(() => {
    void controller.load();
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => {
      clearInterval(timer);
      controller.dispose();
    };
  }, [controller]);

  // New resend and expiry moments count from the present, not from the clock's last tick.
  useEffect(() => setNow(Date.now()), [state.resendAt, state.expiresAt]);

  // The name is returned only from a finished reset. Closing on the password step gives undefined,
  // even though the username is already on screen there.
  const close = () => onClose(state.mode === "reset" && state.step === "done" ? state.username : undefined);
  // The ref lets the onboarding effect call the newest close without depending on it; close is a
  // new function on each render and would rerun the effect each time.
  const closeRef = useRef(close);
  closeRef.current = close;

  // Nothing to bind when the service offers no recovery e-mail.
  const offersNothing = state.ready && !state.enabled && state.error === "";
  // Only onboarding closes itself. A failed load sets an error, which makes offersNothing false,
  // so the dialog stays open with its retry button.
  useEffect(() => {
    if (onboarding && offersNothing) closeRef.current();
  }, [onboarding, offersNothing]);

  const done = state.step === "done";
  const emailChangedRef = useRef(onEmailChanged);
  emailChangedRef.current = onEmailChanged;
  // Depends on the step and mode alone, so a parent passing a new callback while the done step is
  // showing does not trigger a second notification.
  useEffect(() => {
    if (done && state.mode !== "reset") emailChangedRef.current?.();
  }, [done, state.mode]);

  // Rounds up, so the button stays locked until the resend moment itself: 59,400 ms left shows 60,
  // 1 ms left shows 1. A moment in the past gives 0, which unlocks it.
  const countdown = Math.max(0, Math.ceil((state.resendAt - now) / 1000));
  // An expiresAt of 0 means no deadline is set. The exact moment of expiry already counts as
  // expired.
  const expired = state.expiresAt > 0 && now >= state.expiresAt;
  const countdownText = t("{{seconds}} 秒后可重新发送", { seconds: countdown });
  // Makes the props shared by the text inputs, tying each to the state key of the same name and
  // locking it while a request is running.
  const bind = (field: EmailFlowField) => ({
    value: state[field],
    disabled: state.busy,
    onValueChange: (value: string) => controller.set(field, value),
  });
  const title = state.mode === "reset" ? t("找回密码") : state.mode === "change" ? t("更换邮箱") : t("绑定邮箱");
  // The password and done steps are drawn whatever ready and enabled say, so a change in the
  // loaded status cannot take them away. The details and code steps need a loaded, enabled
  // service.
  const drawSteps = state.step === "password" || state.step === "done" || (state.ready && state.enabled);

  return (
    <Dialog open onOpenChange={(open) => (open ? undefined : close())}>
      <DialogContent closeLabel={t("关闭")} className="sm:max-w-[440px]!">
        <DialogHeader>
          <DialogTitle>{title}</DialogTitle>
          {state.mode === "reset" ? <DialogDescription>{t("使用已验证的邮箱找回密码，企业账号请使用企业登录")}</DialogDescription> : null}
        </DialogHeader>
        <div className="flex flex-col gap-4">
          {!state.ready && !drawSteps ? <p className="text-sm text-slate-500">{t("加载中")}</p> : null}
          {state.ready && !state.enabled && !drawSteps ? (
            <div className="flex items-center justify-between gap-3 rounded-lg bg-slate-50 p-3 text-sm text-slate-600">
              <span>{t("邮箱服务暂不可用")}</span>
              <Button variant="outline" size="sm" onClick={() => void controller.load()}>
                {t("重试")}
              </Button>
            </div>
          ) : null}
          {drawSteps && state.step === "details" ? (
            <>
              {state.masked ? (
                <p className="text-sm text-slate-600">
                  {t("当前邮箱")}: <span className="font-medium text-slate-900">{state.masked}</span>
                </p>
              ) : null}
              <Field label={state.mode === "change" ? t("新邮箱") : t("邮箱地址")}>
                <TextInput type="email" autoComplete="email" maxLength={254} {...bind("email")} />
              </Field>
              <Button busy={state.busy} disabled={state.busy || countdown > 0} onClick={() => void controller.send()}>
                {countdown > 0 ? countdownText : t("发送验证码")}
              </Button>
            </>
          ) : null}
          {drawSteps && state.step === "code" ? (
            <>
              <p className="text-sm text-slate-600">
                {state.mode === "reset" ? t("如果该邮箱已绑定账号，将收到验证码。请同时检查垃圾邮件。") : t("验证码已发送，请检查收件箱和垃圾邮件。")}
              </p>
              <p className="text-sm font-medium break-all text-slate-900">{state.email}</p>
              {state.mode === "change" ? (
                <Field label={t("旧邮箱验证码")}>
                  <TextInput inputMode="numeric" autoComplete="one-time-code" maxLength={6} {...bind("oldCode")} />
                </Field>
              ) : null}
              <Field label={state.mode === "change" ? t("新邮箱验证码") : t("验证码")}>
                <TextInput inputMode="numeric" autoComplete="one-time-code" maxLength={6} {...bind("code")} />
              </Field>
              {expired ? <p className="text-sm text-amber-600">{t("验证码已过期，请重新发送")}</p> : null}
              <Button busy={state.busy} disabled={state.busy || expired} onClick={() => void controller.verify()}>
                {t("验证")}
              </Button>
              <div className="flex justify-between">
                <Button variant="link" disabled={state.busy || countdown > 0} onClick={() => void controller.send()}>
                  {countdown > 0 ? countdownText : t("重新发送")}
                </Button>
                <Button variant="link" disabled={state.busy} onClick={() => controller.backToDetails()}>
                  {t("修改邮箱地址")}
                </Button>
              </div>
            </>
          ) : null}
          {state.step === "password" ? (
            <>
              <p className="text-sm text-slate-600">
                {t("账号")}: <span className="font-medium text-slate-900 select-text">{state.username}</span>
              </p>
              <Field label={t("新密码")}>
                <PasswordInput autoComplete="new-password" maxLength={128} {...bind("newPassword")} />
              </Field>
              <Field label={t("确认新密码")}>
                <PasswordInput autoComplete="new-password" maxLength={128} {...bind("confirmation")} />
              </Field>
              <p className="text-xs text-slate-500">{t("密码需要 8 至 128 个字符")}</p>
              {expired ? (
                <div className="flex items-center justify-between text-sm text-amber-600">
                  <span>{t("验证已过期，请重新获取验证码")}</span>
                  <Button variant="link" onClick={() => controller.backToDetails()}>
                    {t("重新验证")}
                  </Button>
                </div>
              ) : null}
              <Button busy={state.busy} disabled={state.busy || expired} onClick={() => void controller.reset()}>
                {t("重置密码")}
              </Button>
            </>
          ) : null}
          {done ? (
            <>
              <p role="status" className="text-sm text-emerald-700">
                {state.mode === "reset" ? t("密码已重置，所有设备已退出，请重新登录") : t("邮箱绑定成功")}
              </p>
              <Button onClick={close}>{state.mode === "reset" ? t("返回登录") : t("完成")}</Button>
            </>
          ) : null}
          {!done && onboarding ? (
            <Button variant="link" className="self-center" onClick={close}>
              {t("暂不绑定")}
            </Button>
          ) : null}
          <FieldError message={state.error ? t(state.error) : null} reserveSpace={false} />
        </div>
      </DialogContent>
    </Dialog>
  );
}
