/*
 * Puts the interface's styling and defaults on the Base UI dialog parts. The root is the kit's own
 * and holds the open state, while the content component adds the portal, the overlay, the popup
 * and an optional close button. Header, footer, title and description are styled pieces to place
 * inside the content; title and description are kit parts, so they need the dialog around them.
 */
import { Dialog as DialogKit } from "@base-ui/react/dialog";
import { X } from "lucide-react";
import { useRef, type ComponentProps, type HTMLAttributes, type RefObject } from "react";
import { FormErrorScope } from "../form-errors/form-error-scope";
import { cx } from "./cx";

/**
 * Passed through unchanged, so callers use the kit's own props, such as `open` and an
 * `onOpenChange` that gets the new state and event details.
 */
export const Dialog = DialogKit.Root;

/**
 * The kit also accepts a function as className; it is narrowed to a string here because it gets
 * joined with the fixed classes.
 */
export interface DialogContentProps extends Omit<ComponentProps<typeof DialogKit.Popup>, "className" | "initialFocus"> {
  className?: string;
  /**
   * Shown unless set to false. Without it, the content has to offer its own way to close.
   */
  showCloseButton?: boolean;
  /** Text of the close button for assistive technology; callers pass the looked-up "关闭". */
  closeLabel?: string;
  /** Where focus goes on opening; the popup itself otherwise, not its first field. */
  initialFocus?: RefObject<HTMLElement | null>;
}

/** The popup of a modal dialog, centred over a dimming overlay, with its own form-error scope. */
export function DialogContent({
  className,
  showCloseButton = true,
  closeLabel = "Close",
  initialFocus,
  children,
  ...rest
}: DialogContentProps) {
  // Serves as the default focus target. The remaining props are spread onto the popup after its
  // own, but className and initialFocus are taken out first, so the spread cannot undo either.
  const popupRef = useRef<HTMLDivElement>(null);
  return (
    <DialogKit.Portal>
      <DialogKit.Backdrop className="fixed inset-0 z-40 bg-slate-950/40 backdrop-blur-[2px] transition-opacity duration-150 data-ending-style:opacity-0 data-starting-style:opacity-0" />
      <DialogKit.Popup
        ref={popupRef}
        data-slot="dialog-content"
        initialFocus={initialFocus ?? popupRef}
        className={cx(
          "fixed top-1/2 left-1/2 z-50 max-h-[calc(100vh-2rem)] w-full max-w-[calc(100vw-2rem)] -translate-x-1/2 -translate-y-1/2 overflow-y-auto",
          "rounded-2xl border border-slate-200 bg-white p-6 shadow-2xl outline-none sm:max-w-sm",
          "transition-[opacity,scale] duration-150 data-ending-style:scale-95 data-ending-style:opacity-0 data-starting-style:scale-95 data-starting-style:opacity-0",
          className,
        )}
        {...rest}
      >
        <FormErrorScope>
          {children}
          {showCloseButton ? (
            <DialogKit.Close
              aria-label={closeLabel}
              className="absolute top-4 right-4 z-10 flex size-7 cursor-pointer items-center justify-center rounded-md text-slate-400 transition-colors hover:bg-slate-100 hover:text-slate-700"
            >
              <X aria-hidden className="size-4" />
            </DialogKit.Close>
          ) : null}
        </FormErrorScope>
      </DialogKit.Popup>
    </DialogKit.Portal>
  );
}

/**
 * Stays in view while a long dialog scrolls. The negative side and top margins cancel the popup's
 * p-6 padding, so the white background reaches the edges and covers content passing beneath;
 * changing that padding means changing these values too. The wider right padding keeps the title
 * clear of the close button.
 */
export function DialogHeader({ className, ...rest }: HTMLAttributes<HTMLDivElement>) {
  return (
    <div
      data-slot="dialog-header"
      className={cx("sticky -top-6 z-[1] -mx-6 -mt-6 mb-4 flex flex-col gap-1.5 bg-white px-6 pt-6 pb-2 pr-12", className)}
      {...rest}
    />
  );
}

export function DialogFooter({ className, ...rest }: HTMLAttributes<HTMLDivElement>) {
  return <div data-slot="dialog-footer" className={cx("mt-6 flex justify-end gap-2", className)} {...rest} />;
}

/**
 * A kit part rather than a plain heading, so that the kit can use it as the dialog's accessible
 * name.
 */
export function DialogTitle({ className, ...rest }: Omit<ComponentProps<typeof DialogKit.Title>, "className"> & { className?: string }) {
  return <DialogKit.Title className={cx("text-base font-semibold text-slate-900", className)} {...rest} />;
}

/**
 * Linked to the popup by the kit as its accessible description, which a plain paragraph would not
 * be.
 */
export function DialogDescription({
  className,
  ...rest
}: Omit<ComponentProps<typeof DialogKit.Description>, "className"> & { className?: string }) {
  return <DialogKit.Description className={cx("text-sm text-slate-500", className)} {...rest} />;
}
