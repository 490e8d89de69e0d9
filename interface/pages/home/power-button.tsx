/*
 * Turns a VPN status into the look of one large round button: statusTone picks the colour for
 * ring, icon and label, and the status decides between spinner, power icon and pulse. Pressing it
 * just calls onToggle, so whether that connects or disconnects is up to the parent. A failure text
 * appears below the label and keeps its own folded or unfolded state.
 */
import { LoaderCircle, Power } from "lucide-react";
import { useState } from "react";
import type { VpnStatus } from "../../../core/vpn-contract";
import { cx } from "../../components/ui/cx";
import { withLineBreaks } from "../../components/ui/line-breaks";
import { statusTone } from "./home-model";
import { SpeedFigure } from "./speed-figure";
import { TONE_RING, TONE_TEXT } from "./tones";

export interface PowerButtonProps {
  status: VpnStatus;
  statusLabel: string;
  /**
   * Undefined or empty leaves a blank line of the same height in its place.
   */
  statusDescription?: string;
  /**
   * Independent of the status: a spinning button can still be pressable, as the dashboard allows
   * during "reasserting".
   */
  disabled: boolean;
  /**
   * Null means there is no reading, which is different from 0, a measured or assumed standstill.
   */
  downloadSpeed: number | null;
  uploadSpeed: number | null;
  downloadLabel: string;
  uploadLabel: string;
  onToggle: () => void;
}

/**
 * The transitional statuses, in which the spinner replaces the power icon.
 */
const SPINNING: readonly VpnStatus[] = ["connecting", "reasserting", "disconnecting"];

/** The circular connect and disconnect button between the two speed figures. */
export function PowerButton(props: PowerButtonProps) {
  const { status, statusLabel, statusDescription, disabled, onToggle } = props;
  const tone = statusTone(status);
  const spinning = SPINNING.includes(status);
  return (
    <div className="flex items-center justify-center gap-6">
      <SpeedFigure label={props.downloadLabel} value={props.downloadSpeed} tone="blue" />
      <div className="flex flex-col items-center gap-3">
        <div className="relative flex size-36 items-center justify-center">
          {status === "connected" ? (
            <>
              <span aria-hidden data-pulse className="absolute inset-0 animate-ping rounded-full bg-emerald-200/60 [animation-duration:2s]" />
              <span
                aria-hidden
                data-pulse
                className="absolute inset-0 animate-ping rounded-full bg-emerald-200/40 [animation-delay:0.8s] [animation-duration:2.4s]"
              />
            </>
          ) : null}
          <button
            type="button"
            aria-label={statusLabel}
            data-status={status}
            disabled={disabled}
            onClick={onToggle}
            className={cx(
              "relative flex size-32 cursor-pointer items-center justify-center rounded-full shadow-lg ring-8 transition-colors",
              "disabled:cursor-not-allowed disabled:opacity-70",
              TONE_RING[tone],
            )}
          >
            {spinning ? (
              <LoaderCircle aria-hidden data-icon="spinner" className={cx("size-12 animate-spin", TONE_TEXT[tone])} />
            ) : (
              <Power aria-hidden data-icon="power" className={cx("size-12", TONE_TEXT[tone])} />
            )}
          </button>
        </div>
        {/* A fixed width and a reserved description line keep the figures beside it still in every state. */}
        <div className="flex w-64 flex-col items-center">
          <span className={cx("text-sm font-semibold", TONE_TEXT[tone])} data-part="status-label">
            {statusLabel}
          </span>
          <StatusDescription key={statusDescription ?? ""} text={statusDescription} />
        </div>
      </div>
      <SpeedFigure label={props.uploadLabel} value={props.uploadSpeed} tone="amber" />
    </div>
  );
}

/** The failure text on one line, the full text as tooltip; a press unfolds it whole, wrapped. */
function StatusDescription({ text }: { text: string | undefined }) {
  // The caller uses the text as the key, so a different failure remounts this component and starts
  // folded again. The state must be declared before the early return below, because hooks have to
  // run in the same order on every render.
  const [open, setOpen] = useState(false);
  // The spacer's 1rem height equals the line height of the folded text, so a failure appearing or
  // clearing does not shift the layout.
  if (!text) return <span aria-hidden className="h-4" data-part="status-description-space" />;
  return (
    <button
      type="button"
      title={text}
      aria-expanded={open}
      onClick={() => setOpen((shown) => !shown)}
      className={cx(
        "max-w-full cursor-pointer text-center text-xs/4 text-red-600 select-text",
        open ? "wrap-break-word whitespace-pre-wrap [line-break:strict]" : "truncate",
      )}
      data-part="status-description"
    >
      {open ? withLineBreaks(text) : text}
    </button>
  );
}
