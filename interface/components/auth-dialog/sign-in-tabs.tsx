/*
 * Draws the tab bar and its three panels and wires them to the dialog's flow. The tabs are
 * controlled: choosing one calls `flow.switchView`, and the panel changes when a new `view` comes
 * back. The enterprise and QR panels read `flow.state` and send edits through `flow.controller`.
 */
import { Tabs } from "@base-ui/react/tabs";
import type { ReactNode } from "react";
import { useUiText } from "../../locales";
import { cx } from "../ui/cx";
import { EnterpriseAuthForm } from "./enterprise-auth-form";
import { QrAuthPanel } from "./qr-auth-panel";
import type { AuthDialogFlow } from "./use-auth-dialog";

/**
 * These names are also the values of the tabs and panels below. A tab whose value has no matching
 * panel would open onto nothing.
 */
export type TabView = "login" | "enterprise" | "qr";

/** The three ways to sign in, as tabs; the password form comes in ready-made, shared with registration. */
export function SignInTabs({ view, flow, passwordForm }: { view: TabView; flow: AuthDialogFlow; passwordForm: ReactNode }) {
  const { t } = useUiText();
  const { controller, state, targets } = flow;
  // Undefined while no target has the chosen id; the lines below then treat it like a target that
  // is not a provider.
  const chosenTarget = targets.find((item) => item.id === state.qrTarget);
  // A provider's code holds its URL, any other target's the ticket's token. With no ticket yet the
  // value is "", which the panel takes as no code.
  const qrValue = chosenTarget?.isProvider ? state.providerQrUrl : (state.ticket?.token ?? "");
  // Expiry wins over other QR errors. The panel puts an error before a code, so an expired code
  // disappears even if its value is still in the state.
  const qrError = state.qrExpired ? t("二维码已过期") : state.qrError;
  return (
    <Tabs.Root value={view} onValueChange={(value) => flow.switchView(value as TabView)}>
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
              // Grows to two lines where a language's label is long, inside the tab bar.
              "min-h-8 cursor-pointer rounded-md px-2 py-1 text-sm leading-tight font-medium transition-colors",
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
          providers={flow.enterpriseProviders}
          provider={flow.enterpriseProvider}
          username={state.username}
          password={state.password}
          busy={state.busy}
          onProviderChange={(id) => controller.chooseProvider(id)}
          onUsernameChange={(value) => controller.set("username", value)}
          onPasswordChange={(value) => controller.set("password", value)}
          onSubmit={() => void flow.submitEnterprise()}
        />
      </Tabs.Panel>
      <Tabs.Panel value="qr">
        <QrAuthPanel
          providers={targets}
          target={state.qrTarget}
          qrValue={qrValue}
          busy={state.busy}
          onTargetChange={(id) => controller.chooseQrTarget(id)}
          error={qrError}
          providerError={state.providerError}
          onRetry={() => controller.retryQr()}
          onRetryProviders={() => void controller.loadProviders()}
        />
      </Tabs.Panel>
    </Tabs.Root>
  );
}
