/**
 * The interface's half of a diagnostics run against the stand-in service over real HTTP, with
 * the host's half played by a small in-memory host.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ClientContext, NativeBridge, StoredSession } from "../../../bridge/types";
import {
  finding,
  newDiagnosticReport,
  type DiagnosticReport,
  type DiagnosticResult,
  type DiagnosticRunOptions,
} from "../../../core/diagnostics";
import { disconnectedVpnSnapshot } from "../../../core/vpn-contract";
import { startStandInService, type StandInService } from "../../../harness/stand-in-service";
import { createServiceApi } from "../../../service-client/api";
import { createApiRuntime, type ApiRuntime } from "../../../service-client/runtime";
import { deferred, type Deferred } from "./host-runtime.test-support";
import { createDiagnosticsNamespace } from "./diagnostics-namespace";

/**
 * The platform and version here match those the fake host reports, and the platform is also used
 * to compute the expected probe policy.
 */
const clientContext: ClientContext = { platform: "linux", deviceId: "3f0c2a0e-7d7b-4c35-9a56-7c1a7a0e9d11", appVersion: "1.4.0", deviceName: "pc" };

/** The host's diagnostics group: one check of its own, held open until the test lets it end. */
class FakeHostDiagnostics {
  /**
   * Records only run and cancel, in order of arrival; persisted reports are collected separately.
   */
  readonly calls: string[] = [];
  /**
   * The options exactly as received, which shows whether a probe policy was handed over.
   */
  readonly runs: DiagnosticRunOptions[] = [];
  readonly persisted: DiagnosticReport[] = [];
  private readonly listeners = new Set<(report: DiagnosticReport) => void>();
  /**
   * Non-null only while a host run is in progress.
   */
  private stop: AbortController | null = null;
  /**
   * While null, a run ends without waiting. Set to an unresolved deferred, it holds the run open
   * until it is resolved or cancelled.
   */
  gate: Deferred<void> | null = null;
  failWith: Error | null = null;

  readonly group: NativeBridge["diagnostics"] = {
    // Publishes a start report, waits for the gate or a cancel, then publishes the final report
    // before returning it, so listeners see the end before the caller does.
    run: async (options) => {
      this.calls.push("run");
      this.runs.push(options);
      // Thrown before anything is published, so a refused run leaves no progress behind.
      if (this.failWith) throw this.failWith;
      this.stop = new AbortController();
      // The total of 1 stands for the host's single check; the tests expect 6 once the interface's
      // five are merged in.
      const start = { ...newDiagnosticReport(options, { platform: "linux", systemVersion: "6.1", appVersion: "1.4.0" }, disconnectedVpnSnapshot()), total: 1 };
      this.publish(start);
      const stopped = new Promise<void>((resolve) => this.stop?.signal.addEventListener("abort", () => resolve()));
      await Promise.race([this.gate?.promise ?? Promise.resolve(), stopped]);
      // Read from the signal after the race, so the result does not depend on which promise won.
      const cancelled = this.stop.signal.aborted;
      // The path "local" keeps this result out of the outcomes helper, which selects "api" results
      // only.
      const result: DiagnosticResult = { id: "disk", group: "本机", title: "disk", path: "local", durationMs: 1, ...finding(cancelled ? "skipped" : "pass", "host") };
      const final = { ...start, results: [result], finishedAt: new Date().toISOString(), cancelled };
      this.publish(final);
      this.stop = null;
      return final;
    },
    // Recorded even when no run is active, but then it stops nothing: a cancel that arrives early
    // has no effect on a later run.
    cancel: async () => {
      this.calls.push("cancel");
      this.stop?.abort();
    },
    persist: async (report) => {
      this.persisted.push(report);
    },
    latest: async () => this.persisted.at(-1) ?? null,
    save: async () => true,
    collect: async () => ({ name: "b.zip", type: "application/zip", bytes: new Uint8Array() }),
    onProgress: (listener) => {
      this.listeners.add(listener);
      return () => this.listeners.delete(listener);
    },
  };

  private publish(report: DiagnosticReport): void {
    // Each listener gets its own deep copy, so changes made by one cannot reach the host's report
    // or another listener.
    for (const listener of [...this.listeners]) listener(structuredClone(report));
  }
}

let service: StandInService;
// A fresh service for each test keeps request counts, revoked tokens and route faults from leaking
// into the next.
beforeEach(async () => {
  service = await startStandInService();
});
afterEach(() => service.close());

/**
 * Signs in unless signedIn is false. The password follows from the name, so "newcomer" logs in
 * with "newcomer-password".
 */
async function setup(options: { signedIn?: boolean; username?: string } = {}) {
  // Both variables change during a test, so setup returns functions that read their current
  // values.
  let stored: StoredSession | null = null;
  let unauthorised = 0;
  const api: ApiRuntime = createApiRuntime({
    baseUrl: service.url,
    tokenStore: {
      load: async () => stored,
      save: async (session) => {
        stored = session;
      },
      clear: async () => {
        stored = null;
      },
    },
    context: { ...clientContext, locale: "en-US", routingRegion: "cn" },
    onUnauthorized: () => {
      unauthorised += 1;
    },
  });
  if (options.signedIn !== false) {
    // Needed only for the login. It shares the API runtime with the diagnostics, which is how they
    // come to see the session.
    const serviceApi = createServiceApi({ runtime: api, translate: (key) => key, onSessionChanged: () => undefined, onRoutingRegionChanged: () => undefined });
    await serviceApi.auth.login({ username: options.username ?? "demo", password: `${options.username ?? "demo"}-password` });
  }
  const host = new FakeHostDiagnostics();
  const diagnostics = createDiagnosticsNamespace({
    native: { diagnostics: host.group },
    api,
    runtime: { snapshot: () => disconnectedVpnSnapshot() },
    clientContext,
    // Returns the key itself with its placeholders filled, which is why the expectations hold the
    // Chinese source texts. A placeholder {{n}} with n = 503 becomes "503", and a missing
    // parameter becomes an empty string.
    translate: (key, params) => key.replace(/\{\{(\w+)\}\}/g, (_whole, name: string) => String(params?.[name] ?? "")),
    userAgent: "test-agent/1",
  });
  const progress: DiagnosticReport[] = [];
  // Subscribed before any run starts, so the first notification is captured too.
  diagnostics.onProgress((report) => progress.push(report));
  return { api, host, diagnostics, progress, stored: () => stored, unauthorised: () => unauthorised };
}

/**
 * Maps each API check's id to its status and detail, leaving out the host's own result.
 */
const outcomes = (report: DiagnosticReport) =>
  Object.fromEntries(report.results.filter((result) => result.path === "api").map((result) => [result.id, [result.status, result.detail]]));
/**
 * Counts requests since the service started for this test, including those made by setup.
 */
const requested = (route: string) => service.requests.filter((request) => request.route === route).length;

describe("the diagnostics run of the interface", () => {
  it("signed out: the API check runs, the account checks are not applicable and ask nothing", async () => {
    const s = await setup({ signedIn: false });
    const report = await s.diagnostics.run({ level: "quick" });
    expect(outcomes(report)).toEqual({
      api: ["pass", "平台配置接口可达；不代表所有节点或服务均正常"],
      account: ["not_applicable", "尚未登录，仅跳过账号相关检查；其他诊断仍可使用"],
      assignment: ["not_applicable", "尚未登录，仅跳过账号相关检查；其他诊断仍可使用"],
      config: ["not_applicable", "尚未登录，仅跳过账号相关检查；其他诊断仍可使用"],
      traffic: ["not_applicable", "尚未登录，仅跳过账号相关检查；其他诊断仍可使用"],
    });
    // "Not applicable" has to be decided locally: none of these routes may be asked without a
    // session.
    for (const route of ["sessionCurrent", "nodesCurrent", "nodesList", "xrayRuntime", "trafficGet"]) expect(requested(route)).toBe(0);
    // No policy without a session: the host chooses its own.
    expect(s.host.runs).toEqual([{ level: "quick" }]);
    // One host check plus five interface checks. The next assertion also fixes their order, with
    // the host's result first.
    expect(report.total).toBe(6);
    expect(report.results.map((result) => result.id)).toEqual(["disk", "api", "account", "assignment", "config", "traffic"]);
  });

  it("signed in: every check passes, the service's policy goes to the host, and the merged report is kept", async () => {
    const s = await setup();
    const report = await s.diagnostics.run({ level: "deep" });
    expect(Object.values(outcomes(report)).map(([status]) => status)).toEqual(["pass", "pass", "pass", "pass", "pass"]);
    expect(outcomes(report).config?.[1]).toMatch(/^服务端运行配置结构有效，修订号 node-1\.r1\.cn；/);
    expect(s.host.runs[0]?.probePolicy).toEqual(service.state.probePolicy({ userId: 1, platform: "linux", locale: "en-US", region: "cn" }));
    // Compares the whole list, so it also proves that the merged report was persisted exactly
    // once.
    expect(s.host.persisted).toEqual([report]);
    expect(report).toMatchObject({ level: "deep", total: 6, cancelled: false });
    expect(report.environment).toEqual({ platform: "linux", systemVersion: "6.1", appVersion: "1.4.0" });
    // The last notification must equal the returned report, so a screen that follows progress ends
    // up with the same data.
    expect(s.progress.at(-1)).toEqual(report);
    // Until both halves end, every merged notification is still in progress.
    expect(s.progress.slice(0, -2).every((entry) => entry.finishedAt === null)).toBe(true);
  });

  it("a refused credential is reported, never refreshed, and the session stays", async () => {
    const s = await setup();
    // Taken before the run, to prove afterwards that the stored session was left unchanged.
    const before = s.stored();
    // Revoked on the service only; the client still holds its token and learns of the refusal from
    // the answers.
    service.state.revokeTokens(before!.user.id);
    const report = await s.diagnostics.run({ level: "quick" });
    expect(outcomes(report).account).toEqual(["warning", "当前凭证未通过验证，可能需要重新登录；诊断不会刷新凭证或断开 VPN"]);
    expect(outcomes(report).traffic?.[0]).toBe("warning");
    // Together with the next two assertions this pins down that a diagnostics run has no side
    // effects on the session, even when its credential is refused.
    expect(requested("authRefresh")).toBe(0);
    expect(s.unauthorised()).toBe(0);
    expect(s.stored()).toEqual(before);
    // The policy fetch failed the same way and counts as none.
    expect(s.host.runs[0]).toEqual({ level: "quick" });
  });

  it("maps a 403, a 5xx and a broken configuration", async () => {
    const s = await setup();
    // Three different failures are set up in one run, which also shows that one failing check does
    // not stop the others.
    service.state.setRouteFault("sessionCurrent", { status: 403, code: "forbidden", message: "No" });
    service.state.setRouteFault("trafficGet", { status: 503, code: "unavailable", message: "Down" });
    // The route itself is not faulted here. The port of 0 makes the configuration invalid, so the
    // check fails on content and not on an HTTP status.
    service.state.setNodeEndpoint(1, { protocol: "vless", address: "127.0.0.1", port: 0, credential: "0d9c5a58-1c1e-4a43-9a59-2f8f7d6f1c11" });
    const report = await s.diagnostics.run({ level: "quick" });
    // Only the three listed checks are compared; the API and assignment results are left open.
    expect(outcomes(report)).toMatchObject({
      account: ["fail", "服务端拒绝此项访问权限，请通过技术反馈确认账号权限"],
      traffic: ["unknown", "接口返回 HTTP 503，无法确认业务状态"],
      config: ["fail", "线路配置缺少必要字段或结构无效，请提交技术反馈；报告不包含配置或连接密钥"],
    });
  });

  it("a user without an assignment: a warning and no configuration to check", async () => {
    const s = await setup({ username: "newcomer" });
    const report = await s.diagnostics.run({ level: "quick" });
    expect(outcomes(report)).toMatchObject({
      assignment: ["warning", "尚未分配线路，请先在首页选择节点"],
      config: ["not_applicable", "没有线路分配，无法校验配置"],
    });
    // The configuration check depends on the assignment, so without one it must finish without
    // sending its request.
    expect(requested("xrayRuntime")).toBe(0);
  });

  it("refuses a second run while one is in progress", async () => {
    const s = await setup({ signedIn: false });
    // Holds the host's half open, so the first run is certain to be in progress when the second is
    // attempted.
    s.host.gate = deferred();
    const first = s.diagnostics.run({ level: "quick" });
    await expect(s.diagnostics.run({ level: "quick" })).rejects.toThrow("诊断正在进行中");
    // Has to come before awaiting the first run, which would otherwise never end.
    s.host.gate.resolve();
    await first;
    // The gate is still set but already resolved, so this run passes straight through and shows
    // that the refusal ends with the first run.
    await expect(s.diagnostics.run({ level: "quick" })).resolves.toMatchObject({ cancelled: false });
  });

  it("a cancel during the policy fetch reaches the host run once it is requested", async () => {
    const s = await setup();
    // Never resolved in this test, so only a cancel can end the host's run.
    s.host.gate = deferred();
    const running = s.diagnostics.run({ level: "deep" });
    // Sent while the run has not yet reached the host, so the host's first cancel finds nothing to
    // stop.
    await s.diagnostics.cancel();
    const report = await running;
    expect(report.cancelled).toBe(true);
    // The second cancel is the one that works: the interface repeats it once the host run has been
    // requested. Without it the run would wait on the gate forever.
    expect(s.host.calls).toEqual(["cancel", "run", "cancel"]);
    // The interface's checks are reported as skipped instead of being dropped from the report.
    expect(report.results.filter((result) => result.path === "api").every((result) => result.status === "skipped")).toBe(true);
    // The next run starts at once.
    s.host.gate = null;
    // Works only because the gate was cleared first; a new run would otherwise wait on the
    // unresolved one.
    await expect(s.diagnostics.run({ level: "quick" })).resolves.toMatchObject({ cancelled: false });
  });

  it("fails with the host's message when the host refuses, and persists nothing", async () => {
    const s = await setup({ signedIn: false });
    // The text is the same as the refusal of a second run, but here it comes from the host, so the
    // interface must pass it on.
    s.host.failWith = new Error("诊断正在进行中");
    await expect(s.diagnostics.run({ level: "quick" })).rejects.toThrow("诊断正在进行中");
    expect(s.host.persisted).toEqual([]);
    s.host.failWith = null;
    // Shows that a failed run does not leave the diagnostics marked as busy.
    await expect(s.diagnostics.run({ level: "quick" })).resolves.toMatchObject({ total: 6 });
  });
});
