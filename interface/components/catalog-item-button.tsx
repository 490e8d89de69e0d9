/*
 * Draws lists of catalog entries without knowing their shape. `CatalogList` gets each row's texts
 * from the caller's functions and hands the whole item back when its row is pressed.
 * `CatalogLoading` is a separate placeholder that a screen renders itself.
 */
import { ExternalLink, LoaderCircle, type LucideIcon } from "lucide-react";

interface CatalogItemButtonProps {
  icon: LucideIcon;
  title: string;
  /**
   * An empty string leaves the line out, so the title stands alone; text longer than two lines is
   * clipped.
   */
  secondLine: string;
  trailingIcon: LucideIcon;
  onPress: () => void;
}

/** One catalog entry in a list: icon, title, a two-line second line and a trailing mark. */
export function CatalogItemButton({ icon: Icon, title, secondLine, trailingIcon: Trailing, onPress }: CatalogItemButtonProps) {
  // The icon props are renamed with a capital because JSX reads a lowercase tag as an HTML
  // element. `type="button"` keeps a press from submitting a form around it.
  return (
    <button
      type="button"
      data-slot="catalog-item"
      onClick={onPress}
      className="flex w-full items-start gap-3 rounded-xl border border-slate-200 bg-white px-4 py-3 text-left transition-colors hover:border-brand-200 hover:bg-brand-50/40 focus-visible:outline-2 focus-visible:outline-brand-500"
    >
      <span className="mt-0.5 flex size-8 shrink-0 items-center justify-center rounded-lg bg-brand-50 text-brand-600">
        <Icon aria-hidden className="size-4" />
      </span>
      <span className="flex min-w-0 flex-1 flex-col gap-0.5">
        <span className="truncate text-sm font-medium text-slate-900">{title}</span>
        {secondLine ? <span className="line-clamp-2 text-xs break-words text-slate-500">{secondLine}</span> : null}
      </span>
      <Trailing aria-hidden className="mt-1 size-4 shrink-0 text-slate-400" />
    </button>
  );
}

/**
 * `id` becomes the React key, so it must be unique within one list, or React may mix up rows when
 * the items change.
 */
interface CatalogListProps<T extends { id: number }> {
  slot: string;
  items: readonly T[];
  icon: LucideIcon;
  title: (item: T) => string;
  secondLine: (item: T) => string;
  onPress: (item: T) => void;
}

/** The scrolling list of catalog entries that the help centre and the announcements screen share. */
export function CatalogList<T extends { id: number }>({ slot, items, icon, title, secondLine, onPress }: CatalogListProps<T>) {
  return (
    <ul className="flex min-h-0 flex-1 flex-col gap-2 overflow-y-auto pb-2" data-slot={slot}>
      {items.map((item) => (
        <li key={item.id}>
          <CatalogItemButton icon={icon} title={title(item)} secondLine={secondLine(item)} trailingIcon={ExternalLink} onPress={() => onPress(item)} />
        </li>
      ))}
    </ul>
  );
}

/** The spinner a catalog screen shows while its first load runs. */
export function CatalogLoading({ label }: { label: string }) {
  // The icon is hidden from assistive technology, so `label` is the only name the loading state
  // has there.
  return (
    <div className="flex flex-1 items-center justify-center py-10" role="status" aria-label={label}>
      <LoaderCircle aria-hidden className="size-6 animate-spin text-brand-600" />
    </div>
  );
}
