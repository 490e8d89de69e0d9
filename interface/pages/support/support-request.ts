/** The issue types and the support request the issue-report screen sends. */
import { redactDiagnosticText, type DiagnosticReport } from "../../../core/diagnostics";
import type { SupportRequest } from "../../../service-client/types";

export const SUPPORT_ISSUE_TYPES = [
  { value: "connection", label: "连接失败" },
  { value: "performance", label: "连接慢或不稳定" },
  { value: "node", label: "节点切换问题" },
  { value: "account", label: "登录或账号问题" },
  { value: "other", label: "其他问题" },
] as const;

export type SupportIssueType = (typeof SUPPORT_ISSUE_TYPES)[number]["value"];

/** Each text field takes at most this many characters (UTF-16 code units, as the field counts). */
export const SUPPORT_TEXT_LIMIT = 2_000;

export interface SupportForm {
  description: string;
  issueType: SupportIssueType;
  attachBundle: boolean;
  steps: string;
  actual: string;
}

export const INITIAL_SUPPORT_FORM: SupportForm = { description: "", issueType: "connection", attachBundle: true, steps: "", actual: "" };

/**
 * The request as sent: the captions are fixed Chinese texts, whatever the interface language.
 * What the request takes from the report leaves the machine, so it is redacted like the bundle.
 */
export function composeSupportRequest(form: SupportForm, report: DiagnosticReport | null, bundleUrl: string | null): SupportRequest {
  let message = form.description.trim();
  const actual = form.actual.trim();
  if (actual !== "") message += `\n\n实际表现：\n${actual}`;
  if (report) message += `\n\n诊断编号：${redactDiagnosticText(`${report.id} · ${report.startedAt}`)}`;
  const steps = form.steps.trim();
  return {
    message,
    issueType: form.issueType,
    ...(steps !== "" ? { stepsToReproduce: steps } : {}),
    ...(report ? { xrayMode: redactDiagnosticText(report.vpn.mode), xrayStatus: redactDiagnosticText(report.vpn.status) } : {}),
    ...(report && report.vpn.nodeId !== null ? { nodeId: report.vpn.nodeId } : {}),
    ...(bundleUrl !== null ? { diagnosticZipUrl: bundleUrl } : {}),
  };
}
