import type { BridgeErrorDetail } from "./types";

/**
 * The failure a bridge operation raises in the page for a failed reply. `code`, `status` and
 * `requestId` exist only when the host's reply carried them.
 */
export class DesktopBridgeError extends Error {
  // Declared, not initialised: an absent field must stay absent, not become an own `undefined`.
  declare readonly code?: string;
  declare readonly status?: number;
  declare readonly requestId?: string;

  constructor(detail: BridgeErrorDetail) {
    super(detail.message);
    this.name = "DesktopBridgeError";
    if (typeof detail.code === "string") Object.defineProperty(this, "code", { value: detail.code, enumerable: true });
    if (typeof detail.status === "number")
      Object.defineProperty(this, "status", { value: detail.status, enumerable: true });
    if (typeof detail.requestId === "string")
      Object.defineProperty(this, "requestId", { value: detail.requestId, enumerable: true });
  }

  /**
   * In the desktop shell a failed request's error is made in the page's own world (see
   * main-world.ts), from another class; it still counts as a DesktopBridgeError.
   */
  static override [Symbol.hasInstance](value: unknown): boolean {
    // Tested by the error's internal tag, so an error from another world or realm counts too.
    return Object.prototype.toString.call(value) === "[object Error]" && (value as Error).name === "DesktopBridgeError";
  }
}

export function isDesktopBridgeError(value: unknown): value is DesktopBridgeError {
  return value instanceof DesktopBridgeError;
}
