import type { ChangeEvent, ComponentProps } from "react";
import { cx } from "./cx";

export interface TextAreaProps extends Omit<ComponentProps<"textarea">, "value" | "onChange"> {
  value?: string | null;
  onChange?: (event: ChangeEvent<HTMLTextAreaElement>) => void;
  onValueChange?: (value: string) => void;
}

/** A controlled multi-line text field with the inputs' border and focus ring. */
export function TextArea({ value, onChange, onValueChange, className, rows = 3, ...rest }: TextAreaProps) {
  return (
    <textarea
      data-slot="textarea"
      rows={rows}
      value={value ?? ""}
      onChange={(event) => {
        onChange?.(event);
        onValueChange?.(event.target.value);
      }}
      className={cx(
        "block w-full resize-y rounded-lg border border-slate-300 bg-white px-3 py-2 text-sm text-slate-900 transition-colors outline-none",
        "placeholder:text-slate-400 focus:border-brand-500 focus:ring-3 focus:ring-brand-500/15 disabled:cursor-not-allowed disabled:opacity-60",
        className,
      )}
      {...rest}
    />
  );
}
