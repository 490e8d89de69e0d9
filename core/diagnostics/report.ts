/** A fresh report, the event journal rule, the summary sentence and the plain-text form. */
import type { VpnSnapshot } from "../vpn-contract";
import { redactDiagnosticText } from "./redact";
import {
  DIAGNOSTIC_EVENT_LIMIT,
  DIAGNOSTIC_RETENTION_MS,
  diagnosticTargets,
  type DiagnosticEnvironment,
  type DiagnosticEvent,
  type DiagnosticReport,
  type DiagnosticRunOptions,
  type DiagnosticStatus,
} from "./records";
import { defaultTranslate, type Translate } from "./translate";

/**
 * The Record type makes the compiler demand a label for each status, so a new status cannot be
 * added without one. The texts double as the keys handed to `translate`.
 */
export const diagnosticStatusLabels: Readonly<Record<DiagnosticStatus, string>> = {
  pass: "正常",
  fail: "异常",
  warning: "提醒",
  unknown: "无法确定",
  skipped: "未检测",
  not_applicable: "不适用",
};

export function diagnosticStatusLabel(status: DiagnosticStatus, translate: Translate = defaultTranslate): string {
  return translate(diagnosticStatusLabels[status]);
}

/** "BL-", the time in base 36, "-", up to six base-36 digits of a random fraction. */
export function newDiagnosticReportId(now: number, random: () => number = Math.random): string {
  // The slice drops the leading "0." of the fraction: 0.5 is "0.i" in base 36 and gives "i".
  // Passing `random` makes the id repeatable.
  return `BL-${now.toString(36)}-${random().toString(36).slice(2, 8)}`;
}

/**
 * One `now` feeds both the id and `startedAt`, so they name the same instant. A null `finishedAt`
 * marks the report as running, and diagnosticSummary relies on that.
 */
export function newDiagnosticReport(
  options: DiagnosticRunOptions,
  environment: DiagnosticEnvironment,
  vpn: VpnSnapshot,
  events: readonly DiagnosticEvent[] = [],
  now: number = Date.now(),
): DiagnosticReport {
  // The VPN fields are picked one by one, so others in the snapshot, such as an error message,
  // stay out of the report. The conditional spread leaves `target` out as a key when it is not
  // given. Events are limited by count here, not by age.
  return {
    schemaVersion: 1,
    id: newDiagnosticReportId(now),
    startedAt: new Date(now).toISOString(),
    finishedAt: null,
    level: options.level,
    ...(options.target !== undefined ? { target: options.target } : {}),
    cancelled: false,
    environment,
    vpn: { status: vpn.status, mode: vpn.mode, captureMode: vpn.captureMode, nodeRef: vpn.nodeRef, nodeId: vpn.nodeId },
    events: events.slice(-DIAGNOSTIC_EVENT_LIMIT),
    results: [],
    total: 0,
  };
}

/** True when the event's time lies less than the retention period before `now`. */
export function isRecentDiagnosticEvent(event: DiagnosticEvent, now: number): boolean {
  // Unreadable text parses to NaN and counts as not recent. The bound is inclusive, and a time
  // later than `now` passes too.
  const time = Date.parse(event.time);
  return Number.isFinite(time) && time >= now - DIAGNOSTIC_RETENTION_MS;
}

/** A repeat of the last event changes nothing; otherwise old events go and the last 40 stay. */
export function appendDiagnosticEvent(
  events: readonly DiagnosticEvent[],
  event: DiagnosticEvent,
  now: number = Date.now(),
): DiagnosticEvent[] {
  const last = events.at(-1);
  // Time is left out of the comparison, so the earlier entry stands for the whole streak. Two
  // missing codes count as equal. This path returns a copy and prunes nothing, and an empty list
  // skips it because `last` is undefined.
  if (last && last.kind === event.kind && last.state === event.state && last.code === event.code) return [...events];
  // The new event joins after the age filter, so its own time is not checked. Cutting comes last
  // so that it counts toward the limit: a full list loses its oldest entry.
  return [...events.filter((entry) => isRecentDiagnosticEvent(entry, now)), event].slice(-DIAGNOSTIC_EVENT_LIMIT);
}

/**
 * The order of checks ranks the outcomes: running, cancelled, failed, incomplete, warning, then
 * clear. A cancelled report with failures therefore reads as cancelled.
 */
export function diagnosticSummary(report: DiagnosticReport, translate: Translate = defaultTranslate): string {
  if (report.finishedAt === null) return translate("正在检测");
  if (report.cancelled) return translate("检测已取消，已保留部分结果");
  const failures = report.results.filter((result) => result.status === "fail").length;
  if (failures > 0) return translate("发现 {{count}} 项异常，请查看检测详情", { count: failures });
  // Comes before the warning check, so one warning plus one skipped item reads as incomplete.
  if (report.results.some((result) => result.status === "unknown" || result.status === "skipped")) {
    return translate("检测不完整，部分项目无法确认");
  }
  if (report.results.some((result) => result.status === "warning")) return translate("有需要留意的项目，请查看检测详情");
  // Reached when the results hold just "pass" and "not_applicable", or when there are none.
  return translate("本次检测未发现异常，不代表所有软件均可访问");
}

/**
 * The reference wins over the plain id, which serves as a fallback when no known source is set. A
 * local node is named without its id.
 */
function nodeText(report: DiagnosticReport, translate: Translate): string {
  const { nodeRef, nodeId } = report.vpn;
  if (nodeRef?.source === "local") return translate("本地节点");
  if (nodeRef?.source === "managed") return translate("服务节点 #{{id}}", { id: nodeRef.id });
  // Compared with null and undefined instead of by truthiness, so an id of 0 is still shown.
  if (nodeId !== null && nodeId !== undefined) return translate("服务节点 #{{id}}", { id: nodeId });
  return translate("未选择节点");
}

/** The report as plain text, redacted as a whole. */
export function formatDiagnosticReport(report: DiagnosticReport, translate: Translate = defaultTranslate): string {
  const level = translate(report.level === "quick" ? "快速检测" : "深入检测");
  // A target absent from the table at run time is printed as its raw key.
  const target = report.target !== undefined ? ` · ${diagnosticTargets[report.target]?.name ?? report.target}` : "";
  const { environment, vpn } = report;
  const lines = [
    `${translate("Brimlode 网络诊断")} ${report.id}`,
    `${report.startedAt} · ${level}${target}`,
    `${environment.platform} ${environment.systemVersion} · App ${environment.appVersion}`,
    `VPN: ${vpn.status} / ${vpn.captureMode} / ${vpn.mode} · ${nodeText(report, translate)}`,
    diagnosticSummary(report, translate),
    "",
    ...report.results.flatMap((result) => [
      `[${diagnosticStatusLabel(result.status, translate)}] ${result.title} (${result.path}, ${result.durationMs}ms)\n${result.detail}`,
    ]),
    "",
    translate("最近连接事件（不包含浏览历史）"),
    ...report.events.map((event) => `${event.time} ${event.kind}: ${event.state} ${event.code ?? ""}`),
  ];
  // Redacting after the join covers titles, details and header values alike, so a line added to
  // the array above needs no redaction call of its own.
  return redactDiagnosticText(lines.join("\n"));
}
