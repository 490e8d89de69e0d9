import { lazy, useState, type ComponentType } from "react";

export type PreloadableScreen<P extends object> = ComponentType<P> & {
  /** Starts loading the screen's code (once, unless it failed); resolves when it is there. */
  preload(): Promise<ComponentType<P>>;
};

/**
 * A screen loaded on demand, like `lazy`, whose code can be fetched ahead of its first showing.
 * Once the code is there the screen draws at once: a lazy screen would still suspend on its
 * first draw, and the placeholder it shows holds the page back for a further 300 ms (the time
 * React keeps a just-shown fallback up), however quickly the code arrived.
 */
export function preloadableScreen<P extends object>(load: () => Promise<{ default: ComponentType<P> }>): PreloadableScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const preload = () =>
    (loading ??= load().then(
      (module) => {
        loaded = module.default;
        return module.default;
      },
      (failure: unknown) => {
        // A fetch ahead of time that failed must not fail the screen for good: its showing asks again.
        loading = null;
        throw failure;
      },
    ));
  const Lazy = lazy(() => preload().then((component) => ({ default: component })));
  function Screen(props: P) {
    // Chosen once per mount: switching from the lazy wrapper to the loaded screen would remount it.
    const [Chosen] = useState<ComponentType<P>>(() => loaded ?? Lazy);
    return <Chosen {...props} />;
  }
  return Object.assign(Screen, { preload });
}
