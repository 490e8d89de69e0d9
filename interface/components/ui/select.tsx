import { Select as SelectKit } from "@base-ui/react/select";
import { Check, ChevronDown } from "lucide-react";
import type { ReactNode } from "react";
import { cx } from "./cx";

export interface SelectOption<T extends string = string> {
  value: T;
  /** Shown as given; callers look texts up first. */
  label: string;
}

/** `md` is a form field's height; `sm` a compact control beside a setting; `xs` the same height in small type. */
export type SelectSize = "md" | "sm" | "xs";
/** `field` fills its column inside a form; `toolbar` keeps its own width beside other controls. */
export type SelectLook = "field" | "toolbar";

export interface SelectProps<T extends string> {
  /** May lie outside the options (a language this build has no table for): the trigger then shows it as it is. */
  value: string;
  options: readonly SelectOption<T>[];
  /** Called with the chosen option's value; a choice outside the options is ignored. */
  onValueChange: (value: T) => void;
  size?: SelectSize;
  look?: SelectLook;
  /** Drawn before the chosen label. */
  icon?: ReactNode;
  /** The accessible name of the trigger, when no visible label names it. */
  label?: string;
  "aria-labelledby"?: string;
  id?: string;
  name?: string;
  disabled?: boolean;
  className?: string;
  /** The trigger's slot name, for pages that find one select among others. */
  slot?: string;
}

const SIZES: Record<SelectSize, { trigger: string; chevron: string; popup: string }> = {
  md: { trigger: "h-10 gap-2 px-3 text-sm", chevron: "size-4", popup: "text-sm" },
  sm: { trigger: "h-8 min-w-28 gap-2 px-2.5 text-sm", chevron: "size-3.5", popup: "text-sm" },
  xs: { trigger: "h-8 gap-1.5 px-2.5 text-xs", chevron: "size-3.5", popup: "text-xs" },
};

const LOOKS: Record<SelectLook, { trigger: string; popup: string }> = {
  field: {
    trigger:
      "w-full justify-between border-slate-300 text-slate-900 outline-none focus-visible:border-brand-500 focus-visible:ring-3 focus-visible:ring-brand-500/15 data-disabled:opacity-60",
    popup: "min-w-[var(--anchor-width)]",
  },
  toolbar: {
    trigger: "shrink-0 justify-between border-slate-200 text-slate-700 shadow-xs hover:bg-slate-50 data-disabled:opacity-50",
    popup: "min-w-32",
  },
};

/** The kit's one single-choice select; the trigger shows the chosen option's label, or the value itself. */
export function Select<T extends string>({
  value,
  options,
  onValueChange,
  size = "md",
  look = "field",
  icon,
  label,
  id,
  name,
  disabled,
  className,
  slot = "select",
  ...aria
}: SelectProps<T>) {
  const shown = options.find((option) => option.value === value)?.label ?? value;
  return (
    <SelectKit.Root<string>
      value={value}
      disabled={disabled}
      name={name}
      onValueChange={(next) => {
        const choice = options.find((option) => option.value === next);
        if (choice) onValueChange(choice.value);
      }}
    >
      <SelectKit.Trigger
        id={id}
        data-slot={slot}
        aria-label={label}
        {...aria}
        className={cx(
          "flex cursor-pointer items-center rounded-lg border bg-white data-disabled:cursor-not-allowed",
          SIZES[size].trigger,
          LOOKS[look].trigger,
          className,
        )}
      >
        {icon}
        <SelectKit.Value>{() => shown}</SelectKit.Value>
        <SelectKit.Icon>
          <ChevronDown aria-hidden className={cx(SIZES[size].chevron, "text-slate-400")} />
        </SelectKit.Icon>
      </SelectKit.Trigger>
      <SelectKit.Portal>
        <SelectKit.Positioner sideOffset={4} alignItemWithTrigger={false} className="z-50">
          <SelectKit.Popup className={cx("rounded-lg border border-slate-200 bg-white p-1 shadow-lg", SIZES[size].popup, LOOKS[look].popup)}>
            {options.map((option) => (
              <SelectKit.Item
                key={option.value}
                value={option.value}
                className="flex cursor-pointer items-center justify-between gap-2 rounded-md px-2 py-1.5 text-slate-700 outline-none data-[highlighted]:bg-slate-100"
              >
                <SelectKit.ItemText>{option.label}</SelectKit.ItemText>
                <SelectKit.ItemIndicator>
                  <Check aria-hidden className="size-3.5 text-brand-600" />
                </SelectKit.ItemIndicator>
              </SelectKit.Item>
            ))}
          </SelectKit.Popup>
        </SelectKit.Positioner>
      </SelectKit.Portal>
    </SelectKit.Root>
  );
}
