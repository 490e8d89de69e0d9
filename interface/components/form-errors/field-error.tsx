import { useRef, type RefObject } from "react";
import { cx } from "../ui/cx";
import { useFormErrorRegistration } from "./form-error-scope";

export interface FieldErrorProps {
  message?: string | null;
  /** The element the summary reveals; the paragraph itself by default. */
  targetRef?: RefObject<HTMLElement | null>;
  label?: string;
  revealOnError?: boolean;
  revealKey?: unknown;
  /** Keeps one empty line while there is no message, so an error appearing does not move the layout. */
  reserveSpace?: boolean;
  id?: string;
  className?: string;
}

/** An inline field error that also reports itself to the nearest form-error scope. */
export function FieldError({
  message,
  targetRef,
  label,
  revealOnError = false,
  revealKey,
  reserveSpace = true,
  id,
  className,
}: FieldErrorProps) {
  const ownRef = useRef<HTMLParagraphElement>(null);
  const listed = useFormErrorRegistration(message, targetRef ?? ownRef, label, revealOnError, revealKey);
  if (!message && !reserveSpace) return null;
  const announce = Boolean(message) && !listed;
  return (
    <p
      ref={ownRef}
      id={id}
      tabIndex={-1}
      role={announce ? "alert" : undefined}
      aria-live={announce ? "polite" : undefined}
      data-slot="field-error"
      className={cx("min-h-5 text-xs leading-5 text-red-600 outline-none", className)}
    >
      {message}
    </p>
  );
}
