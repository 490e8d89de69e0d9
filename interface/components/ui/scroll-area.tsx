import { ScrollArea as ScrollAreaKit } from "@base-ui/react/scroll-area";
import type { ReactNode } from "react";
import { cx } from "./cx";

export interface ScrollAreaProps {
  children: ReactNode;
  className?: string;
  viewportClassName?: string;
}

/** A vertically scrolling region with a thin scrollbar that shows while it can scroll. */
export function ScrollArea({ children, className, viewportClassName }: ScrollAreaProps) {
  return (
    <ScrollAreaKit.Root data-slot="scroll-area" className={cx("relative min-h-0 overflow-hidden", className)}>
      {/* The viewport takes the focus while it can scroll; its ring is drawn inside the clipping root. */}
      <ScrollAreaKit.Viewport data-slot="scroll-area-viewport" className={cx("h-full overscroll-contain rounded-lg focus-visible:-outline-offset-2", viewportClassName)}>
        {children}
      </ScrollAreaKit.Viewport>
      <ScrollAreaKit.Scrollbar
        orientation="vertical"
        className="m-0.5 flex w-1.5 justify-center rounded-full opacity-0 transition-opacity data-hovering:opacity-100 data-scrolling:opacity-100"
      >
        <ScrollAreaKit.Thumb className="w-full rounded-full bg-slate-300" />
      </ScrollAreaKit.Scrollbar>
    </ScrollAreaKit.Root>
  );
}
