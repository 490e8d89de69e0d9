/*
 * Pins the observable behaviour of the diagnostic report helpers: error classing, report creation,
 * the event journal, the summary, the next steps, the text form, the shape check and merging.
 * Cases start from a finished, connected report with no results and override just the fields under
 * test, so an expected value can be traced to its override. Where rules compete, table rows also
 * hold the trigger of a lower-ranked rule, which makes the order of the checks part of what is
 * tested. Times derive from fixed instants and are passed in wherever an assertion depends on
 * them.
 */
import { describe, expect, it } from "vitest";
import { disconnectedVpnSnapshot } from "../vpn-contract";
import { diagnosticErrorCode } from "./error-code";
import { diagnosticNextSteps } from "./next-steps";
import type { DiagnosticEvent, DiagnosticReport, DiagnosticResult, DiagnosticStatus } from "./records";
import {
  appendDiagnosticEvent,
  diagnosticStatusLabel,
  diagnosticSummary,
  formatDiagnosticReport,
  newDiagnosticReport,
  newDiagnosticReportId,
} from "./report";
import { mergeDiagnosticReports } from "./merge";
import { isDiagnosticReport } from "./shape";
import { defaultTranslate } from "./translate";

/**
 * Months count from 0 in Date.UTC, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 26, 12, 0, 0);
const ENVIRONMENT = { platform: "linux", systemVersion: "6.1.0", appVersion: "3.4.0" };

/**
 * The default duration of 5 is what appears as "5ms" in the formatted text further down.
 */
function result(id: string, status: DiagnosticStatus, detail = "d"): DiagnosticResult {
  return { id, group: "g", title: `T ${id}`, path: "local", status, detail, durationMs: 5 };
}

/**
 * Overrides are spread last and shallowly: passing `vpn` replaces the whole object, which is why
 * callers spread `report().vpn` first. The fixed id hides the random tail, and the set
 * `finishedAt` gets the summary past its in-progress branch. `total` stays 0 unless it is
 * overridden, even when results are given.
 */
function report(overrides: Partial<DiagnosticReport> = {}): DiagnosticReport {
  return {
    ...newDiagnosticReport({ level: "quick" }, ENVIRONMENT, { ...disconnectedVpnSnapshot(), status: "connected" }, [], NOW),
    id: "BL-test-1",
    finishedAt: new Date(NOW + 1_000).toISOString(),
    ...overrides,
  };
}

describe("diagnosticErrorCode", () => {
  // The rows also fix precedence and near misses. "denied and EADDRINUSE" fits two classes and
  // must give PERMISSION. ERR_CERT_AUTHORITY_INVALID contains "INVALID" yet is TLS, not CONFIG,
  // and "unsupported" contains "port" without counting as PORT_IN_USE.
  it.each([
    ["EACCES: permission denied", "PERMISSION"],
    ["denied and EADDRINUSE", "PERMISSION"],
    ["listen EADDRINUSE 127.0.0.1:1080", "PORT_IN_USE"],
    ["address already in use", "PORT_IN_USE"],
    ["端口 1080 已被占用", "PORT_IN_USE"],
    ["net::ERR_CERT_AUTHORITY_INVALID", "TLS"],
    ["self-signed certificate", "TLS"],
    ["socket timeout", "TIMEOUT"],
    ["connection timed out", "TIMEOUT"],
    ["getaddrinfo ENOTFOUND probe.test", "DNS"],
    ["connect ECONNREFUSED 127.0.0.1:9", "REFUSED"],
    ["invalid config.json", "CONFIG"],
    ["unsupported endpoint", "UNCLASSIFIED"],
    ["", "UNCLASSIFIED"],
  ])("classes %j as %s", (message, code) => {
    expect(diagnosticErrorCode(new Error(message))).toBe(code);
  });

  it("reads a value that is not an error as text, and none as the empty text", () => {
    expect(diagnosticErrorCode("DNS lookup failed")).toBe("DNS");
    // A missing value must end in the same class as an Error with an empty message, not throw.
    expect(diagnosticErrorCode(undefined)).toBe("UNCLASSIFIED");
  });
});

describe("newDiagnosticReport", () => {
  it("takes the five VPN fields, the last 40 events and the target only when given", () => {
    // Five more events than the limit. Times run backwards with the index, so the later check on
    // `slice(-40)` shows that selection goes by position in the list, not by time.
    const events: DiagnosticEvent[] = Array.from({ length: 45 }, (_, index) => ({
      time: new Date(NOW - index).toISOString(),
      kind: "vpn",
      state: "connected",
    }));
    // The port and the error message are set so that the exact comparison of `vpn` below fails if
    // more than the five chosen fields is copied.
    const snapshot = { ...disconnectedVpnSnapshot(), httpPort: 1080, errorMessage: "x" };
    const fresh = newDiagnosticReport({ level: "deep", target: "github" }, ENVIRONMENT, snapshot, events, NOW);
    expect(fresh).toMatchObject({ schemaVersion: 1, startedAt: new Date(NOW).toISOString(), finishedAt: null, level: "deep", target: "github", cancelled: false, results: [], total: 0 });
    expect(fresh.vpn).toEqual({ status: "disconnected", mode: "smart", captureMode: "proxy", nodeRef: null, nodeId: null });
    expect(fresh.events).toEqual(events.slice(-40));
    // The tail is random here because no generator can be passed through this function, so just
    // its alphabet and length are checked.
    expect(fresh.id).toMatch(new RegExp(`^BL-${NOW.toString(36)}-[0-9a-z]{1,6}$`));
    // The `in` check is needed because toEqual and toMatchObject do not tell a missing key from
    // one set to undefined.
    expect("target" in newDiagnosticReport({ level: "quick" }, ENVIRONMENT, snapshot)).toBe(false);
  });

  it("writes the id from the time and up to six base-36 digits of the fraction", () => {
    // 0.5 is "0.i" in base 36. Dropping the leading "0." leaves the single digit "i", so the tail
    // may be shorter than six.
    expect(newDiagnosticReportId(NOW, () => 0.5)).toBe(`BL-${NOW.toString(36)}-i`);
    expect(newDiagnosticReportId(NOW, () => 0.123456789)).toBe(`BL-${NOW.toString(36)}-${(0.123456789).toString(36).slice(2, 8)}`);
  });
});

describe("appendDiagnosticEvent", () => {
  const at = (offset: number) => new Date(NOW + offset).toISOString();

  it("adds nothing for a repeat of the last state and class, and a new class adds one", () => {
    const first = appendDiagnosticEvent([], { time: at(0), kind: "vpn", state: "error", code: "TLS" }, NOW);
    // The repeat has a later time but the same kind, state and code. The result equals the first
    // list, so the journal keeps the time at which the state was first seen.
    const repeat = appendDiagnosticEvent(first, { time: at(1), kind: "vpn", state: "error", code: "TLS" }, NOW);
    expect(repeat).toEqual(first);
    const other = appendDiagnosticEvent(repeat, { time: at(2), kind: "vpn", state: "error", code: "DNS" }, NOW);
    expect(other.map((event) => event.code)).toEqual(["TLS", "DNS"]);
  });

  it("drops events older than seven days and unreadable times, and keeps the last 40", () => {
    // Seven days are 604,800,000 ms, so this event is one millisecond too old.
    const old = { time: new Date(NOW - 604_800_001).toISOString(), kind: "vpn" as const, state: "connected" as const };
    const broken = { time: "yesterday", kind: "vpn" as const, state: "connecting" as const };
    // The last entry is "connecting" and the new event "disconnected", so this is no repeat and
    // the pruning path runs. Both existing entries go, and the new one remains alone.
    expect(appendDiagnosticEvent([old, broken], { time: at(0), kind: "vpn", state: "disconnected" }, NOW)).toEqual([
      { time: at(0), kind: "vpn", state: "disconnected" },
    ]);
    // States alternate and end on "connected" at index 39, so the "error" event that follows is
    // not taken as a repeat.
    const many: DiagnosticEvent[] = Array.from({ length: 40 }, (_, index) => ({
      time: at(index),
      kind: "vpn",
      state: index % 2 ? "connected" : "disconnected",
    }));
    const appended = appendDiagnosticEvent(many, { time: at(50), kind: "vpn", state: "error" }, NOW);
    expect(appended).toHaveLength(40);
    // 40 entries plus the new one make 41, so exactly the oldest falls off and `many[1]` becomes
    // the first.
    expect(appended[0]).toEqual(many[1]);
  });
});

describe("diagnosticSummary", () => {
  // Each of the first four rows carries something a lower-ranked rule would also report: the
  // unfinished and the cancelled report both contain a fail, the fail sits among unknowns, and the
  // skipped check stands beside a warning. Reordering the checks in diagnosticSummary breaks these
  // rows.
  it.each([
    ["in progress", { finishedAt: null, results: [result("a", "fail")] }, "正在检测"],
    ["cancelled", { cancelled: true, results: [result("a", "fail")] }, "检测已取消，已保留部分结果"],
    ["one fail among unknowns", { results: [result("a", "unknown"), result("b", "fail"), result("c", "unknown")] }, "发现 1 项异常，请查看检测详情"],
    ["skipped", { results: [result("a", "warning"), result("b", "skipped")] }, "检测不完整，部分项目无法确认"],
    ["warning", { results: [result("a", "pass"), result("b", "warning")] }, "有需要留意的项目，请查看检测详情"],
    ["all well", { results: [result("a", "pass"), result("b", "not_applicable")] }, "本次检测未发现异常，不代表所有软件均可访问"],
  ])("reads %s", (_case, overrides, sentence) => {
    expect(diagnosticSummary(report(overrides as Partial<DiagnosticReport>))).toBe(sentence);
  });

  it("passes every text through the caller's translation", () => {
    // The brackets mark what went through the callback. A single pair around the finished sentence
    // shows one call, with the count of 2 already filled in.
    const translate = (key: string, params?: Record<string, string | number>) => `<${defaultTranslate(key, params)}>`;
    expect(diagnosticSummary(report({ results: [result("a", "fail"), result("b", "fail")] }), translate)).toBe(
      "<发现 2 项异常，请查看检测详情>",
    );
    expect(diagnosticStatusLabel("not_applicable", translate)).toBe("<不适用>");
  });
});

describe("diagnosticNextSteps", () => {
  // The first row is also disconnected, yet gives no steps, so being unfinished outranks the state
  // of the VPN. Expected arrays are compared in order, so the sequence of steps is part of the
  // contract. A cancelled run asks for a retry even when its results all passed, while
  // "not_applicable" alone asks for nothing.
  it.each([
    ["an unfinished report", { finishedAt: null, vpn: { ...report().vpn, status: "disconnected" } }, []],
    ["a disconnected VPN", { vpn: { ...report().vpn, status: "disconnected" } }, ["connect-vpn"]],
    ["a skipped vpn check", { results: [result("vpn", "skipped")] }, ["connect-vpn", "retry"]],
    ["a proxy-settings warning", { results: [result("proxy-settings", "warning")] }, ["check-proxy", "retry"]],
    ["a path problem", { results: [result("transfer", "unknown")] }, ["switch-node", "retry", "feedback"]],
    ["a cancelled clean run", { cancelled: true, results: [result("dns", "pass")] }, ["retry"]],
    ["a failure elsewhere", { results: [result("disk", "fail")] }, ["retry", "feedback"]],
    ["a clean run", { results: [result("dns", "pass"), result("ipv6", "not_applicable")] }, []],
  ])("for %s", (_case, overrides, steps) => {
    expect(diagnosticNextSteps(report(overrides as Partial<DiagnosticReport>))).toEqual(steps);
  });
});

describe("formatDiagnosticReport", () => {
  it("writes the header, the results, the events and redacts the whole", () => {
    const text = formatDiagnosticReport(
      report({
        level: "deep",
        target: "telegram",
        vpn: { status: "connected", mode: "global", captureMode: "proxy", nodeRef: { source: "managed", id: 9 }, nodeId: 9 },
        results: [result("dns", "pass", "ok"), result("vpn", "fail", "token=abc")],
        events: [
          { time: "2026-12-26T11:00:00.000Z", kind: "vpn", state: "error", code: "TLS" },
          { time: "2026-12-26T11:01:00.000Z", kind: "vpn", state: "connected" },
        ],
      }),
    );
    // The whole text is compared, so spacing counts: an event without a code still ends in a
    // space, and a result's detail sits on its own line. The "token=abc" detail comes out masked
    // because redaction covers the joined text.
    expect(text).toBe(
      [
        "Brimlode 网络诊断 BL-test-1",
        `${new Date(NOW).toISOString()} · 深入检测 · Telegram`,
        "linux 6.1.0 · App 3.4.0",
        "VPN: connected / proxy / global · 服务节点 #9",
        "发现 1 项异常，请查看检测详情",
        "",
        "[正常] T dns (local, 5ms)",
        "ok",
        "[异常] T vpn (local, 5ms)",
        "token=[REDACTED]",
        "",
        "最近连接事件（不包含浏览历史）",
        "2026-12-26T11:00:00.000Z vpn: error TLS",
        "2026-12-26T11:01:00.000Z vpn: connected ",
      ].join("\n"),
    );
  });

  // The rows cover a local reference, a bare `nodeId` without a reference, and neither. The
  // managed reference is covered by the full-text case above.
  it.each([
    [{ source: "local", id: "0d9c5a58-1c1e-4a43-9a59-2f8f7d6f1c11" }, null, "本地节点"],
    [null, 12, "服务节点 #12"],
    [null, null, "未选择节点"],
  ] as const)("names the node %j / %j as %s", (nodeRef, nodeId, text) => {
    const lines = formatDiagnosticReport(report({ vpn: { ...report().vpn, nodeRef, nodeId } })).split("\n");
    // With no target the line ends right after the level, without a trailing separator.
    expect(lines[1]).toBe(`${new Date(NOW).toISOString()} · 快速检测`);
    expect(lines[3]).toBe(`VPN: connected / proxy / smart · ${text}`);
  });
});

describe("isDiagnosticReport", () => {
  it("takes a whole report and refuses one missing what readers need", () => {
    // `total` is raised to 1 to go with the one result, since the helper leaves it at 0 and a
    // total of 0 beside one result is refused below.
    const whole = report({ results: [result("a", "pass")], total: 1 });
    // The JSON round trip checks a report as it looks after being stored as text, when keys set to
    // undefined are gone.
    expect(isDiagnosticReport(JSON.parse(JSON.stringify(whole)))).toBe(true);
    // Rest destructuring removes the key itself, which differs from setting it to undefined.
    const { environment: _environment, ...withoutEnvironment } = whole;
    const { vpn: _vpn, ...withoutVpn } = whole;
    for (const broken of [
      withoutEnvironment,
      withoutVpn,
      { ...whole, id: 3 },
      { ...whole, schemaVersion: 2 },
      { ...whole, results: [{ id: "a" }] },
      { ...whole, total: 0 },
      { ...whole, events: "none" },
      null,
    ]) {
      expect(isDiagnosticReport(broken)).toBe(false);
    }
  });
});

describe("mergeDiagnosticReports", () => {
  const at = (time: string) => `2026-12-26T${time}Z`;
  // The two halves differ in each field the merge must decide on: the host starts later but has
  // finished, the page starts earlier and is still running.
  const host = report({ id: "BL-host", startedAt: at("10:00:00.500"), finishedAt: at("10:00:05.000"), results: [result("disk", "pass")], total: 3 });
  const page = { ...report({ id: "BL-page", startedAt: at("10:00:00.200"), finishedAt: null, results: [result("api", "fail")], total: 5 }), environment: { platform: "linux", systemVersion: "agent", appVersion: "x" } };

  it("keeps the host half's record, the earlier start, both result lists and the summed total", () => {
    const merged = mergeDiagnosticReports(host, page);
    // The total is 3 + 5 = 8 although just two results exist so far, and one unfinished half keeps
    // `finishedAt` null.
    expect(merged).toMatchObject({ id: "BL-host", startedAt: at("10:00:00.200"), finishedAt: null, total: 8, environment: host.environment });
    expect(merged.results.map((entry) => entry.id)).toEqual(["disk", "api"]);
  });

  it("finishes at the later end once both have, cancelled when either was", () => {
    const merged = mergeDiagnosticReports(host, { ...page, finishedAt: at("10:00:09.000"), cancelled: true });
    expect(merged).toMatchObject({ finishedAt: at("10:00:09.000"), cancelled: true });
    // With the host starting first, its own time wins, so the merge really compares the starts
    // instead of taking the page's.
    expect(mergeDiagnosticReports({ ...host, startedAt: at("10:00:00.100") }, page).startedAt).toBe(at("10:00:00.100"));
  });
});
