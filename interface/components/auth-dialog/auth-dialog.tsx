import { Tabs } from "@base-ui/react/tabs";
import { useEffect, useMemo, useRef, useSyncExternalStore } from "react";
import type { UserSession } from "../../../service-client";
import { useApp } from "../../app/app-context";
import type { AuthView } from "../../app/auth-view";
import { useUiText } from "../../locales";
import { FieldError } from "../form-errors/field-error";
import { RecoveryEmailDialog } from "../recovery-email/recovery-email-dialog";
import { Button } from "../ui/button";
import { cx } from "../ui/cx";
import { Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle } from "../ui/dialog";
import { AuthFlowController } from "./auth-flow-controller";
import { credentialProviders, qrTargets } from "./auth-model";
import { EnterpriseAuthForm } from "./enterprise-auth-form";
import { PasswordAuthForm } from "./password-auth-form";
import { QrAuthPanel } from "./qr-auth-panel";


// 520 px, or the window less 2 rem when narrower; marked important so the frame's own sizes give way.
const AUTH_DIALOG_FRAME = "w-[520px]! sm:max-w-[520px]!";

export interface AuthDialogProps {
  view: AuthView | null;
  onChangeView: (view: AuthView) => void;
  onClose: () => void;
}

/** The one sign-in dialog; everything typed into it goes when it closes. */
export function AuthDialog({ view, onChangeView, onClose }: AuthDialogProps) {
  if (!view) return null;
  return <AuthDialogBody view={view} onChangeView={onChangeView} onClose={onClose} />;
}

type TabView = "login" | "enterprise" | "qr";

function AuthDialogBody({ view, onChangeView, onClose }: { view: AuthView; onChangeView: (view: AuthView) => void; onClose: () => void }) {
  const { bridge, setSession } = useApp();
  const { t, language } = useUiText();
  const controller = useMemo(() => new AuthFlowController(bridge), [bridge]);
  const state = useSyncExternalStore(controller.subscribe, controller.snapshot, controller.snapshot);
  const { busy, username, password, qrTarget } = state;

  useEffect(() => {
    void controller.loadCapabilities();
    return () => controller.dispose();
  }, [controller]);

  useEffect(() => {
    void controller.loadProviders();
  }, [view, controller]);

  const enterpriseProviders = useMemo(() => credentialProviders(state.providers), [state.providers]);
  const enterpriseProvider = controller.enterpriseProvider();
  const targets = useMemo(() => qrTargets(state.providers, t("请使用 Brimlode Network APP 扫码")), [state.providers, t]);
  const targetsRef = useRef(targets);
  targetsRef.current = targets;

  const finish = (session: UserSession) => {
    setSession(session);
    onClose();
  };
  // The QR run outlives renders; it reaches the latest callbacks through a ref.
  const finishRef = useRef(finish);
  finishRef.current = finish;

  // One QR run at a time: leaving the view, a new target, a new code or the language restarts it.
  useEffect(() => {
    if (view !== "qr") return;
    const target = targetsRef.current.find((item) => item.id === qrTarget);
    return controller.startQr(target, (session) => finishRef.current(session));
  }, [view, controller, qrTarget, state.qrAttempt, language]);

  const switchView = (next: AuthView) => {
    controller.clearForView();
    onChangeView(next);
  };

  const submitPassword = async () => {
    const outcome = await controller.submitPassword(view === "register");
    if (!outcome) return;
    setSession(outcome.session);
    if (outcome.next === "email-bind") onChangeView("email-bind");
    else onClose();
  };

  const submitEnterprise = async () => {
    const session = await controller.submitEnterprise();
    if (session) finish(session);
  };

  if (view === "email-bind") return <RecoveryEmailDialog onboarding onClose={() => onClose()} />;
  if (view === "forgot-password") {
    return (
      <RecoveryEmailDialog
        reset
        onClose={(name) => {
          controller.set("password", "");
          if (name) controller.set("username", name);
          onChangeView("login");
        }}
      />
    );
  }

  const register = view === "register";
  const chosenTarget = targets.find((item) => item.id === qrTarget);
  const qrValue = chosenTarget?.isProvider ? state.providerQrUrl : (state.ticket?.token ?? "");
  const bottomError = state.formError || (view === "enterprise" ? state.providerError : "");
  const qrError = state.qrExpired ? t("二维码已过期") : state.qrError;
  const passwordForm = (
    <PasswordAuthForm
      register={register}
      username={username}
      password={password}
      nickname={state.nickname}
      confirmation={state.confirmation}
      confirmationError={state.confirmationError ? t(state.confirmationError) : ""}
      busy={busy}
      onUsernameChange={(value) => controller.set("username", value)}
      onPasswordChange={(value) => controller.set("password", value)}
      onNicknameChange={(value) => controller.set("nickname", value)}
      onConfirmationChange={(value) => controller.set("confirmation", value)}
      onSubmit={() => void submitPassword()}
      onSwitch={() => switchView(register ? "login" : "register")}
      onForgotPassword={state.emailEnabled ? () => switchView("forgot-password") : undefined}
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
              <Button variant="link" size="sm" onClick={() => switchView("register")}>
                {t("前往注册")}
              </Button>
            </p>
          ) : null}
        </DialogHeader>
        {register ? (
          passwordForm
        ) : (
          <Tabs.Root value={view} onValueChange={(value) => switchView(value as TabView)}>
            <Tabs.List className="mb-4 grid grid-cols-3 rounded-lg bg-slate-100 p-1">
              {(
                [
                  ["login", t("账号密码")],
                  ["enterprise", t("企业登录")],
                  ["qr", t("扫码登录")],
                ] as const
              ).map(([value, label]) => (
                <Tabs.Tab
                  key={value}
                  value={value}
                  className={cx(
                    "h-8 cursor-pointer rounded-md text-sm font-medium transition-colors",
                    view === value ? "bg-white text-slate-900 shadow-sm" : "text-slate-500 hover:text-slate-700",
                  )}
                >
                  {label}
                </Tabs.Tab>
              ))}
            </Tabs.List>
            <Tabs.Panel value="login">{passwordForm}</Tabs.Panel>
            <Tabs.Panel value="enterprise">
              <EnterpriseAuthForm
                providers={enterpriseProviders}
                provider={enterpriseProvider}
                username={username}
                password={password}
                busy={busy}
                onProviderChange={(id) => controller.chooseProvider(id)}
                onUsernameChange={(value) => controller.set("username", value)}
                onPasswordChange={(value) => controller.set("password", value)}
                onSubmit={() => void submitEnterprise()}
              />
            </Tabs.Panel>
            <Tabs.Panel value="qr">
              <QrAuthPanel
                providers={targets}
                target={qrTarget}
                qrValue={qrValue}
                busy={busy}
                onTargetChange={(id) => controller.chooseQrTarget(id)}
                error={qrError}
                providerError={state.providerError}
                onRetry={() => controller.retryQr()}
                onRetryProviders={() => void controller.loadProviders()}
              />
            </Tabs.Panel>
          </Tabs.Root>
        )}
        {view !== "qr" ? <FieldError message={bottomError || null} revealOnError revealKey={bottomError} className="mt-2 text-center" /> : null}
      </DialogContent>
    </Dialog>
  );
}
