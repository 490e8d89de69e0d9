/** What a finished report suggests the user does next, in a fixed order. */
import { isProblemStatus, type DiagnosticReport } from "./records";

export type DiagnosticNextStep = "connect-vpn" | "check-proxy" | "switch-node" | "retry" | "feedback";

const PATH_RESULTS = ["node-port", "https-proxy", "target", "stability", "transfer"];

export function diagnosticNextSteps(report: DiagnosticReport): DiagnosticNextStep[] {
  if (report.finishedAt === null) return [];
  const status = (id: string) => report.results.find((result) => result.id === id)?.status;
  const problem = (id: string) => {
    const found = status(id);
    return found !== undefined && isProblemStatus(found);
  };
  const steps: DiagnosticNextStep[] = [];
  if (report.vpn.status !== "connected" || status("vpn") === "skipped") steps.push("connect-vpn");
  if (problem("proxy-settings")) steps.push("check-proxy");
  if (PATH_RESULTS.some(problem)) steps.push("switch-node");
  if (report.cancelled || report.results.some((result) => isProblemStatus(result.status))) steps.push("retry");
  if (report.results.some((result) => result.status === "fail" || result.status === "unknown")) steps.push("feedback");
  return steps;
}
