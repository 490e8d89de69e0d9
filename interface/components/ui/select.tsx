import { Select as SelectKit } from "@base-ui/react/select";
import { Check, ChevronDown } from "lucide-react";
import { cx } from "./cx";

export interface SelectOption {
  value: string;
  label: string;
}

export interface SelectProps {
  value: string;
  options: readonly SelectOption[];
  /** Called with a chosen non-empty value; an empty choice is ignored. */
  onValueChange: (value: string) => void;
  id?: string;
  name?: string;
  disabled?: boolean;
  className?: string;
  "aria-label"?: string;
  "aria-labelledby"?: string;
}

/** A single-choice select whose trigger shows the chosen option's label, or the value itself. */
export function Select({ value, options, onValueChange, id, name, disabled, className, ...aria }: SelectProps) {
  const label = options.find((option) => option.value === value)?.label ?? value;
  return (
    <SelectKit.Root<string>
      value={value}
      disabled={disabled}
      name={name}
      onValueChange={(next) => {
        if (typeof next === "string" && next !== "") onValueChange(next);
      }}
    >
      <SelectKit.Trigger
        id={id}
        data-slot="select"
        {...aria}
        className={cx(
          "flex h-10 w-full cursor-pointer items-center justify-between gap-2 rounded-lg border border-slate-300 bg-white px-3 text-sm text-slate-900 outline-none",
          "focus-visible:border-brand-500 focus-visible:ring-3 focus-visible:ring-brand-500/15 data-disabled:cursor-not-allowed data-disabled:opacity-60",
          className,
        )}
      >
        <SelectKit.Value>{() => label}</SelectKit.Value>
        <SelectKit.Icon>
          <ChevronDown aria-hidden className="size-4 text-slate-400" />
        </SelectKit.Icon>
      </SelectKit.Trigger>
      <SelectKit.Portal>
        <SelectKit.Positioner sideOffset={4} alignItemWithTrigger={false} className="z-50">
          <SelectKit.Popup className="min-w-[var(--anchor-width)] rounded-lg border border-slate-200 bg-white p-1 text-sm shadow-lg">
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
