import type { NativeBridge, UpdatesBridge } from "../../bridge/types";

declare global {
  interface Window {
    brimlodeNative?: NativeBridge;
    brimlodeUpdates?: UpdatesBridge;
  }
}

/** The host's bridge object, or null when the page runs without the host. */
export function readNativeBridge(): NativeBridge | null {
  return typeof window === "undefined" ? null : (window.brimlodeNative ?? null);
}
