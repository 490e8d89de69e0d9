import { Collapsible as CollapsibleKit } from "@base-ui/react/collapsible";
import { ChevronRight } from "lucide-react";
import type { ReactNode } from "react";
import { cx } from "./cx";

export interface CollapsibleProps {
  title: ReactNode;
  children: ReactNode;
  defaultOpen?: boolean;
  /** Set together with `onOpenChange` when the caller keeps the open state. */
  open?: boolean;
  onOpenChange?: (open: boolean) => void;
  className?: string;
}

/**
 * A titled area that opens and closes. Its content stays mounted while closed, so fields inside
 * keep their place for the form-error summary to reveal.
 */
export function Collapsible({ title, children, defaultOpen = false, open, onOpenChange, className }: CollapsibleProps) {
  return (
    <CollapsibleKit.Root
      defaultOpen={defaultOpen}
      {...(open !== undefined ? { open } : {})}
      onOpenChange={(next: boolean) => onOpenChange?.(next)}
      data-slot="collapsible" className={cx("rounded-xl border border-slate-200", className)}>
      <CollapsibleKit.Trigger className="group flex w-full cursor-pointer items-center gap-2 px-4 py-3 text-left text-sm font-medium text-slate-800 outline-none focus-visible:ring-2 focus-visible:ring-brand-500/40">
        <ChevronRight aria-hidden className="size-4 text-slate-400 transition-transform group-data-[panel-open]:rotate-90" />
        {title}
      </CollapsibleKit.Trigger>
      <CollapsibleKit.Panel keepMounted className="border-t border-slate-200 px-4 py-3 data-[closed]:hidden">
        {children}
      </CollapsibleKit.Panel>
    </CollapsibleKit.Root>
  );
}
