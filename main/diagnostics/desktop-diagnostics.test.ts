import { mkdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DiagnosticReport } from "../../core/diagnostics";
import type { ProbePolicy } from "../../core/probe-policy";
import { ScriptedRuntime } from "../../test/support/scripted-runtime";
import { tempDir } from "../../test/support/temp-dir";
import { setMainLocale, t } from "../locale";
import type { HostDisk } from "../platform/disk";
import type { NetworkInterfaceTable } from "../platform/network-interfaces";
import { NodeDisk } from "../platform/node-disk";
import { ManualClock } from "../shell-ports.test-support";
import { DesktopDiagnostics, EVENTS_FILE_NAME, REPORT_FILE_NAME } from "./desktop-diagnostics";
import { startDiagnosticsStand, standPolicy, type DiagnosticsStand } from "./diagnostics-stand.test-support";

const NOW = Date.UTC(2026, 11, 26, 12, 0, 0);
const DAY = 86_400_000;
const ETH0: NetworkInterfaceTable = {
  eth0: [{ address: "192.0.2.10", netmask: "255.255.255.0", family: "IPv4", mac: "02:00:00:00:00:01", internal: false, cidr: "192.0.2.10/24" }],
};

let stand: DiagnosticsStand;
beforeAll(async () => {
  await setMainLocale("en_US");
  stand = await startDiagnosticsStand();
});
afterAll(() => stand.close());

/** A disk port whose free-space answer waits until the test lets it go, to hold a run open. */
function heldDisk() {
  let release: () => void = () => undefined;
  let reached: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const asked = new Promise<void>((resolve) => (reached = resolve));
  const disk: HostDisk = {
    availableBytes: async () => {
      reached();
      await gate;
      return 1e12;
    },
    fileSize: (path) => new NodeDisk().fileSize(path),
  };
  return { disk, release, asked };
}

async function service(options: { dir?: string; disk?: HostDisk; interfaces?: () => NetworkInterfaceTable; activePolicy?: ProbePolicy | null } = {}) {
  const dir = options.dir ?? (await tempDir("brimlode-diagnostics-"));
  const runtime = new ScriptedRuntime();
  const clock = new ManualClock();
  clock.advance(NOW);
  const published: DiagnosticReport[] = [];
  const saves: string[] = [];
  let savePath: string | null = null;
  const diagnostics = new DesktopDiagnostics({
    runtime,
    publish: (report) => published.push(report),
    localNodes: { get: async () => null },
    environment: { userDataPath: dir, resourcesPath: dir, appPath: dir, isPackaged: false, platform: "linux", arch: "x64" },
    activeProbePolicy: { getActiveProbePolicy: () => options.activePolicy ?? null },
    networkSessions: stand.sessions(),
    ports: { ...stand.ports(ETH0), networkInterfaces: { list: options.interfaces ?? (() => ETH0) }, ...(options.disk ? { disk: options.disk } : {}) },
    dialogs: {
      showSaveDialog: async (_window, dialog) => {
        saves.push(JSON.stringify(dialog));
        return savePath;
      },
    },
    dialogWindow: () => null,
    appVersion: "3.4.0",
    systemRelease: "6.1.0-test",
    clock,
    translate: t,
  });
  return {
    dir,
    runtime,
    clock,
    diagnostics,
    published,
    saves,
    saveTo: (path: string | null) => (savePath = path),
    file: (name: string) => join(dir, name),
  };
}

function storedReport(overrides: Partial<DiagnosticReport> = {}): DiagnosticReport {
  return {
    schemaVersion: 1,
    id: "BL-stored-1",
    startedAt: new Date(NOW - DAY).toISOString(),
    finishedAt: new Date(NOW - DAY + 1_000).toISOString(),
    level: "quick",
    cancelled: false,
    environment: { platform: "linux", systemVersion: "6", appVersion: "3.3.0" },
    vpn: { status: "disconnected", mode: "smart", captureMode: "proxy", nodeRef: null, nodeId: null },
    events: [],
    results: [{ id: "dns", group: "g", title: "System DNS resolution", path: "system", status: "pass", detail: "ok", durationMs: 3 }],
    total: 1,
    ...overrides,
  };
}

describe("DesktopDiagnostics", () => {
  it("runs the host half, publishes every step and keeps the report, compact and owner-only", async () => {
    const s = await service();
    const report = await s.diagnostics.run({ level: "quick" });
    expect(report).toMatchObject({ level: "quick", cancelled: false, total: 10 });
    expect(report.environment).toEqual({ platform: "linux", systemVersion: "6.1.0-test", appVersion: "3.4.0" });
    expect(report.results).toHaveLength(10);
    // Once at the start, after each check, at the end.
    expect(s.published).toHaveLength(12);
    expect(s.published[0]?.results).toEqual([]);
    expect(s.published.at(-1)).toEqual(report);
    expect(await s.diagnostics.latest()).toEqual(report);
    const text = await readFile(s.file(REPORT_FILE_NAME), "utf8");
    expect(text).toBe(JSON.stringify(report));
    expect((await stat(s.file(REPORT_FILE_NAME))).mode & 0o777).toBe(0o600);
  });

  it("refuses a second run asked for in the same tick and leaves the first alone", async () => {
    const s = await service();
    const first = s.diagnostics.run({ level: "quick" });
    const second = s.diagnostics.run({ level: "deep" });
    await expect(second).rejects.toThrow("Diagnostics are already running");
    expect((await first).level).toBe("quick");
    // Once the first has ended, another may start.
    await expect(s.diagnostics.run({ level: "quick" })).resolves.toMatchObject({ level: "quick" });
  });

  it.each([
    [undefined],
    [null],
    [{ level: "slow" }],
    [{ level: "quick", target: "bing" }],
    [{ level: "quick", target: null }],
  ])("refuses the options %j", async (options) => {
    const s = await service();
    await expect(s.diagnostics.run(options)).rejects.toThrow("Invalid diagnostic options");
  });

  it("refuses an invalid probe policy with its own message", async () => {
    const s = await service();
    await expect(s.diagnostics.run({ level: "quick", probePolicy: { revision: 0 } })).rejects.toThrow("服务端探测策略无效");
  });

  it("prefers the active policy while connected and the given one otherwise", async () => {
    const active = standPolicy(["/status/204?active"], ["/status/204?active"]);
    const given = standPolicy(["/status/204?given"], ["/status/204?given"]);
    const s = await service({ activePolicy: active });
    const seen = () => stand.server.requests.map((request) => request.url);
    await s.diagnostics.run({ level: "quick", probePolicy: given });
    expect(seen().some((url) => url.startsWith("/status/204?given&diagnostic="))).toBe(true);
    expect(seen().some((url) => url.startsWith("/status/204?active"))).toBe(false);
    s.runtime.publish({ status: "connected", httpPort: 1, socksPort: 2 });
    await s.diagnostics.run({ level: "quick", probePolicy: given });
    expect(seen().some((url) => url.startsWith("/status/204?active&diagnostic="))).toBe(true);
  });

  it("appends the state-changed warning when the network interfaces change during a run", async () => {
    const held = heldDisk();
    let table = ETH0;
    const s = await service({ disk: held.disk, interfaces: () => table });
    const running = s.diagnostics.run({ level: "quick" });
    await held.asked;
    table = {};
    s.clock.advance(1_000);
    held.release();
    const report = await running;
    expect(report.total).toBe(11);
    expect(report.results.at(-1)).toEqual({
      id: "state-changed",
      group: "Local network",
      title: "Connection or network changed during diagnostics",
      path: "local",
      status: "warning",
      detail:
        "The VPN status, mode, node, or local network interfaces changed during diagnostics. Results come from different states; stabilize the connection and run diagnostics again.",
      durationMs: 0,
    });
    expect(s.published.at(-1)).toEqual(report);
    // The watch ends with the run.
    expect(s.clock.pending).toBe(0);
  });

  it("ends a run whose first reading of the interfaces fails, so the next run may start", async () => {
    let readings = 0;
    const s = await service({
      interfaces: () => {
        readings += 1;
        if (readings === 1) throw new Error("uv_interface_addresses returned Unknown system error 1");
        return ETH0;
      },
    });
    await expect(s.diagnostics.run({ level: "quick" })).rejects.toThrow("uv_interface_addresses");
    expect(s.clock.pending).toBe(0);
    await expect(s.diagnostics.run({ level: "quick" })).resolves.toMatchObject({ total: 10 });
  });

  it("passes over a reading of the interfaces that fails during a run", async () => {
    const held = heldDisk();
    let failing = false;
    const s = await service({
      disk: held.disk,
      interfaces: () => {
        if (failing) throw new Error("uv_interface_addresses returned Unknown system error 1");
        return ETH0;
      },
    });
    const running = s.diagnostics.run({ level: "quick" });
    await held.asked;
    failing = true;
    s.clock.advance(1_000);
    failing = false;
    held.release();
    const report = await running;
    expect(report.results.some((result) => result.id === "state-changed")).toBe(false);
    expect(s.clock.pending).toBe(0);
  });

  it("appends it too for a connect, but not for a change of error text alone", async () => {
    const held = heldDisk();
    const s = await service({ disk: held.disk });
    const running = s.diagnostics.run({ level: "quick" });
    await held.asked;
    s.runtime.publish({ errorMessage: "something" });
    s.runtime.publish({ errorMessage: null });
    s.runtime.publish({ status: "connecting", nodeRef: { source: "managed", id: 3 } });
    held.release();
    expect((await running).results.at(-1)?.id).toBe("state-changed");

    const quiet = await service();
    quiet.runtime.publish({ errorMessage: "noise" });
    expect((await quiet.diagnostics.run({ level: "quick" })).results.some((result) => result.id === "state-changed")).toBe(false);
  });

  it("cancels a run: the rest skipped, the report cancelled, written and returned; cancel with none running does nothing", async () => {
    const held = heldDisk();
    const s = await service({ disk: held.disk });
    s.diagnostics.cancel();
    const running = s.diagnostics.run({ level: "quick" });
    await held.asked;
    s.diagnostics.cancel();
    const report = await running;
    held.release();
    expect(report.cancelled).toBe(true);
    expect(report.results.find((result) => result.id === "disk")).toMatchObject({ status: "skipped" });
    expect(report.results.find((result) => result.id === "history")).toMatchObject({ status: "skipped", detail: "Diagnostics canceled" });
    expect(JSON.parse(await readFile(s.file(REPORT_FILE_NAME), "utf8"))).toEqual(report);
  });

  it("saves the report as text where the user chooses, owner-only even over a wider file; false when dismissed", async () => {
    const s = await service();
    await expect(s.diagnostics.save()).rejects.toThrow("Run diagnostics first");
    const report = await s.diagnostics.run({ level: "quick" });
    expect(await s.diagnostics.save()).toBe(false);
    expect(JSON.parse(s.saves[0] ?? "")).toEqual({
      defaultPath: `${report.id}.txt`,
      filters: [{ name: "Diagnostic report", extensions: ["txt"] }],
    });
    const target = join(s.dir, "chosen", "report.txt");
    await mkdir(join(s.dir, "chosen"));
    await writeFile(target, "old", { mode: 0o644 });
    s.saveTo(target);
    expect(await s.diagnostics.save()).toBe(true);
    expect((await readFile(target, "utf8")).split("\n")[0]).toBe(`Brimlode network diagnostics ${report.id}`);
    expect((await stat(target)).mode & 0o777).toBe(0o600);
  });

  it("saves the host half as it stands during a run", async () => {
    const held = heldDisk();
    const s = await service({ disk: held.disk });
    const running = s.diagnostics.run({ level: "quick" });
    await held.asked;
    const target = join(s.dir, "during.txt");
    s.saveTo(target);
    expect(await s.diagnostics.save()).toBe(true);
    expect((await readFile(target, "utf8")).split("\n")[4]).toBe("Running diagnostics");
    held.release();
    await running;
  });

  it("persists only a whole report and keeps the previous one otherwise", async () => {
    const s = await service();
    const whole = storedReport();
    await s.diagnostics.persist(whole);
    expect(await s.diagnostics.latest()).toEqual(whole);
    const { id: _id, ...withoutId } = whole;
    const { environment: _environment, ...withoutEnvironment } = whole;
    const { vpn: _vpn, ...withoutVpn } = whole;
    for (const broken of [withoutId, withoutEnvironment, withoutVpn, { ...whole, results: "none" }, "report"]) {
      await expect(s.diagnostics.persist(broken)).rejects.toThrow("Invalid diagnostic report");
    }
    expect(await s.diagnostics.latest()).toEqual(whole);
    expect(JSON.parse(await readFile(s.file(REPORT_FILE_NAME), "utf8"))).toEqual(whole);
  });

  it.each([
    ["a report of yesterday", storedReport(), true],
    ["a report started eight days ago", storedReport({ startedAt: new Date(NOW - 8 * DAY).toISOString() }), false],
    ["a report without its environment", (({ environment: _e, ...rest }) => rest)(storedReport()), false],
  ])("loads %s: %s", async (_case, stored, kept) => {
    const dir = await tempDir("brimlode-diagnostics-");
    await writeFile(join(dir, REPORT_FILE_NAME), JSON.stringify(stored));
    const s = await service({ dir });
    expect(await s.diagnostics.latest()).toEqual(kept ? stored : null);
    if (!kept) await expect(s.diagnostics.save()).rejects.toThrow("Run diagnostics first");
  });

  it("loads the journal's recent events and records every change with its error class", async () => {
    const dir = await tempDir("brimlode-diagnostics-");
    const recent = { time: new Date(NOW - DAY).toISOString(), kind: "vpn", state: "connected" };
    await writeFile(join(dir, EVENTS_FILE_NAME), JSON.stringify([{ time: new Date(NOW - 8 * DAY).toISOString(), kind: "vpn", state: "error" }, recent, { bogus: 1 }]));
    await writeFile(join(dir, REPORT_FILE_NAME), "{not json");
    const s = await service({ dir });
    expect(await s.diagnostics.latest()).toBeNull();
    s.runtime.publish({ status: "error", errorMessage: "self-signed certificate in chain" });
    s.runtime.publish({ status: "error", errorMessage: "certificate expired" });
    s.runtime.publish({ status: "error", errorMessage: "connect ECONNREFUSED" });
    await s.diagnostics.latest();
    await s.diagnostics.journalIdle();
    const events = JSON.parse(await readFile(join(dir, EVENTS_FILE_NAME), "utf8"));
    expect(events).toEqual([
      recent,
      { time: new Date(NOW).toISOString(), kind: "vpn", state: "error", code: "TLS" },
      { time: new Date(NOW).toISOString(), kind: "vpn", state: "error", code: "REFUSED" },
    ]);
    expect((await stat(join(dir, EVENTS_FILE_NAME))).mode & 0o777).toBe(0o600);
    const report = await s.diagnostics.run({ level: "quick" });
    expect(report.events).toEqual(events);
    expect(report.results.find((result) => result.id === "history")?.status).toBe("warning");
  });

  it("publishes to a publisher that throws without ending the run", async () => {
    const s = await service();
    const throwing = new DesktopDiagnostics({
      ...(s.diagnostics as unknown as { options: ConstructorParameters<typeof DesktopDiagnostics>[0] }).options,
      publish: () => {
        throw new Error("window gone");
      },
    });
    await expect(throwing.run({ level: "quick" })).resolves.toMatchObject({ total: 10 });
  });
});
