import { Suspense, useMemo, useState, type ReactNode } from "react";
import { useLocation, useOutlet } from "react-router";
import { FormErrorScope, FormErrorSummary } from "../components/form-errors/form-error-scope";
import { PageSkeleton } from "../components/ui/skeleton";
import { PageActivityContext, type PageActivity } from "./page-activity";
import { isKeptAlive } from "./routes";

/** The page cache's limit; the page shown least recently goes first. */
export const KEEP_ALIVE_LIMIT = 8;

interface CachedPage {
  key: string;
  element: ReactNode;
  kept: boolean;
  /** Raised by a refresh, so the page is built anew. */
  generation: number;
  /** Where the page sits among the others in the document, fixed at its first visit. */
  place: number;
}

interface CacheState {
  /** The page on show; null while a full-window page covers the layout. */
  active: string | null;
  pages: CachedPage[];
}

/**
 * The cache after showing `key`: it becomes the most recent, unkept pages left behind go. The
 * list's order is the order of use, which decides what goes first past the limit.
 */
function visit(pages: readonly CachedPage[], key: string, element: ReactNode): CachedPage[] {
  const existing = pages.find((page) => page.key === key);
  const others = pages.filter((page) => page.key !== key && page.kept);
  const place = Math.max(0, ...pages.map((page) => page.place)) + 1;
  const next = [...others, existing ? { ...existing, element } : { key, element, kept: isKeptAlive(key), generation: 0, place }];
  let keptCount = next.filter((page) => page.kept).length;
  while (keptCount > KEEP_ALIVE_LIMIT) {
    const oldest = next.findIndex((page) => page.kept);
    next.splice(oldest, 1);
    keptCount -= 1;
  }
  return next;
}

interface PageSlotProps {
  page: CachedPage;
  element: ReactNode;
  active: boolean;
  onRefresh: () => void;
  onDrop: () => void;
}

function PageSlot({ page, element, active, onRefresh, onDrop }: PageSlotProps) {
  const activity = useMemo<PageActivity>(
    () => ({ active, cacheKey: page.key, refresh: onRefresh, drop: onDrop }),
    [active, page.key, onRefresh, onDrop],
  );
  return (
    <div hidden={!active} data-page-key={page.key} className="h-full min-h-0 overflow-y-auto">
      <PageActivityContext.Provider value={activity}>
        <FormErrorScope>
          <FormErrorSummary className="mx-6 mt-6" />
          <Suspense fallback={<PageSkeleton />}>{element}</Suspense>
        </FormErrorScope>
      </PageActivityContext.Provider>
    </div>
  );
}

function PageCache({ cacheKey, outlet }: { cacheKey: string | null; outlet: ReactNode }) {
  const [cache, setCache] = useState<CacheState>(() => ({
    active: cacheKey,
    pages: cacheKey === null ? [] : visit([], cacheKey, outlet),
  }));
  let shown = cache;
  if (cache.active !== cacheKey) {
    // Derived from the location during render, so the new page never misses a frame.
    shown = {
      active: cacheKey,
      // Under a full-window page every kept page stays, hidden; an unkept one is left behind.
      pages: cacheKey === null ? cache.pages.filter((page) => page.kept) : visit(cache.pages, cacheKey, outlet),
    };
    setCache(shown);
  }

  const handlers = useMemo(() => {
    const refresh = (key: string) =>
      setCache((state) => ({
        ...state,
        pages: state.pages.map((page) => (page.key === key ? { ...page, generation: page.generation + 1 } : page)),
      }));
    const drop = (key: string) =>
      setCache((state) => ({
        ...state,
        // The page on show stays, built anew; a hidden one is forgotten.
        pages:
          state.active === key
            ? state.pages.map((page) => (page.key === key ? { ...page, generation: page.generation + 1 } : page))
            : state.pages.filter((page) => page.key !== key),
      }));
    const memo = new Map<string, { refresh: () => void; drop: () => void }>();
    return (key: string) => {
      let entry = memo.get(key);
      if (!entry) {
        entry = { refresh: () => refresh(key), drop: () => drop(key) };
        memo.set(key, entry);
      }
      return entry;
    };
  }, []);

  return (
    <>
      {/* Drawn in the order of first visits: moving a kept page in the document on its return
          would make the browser lay all of it out again. */}
      {[...shown.pages].sort((a, b) => a.place - b.place).map((page) => {
        const { refresh, drop } = handlers(page.key);
        const active = page.key === shown.active;
        return (
          <PageSlot
            key={`${page.key}#${page.generation}`}
            page={page}
            // The page on show takes the router's latest element; hidden ones keep their last.
            element={active ? outlet : page.element}
            active={active}
            onRefresh={refresh}
            onDrop={drop}
          />
        );
      })}
    </>
  );
}

/**
 * The page area of the window layout. Visited pages matching the keep-alive pattern stay mounted,
 * hidden, and come back with their state; `scope` (the signed-in user, or "guest") keys the whole
 * cache, so a change of user drops every kept page. While `suspended` (a full-window page is on
 * show) no page is active and the kept ones wait, mounted, for the way back.
 */
export function KeepAliveOutlet({ scope, suspended = false }: { scope: string; suspended?: boolean }) {
  const outlet = useOutlet();
  const location = useLocation();
  return <PageCache key={scope} cacheKey={suspended ? null : `${location.pathname}${location.search}`} outlet={outlet} />;
}
