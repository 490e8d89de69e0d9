import { types } from "node:util";
import type { BridgeErrorDetail, BridgeReply } from "../../bridge/types";

export const DESKTOP_REQUEST_FAILED = "Desktop request failed";

/**
 * Turns any failure into a failed reply. Only the message and a text `code`, numeric `status` and
 * text `requestId` cross the bridge; names, stacks, causes and numeric codes stay in the host.
 */
export function serializeError(failure: unknown): BridgeReply<never> {
  const fields = typeof failure === "object" && failure !== null ? (failure as Record<string, unknown>) : {};
  const isError = failure instanceof Error || types.isNativeError(failure);
  const message = isError && typeof fields.message === "string" && fields.message !== "" ? fields.message : null;
  const error: BridgeErrorDetail = { message: message ?? DESKTOP_REQUEST_FAILED };
  if (typeof fields.code === "string") error.code = fields.code;
  if (typeof fields.status === "number") error.status = fields.status;
  if (typeof fields.requestId === "string") error.requestId = fields.requestId;
  return { ok: false, error };
}
