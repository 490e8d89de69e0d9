import { cx } from "./cx";

export function Skeleton({ className }: { className?: string }) {
  return <div data-slot="skeleton" className={cx("animate-pulse rounded-lg bg-slate-200/80", className)} />;
}

/** Stands in for a page whose code is still loading. */
export function PageSkeleton() {
  return (
    <div aria-busy="true" className="flex h-full flex-col gap-4 p-6">
      <Skeleton className="h-7 w-40" />
      <Skeleton className="min-h-0 flex-1" />
      <Skeleton className="h-10 w-full" />
    </div>
  );
}
