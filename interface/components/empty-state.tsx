import { CircleAlert, type LucideIcon } from "lucide-react";
import { useRef, type ReactNode } from "react";
import { useFormErrorRegistration } from "./form-errors/form-error-scope";
import { Button } from "./ui/button";
import { cx } from "./ui/cx";

interface EmptyFrameProps {
  icon: LucideIcon;
  title: string;
  description?: ReactNode;
  children?: ReactNode;
  className?: string;
  tone?: "alert" | "neutral";
  frameRef?: React.Ref<HTMLDivElement>;
  focusable?: boolean;
}

/** The centred icon, title, text and buttons block shared by the empty, error and sign-in states. */
export function EmptyFrame({ icon: Icon, title, description, children, className, tone = "neutral", frameRef, focusable }: EmptyFrameProps) {
  return (
    <div
      ref={frameRef}
      tabIndex={focusable ? -1 : undefined}
      data-slot="empty-state"
      className={cx("flex flex-col items-center justify-center gap-3 px-6 py-10 text-center outline-none", className)}
    >
      <div
        className={cx(
          "flex size-12 items-center justify-center rounded-2xl",
          tone === "alert" ? "bg-red-50 text-red-500" : "bg-brand-50 text-brand-600",
        )}
      >
        <Icon aria-hidden className="size-6" />
      </div>
      <h2 className="text-base font-semibold text-slate-900">{title}</h2>
      {description ? (
        <p className="max-w-md text-sm break-words whitespace-pre-wrap text-slate-500" data-selectable>
          {description}
        </p>
      ) : null}
      {children ? <div className="mt-1 flex flex-wrap items-center justify-center gap-2">{children}</div> : null}
    </div>
  );
}

export interface EmptyStateProps {
  title: string;
  description?: string;
  onRetry?: () => void;
  retryLabel?: string;
  /** False when the whole content is this failure, so the page's summary does not repeat it. */
  summary?: boolean;
  className?: string;
}

/** A load failure or an empty result, reported to the page's error summary unless told not to. */
export function EmptyState({ title, description, onRetry, retryLabel = "重试", summary = true, className }: EmptyStateProps) {
  const frameRef = useRef<HTMLDivElement>(null);
  useFormErrorRegistration(summary ? description || title : "", frameRef);
  return (
    <EmptyFrame icon={CircleAlert} tone="alert" title={title} description={description} className={className} frameRef={frameRef} focusable>
      {onRetry ? (
        <Button variant="outline" onClick={onRetry}>
          {retryLabel}
        </Button>
      ) : null}
    </EmptyFrame>
  );
}
