/*
 * Renders the interface's native button with a set of looks, sizes and a busy state. The look and
 * size pick class strings from two tables, and the caller's own classes come after them. Clicks
 * pass through a guard that drops them while the button is busy and otherwise hands the event to
 * the caller.
 */
import { LoaderCircle } from "lucide-react";
import type { ButtonHTMLAttributes, MouseEvent } from "react";
import { cx } from "./cx";

export type ButtonVariant = "primary" | "outline" | "ghost" | "danger" | "link";
export type ButtonSize = "default" | "sm" | "lg" | "icon" | "icon-sm";

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  size?: ButtonSize;
  /** Shows a spinner and refuses clicks while work runs, so a form cannot be sent twice. */
  busy?: boolean;
}

const VARIANTS: Record<ButtonVariant, string> = {
  primary: "bg-brand-600 text-white shadow-sm hover:bg-brand-700 active:bg-brand-700",
  outline: "border border-slate-300 bg-white text-slate-700 shadow-xs hover:bg-slate-50 active:bg-slate-100",
  ghost: "text-slate-600 hover:bg-slate-100 hover:text-slate-900 active:bg-slate-200",
  danger: "bg-red-600 text-white shadow-sm hover:bg-red-700 active:bg-red-700",
  link: "h-auto px-0 text-brand-600 underline-offset-4 hover:underline",
};

/**
 * Not applied to the link variant, which sets its own height and padding so that it can sit within
 * text.
 */
const SIZES: Record<ButtonSize, string> = {
  default: "h-9 gap-2 px-4 text-sm",
  sm: "h-8 gap-1.5 px-3 text-xs",
  lg: "h-11 gap-2 px-6 text-base",
  icon: "size-9",
  "icon-sm": "size-7",
};

export function Button({
  variant = "primary",
  size = "default",
  busy = false,
  disabled,
  className,
  children,
  onClick,
  type = "button",
  ...rest
}: ButtonProps) {
  // Busy does not set `disabled`, so the button can keep the focus, and clicks have to be stopped
  // here. `onClick` is taken out of the remaining props, so the later spread cannot replace this
  // guard.
  const handleClick = (event: MouseEvent<HTMLButtonElement>) => {
    if (busy) {
      // Returning early would skip only the caller's handler; a button of type "submit" would
      // still send its form without this.
      event.preventDefault();
      return;
    }
    onClick?.(event);
  };
  return (
    <button
      type={type}
      data-slot="button"
      data-variant={variant}
      aria-busy={busy || undefined}
      disabled={disabled}
      onClick={handleClick}
      className={cx(
        "inline-flex shrink-0 cursor-pointer items-center justify-center rounded-lg font-medium whitespace-nowrap transition-colors select-none",
        "disabled:pointer-events-none disabled:opacity-50 aria-busy:cursor-progress",
        VARIANTS[variant],
        variant === "link" ? "" : SIZES[size],
        className,
      )}
      {...rest}
    >
      {busy ? <LoaderCircle aria-hidden className="size-4 animate-spin" /> : null}
      {children}
    </button>
  );
}
