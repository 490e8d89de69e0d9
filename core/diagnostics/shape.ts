/** The whole-shape test of a stored or handed-over report, its bounds and its shareable copy. */
import { isRecord } from "../is-record";
import {
  DIAGNOSTIC_EVENT_LIMIT,
  DIAGNOSTIC_STATUSES,
  isDiagnosticLevel,
  isDiagnosticTargetKey,
  RESULT_DETAIL_LENGTH,
  type DiagnosticEvent,
  type DiagnosticReport,
} from "./records";
import { redactDiagnosticText } from "./redact";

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

/**
 * Far above the checks both halves of a run hold together (about twenty), so only a report that
 * no run made comes near it.
 */
export const DIAGNOSTIC_RESULT_LIMIT = 100;
/** Ids, groups, titles, times, states and environment texts are all short. */
export const DIAGNOSTIC_SHORT_TEXT_LENGTH = 200;

const REPORT_ID = /^BL-[0-9a-z]{1,12}-[0-9a-z]{0,6}$/;

/** A report id as runs make it: "BL-", the time in base 36, "-", up to six base-36 digits. */
export function isDiagnosticReportId(value: unknown): value is string {
  return typeof value === "string" && REPORT_ID.test(value);
}

const isShort = (value: unknown) => typeof value !== "string" || value.length <= DIAGNOSTIC_SHORT_TEXT_LENGTH;

/**
 * True when the report is no bigger than a run can make it: its own kind of id, at most
 * `DIAGNOSTIC_RESULT_LIMIT` results, details as the runner cuts them, the journal's 40 events
 * and short texts everywhere else.
 */
export function isWithinDiagnosticReportBounds(report: DiagnosticReport): boolean {
  const { environment, vpn } = report;
  return (
    isDiagnosticReportId(report.id) &&
    [report.startedAt, report.finishedAt, environment.platform, environment.systemVersion, environment.appVersion].every(isShort) &&
    [vpn.status, vpn.mode, vpn.captureMode, vpn.nodeRef?.id].every(isShort) &&
    report.events.length <= DIAGNOSTIC_EVENT_LIMIT &&
    report.events.every((event) => [event.time, event.state, event.code].every(isShort)) &&
    report.total <= DIAGNOSTIC_RESULT_LIMIT &&
    report.results.every(
      (result) => [result.id, result.group, result.title].every(isShort) && result.detail.length <= RESULT_DETAIL_LENGTH,
    )
  );
}

function redactTexts<T>(value: T): T {
  if (typeof value === "string") return redactDiagnosticText(value) as T;
  if (Array.isArray(value)) return value.map(redactTexts) as T;
  if (isRecord(value)) return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, redactTexts(item)])) as T;
  return value;
}

/**
 * The copy of a report that is kept and shared: only the report's own members, in their order
 * (anything else a caller added is dropped), as many results and events as a run makes, details
 * cut as the runner cuts them, and every text redacted.
 */
export function shareableDiagnosticReport(report: DiagnosticReport): DiagnosticReport {
  const { environment, vpn } = report;
  return redactTexts({
    schemaVersion: 1,
    id: report.id,
    startedAt: report.startedAt,
    finishedAt: report.finishedAt,
    level: report.level,
    ...(report.target !== undefined ? { target: report.target } : {}),
    cancelled: report.cancelled,
    environment: { platform: environment.platform, systemVersion: environment.systemVersion, appVersion: environment.appVersion },
    vpn: {
      status: vpn.status,
      mode: vpn.mode,
      captureMode: vpn.captureMode,
      nodeRef: vpn.nodeRef === null ? null : { source: vpn.nodeRef.source, id: vpn.nodeRef.id },
      nodeId: vpn.nodeId,
    },
    events: report.events.slice(-DIAGNOSTIC_EVENT_LIMIT).map((event) => ({
      time: event.time,
      kind: event.kind,
      state: event.state,
      ...(event.code !== undefined ? { code: event.code } : {}),
    })),
    results: report.results.slice(0, DIAGNOSTIC_RESULT_LIMIT).map((result) => ({
      id: result.id,
      group: result.group,
      title: result.title,
      path: result.path,
      status: result.status,
      // Redacted before the cut, as the runner does, so no cut leaves half a secret unrecognised.
      detail: redactDiagnosticText(result.detail).slice(0, RESULT_DETAIL_LENGTH),
      durationMs: result.durationMs,
    })),
    total: report.total,
  } as DiagnosticReport);
}
