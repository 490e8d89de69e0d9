/*
 * Draws QR sign-in as two columns: cards for choosing what to scan with, and the code for the
 * chosen card. It holds no state of its own. Choosing a card or retrying calls back to the owner,
 * which answers with new props. The right column shows the first that applies of an error, a code,
 * a spinner and an idle note.
 */
import { LoaderCircle, QrCode } from "lucide-react";
import { QRCodeSVG } from "qrcode.react";
import { useUiText } from "../../locales";
import { EmptyState } from "../empty-state";
import { ExpandableRichText } from "../rich-text/expandable-rich-text";
import { Button } from "../ui/button";
import { cx } from "../ui/cx";
import type { QrTarget } from "./auth-model";

export interface QrAuthPanelProps {
  providers: readonly QrTarget[];
  /**
   * Id of the chosen entry in `providers`. An id that matches none leaves every card unpressed and
   * the caption on the app's general text.
   */
  target: string;
  /**
   * The text to encode; an empty string means there is no code to draw, and `busy` then picks
   * between the spinner and the idle note.
   */
  qrValue: string;
  /**
   * Matters only while there is neither an error nor a code, so a code already on screen is not
   * replaced by the spinner.
   */
  busy: boolean;
  onTargetChange: (targetId: string) => void;
  /**
   * Takes the place of the code even when `qrValue` is set, and is retried through `onRetry`.
   */
  error: string;
  /**
   * Appears above the cards and leaves the code column alone, with its own retry through
   * `onRetryProviders`.
   */
  providerError: string;
  onRetry: () => void;
  onRetryProviders: () => void;
}

export function QrAuthPanel({ providers, target, qrValue, busy, onTargetChange, error, providerError, onRetry, onRetryProviders }: QrAuthPanelProps) {
  const { t } = useUiText();
  const chosen = providers.find((item) => item.id === target);
  // The caption is both the line under the code and the SVG's title, so the two always name the
  // same scanner.
  const caption = chosen?.isProvider ? chosen.title : t("请使用 Brimlode Network APP 扫码");
  return (
    <div className="flex h-[320px] gap-4">
      <div className="flex w-[220px] shrink-0 flex-col gap-2 overflow-y-auto">
        {providerError ? (
          <div role="alert" className="rounded-lg border border-red-200 bg-red-50 p-2 text-xs text-red-700">
            <p>{providerError}</p>
            <Button variant="link" size="sm" onClick={onRetryProviders}>
              {t("重试")}
            </Button>
          </div>
        ) : null}
        {providers.map((item) => (
          <div
            key={item.id}
            role="button"
            tabIndex={0}
            aria-pressed={item.id === target}
            onClick={() => onTargetChange(item.id)}
            onKeyDown={(event) => {
              // Keys pressed in the description's button or dialog belong to them, not to the card.
              if (event.target === event.currentTarget && (event.key === "Enter" || event.key === " ")) {
                // The card is a div with a button role, so the browser does not turn keys into
                // clicks for it, and Space would scroll the list instead.
                event.preventDefault();
                onTargetChange(item.id);
              }
            }}
            className={cx(
              "flex min-h-[72px] flex-1 cursor-pointer flex-col justify-center rounded-lg border p-3 transition-colors",
              item.id === target ? "border-brand-500 bg-brand-50" : "border-slate-200 hover:border-slate-300",
            )}
          >
            <div className="flex items-center gap-2">
              {item.iconUrl ? <img src={item.iconUrl} alt="" className="size-5 rounded" /> : null}
              <span className="truncate text-sm font-medium text-slate-900">{item.title}</span>
            </div>
            {item.isProvider ? (
              <ExpandableRichText value={item.description} fallback={t("企业认证")} title={t("认证源描述")} className="mt-1 text-xs text-slate-500" />
            ) : (
              <p className="mt-1 text-xs text-slate-500">{item.description}</p>
            )}
          </div>
        ))}
      </div>
      <div className="flex flex-1 flex-col items-center justify-center rounded-xl bg-slate-50 p-4">
        {error ? (
          <EmptyState title={t("二维码生成失败")} description={error} onRetry={onRetry} retryLabel={t("重新生成")} summary={false} />
        ) : qrValue ? (
          <>
            <div className="rounded-lg bg-white p-2 shadow-sm">
              <QRCodeSVG value={qrValue} size={176} level="M" marginSize={4} fgColor="#0F172A" bgColor="#FFFFFF" title={caption} />
            </div>
            <p className="mt-3 text-center text-sm text-slate-600">{caption}</p>
          </>
        ) : busy ? (
          <div className="flex flex-col items-center gap-2 text-sm text-slate-500">
            <LoaderCircle aria-hidden className="size-6 animate-spin" />
            {t("正在生成二维码")}
          </div>
        ) : (
          <div className="flex flex-col items-center gap-2 text-sm text-slate-500">
            <QrCode aria-hidden className="size-6" />
            {t("暂未生成二维码")}
          </div>
        )}
      </div>
    </div>
  );
}
