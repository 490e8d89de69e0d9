/** How a request to the update service failed. */
export type OtaApiErrorKind = "api" | "protocol" | "network";

// Registered process-wide, so an error made by another copy of this client passes the type test.
const OTA_API_ERROR_BRAND = Symbol.for("brimlode.update-client.OtaApiError");

export interface OtaApiErrorDetail {
  /** The service's numeric code; -1 when there is none. */
  code?: number;
  status?: number;
  requestId?: string;
  kind?: OtaApiErrorKind;
}

/** The one failure of a request to the update service. */
export class OtaApiError extends Error {
  override readonly message: string;
  readonly code: number;
  readonly status?: number;
  readonly requestId?: string;
  readonly kind: OtaApiErrorKind;

  constructor(message: string, detail: OtaApiErrorDetail = {}) {
    super(message);
    this.name = "OtaApiError";
    this.message = message;
    this.code = detail.code ?? -1;
    if (detail.status !== undefined) this.status = detail.status;
    if (detail.requestId !== undefined) this.requestId = detail.requestId;
    this.kind = detail.kind ?? "api";
    Object.defineProperty(this, OTA_API_ERROR_BRAND, { value: true });
  }

  static override [Symbol.hasInstance](value: unknown): boolean {
    return isOtaApiError(value);
  }
}

/** True for any error that carries the client's brand, whichever copy of the client made it. */
export function isOtaApiError(value: unknown): value is OtaApiError {
  return (
    typeof value === "object" &&
    value !== null &&
    (value as Record<symbol, unknown>)[OTA_API_ERROR_BRAND] === true
  );
}
