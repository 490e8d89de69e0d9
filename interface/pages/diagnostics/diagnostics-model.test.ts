/*
 * Checks the pure functions that turn a diagnostic report into the problems, groups, next steps
 * and fact lines shown on screen. Most cases share one list of six results whose order matters,
 * because several views break ties or list groups by position. Reports are built from a real empty
 * report and then overridden, so each case states only what it changes.
 */
import { describe, expect, it } from "vitest";
import { newDiagnosticReport, type DiagnosticReport, type DiagnosticResult, type DiagnosticStatus } from "../../../core/diagnostics";
import { disconnectedVpnSnapshot } from "../../../core/vpn-contract";
import { fillPlaceholders } from "../../locales";
import { groupSummary, nextStepViews, problemGroups, reportGroups, runFacts, topProblems } from "./diagnostics-model";

/**
 * Fills placeholders in the key itself without looking up a translation, so the expected strings
 * are the message keys.
 */
const t = (key: string, params?: Readonly<Record<string, unknown>>) => fillPlaceholders(key, params);
const START = "2026-12-26T10:00:00.000Z";

function result(id: string, group: string, status: DiagnosticStatus): DiagnosticResult {
  return { id, group, title: id, path: "local", status, detail: "", durationMs: 1 };
}

/**
 * The overrides are spread last so a case can undo a default, such as setting `finishedAt` back to
 * null.
 */
function report(results: DiagnosticResult[], overrides: Partial<DiagnosticReport> = {}): DiagnosticReport {
  return {
    ...newDiagnosticReport({ level: "quick" }, { platform: "linux", systemVersion: "x", appVersion: "1" }, disconnectedVpnSnapshot(), [], Date.parse(START)),
    finishedAt: "2026-12-26T10:00:12.345Z",
    results,
    total: results.length,
    ...overrides,
  };
}

describe("the diagnostics screen's derived views", () => {
  const results = [
    result("a", "本机网络", "warning"),
    result("b", "客户端与隧道", "pass"),
    result("c", "客户端与隧道", "skipped"),
    result("d", "实际访问", "fail"),
    result("e", "本机网络", "unknown"),
    result("f", "实际访问", "warning"),
  ];

  it("orders the top problems by status, then report order, three at most; none while running", () => {
    // "d" is the only failure and comes first; the warnings "a" and "f" keep their report order,
    // and the unknown "e" is cut by the limit of three.
    expect(topProblems(report(results)).map((entry) => entry.id)).toEqual(["d", "a", "f"]);
    expect(topProblems(report(results, { finishedAt: null }))).toEqual([]);
  });

  it("lists groups in order of first appearance and the problem groups among them", () => {
    expect(reportGroups(report(results))).toEqual(["本机网络", "客户端与隧道", "实际访问"]);
    // A skipped result counts as a problem, while passed and not applicable ones do not, so only
    // "g3" remains.
    expect(problemGroups(report([result("a", "g1", "pass"), result("b", "g2", "not_applicable"), result("c", "g3", "skipped")]))).toEqual(["g3"]);
  });

  it("sums a section's problems in the fixed order, or offers its details", () => {
    // The label function returns the raw status. The passed result "b" is left out of the sum.
    expect(groupSummary(results, t, (status) => status)).toBe("fail 1 · warning 2 · unknown 1 · skipped 1");
    expect(groupSummary([result("x", "g", "pass"), result("y", "g", "not_applicable")], t, (status) => status)).toBe("查看详情");
  });

  it("shows four next steps at most, so feedback drops when all five apply", () => {
    const all = report([result("proxy-settings", "g", "warning"), result("transfer", "g", "fail")]);
    // The limit keeps the front of the list, so the order of the steps decides which one is lost.
    expect(nextStepViews(all).map((step) => step.step)).toEqual(["connect-vpn", "check-proxy", "switch-node", "retry"]);
    expect(nextStepViews(all)[0]).toMatchObject({ action: "前往首页", to: "/" });
    // A missing `to` is what tells the page to start a run instead of navigating.
    expect(nextStepViews(all)[3]?.to).toBeUndefined();
  });

  it.each([
    [{ status: "reasserting", captureMode: "tun", nodeRef: { source: "managed", id: 4 } }, "检测时状态：正在恢复连接 · TUN · 服务节点 #4"],
    [{ status: "connected", captureMode: "proxy", nodeRef: { source: "local", id: "x" } }, "检测时状态：已连接 · 系统代理 · 本地节点"],
    [{ status: "disconnected", captureMode: "proxy", nodeRef: null }, "检测时状态：未连接 · 系统代理 · 未选择节点"],
  ] as const)("states the run's connection %j", (vpn, line) => {
    // The base snapshot is spread first, so a case replaces only status, capture mode and node.
    const facts = runFacts(report(results, { vpn: { ...report(results).vpn, ...vpn } }), t);
    // From 10:00:00.000 to 10:00:12.345 is 12.345 seconds, shown with one decimal as 12.3.
    expect(facts).toEqual(["快速检测 · 全部服务", line, "检测耗时：12.3 秒 · 历史结果仅代表检测当时"]);
  });

  it("names the target of a run that had one", () => {
    // With a target set, its display name takes the place of "全部服务".
    expect(runFacts(report(results, { level: "deep", target: "telegram" }), t)[0]).toBe("深入检测 · Telegram");
  });
});
