/**
 * The diagnostics report and its companion records, shared by host and interface and stored as
 * JSON. Plain records only; the bridge passes them unchanged.
 */
import type { ProbePolicy } from "../probe-policy";
import type { VpnSnapshot, VpnStatus } from "../vpn-contract";

export type DiagnosticStatus = "pass" | "fail" | "warning" | "unknown" | "skipped" | "not_applicable";
export type DiagnosticLevel = "quick" | "deep";
export type DiagnosticTargetKey = "google" | "youtube" | "telegram" | "github";
/** The network path a check uses: this machine, the system's default path, the local proxy, the service API. */
export type DiagnosticPath = "local" | "system" | "proxy" | "api";

export const DIAGNOSTIC_STATUSES: readonly DiagnosticStatus[] = ["pass", "fail", "warning", "unknown", "skipped", "not_applicable"];
/** The statuses that screens and next steps single out. */
export const PROBLEM_STATUSES: readonly DiagnosticStatus[] = ["fail", "warning", "unknown", "skipped"];

export function isProblemStatus(status: DiagnosticStatus): boolean {
  return PROBLEM_STATUSES.includes(status);
}

export const DIAGNOSTIC_LEVELS: readonly DiagnosticLevel[] = ["quick", "deep"];
/** Run deadline of each level. */
export const DIAGNOSTIC_RUN_DEADLINE_MS: Readonly<Record<DiagnosticLevel, number>> = { quick: 35_000, deep: 90_000 };
export const DEFAULT_TASK_TIMEOUT_MS = 7_000;
/** At most this many checks are in flight at once. */
export const DIAGNOSTIC_PARALLELISM = 4;
export const RESULT_DETAIL_LENGTH = 1_600;
/** Events kept in the journal and copied into a report. */
export const DIAGNOSTIC_EVENT_LIMIT = 40;
/** Journal events, and a stored latest report, older than this are dropped. */
export const DIAGNOSTIC_RETENTION_MS = 604_800_000;

export interface DiagnosticTarget {
  name: string;
  url: string;
}

/** Optional target services a run may be asked to check; their URLs head the host's probe allow-list. */
export const diagnosticTargets: Readonly<Record<DiagnosticTargetKey, DiagnosticTarget>> = {
  google: { name: "Google", url: "https://www.google.com/generate_204" },
  youtube: { name: "YouTube", url: "https://www.youtube.com/" },
  telegram: { name: "Telegram", url: "https://web.telegram.org/" },
  github: { name: "GitHub", url: "https://github.com/" },
};

export function isDiagnosticTargetKey(value: unknown): value is DiagnosticTargetKey {
  return typeof value === "string" && Object.hasOwn(diagnosticTargets, value);
}

export function isDiagnosticLevel(value: unknown): value is DiagnosticLevel {
  return value === "quick" || value === "deep";
}

export interface DiagnosticRunOptions {
  level: DiagnosticLevel;
  target?: DiagnosticTargetKey;
  probePolicy?: ProbePolicy;
}

export interface DiagnosticCollectOptions {
  includeLogs?: boolean;
}

export interface DiagnosticFinding {
  status: DiagnosticStatus;
  detail: string;
}

export function finding(status: DiagnosticStatus, detail: string): DiagnosticFinding {
  return { status, detail };
}

export interface DiagnosticTask {
  /** Unique within a run; keys the result. */
  id: string;
  group: string;
  title: string;
  path: DiagnosticPath;
  /** 7,000 ms when absent. */
  timeoutMs?: number;
  /** Must honour the signal: the runner stops waiting when it trips, but cannot end the work. */
  run(signal: AbortSignal): Promise<DiagnosticFinding>;
}

export interface DiagnosticResult {
  id: string;
  group: string;
  title: string;
  path: DiagnosticPath;
  status: DiagnosticStatus;
  detail: string;
  durationMs: number;
}

export interface DiagnosticEvent {
  /** ISO 8601, UTC with milliseconds. */
  time: string;
  kind: "vpn";
  state: VpnStatus;
  /** Present only when the snapshot carried an error message: its error class. */
  code?: string;
}

export interface DiagnosticEnvironment {
  platform: string;
  systemVersion: string;
  appVersion: string;
}

export type DiagnosticVpnState = Pick<VpnSnapshot, "status" | "mode" | "captureMode" | "nodeRef" | "nodeId">;

export interface DiagnosticReport {
  schemaVersion: 1;
  id: string;
  startedAt: string;
  /** Null while the run is in progress. */
  finishedAt: string | null;
  level: DiagnosticLevel;
  target?: DiagnosticTargetKey;
  cancelled: boolean;
  environment: DiagnosticEnvironment;
  vpn: DiagnosticVpnState;
  /** The journal's last events at the start of the run, oldest first. */
  events: DiagnosticEvent[];
  /** In task-list order, never in order of completion. */
  results: DiagnosticResult[];
  /** Checks planned; `results` never holds more. */
  total: number;
}

export interface DiagnosticBundle {
  name: string;
  type: string;
  bytes: Uint8Array;
}
