import { Switch } from "@base-ui/react/switch";
import type { ComponentProps } from "react";
import { cx } from "./cx";

export interface ToggleSwitchProps extends Omit<ComponentProps<typeof Switch.Root>, "className"> {
  className?: string;
}

/** The on/off switch: 44 by 24 px, its 20 px knob to the right when checked. */
export function ToggleSwitch({ className, ...rest }: ToggleSwitchProps) {
  return (
    <Switch.Root
      data-slot="switch"
      className={cx(
        "relative inline-flex h-6 w-11 shrink-0 cursor-pointer items-center rounded-full bg-slate-300 p-0.5 transition-colors",
        "data-checked:bg-brand-600 data-disabled:cursor-not-allowed data-disabled:opacity-50",
        className,
      )}
      {...rest}
    >
      <Switch.Thumb className="block size-5 rounded-full bg-white shadow-sm transition-transform duration-150 data-checked:translate-x-5" />
    </Switch.Root>
  );
}
