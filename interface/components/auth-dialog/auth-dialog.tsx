import { Tabs } from "@base-ui/react/tabs";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { AuthProvider, QrLoginTicket, UserSession } from "../../../service-client";
import { useApp } from "../../app/app-context";
import type { AuthView } from "../../app/auth-view";
import { describeError } from "../../app/describe-error";
import { useUiText } from "../../locales";
import { FieldError } from "../form-errors/field-error";
import { RecoveryEmailDialog } from "../recovery-email/recovery-email-dialog";
import { Button } from "../ui/button";
import { cx } from "../ui/cx";
import { Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle } from "../ui/dialog";
import { APP_QR_TARGET_ID, credentialProviders, isQrLoginPending, qrTargets } from "./auth-model";
import { EnterpriseAuthForm } from "./enterprise-auth-form";
import { PasswordAuthForm } from "./password-auth-form";
import { QrAuthPanel } from "./qr-auth-panel";

export const QR_POLL_INTERVAL_MS = 1500;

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
  const [emailEnabled, setEmailEnabled] = useState(false);
  const [busy, setBusy] = useState(false);
  const [formError, setFormError] = useState("");
  const [confirmationError, setConfirmationError] = useState("");
  const [providers, setProviders] = useState<AuthProvider[]>([]);
  const [providerError, setProviderError] = useState("");
  const [providerId, setProviderId] = useState<string | null>(null);
  const [username, setUsername] = useState("");
  const [password, setPassword] = useState("");
  const [nickname, setNickname] = useState("");
  const [confirmation, setConfirmation] = useState("");
  const [qrTarget, setQrTarget] = useState(APP_QR_TARGET_ID);
  const [ticket, setTicket] = useState<QrLoginTicket | null>(null);
  const [providerQrUrl, setProviderQrUrl] = useState("");
  const [qrError, setQrError] = useState("");
  const [qrNonce, setQrNonce] = useState(0);

  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Asked once per dialog; until it answers (or when it fails) recovery counts as off.
  // A registration that ends after the answer reads it through the ref, not its own render's value.
  const emailEnabledRef = useRef(false);
  useEffect(() => {
    if (!bridge) return;
    let current = true;
    bridge.email.capabilities().then(
      (answer) => {
        if (!current) return;
        emailEnabledRef.current = answer.emailRecoveryEnabled === true;
        setEmailEnabled(emailEnabledRef.current);
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [bridge]);

  const providerLoad = useRef(0);
  const loadProviders = useCallback(() => {
    if (!bridge) return;
    const load = ++providerLoad.current;
    bridge.providers.list().then(
      (list) => {
        if (!mounted.current || load !== providerLoad.current) return;
        setProviders(list);
        setProviderError("");
        const credentials = credentialProviders(list);
        setProviderId((chosen) =>
          chosen !== null && credentials.some((item) => String(item.id) === chosen) ? chosen : credentials[0] ? String(credentials[0].id) : null,
        );
      },
      (error: unknown) => {
        if (!mounted.current || load !== providerLoad.current) return;
        setProviderError(describeError(error));
      },
    );
  }, [bridge]);

  useEffect(() => {
    loadProviders();
  }, [view, loadProviders]);

  const enterpriseProviders = useMemo(() => credentialProviders(providers), [providers]);
  const enterpriseProvider = enterpriseProviders.find((item) => String(item.id) === providerId) ?? enterpriseProviders[0] ?? null;
  const targets = useMemo(() => qrTargets(providers, t("请使用 Brimlode Network APP 扫码")), [providers, t]);
  const targetsRef = useRef(targets);
  targetsRef.current = targets;

  const finish = (session: UserSession) => {
    setSession(session);
    onClose();
  };
  // The QR run outlives renders; it reads the latest callbacks and texts through refs.
  const finishRef = useRef(finish);
  finishRef.current = finish;
  const tRef = useRef(t);
  tRef.current = t;

  // One QR run at a time: leaving the view, a new target, a new code or the language restarts it.
  useEffect(() => {
    if (view !== "qr" || !bridge) return;
    let cancelled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const abort = new AbortController();
    const target = targetsRef.current.find((item) => item.id === qrTarget);
    setBusy(true);
    setQrError("");
    setTicket(null);
    setProviderQrUrl("");

    const poll = (current: QrLoginTicket) => {
      timer = setTimeout(() => {
        if (cancelled) return;
        if (Date.parse(current.expiresTime) <= Date.now()) {
          setQrError(tRef.current("二维码已过期"));
          return;
        }
        bridge.auth.exchangeQr(current.token, abort.signal).then(
          (session) => {
            if (!cancelled) finishRef.current(session);
          },
          (error: unknown) => {
            if (cancelled) return;
            if (isQrLoginPending(error)) poll(current);
            else setQrError(describeError(error));
          },
        );
      }, QR_POLL_INTERVAL_MS);
    };

    void (async () => {
      try {
        const created = await bridge.auth.createQr();
        if (cancelled) return;
        setTicket(created);
        if (target?.isProvider) {
          const { url } = await bridge.providers.oauthUrl(target.id, created.token);
          if (cancelled) return;
          setProviderQrUrl(url);
        }
        setBusy(false);
        poll(created);
      } catch (error) {
        if (cancelled) return;
        setQrError(describeError(error));
        setBusy(false);
      }
    })();

    return () => {
      cancelled = true;
      if (timer !== undefined) clearTimeout(timer);
      abort.abort();
      setBusy(false);
    };
  }, [view, bridge, qrTarget, qrNonce, language]);

  const switchView = (next: AuthView) => {
    setFormError("");
    setConfirmationError("");
    setQrError("");
    setUsername("");
    setPassword("");
    setQrTarget(APP_QR_TARGET_ID);
    setProviderQrUrl("");
    onChangeView(next);
  };

  const submitPassword = async () => {
    if (!bridge) return;
    const register = view === "register";
    const name = username.trim();
    if (register && password !== confirmation) {
      setConfirmationError(t("两次输入的密码不一致"));
      return;
    }
    setBusy(true);
    setFormError("");
    setConfirmationError("");
    try {
      const session = register
        ? await bridge.auth.register({ nickname: nickname.trim(), username: name, password })
        : await bridge.auth.login({ username: name, password });
      if (!mounted.current) return;
      setSession(session);
      setPassword("");
      setConfirmation("");
      if (register && emailEnabledRef.current) onChangeView("email-bind");
      else onClose();
    } catch (error) {
      if (mounted.current) setFormError(describeError(error));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const submitEnterprise = async () => {
    if (!bridge || !enterpriseProvider) return;
    setBusy(true);
    setFormError("");
    try {
      const session = await bridge.providers.login(enterpriseProvider.id, { username: username.trim(), password });
      if (!mounted.current) return;
      finish(session);
    } catch (error) {
      if (mounted.current) setFormError(describeError(error));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  if (view === "email-bind") return <RecoveryEmailDialog onboarding onClose={() => onClose()} />;
  if (view === "forgot-password") {
    return (
      <RecoveryEmailDialog
        reset
        onClose={(name) => {
          setPassword("");
          if (name) setUsername(name);
          onChangeView("login");
        }}
      />
    );
  }

  const register = view === "register";
  const chosenTarget = targets.find((item) => item.id === qrTarget);
  const qrValue = chosenTarget?.isProvider ? providerQrUrl : (ticket?.token ?? "");
  const bottomError = formError || (view === "enterprise" ? providerError : "");
  const passwordForm = (
    <PasswordAuthForm
      register={register}
      username={username}
      password={password}
      nickname={nickname}
      confirmation={confirmation}
      confirmationError={confirmationError}
      busy={busy}
      onUsernameChange={setUsername}
      onPasswordChange={setPassword}
      onNicknameChange={setNickname}
      onConfirmationChange={(value) => {
        setConfirmation(value);
        setConfirmationError("");
      }}
      onSubmit={() => void submitPassword()}
      onSwitch={() => switchView(register ? "login" : "register")}
      onForgotPassword={emailEnabled ? () => switchView("forgot-password") : undefined}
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
                onProviderChange={setProviderId}
                onUsernameChange={setUsername}
                onPasswordChange={setPassword}
                onSubmit={() => void submitEnterprise()}
              />
            </Tabs.Panel>
            <Tabs.Panel value="qr">
              <QrAuthPanel
                providers={targets}
                target={qrTarget}
                qrValue={qrValue}
                busy={busy}
                onTargetChange={(id) => {
                  if (id !== qrTarget) setQrTarget(id);
                }}
                error={qrError}
                providerError={providerError}
                onRetry={() => setQrNonce((value) => value + 1)}
                onRetryProviders={loadProviders}
              />
            </Tabs.Panel>
          </Tabs.Root>
        )}
        {view !== "qr" ? <FieldError message={bottomError || null} revealOnError revealKey={bottomError} className="mt-2 text-center" /> : null}
      </DialogContent>
    </Dialog>
  );
}
