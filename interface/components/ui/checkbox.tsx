/*
 * Wraps the Base UI checkbox as a controlled control with the interface's styling. It holds no
 * state: the tick follows `checked`, and a click only reports the wanted state, so the caller has
 * to pass it back for the box to change.
 */
import { Checkbox as CheckboxKit } from "@base-ui/react/checkbox";
import { Check } from "lucide-react";
import { cx } from "./cx";

export interface CheckboxProps {
  checked: boolean;
  /**
   * Gets a plain boolean: the kit's value is compared with true before it is passed on.
   */
  onCheckedChange: (checked: boolean) => void;
  disabled?: boolean;
  id?: string;
  className?: string;
  "aria-label"?: string;
  "aria-labelledby"?: string;
}

/** A two-state checkbox. */
export function Checkbox({ checked, onCheckedChange, disabled, id, className, ...aria }: CheckboxProps) {
  // The ARIA props are the only ones gathered by the rest parameter, which is how a name given by
  // the caller reaches the kit's root.
  return (
    <CheckboxKit.Root
      id={id}
      checked={checked}
      disabled={disabled}
      onCheckedChange={(next) => onCheckedChange(next === true)}
      data-slot="checkbox"
      {...aria}
      className={cx(
        "flex size-4.5 shrink-0 cursor-pointer items-center justify-center rounded border border-slate-300 bg-white transition-colors outline-none",
        "focus-visible:ring-2 focus-visible:ring-brand-500/40 data-checked:border-brand-600 data-checked:bg-brand-600 data-disabled:cursor-not-allowed data-disabled:opacity-50",
        className,
      )}
    >
      <CheckboxKit.Indicator className="text-white">
        <Check aria-hidden className="size-3.5" />
      </CheckboxKit.Indicator>
    </CheckboxKit.Root>
  );
}
