/*
 * Lays out the TUN controls, the current node and a slot for further controls, all driven by props
 * with no state of its own. The node row acts as one large button that opens the node list, while
 * the latency chip inside it is a button with its own action. The chip therefore keeps its clicks
 * and key presses from reaching the row.
 */
import { Avatar } from "@base-ui/react/avatar";
import { Checkbox } from "@base-ui/react/checkbox";
import { Check, ChevronRight, CircleHelp, LoaderCircle, RefreshCw, Signal } from "lucide-react";
import type { KeyboardEvent, ReactNode } from "react";
import { cx } from "../../components/ui/cx";
import { nodeInitials, type Tone } from "./home-model";
import { TONE_CHIP } from "./tones";

export interface NodeCardProps {
  nodeName: string;
  nodeIconUrl: string;
  latencyLabel: string;
  latencyValueText: string;
  /**
   * Selects the chip's colours from TONE_CHIP and is also exposed as a data attribute.
   */
  latencyTone: Tone;
  latencyTesting: boolean;
  latencyRetestLabel: string;
  /**
   * Leaving it out disables the chip and hides its retest icon, while the latency text stays
   * visible.
   */
  onRetestLatency?: () => void;
  tunChecked: boolean;
  tunDisabled: boolean;
  /**
   * Serves as the tooltip of the checkbox label and as the first half of the settings button's
   * tooltip.
   */
  tunHint: string;
  configureTunLabel: string;
  onTunChange: (checked: boolean) => void;
  onOpenTunSettings: () => void;
  /**
   * Without it the row loses its button role, its tab stop and its key handling, and becomes plain
   * content.
   */
  onOpenNodes?: () => void;
  /**
   * Rendered below the row and outside its click area, so pressing a control here does not open
   * the node list.
   */
  children?: ReactNode;
}

/**
 * The two keys that press a native button; the row is a div and has to handle them itself.
 */
const activates = (event: KeyboardEvent) => event.key === "Enter" || event.key === " ";

/** The TUN checkbox above the card of the current node with its latency chip. */
export function NodeCard(props: NodeCardProps) {
  const { nodeName, nodeIconUrl, onOpenNodes, onRetestLatency, latencyTesting } = props;
  // Also disabled during a test, so a second press cannot start another measurement from here.
  const chipDisabled = !onRetestLatency || latencyTesting;
  const rowIsButton = onOpenNodes !== undefined;
  return (
    <div className="flex flex-col gap-2">
      <div className="flex items-center justify-end gap-1.5">
        <label title={props.tunHint} className="flex cursor-pointer items-center gap-1.5 text-xs font-medium text-slate-600">
          <Checkbox.Root
            checked={props.tunChecked}
            disabled={props.tunDisabled}
            onCheckedChange={(checked) => props.onTunChange(checked)}
            className={cx(
              "flex size-4 items-center justify-center rounded border border-slate-300 bg-white transition-colors",
              "data-[checked]:border-brand-600 data-[checked]:bg-brand-600 data-[disabled]:opacity-50",
            )}
          >
            <Checkbox.Indicator>
              <Check aria-hidden className="size-3 text-white" />
            </Checkbox.Indicator>
          </Checkbox.Root>
          TUN
        </label>
        <button
          type="button"
          aria-label={props.configureTunLabel}
          title={`${props.tunHint} · ${props.configureTunLabel}`}
          onClick={props.onOpenTunSettings}
          className="flex size-6 cursor-pointer items-center justify-center rounded-md text-slate-400 hover:bg-slate-100 hover:text-slate-700"
        >
          <CircleHelp aria-hidden className="size-3.5" />
        </button>
      </div>
      <div className="rounded-2xl border border-slate-200 bg-white shadow-xs">
        <div
          role={rowIsButton ? "button" : undefined}
          tabIndex={rowIsButton ? 0 : undefined}
          data-slot="node-row"
          onClick={onOpenNodes}
          onKeyDown={
            rowIsButton
              ? (event) => {
                  if (!activates(event)) return;
                  // Space would otherwise scroll the page as well as open the node list.
                  event.preventDefault();
                  onOpenNodes();
                }
              : undefined
          }
          className={cx("flex items-center gap-3 rounded-t-2xl p-4", rowIsButton && "cursor-pointer hover:bg-slate-50")}
        >
          <Avatar.Root className="flex size-10 shrink-0 items-center justify-center overflow-hidden rounded-xl bg-brand-50 text-sm font-semibold text-brand-700">
            {nodeIconUrl ? <Avatar.Image src={nodeIconUrl} alt="" className="size-full object-cover" /> : null}
            <Avatar.Fallback>{nodeInitials(nodeName)}</Avatar.Fallback>
          </Avatar.Root>
          <div className="flex min-w-0 flex-1 flex-col items-start gap-1">
            <p title={nodeName} data-part="node-name" className="line-clamp-2 text-sm font-semibold break-all text-slate-900">
              {nodeName}
            </p>
            <button
              type="button"
              aria-label={props.latencyRetestLabel}
              title={props.latencyRetestLabel}
              disabled={chipDisabled}
              data-latency-tone={props.latencyTone}
              onClick={(event) => {
                // Without this the click would bubble to the row and open the node list too. The
                // key handler below stops propagation for the same reason: the row would take
                // Enter for itself, and its preventDefault would suppress the chip's own click.
                event.stopPropagation();
                onRetestLatency?.();
              }}
              onKeyDown={(event) => event.stopPropagation()}
              className={cx(
                "inline-flex h-6 cursor-pointer items-center gap-1 rounded-full px-2 text-xs font-medium disabled:cursor-default",
                TONE_CHIP[props.latencyTone],
              )}
            >
              {latencyTesting ? <LoaderCircle aria-hidden className="size-3 animate-spin" /> : <Signal aria-hidden className="size-3" />}
              <span data-part="latency">
                {props.latencyLabel}: {props.latencyValueText}
              </span>
              {onRetestLatency && !latencyTesting ? <RefreshCw aria-hidden data-icon="retest" className="size-3" /> : null}
            </button>
          </div>
          <ChevronRight aria-hidden className="size-4 shrink-0 text-slate-400" />
        </div>
        {props.children ? <div className="border-t border-slate-100 p-3">{props.children}</div> : null}
      </div>
    </div>
  );
}
