/*
 * Shows a QR code verification from first click to granted access. The ticket, countdown and
 * polling live in useProviderOauth; this component turns that state into one of a start button, a
 * live code, a code with an error, or the granted line. Errors are also handed to the surrounding
 * form error scope together with the panel element and the provider's name.
 */
import { CircleCheck, LoaderCircle, QrCode } from "lucide-react";
import { QRCodeSVG } from "qrcode.react";
import { useRef } from "react";
import { useUiText } from "../../locales";
import { EmptyState } from "../empty-state";
import { useFormErrorRegistration } from "../form-errors/form-error-scope";
import { Button } from "../ui/button";
import { useProviderOauth } from "./use-provider-oauth";

export interface ProviderOauthPanelProps {
  groupId: number;
  providerName: string;
  /**
   * Handed to the hook, which calls it after the provider reports success and does not wait for
   * its promise.
   */
  onCompleted: () => Promise<void>;
}

/** Verification by scanning a QR code with the provider's app. */
export function ProviderOauthPanel({ groupId, providerName, onCompleted }: ProviderOauthPanelProps) {
  const { t } = useUiText();
  const panelRef = useRef<HTMLDivElement>(null);
  const { ticket, generating, error, secondsLeft, completed, generate } = useProviderOauth(groupId, onCompleted, t);
  // Registers an empty message once completed, so no earlier error stays on record next to the
  // granted line. The call has to stay above the early return, because React needs the same hooks
  // in the same order on every render.
  useFormErrorRegistration(completed ? "" : error, panelRef, providerName);

  if (completed) {
    return (
      <p data-slot="oauth-granted" className="flex items-center gap-1.5 text-sm font-medium text-emerald-700">
        <CircleCheck aria-hidden className="size-4" />
        {t("权限已开通")}
      </p>
    );
  }
  // The tabIndex of -1 lets a script focus the panel without making it a tab stop. With a ticket,
  // an error takes the countdown's place and offers a new code; without one, the error appears
  // below the start button with a retry.
  return (
    <div ref={panelRef} tabIndex={-1} data-slot="oauth-panel" className="flex flex-col items-center gap-2 outline-none">
      {ticket ? (
        <>
          <div data-part="oauth-qr" className="rounded-lg border border-slate-200 bg-white p-2 shadow-xs">
            <QRCodeSVG value={ticket.url} size={168} level="M" marginSize={2} fgColor="#0F172A" bgColor="#FFFFFF" title={providerName} />
          </div>
          <p className="text-sm text-slate-700">{providerName}</p>
          {error ? (
            <>
              <p role="alert" className="text-xs text-red-600">
                {error}
              </p>
              <Button variant="outline" size="sm" busy={generating} onClick={() => void generate()}>
                {t("重新生成")}
              </Button>
            </>
          ) : (
            <p data-part="oauth-countdown" className="flex items-center gap-1.5 text-xs text-slate-500">
              <LoaderCircle aria-hidden className="size-3.5 animate-spin" />
              {t("{{seconds}} 秒后过期", { seconds: secondsLeft })}
            </p>
          )}
        </>
      ) : (
        <>
          <p className="text-sm text-slate-600">{t("使用指定的企业验证方式完成身份验证")}</p>
          <Button size="sm" busy={generating} onClick={() => void generate()}>
            <QrCode aria-hidden className="size-3.5" />
            {t("生成验证二维码")}
          </Button>
          {error ? <EmptyState title={t("二维码生成失败")} description={error} onRetry={() => void generate()} retryLabel={t("重试")} summary={false} /> : null}
        </>
      )}
    </div>
  );
}
