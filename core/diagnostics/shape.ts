/** The whole-shape test of a stored or handed-over report. */
import { isRecord } from "../is-record";
import { DIAGNOSTIC_STATUSES, isDiagnosticLevel, isDiagnosticTargetKey, type DiagnosticEvent, type DiagnosticReport } from "./records";

const PATHS = ["local", "system", "proxy", "api"];
const isText = (value: unknown): value is string => typeof value === "string";
const isCount = (value: unknown): value is number => typeof value === "number" && Number.isInteger(value) && value >= 0;

function isResult(value: unknown): boolean {
  return (
    isRecord(value) &&
    isText(value.id) &&
    isText(value.group) &&
    isText(value.title) &&
    PATHS.includes(value.path as string) &&
    (DIAGNOSTIC_STATUSES as readonly unknown[]).includes(value.status) &&
    isText(value.detail) &&
    typeof value.durationMs === "number" &&
    Number.isFinite(value.durationMs)
  );
}

export function isDiagnosticEvent(value: unknown): value is DiagnosticEvent {
  return isRecord(value) && isText(value.time) && value.kind === "vpn" && isText(value.state) && (value.code === undefined || isText(value.code));
}

function isNodeRef(value: unknown): boolean {
  if (value === null) return true;
  return isRecord(value) && (value.source === "managed" || value.source === "local") && (typeof value.id === "number" || isText(value.id));
}

/**
 * True for a report every reader can use: what saving, the text form and the support bundle
 * read is all there, with the right kinds.
 */
export function isDiagnosticReport(value: unknown): value is DiagnosticReport {
  if (!isRecord(value)) return false;
  const { environment, vpn } = value;
  return (
    value.schemaVersion === 1 &&
    isText(value.id) &&
    isText(value.startedAt) &&
    (value.finishedAt === null || isText(value.finishedAt)) &&
    isDiagnosticLevel(value.level) &&
    (value.target === undefined || isDiagnosticTargetKey(value.target)) &&
    typeof value.cancelled === "boolean" &&
    isRecord(environment) &&
    isText(environment.platform) &&
    isText(environment.systemVersion) &&
    isText(environment.appVersion) &&
    isRecord(vpn) &&
    isText(vpn.status) &&
    isText(vpn.mode) &&
    isText(vpn.captureMode) &&
    isNodeRef(vpn.nodeRef) &&
    (vpn.nodeId === null || typeof vpn.nodeId === "number") &&
    Array.isArray(value.events) &&
    value.events.every(isDiagnosticEvent) &&
    Array.isArray(value.results) &&
    value.results.every(isResult) &&
    isCount(value.total) &&
    value.results.length <= value.total
  );
}
