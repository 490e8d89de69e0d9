import { mkdir, readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DiagnosticReport } from "../../core/diagnostics";
import type { ProbePolicy } from "../../core/probe-policy";
import type { VpnLogType } from "../../core/vpn-contract";
import type { StoredSession } from "../../bridge/types";
import { startStandInService } from "../../harness/stand-in-service";
import { createServiceApi } from "../../service-client/api";
import { createApiRuntime } from "../../service-client/runtime";
import { ORDINARY_TEXTS, SECRET_SHAPES } from "../../test/fixtures/secret-shapes";
import { ScriptedRuntime } from "../../test/support/scripted-runtime";
import { tempDir } from "../../test/support/temp-dir";
import { readZipEntries } from "../../test/support/zip-entries";
import { setMainLocale, t } from "../locale";
import type { HostDisk } from "../platform/disk";
import type { NetworkInterfaceTable } from "../platform/network-interfaces";
import { NodeDisk } from "../platform/node-disk";
import { ManualClock } from "../shell-ports.test-support";
import { DesktopDiagnostics, EVENTS_FILE_NAME, REPORT_FILE_NAME } from "./desktop-diagnostics";
import { startDiagnosticsStand, standPolicy, type DiagnosticsStand } from "./diagnostics-stand.test-support";
import { createSupportBundleCollector } from "./support-bundle";

/**
 * Date.UTC counts months from zero, so 11 is December. The fixed moment makes the ages of stored
 * reports and events, written as NOW minus some days, the same on every machine.
 */
const NOW = Date.UTC(2026, 11, 26, 12, 0, 0);
const DAY = 86_400_000;
const ETH0: NetworkInterfaceTable = {
  eth0: [{ address: "192.0.2.10", netmask: "255.255.255.0", family: "IPv4", mac: "02:00:00:00:00:01", internal: false, cidr: "192.0.2.10/24" }],
};

/**
 * Shared by the whole file, so the requests its server records pile up from test to test. A test
 * that inspects them needs URLs of its own.
 */
let stand: DiagnosticsStand;
beforeAll(async () => {
  // The service looks its messages up by Chinese keys; the locale has to be set before the tests
  // run, since they compare the English texts.
  await setMainLocale("en_US");
  stand = await startDiagnosticsStand();
});
afterAll(() => stand.close());

/** A disk port whose free-space answer waits until the test lets it go, to hold a run open. */
function heldDisk() {
  // The empty functions only satisfy the compiler. A Promise executor runs at once, so both
  // variables hold the real resolvers before the object below is returned and copies release out.
  let release: () => void = () => undefined;
  let reached: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const asked = new Promise<void>((resolve) => (reached = resolve));
  const disk: HostDisk = {
    availableBytes: async () => {
      // Signals first and waits second: once asked resolves, the run is known to be inside the
      // disk check, with its connection snapshot, first interface reading and timer already in
      // place.
      reached();
      await gate;
      return 1e12;
    },
    // Only the free-space answer is held back; file sizes still come from the real disk.
    fileSize: (path) => new NodeDisk().fileSize(path),
  };
  return { disk, release, asked };
}

async function service(options: { dir?: string; disk?: HostDisk; interfaces?: () => NetworkInterfaceTable; activePolicy?: ProbePolicy | null } = {}) {
  const dir = options.dir ?? (await tempDir("brimlode-diagnostics-"));
  const runtime = new ScriptedRuntime();
  const clock = new ManualClock();
  // Must come before the service is built: the constructor starts loading the stored files and
  // takes the current time straight away to judge their age.
  clock.advance(NOW);
  const published: DiagnosticReport[] = [];
  const saves: string[] = [];
  // Null stands for a dismissed dialog and is the default. The dialog reads the variable when it
  // opens, so saveTo may be called at any point before save.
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

/**
 * Passes the shape and size checks and is one day old, so it is accepted both by persist and on
 * loading. Tests override one member to make it fail for a single reason.
 */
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
    // The first report goes out before any check has finished. With 10 checks that gives 1 + 10 +
    // 1 = 12 publications.
    expect(s.published[0]?.results).toEqual([]);
    expect(s.published.at(-1)).toEqual(report);
    expect(await s.diagnostics.latest()).toEqual(report);
    const text = await readFile(s.file(REPORT_FILE_NAME), "utf8");
    // Compares the exact text, not the parsed value, so added indentation or a different member
    // order would fail here.
    expect(text).toBe(JSON.stringify(report));
    // The mask drops the file-type bits that stat also puts in mode and leaves the permissions
    // alone.
    expect((await stat(s.file(REPORT_FILE_NAME))).mode & 0o777).toBe(0o600);
  });

  it("refuses a second run asked for in the same tick and leaves the first alone", async () => {
    const s = await service();
    const first = s.diagnostics.run({ level: "quick" });
    // No await lies between the two calls. The first runs synchronously up to its first wait and
    // has marked itself active by then, so the second finds the mark and is rejected.
    const second = s.diagnostics.run({ level: "deep" });
    await expect(second).rejects.toThrow("Diagnostics are already running");
    expect((await first).level).toBe("quick");
    // Once the first has ended, another may start.
    await expect(s.diagnostics.run({ level: "quick" })).resolves.toMatchObject({ level: "quick" });
  });

  // A target may be left out but not be null: the service skips the check only for undefined, so
  // null is tested as a target key and refused like an unknown one.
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
    // The policy check throws its own text, which the run passes on without translating it, so the
    // message stays Chinese under the English locale.
    await expect(s.diagnostics.run({ level: "quick", probePolicy: { revision: 0 } })).rejects.toThrow("服务端探测策略无效");
  });

  // The two policies differ only in their query text, which shows up in the recorded URLs and
  // tells which one a run used.
  it("prefers the active policy while connected and the given one otherwise", async () => {
    const active = standPolicy(["/status/204?active"], ["/status/204?active"]);
    const given = standPolicy(["/status/204?given"], ["/status/204?given"]);
    const s = await service({ activePolicy: active });
    const seen = () => stand.server.requests.map((request) => request.url);
    await s.diagnostics.run({ level: "quick", probePolicy: given });
    expect(seen().some((url) => url.startsWith("/status/204?given&diagnostic="))).toBe(true);
    // Has to be checked before the second run: the request list is never emptied here, and the
    // next run adds the active policy's URLs to it.
    expect(seen().some((url) => url.startsWith("/status/204?active"))).toBe(false);
    // Published between the runs, so the second run's own snapshot already says connected. That
    // flips the preference to the active policy without counting as a change during the run.
    s.runtime.publish({ status: "connected", httpPort: 1, socksPort: 2 });
    await s.diagnostics.run({ level: "quick", probePolicy: given });
    expect(seen().some((url) => url.startsWith("/status/204?active&diagnostic="))).toBe(true);
  });

  it("appends the state-changed warning when the network interfaces change during a run", async () => {
    const held = heldDisk();
    // The service gets a function that reads this variable, so assigning a new table later changes
    // what the next reading returns.
    let table = ETH0;
    const s = await service({ disk: held.disk, interfaces: () => table });
    const running = s.diagnostics.run({ level: "quick" });
    await held.asked;
    table = {};
    // Equal to the watch interval, so the timer falls due once and compares the now empty table
    // with the signature taken at the start. Releasing the disk check before this would let the
    // run end without a comparison.
    s.clock.advance(1_000);
    held.release();
    const report = await running;
    // The 10 planned checks plus the appended warning, which raises the total as well as the list
    // of results.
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
        // This reading happens after the run has marked itself active but before the timer is set.
        // The cleanup must therefore clear the mark with no timer to cancel; otherwise the second
        // run below would be refused as already running.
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
    // The failure is switched on only around the timer's tick, so the first reading succeeds and
    // just the comparison fails. An error there is swallowed: it neither ends the run nor counts
    // as a change.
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
    // A change means a different status, mode, capture mode or node. The two error-text updates
    // touch none of these; the third alters the status and the node.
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
    // Awaited while the disk check is still blocked: a cancelled run must finish without waiting
    // for the check in progress. The gate is opened only afterwards, to let the pending call end.
    const report = await running;
    held.release();
    expect(report.cancelled).toBe(true);
    expect(report.results.find((result) => result.id === "disk")).toMatchObject({ status: "skipped" });
    expect(report.results.find((result) => result.id === "history")).toMatchObject({ status: "skipped", detail: "Diagnostics canceled" });
    // Cancelling does not skip the write; the partial report replaces the stored one like a
    // finished report would.
    expect(JSON.parse(await readFile(s.file(REPORT_FILE_NAME), "utf8"))).toEqual(report);
  });

  it("saves the report as text where the user chooses, owner-only even over a wider file; false when dismissed", async () => {
    const s = await service();
    await expect(s.diagnostics.save()).rejects.toThrow("Run diagnostics first");
    const report = await s.diagnostics.run({ level: "quick" });
    expect(await s.diagnostics.save()).toBe(false);
    // The first save failed before opening a dialog, so entry 0 belongs to the dismissed one.
    expect(JSON.parse(s.saves[0] ?? "")).toEqual({
      defaultPath: `${report.id}.txt`,
      filters: [{ name: "Diagnostic report", extensions: ["txt"] }],
    });
    const target = join(s.dir, "chosen", "report.txt");
    await mkdir(join(s.dir, "chosen"));
    // The existing file is readable by others on purpose. Saving renames a temporary file over it,
    // so the result carries the new file's permissions; writing into the old file would have kept
    // 0o644.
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
    // Every progress step replaces the report the service holds, so save finds the unfinished one.
    // Index 4 is the fifth line of the text form, where the state of the run stands.
    expect((await readFile(target, "utf8")).split("\n")[4]).toBe("Running diagnostics");
    held.release();
    await running;
  });

  it("persists only a whole report and keeps the previous one otherwise", async () => {
    const s = await service();
    const whole = storedReport();
    await s.diagnostics.persist(whole);
    expect(await s.diagnostics.latest()).toEqual(whole);
    // Rest destructuring is used to drop one required member at a time; the underscored names are
    // not used further.
    const { id: _id, ...withoutId } = whole;
    const { environment: _environment, ...withoutEnvironment } = whole;
    const { vpn: _vpn, ...withoutVpn } = whole;
    for (const broken of [withoutId, withoutEnvironment, withoutVpn, { ...whole, results: "none" }, "report"]) {
      await expect(s.diagnostics.persist(broken)).rejects.toThrow("Invalid diagnostic report");
    }
    // Validation comes before the service touches its memory or the file, so five refusals in a
    // row leave both as they were.
    expect(await s.diagnostics.latest()).toEqual(whole);
    expect(JSON.parse(await readFile(s.file(REPORT_FILE_NAME), "utf8"))).toEqual(whole);
  });

  it.each<[string, (report: DiagnosticReport) => unknown]>([
    ["an id that is a path", (report) => ({ ...report, id: "../../x" })],
    ["an id of another form", (report) => ({ ...report, id: "report 7" })],
    ["more results than a run makes", (report) => ({ ...report, results: Array.from({ length: 101 }, () => report.results[0]), total: 101 })],
    ["a total no run plans", (report) => ({ ...report, total: 100_000 })],
    ["a detail longer than the runner keeps", (report) => ({ ...report, results: [{ ...report.results[0], detail: "x".repeat(1_601) }] })],
    ["a title of a megabyte", (report) => ({ ...report, results: [{ ...report.results[0], title: "t".repeat(1_048_576) }] })],
    ["more events than the journal keeps", (report) => ({ ...report, events: Array.from({ length: 41 }, () => ({ time: report.startedAt, kind: "vpn", state: "error" })) })],
    ["an environment text of a megabyte", (report) => ({ ...report, environment: { ...report.environment, systemVersion: "v".repeat(1_048_576) } })],
  ])("refuses to persist a report with %s, keeping the previous one", async (_case, change) => {
    const s = await service();
    const whole = storedReport();
    await s.diagnostics.persist(whole);
    // The refused report has an id different from the kept one, so a partial replacement would
    // show in memory, in the file and in the file name the dialog proposes.
    await expect(s.diagnostics.persist(change(storedReport({ id: "BL-other-2" })))).rejects.toThrow("Invalid diagnostic report");
    expect(await s.diagnostics.latest()).toEqual(whole);
    expect(JSON.parse(await readFile(s.file(REPORT_FILE_NAME), "utf8"))).toEqual(whole);
    s.saveTo(null);
    await s.diagnostics.save();
    expect(JSON.parse(s.saves[0] ?? "").defaultPath).toBe("BL-stored-1.txt");
  });

  it("keeps only the report's own members, redacted, and bundles and uploads no secret of the table", async () => {
    const s = await service();
    // Each table row carries a shape name, the secret, a function that writes the secret into a
    // text and, for some rows, one that gives it as an object member.
    const planted = (secretOf: (shape: (typeof SECRET_SHAPES)[number]) => string) => SECRET_SHAPES.map((shape) => secretOf(shape)).join("\n");
    const texts = planted(([, secret, write]) => write(secret));
    const members = Object.assign({}, ...SECRET_SHAPES.map(([, secret, , member]) => member?.(secret) ?? {}));
    const report = storedReport();
    // Puts the secrets at every level: unknown members at the top and inside the nested objects,
    // and text inside members that are kept. The whole must still pass the shape and size checks,
    // or persist would refuse it before any redaction took place.
    const handed = {
      ...report,
      ...members,
      extra: texts,
      environment: { ...report.environment, ...members },
      vpn: { ...report.vpn, ...members },
      events: [{ time: report.startedAt, kind: "vpn", state: "error", code: "TLS", ...members }],
      results: SECRET_SHAPES.map(([shape, secret, write, member], index) => ({
        id: `check-${index}`,
        group: "Local network",
        title: write(secret).slice(0, 200),
        path: "local",
        status: "fail",
        detail: `${shape}: ${write(secret)}`,
        durationMs: index,
        ...member?.(secret),
        note: write(secret),
      })),
      total: SECRET_SHAPES.length,
    };
    await s.diagnostics.persist(handed);
    const kept = await s.diagnostics.latest();
    // Object.keys also gives the order, so this demands the report's own members in their usual
    // order and none of the planted ones.
    expect(Object.keys(kept ?? {})).toEqual(Object.keys(report));
    expect(Object.keys(kept?.results[0] ?? {})).toEqual(["id", "group", "title", "path", "status", "detail", "durationMs"]);
    expect(kept?.events).toEqual([{ time: report.startedAt, kind: "vpn", state: "error", code: "TLS" }]);
    const stored = await readFile(s.file(REPORT_FILE_NAME), "utf8");

    // Replaces the runtime's log reader just before bundling. The tun log is empty and gets no
    // entry in the archive expected below; the others mix secrets with ordinary lines.
    Object.assign(s.runtime, { readLog: async (type: VpnLogType) => (type === "tun" ? "" : `${texts}\n${ORDINARY_TEXTS.join("\n")}\n`) });
    const collect = createSupportBundleCollector({
      appName: "Brimlode Network",
      appVersion: "3.4.0",
      locale: () => "en-US",
      platform: "linux",
      architecture: "x64",
      release: "6.1.0",
      shellVersions: { node: "20.19.0" },
      now: () => NOW,
      translate: t,
    });
    const bundle = await collect(s.runtime, kept, true);

    const standIn = await startStandInService();
    try {
      let session: StoredSession | null = null;
      const runtime = createApiRuntime({
        baseUrl: standIn.url,
        tokenStore: { load: async () => session, save: async (next) => void (session = next), clear: async () => void (session = null) },
        context: { platform: "linux", deviceId: "d", appVersion: "3.4.0", deviceName: "host", locale: "en-US", routingRegion: "cn" },
        onUnauthorized: () => undefined,
      });
      const api = createServiceApi({ runtime, translate: (key) => key, onSessionChanged: () => undefined, onRoutingRegionChanged: () => undefined });
      await api.auth.login({ username: "demo", password: "demo-password" });
      const receipt = await api.uploads.create(bundle);
      const upload = [...standIn.state.uploads.values()].at(-1);
      expect(receipt.url).toBe(`${standIn.url}/v1/uploads/${upload?.id}`);
      const entries = await readZipEntries(upload?.bytes ?? new Uint8Array());
      // The order matters as well as the names: the checks below pick the JSON report as entry 1
      // and the error log as entry 3.
      expect(entries.map((entry) => entry.name)).toEqual([
        "environment.json",
        "diagnostic-report.json",
        "diagnostic-report.txt",
        "error.log",
        "client.log",
        "access.log",
        "README.txt",
      ]);
      const bundled = JSON.parse(entries[1]?.text ?? "") as DiagnosticReport;
      // Redaction may change texts but must not lose results: there is still one per row of the
      // table.
      expect({ id: bundled.id, total: bundled.total, results: bundled.results.length }).toEqual({ id: report.id, total: SECRET_SHAPES.length, results: SECRET_SHAPES.length });
      for (const [name, text] of [["stored report", stored], ...entries.map((entry) => [entry.name, entry.text])]) {
        // The prefix makes a failure name the file and the shape that leaked.
        for (const [shape, secret] of SECRET_SHAPES) expect(`${name} / ${shape}: ${text}`).not.toContain(secret);
      }
      // What is not secret comes through the logs whole.
      for (const ordinary of ORDINARY_TEXTS) expect(entries[3]?.text).toContain(ordinary);
    } finally {
      await standIn.close();
    }
  });

  it("removes the temporary files that killed writes of its two files left, and nothing else", async () => {
    const dir = await tempDir("brimlode-diagnostics-");
    const stale = [
      `${REPORT_FILE_NAME}.4b2e8c1d-1f3a-4d5b-8c6e-7f8091a2b3c4.tmp`,
      `${REPORT_FILE_NAME}.9d8c7b6a-5f4e-4d3c-a2b1-0f9e8d7c6b5a.tmp`,
      `${EVENTS_FILE_NAME}.0f1e2d3c-4b5a-4968-8776-a5b4c3d2e1f0.tmp`,
    ];
    // Near misses: another file's temporary name, the report's name without the identifier part,
    // and an unrelated name. All must survive the clean-up.
    const others = ["local-nodes.json.4b2e8c1d-1f3a-4d5b-8c6e-7f8091a2b3c4.tmp", `${REPORT_FILE_NAME}.tmp`, "notes.tmp"];
    for (const name of [...stale, ...others]) await writeFile(join(dir, name), JSON.stringify(storedReport()));
    await writeFile(join(dir, REPORT_FILE_NAME), JSON.stringify(storedReport()));
    const s = await service({ dir });
    expect(await s.diagnostics.latest()).toEqual(storedReport());
    s.runtime.publish({ status: "connecting" });
    // The change is recorded only after loading has settled, in a later microtask. Waiting for
    // latest lets that happen, so journalIdle then returns the promise that includes the new
    // write.
    await s.diagnostics.latest();
    await s.diagnostics.journalIdle();
    expect((await readdir(dir)).sort()).toEqual([EVENTS_FILE_NAME, REPORT_FILE_NAME, ...others].sort());
  });

  it.each([
    ["a report of yesterday", storedReport(), true],
    ["a report started eight days ago", storedReport({ startedAt: new Date(NOW - 8 * DAY).toISOString() }), false],
    ["a report without its environment", (({ environment: _e, ...rest }) => rest)(storedReport()), false],
    ["a report whose id is a path", storedReport({ id: "../../x" }), false],
  ])("loads %s: %s", async (_case, stored, kept) => {
    const dir = await tempDir("brimlode-diagnostics-");
    await writeFile(join(dir, REPORT_FILE_NAME), JSON.stringify(stored));
    const s = await service({ dir });
    expect(await s.diagnostics.latest()).toEqual(kept ? stored : null);
    // A stored file that was turned down leaves no report in memory, so saving fails as if no run
    // had ever been made.
    if (!kept) await expect(s.diagnostics.save()).rejects.toThrow("Run diagnostics first");
  });

  it("loads the journal's recent events and records every change with its error class", async () => {
    const dir = await tempDir("brimlode-diagnostics-");
    const recent = { time: new Date(NOW - DAY).toISOString(), kind: "vpn", state: "connected" };
    // Only the middle entry survives loading: the first is eight days old and past retention, the
    // last is not an event at all.
    await writeFile(join(dir, EVENTS_FILE_NAME), JSON.stringify([{ time: new Date(NOW - 8 * DAY).toISOString(), kind: "vpn", state: "error" }, recent, { bogus: 1 }]));
    // The two files are read independently, so a broken report must not keep the journal from
    // loading.
    await writeFile(join(dir, REPORT_FILE_NAME), "{not json");
    const s = await service({ dir });
    expect(await s.diagnostics.latest()).toBeNull();
    s.runtime.publish({ status: "error", errorMessage: "self-signed certificate in chain" });
    // Falls into the same error class as the message before it, so three changes leave two new
    // entries: one TLS and one REFUSED.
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
    // Reuses the first service's options through a cast, since the field is private to the type
    // but an ordinary property at run time. Only the publisher differs.
    const throwing = new DesktopDiagnostics({
      ...(s.diagnostics as unknown as { options: ConstructorParameters<typeof DesktopDiagnostics>[0] }).options,
      publish: () => {
        throw new Error("window gone");
      },
    });
    await expect(throwing.run({ level: "quick" })).resolves.toMatchObject({ total: 10 });
  });
});
