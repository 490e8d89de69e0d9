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
}

/**
 * Tells a bridge failure by its name: in the desktop shell the page's errors are made in the
 * page's own world, so `instanceof` against this module's class does not hold there.
 */
export function isDesktopBridgeError(value: unknown): value is DesktopBridgeError {
  return value instanceof Error && value.name === "DesktopBridgeError";
}
