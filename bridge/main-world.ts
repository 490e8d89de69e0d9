import type { BridgeObjects } from "./types";

/**
 * Installs `brimlodeNative` and `brimlodeUpdates` in the page's own world, over operations from the
 * preload's isolated world that resolve with the host's raw reply envelope.
 *
 * Errors do not survive the crossing between worlds with their fields, so a failed reply must be
 * turned into a `DesktopBridgeError` here, on the page's side. The desktop shell serialises this
 * function into the page, so it must reference nothing outside its own body.
 */
export function installBridgeObjects(raw: BridgeObjects): void {
  // The same failure as bridge/desktop-bridge-error.ts, made in the page's world.
  class DesktopBridgeError extends Error {
    constructor(detail: { message: string; code?: unknown; status?: unknown; requestId?: unknown }) {
      super(detail.message);
      this.name = "DesktopBridgeError";
      if (typeof detail.code === "string") Object.defineProperty(this, "code", { value: detail.code, enumerable: true });
      if (typeof detail.status === "number")
        Object.defineProperty(this, "status", { value: detail.status, enumerable: true });
      if (typeof detail.requestId === "string")
        Object.defineProperty(this, "requestId", { value: detail.requestId, enumerable: true });
    }
  }

  const settle = (reply: unknown): unknown => {
    const envelope = (typeof reply === "object" && reply !== null ? reply : {}) as { ok?: unknown; value?: unknown; error?: unknown };
    if (envelope.ok === true) return envelope.value;
    const error = (typeof envelope.error === "object" && envelope.error !== null ? envelope.error : {}) as Record<string, unknown>;
    throw new DesktopBridgeError({
      message: typeof error.message === "string" ? error.message : "Desktop request failed",
      code: error.code,
      status: error.status,
      requestId: error.requestId,
    });
  };

  type Operation = (...args: unknown[]) => unknown;
  const wrap = (group: object): object => {
    const wrapped: Record<string, Operation> = {};
    for (const [name, operation] of Object.entries(group) as [string, Operation][]) {
      // Subscriptions pass straight through; requests settle their envelope here.
      wrapped[name] = /^on[A-Z]/.test(name)
        ? (listener) => operation(listener)
        : async (...args) => settle(await operation(...args));
    }
    return Object.freeze(wrapped);
  };

  const native = raw.brimlodeNative as unknown as Record<string, object>;
  const groups: Record<string, object> = {};
  for (const [name, group] of Object.entries(native)) groups[name] = wrap(group);

  const define = (name: string, value: object) =>
    Object.defineProperty(globalThis, name, { value: Object.freeze(value), writable: false, configurable: false, enumerable: true });
  define("brimlodeNative", groups);
  define("brimlodeUpdates", wrap(raw.brimlodeUpdates));
}
