/**
 * The host's diagnostics from the page's `brimlodeNative.diagnostics` on the connected main road:
 * the stand-in service and node, the stand-in core and the system proxy in a private gsettings
 * store, the interface in Chromium.
 */
import { appendFile, readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import type { DiagnosticReport, DiagnosticRunOptions } from "../core/diagnostics";
import { REPORT_FILE_NAME } from "../main/diagnostics/desktop-diagnostics";
import { startFixtureHost } from "../test/support/chromium-host";
import { readZipEntries } from "../test/support/zip-entries";
import { connect, describeOnMainRoad, startConnected, useMainRoad, waitForPowerStatus } from "./steps";

type Outcome<T> = { ok: true; value: T } | { ok: false; message: string };

/** Calls one operation of the page's diagnostics group and brings its answer or failure back. */
function diagnostics<T>(page: Page, operation: string, ...args: unknown[]): Promise<Outcome<T>> {
  return page.evaluate(
    async ([name, values]) => {
      const group = (window as unknown as { brimlodeNative: { diagnostics: Record<string, (...x: unknown[]) => Promise<unknown>> } })
        .brimlodeNative.diagnostics;
      try {
        const value = await group[name as string]!(...(values as unknown[]));
        return { ok: true, value: value instanceof Uint8Array ? Array.from(value) : value } as never;
      } catch (error) {
        return { ok: false, message: (error as Error).message } as never;
      }
    },
    [operation, args] as const,
  );
}

function value<T>(outcome: Outcome<T>): T {
  if (!outcome.ok) throw new Error(`the request failed: ${outcome.message}`);
  return outcome.value;
}

/** Starts listening for progress in the page; gives the reports received since. */
async function listenForProgress(page: Page): Promise<() => Promise<DiagnosticReport[]>> {
  await page.evaluate(() => {
    const target = window as unknown as { progress: unknown[]; brimlodeNative: { diagnostics: { onProgress(listener: (report: unknown) => void): void } } };
    target.progress = [];
    target.brimlodeNative.diagnostics.onProgress((report) => target.progress.push(report));
  });
  return () => page.evaluate(() => (window as unknown as { progress: DiagnosticReport[] }).progress);
}

const status = (report: DiagnosticReport, id: string) => report.results.find((result) => result.id === id)?.status;

describeOnMainRoad("host diagnostics in Chromium", () => {
  const road = useMainRoad("diagnostics-e2e", { hostErrors: "silent", prepare: ({ page }) => startConnected(page) });
  let lastReport: DiagnosticReport | null = null;

  it("runs a deep run with live progress, and refuses a second request made in the same tick", async () => {
    const { page } = road;
    const progress = await listenForProgress(page);
    const options: DiagnosticRunOptions = { level: "deep", target: "github" };
    const [first, second] = await page.evaluate(async (runOptions) => {
      const group = (window as unknown as { brimlodeNative: { diagnostics: { run(options: unknown): Promise<unknown> } } }).brimlodeNative.diagnostics;
      const settled = await Promise.allSettled([group.run(runOptions), group.run(runOptions)]);
      return settled.map((entry) => (entry.status === "fulfilled" ? { ok: true, value: entry.value } : { ok: false, message: (entry.reason as Error).message }));
    }, options);
    expect(second).toEqual({ ok: false, message: "诊断正在进行中" });
    const report = value(first as Outcome<DiagnosticReport>);
    expect(report).toMatchObject({ level: "deep", target: "github", cancelled: false, total: 16 });
    expect(report.vpn).toMatchObject({ status: "connected", captureMode: "proxy", nodeRef: { source: "managed", id: 1 } });
    for (const id of ["vpn", "proxy-settings", "https-proxy", "stability", "transfer", "target", "https-system"]) {
      expect([id, status(report, id)]).toEqual([id, "pass"]);
    }
    await expect.poll(async () => (await progress()).at(-1)?.finishedAt ?? null).toBe(report.finishedAt);
    const seen = await progress();
    // The start, one per check, the end; results only ever grow.
    expect(seen.length).toBe(18);
    expect(seen[0]?.results).toEqual([]);
    expect(seen.map((entry) => entry.results.length)).toEqual([...Array(17).keys()].concat(16));
    lastReport = report;
  }, 120_000);

  it("cancels a connected deep run from the page", async () => {
    const { page } = road;
    const outcome = await page.evaluate(async () => {
      const group = (window as unknown as { brimlodeNative: { diagnostics: { run(options: unknown): Promise<DiagnosticReport>; cancel(): Promise<void> } } }).brimlodeNative.diagnostics;
      const running = group.run({ level: "deep" });
      await group.cancel();
      return running;
    });
    expect(outcome.cancelled).toBe(true);
    const stopped = outcome.results.filter((result) => result.status === "skipped").map((result) => result.detail);
    expect(stopped.length).toBeGreaterThan(0);
    expect(stopped.every((detail) => detail === "检测已取消" || detail === "检测被中止，不能判断网络故障")).toBe(true);
    lastReport = outcome;
    expect(value(await diagnostics<DiagnosticReport | null>(page, "latest"))?.id).toBe(outcome.id);
  }, 60_000);

  it("ends with the state-changed warning when the VPN disconnects mid-run", async () => {
    const { page } = road;
    const outcome = await page.evaluate(async () => {
      const native = (window as unknown as { brimlodeNative: { diagnostics: { run(options: unknown): Promise<DiagnosticReport> }; runtime: { disconnect(): Promise<unknown> } } }).brimlodeNative;
      const running = native.diagnostics.run({ level: "deep" });
      await native.runtime.disconnect();
      return running;
    });
    expect(outcome.results.at(-1)).toMatchObject({ id: "state-changed", status: "warning" });
    expect(outcome.total).toBe(outcome.results.length);
    await waitForPowerStatus(page, "未连接");
    lastReport = outcome;
  }, 120_000);

  it("saves the latest report through the save dialog, owner-only, with its title line", async () => {
    const { page, stack, root } = road;
    const target = join(root, "saved-report.txt");
    let offered: unknown = null;
    stack.host.dialogs.saveResponder = (options) => {
      offered = options;
      return target;
    };
    expect(value(await diagnostics<boolean>(page, "save"))).toBe(true);
    expect(offered).toEqual({ defaultPath: `${lastReport!.id}.txt`, filters: [{ name: "诊断报告", extensions: ["txt"] }] });
    expect((await readFile(target, "utf8")).split("\n")[0]).toBe(`Brimlode 网络诊断 ${lastReport!.id}`);
    expect((await stat(target)).mode & 0o777).toBe(0o600);
    stack.host.dialogs.saveResponder = () => null;
    expect(value(await diagnostics<boolean>(page, "save"))).toBe(false);
  });

  it("collects a bundle with redacted logs, its members in order", async () => {
    const { page, stack } = road;
    const secrets = ["S3cr3tBearerValue", "dXNlcjpwYXNzd29yZA==", "hunter2json", "trojanSecret5", "eyJpZCI6InNlY3JldCJ9", "queryToken7"];
    await appendFile(
      join(stack.userDataPath, "xray", "error.log"),
      [
        "Authorization: Bearer S3cr3tBearerValue",
        "Authorization: Basic dXNlcjpwYXNzd29yZA==",
        '{"password":"hunter2json"}',
        "trojan://trojanSecret5@node.test:443",
        "vmess://eyJpZCI6InNlY3JldCJ9",
        "https://a.test/?access_token=queryToken7",
        "",
      ].join("\n"),
    );
    const bundle = value(await diagnostics<{ name: string; type: string; bytes: number[] }>(page, "collect", { includeLogs: true }));
    expect(bundle.name).toMatch(/^brimlode-diagnostics-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z\.zip$/);
    expect(bundle.type).toBe("application/zip");
    const members = await readZipEntries(Uint8Array.from(bundle.bytes));
    const names = members.map((member) => member.name);
    expect(names.slice(0, 3)).toEqual(["environment.json", "diagnostic-report.json", "diagnostic-report.txt"]);
    expect(names.at(-1)).toBe("README.txt");
    expect(names).toContain("error.log");
    expect(names).toContain("client.log");
    expect(names.slice(3, -1)).toEqual(["error.log", "tun.log", "client.log", "access.log"].filter((name) => names.includes(name)));
    expect(JSON.parse(members[1]!.text).id).toBe(lastReport!.id);
    for (const member of members) for (const secret of secrets) expect(`${member.name}: ${member.text}`).not.toContain(secret);
    expect(members.find((member) => member.name === "error.log")?.text).toContain("Authorization: [REDACTED] [REDACTED]");

    const withoutLogs = value(await diagnostics<{ bytes: number[] }>(page, "collect", { includeLogs: "yes" }));
    expect((await readZipEntries(Uint8Array.from(withoutLogs.bytes))).map((member) => member.name)).toEqual([
      "environment.json",
      "diagnostic-report.json",
      "diagnostic-report.txt",
      "README.txt",
    ]);
  });

  it("quits during a run, and the next host start answers the latest report", async () => {
    const { page, stack, root, browser } = road;
    await connect(page);
    const started = page.evaluate(() => {
      const group = (window as unknown as { brimlodeNative: { diagnostics: { run(options: unknown): Promise<unknown> } } }).brimlodeNative.diagnostics;
      void group.run({ level: "deep" }).catch(() => undefined);
    });
    await started;
    await expect.poll(async () => value(await diagnostics<DiagnosticReport | null>(page, "latest"))?.finishedAt === null).toBe(true);
    const running = value(await diagnostics<DiagnosticReport>(page, "latest"));
    stack.host.app.quit();
    await stack.host.app.exited;
    expect(stack.gsettings.get("org.gnome.system.proxy", "mode")).toBe("'none'");
    const storedReport = async () => JSON.parse(await readFile(join(stack.userDataPath, REPORT_FILE_NAME), "utf8")) as DiagnosticReport;
    // The cancelled run writes its report as it ends, which a slow disk may finish after the exit.
    await expect.poll(async () => (await storedReport()).id, { timeout: 10_000 }).toBe(running.id);
    const stored = await storedReport();
    expect(stored).toMatchObject({ id: running.id, cancelled: true });
    expect(stored.finishedAt).not.toBeNull();

    const restarted = await startFixtureHost(browser, { appDataPath: join(root, "app-data") });
    try {
      const latest = await restarted.call("diagnostics", "latest");
      expect(latest).toMatchObject({ ok: true, value: { id: running.id, cancelled: true } });
    } finally {
      await restarted.stop();
    }
  }, 120_000);
});
