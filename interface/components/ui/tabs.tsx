import { Tabs as TabsKit } from "@base-ui/react/tabs";
import type { ComponentProps } from "react";
import { cx } from "./cx";

type Styled<T> = Omit<T, "className"> & { className?: string };

/** The tab set; its value is the chosen tab's value. */
export function Tabs({ className, ...rest }: Styled<ComponentProps<typeof TabsKit.Root>>) {
  return <TabsKit.Root data-slot="tabs" className={cx("flex min-h-0 flex-col", className)} {...rest} />;
}

export function TabsList({ className, ...rest }: Styled<ComponentProps<typeof TabsKit.List>>) {
  return (
    <TabsKit.List
      data-slot="tabs-list"
      className={cx("relative inline-flex w-fit items-center gap-1 rounded-xl bg-slate-100 p-1", className)}
      {...rest}
    />
  );
}

/** One tab; the kit marks the chosen one with data-active. */
export function TabsTab({ className, ...rest }: Styled<ComponentProps<typeof TabsKit.Tab>>) {
  return (
    <TabsKit.Tab
      data-slot="tabs-tab"
      className={cx(
        "relative inline-flex h-8 cursor-pointer items-center gap-1.5 rounded-lg px-3 text-sm font-medium text-slate-500 transition-colors outline-none",
        "hover:text-slate-800 focus-visible:ring-2 focus-visible:ring-brand-500/40",
        "data-active:bg-white data-active:text-slate-900 data-active:shadow-sm data-disabled:cursor-not-allowed data-disabled:opacity-50",
        className,
      )}
      {...rest}
    />
  );
}

export function TabsPanel({ className, ...rest }: Styled<ComponentProps<typeof TabsKit.Panel>>) {
  // The panel is a stop of the Tab key; its ring is drawn inside, where no scrolling parent clips it.
  return <TabsKit.Panel data-slot="tabs-panel" className={cx("min-h-0 flex-1 rounded-lg focus-visible:-outline-offset-2", className)} {...rest} />;
}
