/*
 * Shows one of several sign-in screens according to the view its parent holds. A recovery-email
 * dialog replaces the whole frame for binding and resetting, registration shows the password form
 * alone, and other views go through the sign-in tabs. Typed values and errors live in the flow's
 * controller, so the forms just report changes to it and are drawn again from its state.
 */
import type { AuthView } from "../../app/auth-view";
import { useUiText } from "../../locales";
import { FieldError } from "../form-errors/field-error";
import { RecoveryEmailDialog } from "../recovery-email/recovery-email-dialog";
import { Button } from "../ui/button";
import { Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle } from "../ui/dialog";
import { PasswordAuthForm } from "./password-auth-form";
import { SignInTabs } from "./sign-in-tabs";
import { useAuthDialog, type AuthDialogWiring } from "./use-auth-dialog";

// 520 px, or the window less 2 rem when narrower; marked important so the frame's own sizes give way.
const AUTH_DIALOG_FRAME = "w-[520px]! sm:max-w-[520px]!";

export interface AuthDialogProps {
  /**
   * Null means closed. The parent owns this value, so a change of screen takes effect when
   * onChangeView makes it pass a new one.
   */
  view: AuthView | null;
  onChangeView: (view: AuthView) => void;
  onClose: () => void;
}

/** The one sign-in dialog; everything typed into it goes when it closes. */
export function AuthDialog({ view, onChangeView, onClose }: AuthDialogProps) {
  // The hooks live in the body, so leaving it out here unmounts them and the next opening mounts
  // them afresh.
  if (!view) return null;
  return <AuthDialogBody view={view} onChangeView={onChangeView} onClose={onClose} />;
}

function AuthDialogBody(wiring: AuthDialogWiring) {
  const { view, onChangeView, onClose } = wiring;
  const { t } = useUiText();
  // Keep this above the early returns below: React needs the same hooks in the same order when the
  // view changes.
  const flow = useAuthDialog(wiring);
  const { controller, state } = flow;

  if (view === "email-bind") return <RecoveryEmailDialog onboarding onClose={() => onClose()} />;
  if (view === "forgot-password") {
    return (
      <RecoveryEmailDialog
        reset
        onClose={(name) => {
          // The controller outlives this screen, so the old password would otherwise still fill
          // the login form after a reset.
          controller.set("password", "");
          // Closing without a name leaves the username already in the controller as it was.
          if (name) controller.set("username", name);
          onChangeView("login");
        }}
      />
    );
  }

  const register = view === "register";
  // A refused sign-in takes precedence over a provider list that failed to load. The list's
  // failure counts in the enterprise view alone, so a login by password does not show it.
  const bottomError = state.formError || (view === "enterprise" ? state.providerError : "");
  const passwordForm = (
    <PasswordAuthForm
      register={register}
      username={state.username}
      password={state.password}
      nickname={state.nickname}
      confirmation={state.confirmation}
      confirmationError={state.confirmationError ? t(state.confirmationError) : ""}
      busy={state.busy}
      onUsernameChange={(value) => controller.set("username", value)}
      onPasswordChange={(value) => controller.set("password", value)}
      onNicknameChange={(value) => controller.set("nickname", value)}
      onConfirmationChange={(value) => controller.set("confirmation", value)}
      onSubmit={() => void flow.submitPassword()}
      onSwitch={() => flow.switchView(register ? "login" : "register")}
      onForgotPassword={state.emailEnabled ? () => flow.switchView("forgot-password") : undefined}
    />
  );

  return (
    <Dialog open onOpenChange={(open) => (open ? undefined : onClose())}>
      <DialogContent closeLabel={t("关闭")} className={AUTH_DIALOG_FRAME}>
        <DialogHeader>
          <DialogTitle>{register ? t("注册") : t("欢迎回来")}</DialogTitle>
          <DialogDescription>{register ? t("创建账号以开始使用") : t("登录以开始使用")}</DialogDescription>
          {view === "login" ? (
            <p className="text-sm text-slate-500">
              {t("没有账号？")}{" "}
              <Button variant="link" size="sm" onClick={() => flow.switchView("register")}>
                {t("前往注册")}
              </Button>
            </p>
          ) : null}
        </DialogHeader>
        {register ? passwordForm : <SignInTabs view={view} flow={flow} passwordForm={passwordForm} />}
        {view !== "qr" ? <FieldError message={bottomError || null} revealOnError revealKey={bottomError} className="mt-2 text-center" /> : null}
      </DialogContent>
    </Dialog>
  );
}
