export interface ServiceApiErrorDetail {
  /** HTTP status of the answer; absent when no answer arrived. */
  status?: number;
  /** The service's error code, when it gave one. */
  code?: string;
}

/** The failure of every service operation; `message` is shown to the user unchanged. */
export class ServiceApiError extends Error {
  readonly status?: number;
  readonly code?: string;

  constructor(message: string, detail: ServiceApiErrorDetail = {}) {
    super(message);
    this.name = "ServiceApiError";
    if (detail.status !== undefined) this.status = detail.status;
    if (detail.code !== undefined) this.code = detail.code;
  }
}

export function isServiceApiError(value: unknown): value is ServiceApiError {
  return value instanceof ServiceApiError;
}
