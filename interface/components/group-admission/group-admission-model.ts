import type { GroupJoinRequest, GroupJoinResult, UserGroup } from "../../../service-client/types";

export type JoinOutcome = GroupJoinResult["outcome"];

/** Which of the flow's three views shows. */
export type AdmissionView = "granted" | "pending" | "form";

/** The admission piece of the form view. */
export type AdmissionPiece = "unavailable" | "direct" | "approval" | "credentials" | "oauth" | "unsupported";

/** The most characters an application note may carry. */
export const APPLICATION_NOTE_LIMIT = 500;

export function groupName(group: UserGroup): string {
  return group.translation?.name || `#${group.id}`;
}

export const isExpired = (group: UserGroup): boolean => group.membership.status === "expired";
export const isRejected = (group: UserGroup): boolean => group.application?.status === "rejected";

export function admissionView(group: UserGroup, outcome: JoinOutcome | null): AdmissionView {
  if (group.membership.status === "active" || outcome === "joined") return "granted";
  if (group.application?.status === "pending" || outcome === "pending") return "pending";
  return "form";
}

export function admissionPiece(group: UserGroup): AdmissionPiece {
  const { admission } = group;
  if (!admission.available) return "unavailable";
  if (admission.mode === "direct") return "direct";
  if (admission.mode === "approval") return "approval";
  const interaction = admission.provider?.interaction;
  if (interaction === "credentials") return "credentials";
  if (interaction === "oauth_qr") return "oauth";
  return "unsupported";
}

/** The join request: the node asked for, and the note only when it holds more than blanks. */
export function joinRequest(requestedNodeId: number | undefined, note: string): GroupJoinRequest {
  const message = note.trim();
  return {
    ...(requestedNodeId !== undefined ? { requestedNodeId } : {}),
    ...(message ? { message } : {}),
  };
}

/** Whole seconds until `expiresTime`, rounded up, never below 0; 0 for a time that does not read. */
export function secondsUntil(expiresTime: string, now: number): number {
  const expires = Date.parse(expiresTime);
  if (Number.isNaN(expires)) return 0;
  return Math.max(0, Math.ceil((expires - now) / 1000));
}
