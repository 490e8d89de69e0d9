/** What the diagnostics screen derives from the report it shows. */
import {
  diagnosticNextSteps,
  diagnosticTargets,
  isProblemStatus,
  type DiagnosticNextStep,
  type DiagnosticReport,
  type DiagnosticResult,
  type DiagnosticStatus,
} from "../../../core/diagnostics";
import type { Translate } from "../../locales";

export const STATUS_ORDER: readonly DiagnosticStatus[] = ["fail", "warning", "unknown", "skipped", "not_applicable", "pass"];
const PROBLEMS_IN_ORDER: readonly DiagnosticStatus[] = ["fail", "warning", "unknown", "skipped"];
export const TOP_PROBLEM_LIMIT = 3;
export const NEXT_STEP_LIMIT = 4;

/** Tailwind classes of each status: chip and badge, and the left border of a top-problem box. */
export const STATUS_TONES: Readonly<Record<DiagnosticStatus, { chip: string; border: string }>> = {
  pass: { chip: "bg-emerald-50 text-emerald-700 ring-emerald-200", border: "border-l-emerald-500" },
  fail: { chip: "bg-red-50 text-red-700 ring-red-200", border: "border-l-red-500" },
  warning: { chip: "bg-amber-50 text-amber-700 ring-amber-200", border: "border-l-amber-500" },
  unknown: { chip: "bg-violet-50 text-violet-700 ring-violet-200", border: "border-l-violet-500" },
  skipped: { chip: "bg-slate-100 text-slate-600 ring-slate-200", border: "border-l-slate-400" },
  not_applicable: { chip: "bg-slate-50 text-slate-400 ring-slate-100", border: "border-l-slate-200" },
};

/** The distinct groups of the results, in the order they first appear. */
export function reportGroups(report: DiagnosticReport): string[] {
  return [...new Set(report.results.map((result) => result.group))];
}

export function statusCounts(results: readonly DiagnosticResult[]): Map<DiagnosticStatus, number> {
  const counts = new Map<DiagnosticStatus, number>();
  for (const result of results) counts.set(result.status, (counts.get(result.status) ?? 0) + 1);
  return counts;
}

/** A finished report's worst results, by the status order and then report order: the first three. */
export function topProblems(report: DiagnosticReport): DiagnosticResult[] {
  if (report.finishedAt === null) return [];
  return report.results
    .filter((result) => isProblemStatus(result.status))
    .map((result, index) => ({ result, index }))
    .sort((a, b) => STATUS_ORDER.indexOf(a.result.status) - STATUS_ORDER.indexOf(b.result.status) || a.index - b.index)
    .slice(0, TOP_PROBLEM_LIMIT)
    .map((entry) => entry.result);
}

/** The groups that hold a result with a problem status. */
export function problemGroups(report: DiagnosticReport): string[] {
  return reportGroups(report).filter((group) => report.results.some((result) => result.group === group && isProblemStatus(result.status)));
}

/** A section's header: its problem counts joined by " · ", or "查看详情" when it has none. */
export function groupSummary(results: readonly DiagnosticResult[], t: Translate, label: (status: DiagnosticStatus) => string): string {
  const counts = statusCounts(results);
  const parts = PROBLEMS_IN_ORDER.filter((status) => (counts.get(status) ?? 0) > 0).map((status) => `${label(status)} ${counts.get(status)}`);
  return parts.length > 0 ? parts.join(" · ") : t("查看详情");
}

export interface NextStepView {
  step: DiagnosticNextStep;
  title: string;
  detail: string;
  action: string;
  /** Where the action leads; absent for "retry", which starts a run. */
  to?: string;
}

const NEXT_STEPS: Readonly<Record<DiagnosticNextStep, Omit<NextStepView, "step">>> = {
  "connect-vpn": { title: "先连接 VPN 再检测", detail: "当前有项目因 VPN 未连接而跳过，连接后才能验证代理出站与线路。", action: "前往首页", to: "/" },
  "check-proxy": { title: "检查代理设置", detail: "系统代理没有指向当前客户端，其他代理软件或系统设置可能产生冲突。", action: "代理设置", to: "/xray/config" },
  "switch-node": { title: "尝试其他节点", detail: "当前节点或代理路径存在异常，切换节点后重新检测可缩小问题范围。", action: "节点中心", to: "/nodes" },
  feedback: { title: "提交诊断结果", detail: "仍有异常或无法确认的项目，可将诊断编号和报告一起提交给技术支持。", action: "问题反馈", to: "/support" },
  retry: { title: "在稳定网络下重新检测", detail: "保持网络、节点和 VPN 状态不变，再次检测可排除临时波动。", action: "重新检测" },
};

/** The first four next steps, with their message keys. */
export function nextStepViews(report: DiagnosticReport): NextStepView[] {
  return diagnosticNextSteps(report)
    .slice(0, NEXT_STEP_LIMIT)
    .map((step) => ({ step, ...NEXT_STEPS[step] }));
}

const STATE_KEYS: Readonly<Record<string, string>> = {
  connected: "已连接",
  error: "连接错误",
  connecting: "连接中",
  reasserting: "正在恢复连接",
  disconnecting: "断开中",
};

/** The three lines of a finished report's box: level and target, the state at the run, the duration. */
export function runFacts(report: DiagnosticReport, t: Translate): [string, string, string] {
  const level = t(report.level === "quick" ? "快速检测" : "深入检测");
  const target = report.target !== undefined ? diagnosticTargets[report.target].name : t("全部服务");
  const { vpn } = report;
  const node =
    vpn.nodeRef?.source === "local"
      ? t("本地节点")
      : vpn.nodeRef?.source === "managed"
        ? t("服务节点 #{{id}}", { id: vpn.nodeRef.id })
        : t("未选择节点");
  const state = t("检测时状态：{{status}} · {{mode}} · {{node}}", {
    status: t(STATE_KEYS[vpn.status] ?? "未连接"),
    mode: vpn.captureMode === "tun" ? "TUN" : t("系统代理"),
    node,
  });
  const seconds = ((Date.parse(report.finishedAt ?? report.startedAt) - Date.parse(report.startedAt)) / 1_000).toFixed(1);
  return [`${level} · ${target}`, state, t("检测耗时：{{duration}} 秒 · 历史结果仅代表检测当时", { duration: seconds })];
}
