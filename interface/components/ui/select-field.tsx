/*
 * Wraps the Base UI select for a short list of options typed by their string values. It keeps no
 * selection of its own: the trigger shows the label that belongs to `value`, and a choice is
 * looked up among the options before it is reported. The new value appears once the caller passes
 * it back.
 */
import { Select } from "@base-ui/react/select";
import { Check, ChevronDown } from "lucide-react";
import { cx } from "./cx";

/**
 * T is the union of allowed values, so a caller with fixed options gets its callback typed by that
 * union rather than by plain string.
 */
export interface SelectOption<T extends string> {
  value: T;
  /** Shown as given; callers look texts up first. */
  label: string;
}

export interface SelectFieldProps<T extends string> {
  value: T;
  /**
   * Values should be unique: they serve as React keys, and lookups take the first match.
   */
  options: readonly SelectOption<T>[];
  onValueChange: (value: T) => void;
  disabled?: boolean;
  /** The accessible name of the trigger. */
  label: string;
  className?: string;
}

/** A compact single-choice select of a few fixed options. */
export function SelectField<T extends string>({ value, options, onValueChange, disabled, label, className }: SelectFieldProps<T>) {
  // A value that is not among the options is shown as its raw text, so the trigger does not go
  // blank.
  const shown = options.find((option) => option.value === value)?.label ?? value;
  return (
    <Select.Root<string>
      value={value}
      disabled={disabled}
      onValueChange={(next) => {
        // The kit works with plain strings here and may also report null. Looking the value up
        // gives it back its type T without a cast, and null or an unknown value finds nothing, so
        // the caller is not called.
        const choice = options.find((option) => option.value === next);
        if (choice) onValueChange(choice.value);
      }}
    >
      <Select.Trigger
        aria-label={label}
        data-slot="select"
        className={cx(
          "flex h-8 min-w-28 shrink-0 cursor-pointer items-center justify-between gap-2 rounded-lg border border-slate-200 bg-white px-2.5 text-sm text-slate-700 shadow-xs hover:bg-slate-50",
          "data-disabled:cursor-not-allowed data-disabled:opacity-50",
          className,
        )}
      >
        <Select.Value>{() => shown}</Select.Value>
        <Select.Icon>
          <ChevronDown aria-hidden className="size-3.5 text-slate-400" />
        </Select.Icon>
      </Select.Trigger>
      <Select.Portal>
        <Select.Positioner sideOffset={4} alignItemWithTrigger={false} className="z-50">
          <Select.Popup className="min-w-32 rounded-lg border border-slate-200 bg-white p-1 text-sm shadow-lg">
            {options.map((option) => (
              <Select.Item
                key={option.value}
                value={option.value}
                className="flex cursor-pointer items-center justify-between gap-2 rounded-md px-2 py-1.5 text-slate-700 outline-none data-[highlighted]:bg-slate-100"
              >
                <Select.ItemText>{option.label}</Select.ItemText>
                <Select.ItemIndicator>
                  <Check aria-hidden className="size-3.5 text-brand-600" />
                </Select.ItemIndicator>
              </Select.Item>
            ))}
          </Select.Popup>
        </Select.Positioner>
      </Select.Portal>
    </Select.Root>
  );
}
