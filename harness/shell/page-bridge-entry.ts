/**
 * Runs in every frame of a harness page before the page's own scripts, in place of the desktop
 * preload: gives the page its two bridge objects over the harness's exposed binding. The host
 * checks the calling frame of every request, so a frame that is not the trusted main frame gets
 * the objects but no answers.
 */
import { createBridgeObjects } from "../../bridge/create-bridge-objects";
import type { BridgeTransport } from "../../bridge/create-bridge-objects";
import { decodeBytes, encodeBytes } from "./byte-codec";

type Listener = (payload: unknown) => void;

interface HarnessPageGlobals {
  __brimlodeHarnessInvoke(channel: string, hasArgument: boolean, arg: unknown): Promise<unknown>;
  __brimlodeHarnessTitle?(title: string): void;
  __brimlodeHarnessOpen?(url: string): void;
}

const scope = globalThis as unknown as HarnessPageGlobals & Record<string, unknown>;
const listeners = new Map<string, Set<Listener>>();

const transport: BridgeTransport = {
  async invoke(channel, ...arg) {
    return decodeBytes(await scope.__brimlodeHarnessInvoke(channel, arg.length > 0, encodeBytes(arg[0])));
  },
  on(channel, listener) {
    const handler: Listener = (payload) => listener(payload);
    let set = listeners.get(channel);
    if (!set) listeners.set(channel, (set = new Set()));
    set.add(handler);
    return () => {
      listeners.get(channel)?.delete(handler);
    };
  },
};

function define(name: string, value: unknown): void {
  Object.defineProperty(globalThis, name, { value, writable: false, configurable: false, enumerable: false });
}

define("__brimlodeHarnessDispatch", (channel: string, payload: unknown) => {
  const set = listeners.get(channel);
  if (!set) return;
  const revived = decodeBytes(payload);
  for (const listener of [...set]) listener(revived);
});

const { brimlodeNative, brimlodeUpdates } = createBridgeObjects(transport);
define("brimlodeNative", brimlodeNative);
define("brimlodeUpdates", brimlodeUpdates);

// Window behaviour a desktop shell sees natively: title changes and requests for new windows,
// and the page's visibility following the window being hidden, minimised or shown.
if (globalThis.top === globalThis.self) {
  let hiddenByHost = false;
  Object.defineProperty(document, "visibilityState", { get: () => (hiddenByHost ? "hidden" : "visible"), configurable: true });
  Object.defineProperty(document, "hidden", { get: () => hiddenByHost, configurable: true });
  define("__brimlodeHarnessVisibility", (hidden: boolean) => {
    if (hidden === hiddenByHost) return;
    hiddenByHost = hidden;
    document.dispatchEvent(new Event("visibilitychange"));
  });

  const reportTitle = () => scope.__brimlodeHarnessTitle?.(document.title);
  document.addEventListener("DOMContentLoaded", () => {
    reportTitle();
    const head = document.head ?? document.documentElement;
    new MutationObserver(reportTitle).observe(head, { subtree: true, childList: true, characterData: true });
  });
  define("open", (url?: string | URL) => {
    if (url !== undefined) scope.__brimlodeHarnessOpen?.(new URL(String(url), location.href).href);
    return null;
  });
  document.addEventListener(
    "click",
    (event) => {
      const anchor = (event.target as Element | null)?.closest?.("a[target=_blank]") as HTMLAnchorElement | null;
      if (!anchor) return;
      event.preventDefault();
      scope.__brimlodeHarnessOpen?.(anchor.href);
    },
    true,
  );
}
