/** One report from the host's half and the interface's half of a run. */
import type { DiagnosticReport } from "./records";

function earlier(a: string, b: string): string {
  return Date.parse(a) <= Date.parse(b) ? a : b;
}

function later(a: string, b: string): string {
  return Date.parse(a) >= Date.parse(b) ? a : b;
}

/**
 * The host half's report, starting with the earlier start, finished only once both halves
 * have, cancelled when either was, its results followed by the interface half's.
 */
export function mergeDiagnosticReports(host: DiagnosticReport, page: DiagnosticReport): DiagnosticReport {
  return {
    ...host,
    startedAt: earlier(host.startedAt, page.startedAt),
    finishedAt: host.finishedAt !== null && page.finishedAt !== null ? later(host.finishedAt, page.finishedAt) : null,
    cancelled: host.cancelled || page.cancelled,
    results: [...host.results, ...page.results],
    total: host.total + page.total,
  };
}
