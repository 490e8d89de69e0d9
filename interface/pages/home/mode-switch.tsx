/*
 * Draws the routing modes as a controlled row of buttons. A press just calls onChange, so the
 * highlight moves once the parent passes a new activeMode.
 */
import type { VpnMode } from "../../../core/vpn-contract";
import { cx } from "../../components/ui/cx";

export interface ModeSwitchProps {
  /**
   * The grid has three columns, so a fourth option would wrap onto a second row.
   */
  options: readonly { value: VpnMode; label: string }[];
  activeMode: VpnMode;
  /**
   * Blocks the whole row at once, the highlighted button included.
   */
  disabled: boolean;
  onChange: (mode: VpnMode) => void;
}

/** Three equal buttons; a press reports its value, also on the highlighted one. */
export function ModeSwitch({ options, activeMode, disabled, onChange }: ModeSwitchProps) {
  return (
    <div className="grid grid-cols-3 gap-1 rounded-xl bg-slate-100 p-1" role="group">
      {options.map((option) => {
        const active = option.value === activeMode;
        return (
          <button
            key={option.value}
            type="button"
            aria-pressed={active}
            disabled={disabled}
            onClick={() => onChange(option.value)}
            className={cx(
              "h-8 cursor-pointer rounded-lg text-xs font-medium transition-colors disabled:cursor-not-allowed disabled:opacity-60",
              active ? "bg-white text-brand-700 shadow-sm" : "text-slate-500 hover:text-slate-800",
            )}
          >
            {option.label}
          </button>
        );
      })}
    </div>
  );
}
