/**
 * The host's checks on real parts: the checks' Node ports, the loopback HTTPS stand, gsettings
 * in a private keyfile store, and for the connected checks the desktop runtime with the
 * stand-in core switching the system proxy for real.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  newDiagnosticReport,
  runDiagnostics,
  type DiagnosticEvent,
  type DiagnosticResult,
  type DiagnosticRunOptions,
} from "../../core/diagnostics";
import { disconnectedVpnSnapshot, type VpnRuntime, type VpnSnapshot } from "../../core/vpn-contract";
import type { LocalNodeRecord } from "../../bridge/types";
import { isStandInCoreAvailable, standInCoreConfig } from "../../harness/stand-in-core";
import { freePort, freePorts } from "../../harness/loopback/free-port";
import { createGsettingsSandbox, gsettingsUnavailableReason, type GsettingsSandbox } from "../../harness/loopback/gsettings";
import { standInCoreHostEnvironment } from "../../harness/stand-in-core/host-environment";
import { setMainLocale, t } from "../locale";
import type { HostDisk } from "../platform/disk";
import type { NetworkInterfaceTable } from "../platform/network-interfaces";
import type { NetworkSession } from "../platform/network-session";
import { NodeCommandRunner } from "../platform/node-command-runner";
import { NodeDisk } from "../platform/node-disk";
import { NodeNetworkInterfaces } from "../platform/node-network-interfaces";
import { createDesktopRuntime } from "../vpn-runtime-factory";
import { ActiveProbePolicyStore } from "../xray/active-probe-policy";
import { RuntimeJournal } from "../xray/journal";
import type { RuntimePathsEnvironment } from "../xray/paths";
import { startDiagnosticsStand, standPolicy, TARGET_HOST, type DiagnosticsStand } from "./diagnostics-stand.test-support";
import {
  dnsStatus,
  hasExternalInterface,
  hasUsableIpv6,
  hostDiagnosticTasks,
  namesLocalProxy,
  proxyTakeoverVerdict,
  type HostCheckContext,
} from "./host-checks";
import { createDiagnosticProbe, probeAllowList } from "./probe";

/**
 * Both reasons are worked out while the module loads, because describe.skipIf needs them when the
 * tests are collected, before any beforeAll has run. Null means available; a string ends up in the
 * title of the skipped block.
 */
const gsettingsReason = gsettingsUnavailableReason();
const coreReason = isStandInCoreAvailable() ? null : "Debian's v2ray (the stand-in core) is not installed";

/**
 * The table runChecks uses unless a test passes another. It has a non-internal interface and an
 * IPv6 address that is not link-local, so the network check and the IPv6 check both have something
 * to work with whatever the real machine offers.
 */
const ETH0: NetworkInterfaceTable = {
  lo: [{ address: "127.0.0.1", netmask: "255.0.0.0", family: "IPv4", mac: "00:00:00:00:00:00", internal: true, cidr: "127.0.0.1/8" }],
  eth0: [
    { address: "192.0.2.10", netmask: "255.255.255.0", family: "IPv4", mac: "02:00:00:00:00:01", internal: false, cidr: "192.0.2.10/24" },
    { address: "2001:db8::10", netmask: "ffff:ffff:ffff:ffff::", family: "IPv6", mac: "02:00:00:00:00:01", internal: false, cidr: "2001:db8::10/64" },
  ],
};
const LOOPBACK_ONLY: NetworkInterfaceTable = { lo: ETH0.lo! };
/**
 * Tells two rules apart: eth0 is external, so the network check passes, yet its only address is
 * link-local, so IPv6 counts as not applicable.
 */
const LINK_LOCAL_ONLY: NetworkInterfaceTable = {
  lo: ETH0.lo!,
  eth0: [{ address: "fe80::1", netmask: "ffff:ffff:ffff:ffff::", family: "IPv6", mac: "02:00:00:00:00:01", internal: false, cidr: "fe80::1/64" }],
};
const LOCAL_NODE_ID = "0d9c5a58-1c1e-4a43-9a59-2f8f7d6f1c11";

/**
 * One stand serves the whole file and its request log keeps growing, so a test that looks at
 * requests notes the length first and slices from there.
 */
let stand: DiagnosticsStand;
/**
 * Stays null when gsettings is unavailable. Helpers then fall back to a plain command runner, and
 * the blocks that use `sandbox!` are skipped.
 */
let sandbox: GsettingsSandbox | null = null;
let root = "";
/**
 * Read by runChecks at the moment of each call, so a test can swap it for one run as long as it
 * puts the old value back.
 */
let environment: RuntimePathsEnvironment;

beforeAll(async () => {
  // The expectations compare whole English sentences, so the locale has to be loaded before a
  // check translates anything.
  await setMainLocale("en_US");
  stand = await startDiagnosticsStand();
  root = await mkdtemp(join(tmpdir(), "brimlode-checks-"));
  // The stand-in core is there, its rule files are not: one of three resources.
  environment = await standInCoreHostEnvironment(root);
  if (!gsettingsReason) sandbox = await createGsettingsSandbox();
});

// Runs even when beforeAll failed halfway, hence the optional calls and the test for an empty
// root: only what was really created is torn down.
afterAll(async () => {
  await stand?.close();
  await sandbox?.dispose();
  if (root) await rm(root, { recursive: true, force: true });
});

/**
 * What one run may vary; an omitted field gets its default in runChecks. `vpn` is the snapshot the
 * run starts from, while `runtime` gives the state at the time a check asks, so the two can
 * disagree on purpose.
 */
interface RunInput {
  vpn?: VpnSnapshot;
  options?: DiagnosticRunOptions;
  interfaces?: NetworkInterfaceTable;
  disk?: HostDisk;
  localNode?: LocalNodeRecord | null;
  runtime?: Pick<VpnRuntime, "snapshot">;
  events?: DiagnosticEvent[];
  changed?: boolean;
}

function systemSession(name: string): NetworkSession {
  // With the sandbox runner, the gsettings commands behind the system proxy lookup read the
  // private store instead of the desktop's own settings.
  const runner = sandbox ? sandbox.runner(new NodeCommandRunner()) : new NodeCommandRunner();
  const session = stand.sessions(runner).get(name);
  void session.setProxy({ mode: "system" });
  return session;
}

/**
 * Builds a full check context from real sessions and ports, runs the host's tasks through the
 * core's runDiagnostics and indexes the results by id. A Map keeps insertion order, so tests can
 * assert the order of the checks from its keys. Sessions are new on each call; the stand, the
 * sandbox and `environment` are shared.
 */
async function runChecks(input: RunInput = {}): Promise<Map<string, DiagnosticResult>> {
  const vpn = input.vpn ?? disconnectedVpnSnapshot();
  const options = input.options ?? { level: "quick" };
  // Passing undefined triggers the default parameter of `sessions`, which then creates its own
  // NodeCommandRunner.
  const sessions = stand.sessions(sandbox ? sandbox.runner(new NodeCommandRunner()) : undefined);
  const proxySession = sessions.get("brimlode-diagnostic-proxy");
  // The proxy session needs a port number even when the snapshot has none. Port 1 fills the field
  // then; the proxy-path checks are skipped while disconnected, so they do not depend on it.
  await proxySession.setProxy({ mode: "http", host: "127.0.0.1", port: vpn.httpPort ?? 1 });
  const system = sessions.get("brimlode-diagnostic-system");
  await system.setProxy({ mode: "system" });
  // The override is spread last so that it replaces the stand's disk and leaves the other ports as
  // they are.
  const ports = { ...stand.ports(input.interfaces ?? ETH0), ...(input.disk ? { disk: input.disk } : {}) };
  const context: HostCheckContext = {
    vpn,
    options,
    localNode: input.localNode ?? null,
    runtime: input.runtime ?? { snapshot: () => vpn },
    events: () => input.events ?? [],
    environment,
    ports,
    probe: createDiagnosticProbe({
      allowList: probeAllowList(options.probePolicy ?? null),
      proxySession,
      systemSession: system,
      httpPort: vpn.httpPort,
      // Fixed for the whole run: true stands for a connection state that changed after the run
      // began, which makes the probe refuse to go through the proxy.
      changed: () => input.changed ?? false,
      clock: { now: () => Date.now(), setTimeout: (callback, ms) => setTimeout(callback, ms), clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout) },
    }),
    systemSession: system,
    translate: t,
    now: () => Date.now(),
  };
  // The signal belongs to a controller nobody aborts, so the run goes through all its tasks and
  // the report is complete when it resolves.
  const report = await runDiagnostics(
    newDiagnosticReport(options, { platform: "linux", systemVersion: "test", appVersion: "test" }, vpn),
    hostDiagnosticTasks(context),
    new AbortController().signal,
    undefined,
    t,
  );
  return new Map(report.results.map((result) => [result.id, result]));
}

/**
 * Gives the status and detail as a pair that toEqual can compare in one go. For a check that did
 * not run it gives undefined, so `outcome(...)?.[0]` fails an expectation instead of throwing.
 */
const outcome = (results: Map<string, DiagnosticResult>, id: string) => {
  const result = results.get(id);
  return result ? [result.status, result.detail] : undefined;
};

describe("namesLocalProxy", () => {
  it.each([
    ["PROXY 127.0.0.1:1080", 1080, true],
    ["PROXY 127.0.0.1:1080; DIRECT", 1080, true],
    ["PROXY 127.0.0.1:10809", 1080, false],
    ["PROXY 127.0.0.10:1080", 1080, false],
    ["DIRECT", 1080, false],
    ["PROXY 127.0.0.1:1080", null, false],
  ])("%s for port %s: %s", (answer, port, expected) => {
    expect(namesLocalProxy(answer, port)).toBe(expected);
  });
});

describe("the checks' pure rules", () => {
  // A unique local address counts as usable IPv6: the rule shuts out link-local addresses, not
  // those without global reach.
  const ULA_ONLY: NetworkInterfaceTable = {
    lo: ETH0.lo!,
    wg0: [{ address: "FD00::2", netmask: "ffff:ffff:ffff:ffff::", family: "IPv6", mac: "00:00:00:00:00:00", internal: false, cidr: "fd00::2/64" }],
  };
  // Only `address` is in capitals while `cidr` stays lower case, so the row shows that the
  // link-local test must ignore the case of the address.
  const UPPER_LINK_LOCAL: NetworkInterfaceTable = {
    lo: ETH0.lo!,
    eth0: [{ address: "FE80::1", netmask: "ffff:ffff:ffff:ffff::", family: "IPv6", mac: "02:00:00:00:00:01", internal: false, cidr: "fe80::1/64" }],
  };

  it.each([
    ["eth0 with IPv4 and IPv6", ETH0, true, true],
    ["loopback only", LOOPBACK_ONLY, false, false],
    ["a link-local IPv6 address only", LINK_LOCAL_ONLY, true, false],
    ["a link-local address written in capitals", UPPER_LINK_LOCAL, true, false],
    ["a unique local IPv6 address", ULA_ONLY, true, true],
    ["no interfaces at all", {}, false, false],
  ])("%s: external %s, usable IPv6 %s", (_case, table, external, ipv6) => {
    expect([hasExternalInterface(table), hasUsableIpv6(table)]).toEqual([external, ipv6]);
  });

  // Nothing resolved has two meanings: 0 of 2 is unknown, since the lookups were tried without
  // success, but 0 of 0 passes because there was no name to resolve.
  it.each([
    [2, 2, "pass"],
    [1, 2, "warning"],
    [0, 2, "unknown"],
    [0, 0, "pass"],
  ] as const)("%s of %s names resolved: %s", (good, total, status) => {
    expect(dnsStatus(good, total)).toBe(status);
  });

  const disconnected = { status: "disconnected" as const, captureMode: "proxy" as const, httpPort: null };
  const connected = { status: "connected" as const, captureMode: "proxy" as const, httpPort: 1080 };
  // The first row has spaces and lower case around DIRECT, so the verdict has to normalise the
  // answer. The TUN row keeps DIRECT and port 1080, which would be a warning in proxy mode, to
  // show that the capture mode is decided before the answer is compared.
  it.each([
    ["DIRECT while disconnected", " direct ", disconnected, "pass", "The test URL is not using the system proxy."],
    ["a proxy while disconnected", "PROXY 127.0.0.1:1080", disconnected, "warning", "The VPN is disconnected, but a system proxy is still configured. It may belong to other software and will not be removed automatically."],
    ["anything under TUN", "DIRECT", { ...connected, captureMode: "tun" as const }, "unknown", "TUN is in use. System proxy status cannot verify TUN routing or permissions; check actual access and logs."],
    ["the client's own port", "PROXY 127.0.0.1:1080; DIRECT", connected, "pass", "The test URL system proxy points to this client. Software that ignores the system proxy may not be captured."],
    ["another program's port", "PROXY 127.0.0.1:10809", connected, "warning", "The test URL system proxy does not point to this client. Check other proxy software or system settings."],
    ["DIRECT while connected", "DIRECT", connected, "warning", "The test URL system proxy does not point to this client. Check other proxy software or system settings."],
  ])("proxy answer: %s", (_case, answer, vpn, status, detail) => {
    const [verdict, key] = proxyTakeoverVerdict(answer, vpn);
    // The verdict carries a message key, not text. Translating it inside the test, after beforeAll
    // has set the locale, checks that the key leads to the intended sentence.
    expect([verdict, t(key)]).toEqual([status, detail]);
  });
});

describe("host checks without a connection", () => {
  it("makes ten checks without a policy, the policy's checks unknown", async () => {
    const results = await runChecks({ interfaces: LOOPBACK_ONLY });
    expect([...results.keys()]).toEqual(["network", "core", "disk", "vpn", "proxy-settings", "node-port", "dns", "ipv4", "ipv6", "history"]);
    // These three stay in the report as unknown without a policy, whereas the HTTPS and clock
    // checks are left out altogether, as the list of ten ids above shows.
    for (const id of ["proxy-settings", "dns", "ipv4"]) {
      expect(outcome(results, id)).toEqual(["unknown", "The service's probe policy is not available"]);
    }
    // Loopback is the only interface in this run, so IPv6 is ruled out by the address table and
    // does not report the absent policy as IPv4 does.
    expect(outcome(results, "ipv6")?.[0]).toBe("not_applicable");
    expect(outcome(results, "network")).toEqual([
      "warning",
      "No non-loopback network interface was found. Check Wi-Fi or the wired network.",
    ]);
    expect(outcome(results, "core")).toEqual([
      "warning",
      "Expected core 26.10.31; 1/3 core and rule resources are present. Whether missing rule resources affect the connection depends on the configuration.",
    ]);
    expect(outcome(results, "vpn")).toEqual(["skipped", "The VPN is not connected. Diagnostics will not connect automatically."]);
    expect(outcome(results, "node-port")?.[0]).toBe("not_applicable");
    expect(outcome(results, "history")?.[0]).toBe("pass");
  });

  it("a named target without a policy adds no target check", async () => {
    const results = await runChecks({ options: { level: "deep", target: "github" } });
    expect(results.has("target")).toBe(false);
    // Still ten although the level is deep: without a policy, the stability and transfer checks
    // are not added either.
    expect(results.size).toBe(10);
  });

  it("passes the disk and core checks with rule files and space, and warns below 20 MiB", async () => {
    const dir = await mkdtemp(join(tmpdir(), "brimlode-core-"));
    try {
      const withRules = await standInCoreHostEnvironment(dir);
      const assets = join(withRules.appPath, "resources", "bin", "linux-x64");
      await writeFile(join(assets, "geoip.dat"), "geo");
      await writeFile(join(assets, "geosite.dat"), "site");
      const previous = environment;
      // runChecks takes the module variable, so the swap is the way to hand it this environment.
      // Without the restore in `finally`, later tests would run against a folder that has been
      // deleted.
      environment = withRules;
      try {
        const results = await runChecks();
        expect(outcome(results, "core")?.[0]).toBe("pass");
        expect(outcome(results, "core")?.[1]).toContain("3/3");
        expect(outcome(results, "disk")?.[0]).toBe("pass");
        expect(outcome(results, "network")?.[0]).toBe("pass");
      } finally {
        environment = previous;
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
    // 20 MiB is 20 × 1,048,576 = 20,971,520 bytes, so this value is one byte under the limit and
    // the smallest shortfall that must warn. File sizes still come from the real disk; only the
    // free space is made up.
    const nearlyFull: HostDisk = { availableBytes: async () => 20_971_519, fileSize: (path) => new NodeDisk().fileSize(path) };
    expect(outcome(await runChecks({ disk: nearlyFull }), "disk")).toEqual([
      "warning",
      "Less than 20 MiB is available. Configuration or logs may not be writable.",
    ]);
  });

  it("skips the proxy-path checks, runs the system path and the clock, resolves names once", async () => {
    // A "2:" prefix selects the second probe host, and the expected status is read from the path,
    // so "/status/200" expects 200 and the skew paths expect 204. The connectivity pair answers
    // with clocks 0 and 60 seconds ahead, which is still no obvious offset.
    const policy = standPolicy(["/status/204", "2:/status/204", "/status/200"], ["/skew/0", "2:/skew/60"]);
    const results = await runChecks({ options: { level: "deep", target: "github", probePolicy: policy } });
    expect([...results.keys()]).toEqual([
      "network", "core", "disk", "vpn", "proxy-settings", "node-port", "dns",
      "https-system", "https-proxy", "clock", "target", "stability", "transfer", "ipv4", "ipv6", "history",
    ]);
    // The wording differs from the three checks in the next loop, though all four are skipped for
    // the same reason; the texts come from different messages.
    expect(outcome(results, "https-proxy")).toEqual(["skipped", "The VPN is disconnected; diagnostics will not connect it automatically."]);
    for (const id of ["target", "stability", "transfer"]) expect(outcome(results, id)).toEqual(["skipped", "VPN is disconnected"]);
    expect(outcome(results, "https-system")?.[0]).toBe("pass");
    expect(outcome(results, "clock")).toEqual(["pass", "HTTPS certificate validation passed and no obvious clock offset was found."]);
    // Two distinct names among three URLs.
    expect(outcome(results, "dns")?.[1]).toMatch(/^2\/2 /);
    expect(outcome(results, "dns")?.[0]).toBe("pass");
    expect(outcome(results, "proxy-settings")).toEqual(["pass", "The test URL is not using the system proxy."]);
  });

  // One endpoint near the local time is enough: 3600 and -60 seconds pass. Offsets of 3600 and
  // -3600 warn, so opposite signs must not cancel out as they would in an average. An answer
  // without a date leaves the result unknown even though the other endpoint is exact.
  it.each([
    ["one endpoint an hour off and one a minute off", ["/skew/3600", "2:/skew/-60"], "pass"],
    ["both an hour off", ["/skew/3600", "2:/skew/-3600"], "warning"],
    ["an answer without a Date header", ["/skew/0", "2:/nodate"], "unknown"],
  ])("judges the clock with %s", async (_case, connectivity, status) => {
    const results = await runChecks({ options: { level: "quick", probePolicy: standPolicy(["/status/204"], connectivity) } });
    expect(outcome(results, "clock")?.[0]).toBe(status);
  });

  it("counts a redirect as not good even when it would lead to the expected status", async () => {
    const policy = standPolicy(["/status/204"], ["/status/204", "2:/status/204"]);
    // Set by hand because standPolicy would take 302 from the path as the expected status and the
    // redirect would then count as good.
    policy.connectivityEndpoints[1] = { url: "https://probe2.brimlode.test/status/302", expectedStatus: 204 };
    const results = await runChecks({ options: { level: "quick", probePolicy: policy } });
    expect(outcome(results, "https-system")?.[0]).toBe("warning");
    // Only one of the two endpoints gave a good answer, and that is too little for the clock check
    // to judge, so a failed HTTPS probe shows up here as well.
    expect(outcome(results, "clock")?.[0]).toBe("unknown");
  });

  it("resolves some names: a warning; none: unknown", async () => {
    const some = standPolicy(["/status/204"]);
    // The stand's lookup knows only its own hosts and rejects this one with ENOTFOUND, so one of
    // two names resolves and no real DNS is asked.
    some.latencyEndpoints.push({ url: "https://nowhere.brimlode.test/", expectedStatus: 204 });
    expect(outcome(await runChecks({ options: { level: "quick", probePolicy: some } }), "dns")?.slice(0, 1)).toEqual(["warning"]);
    // Only the latency list is replaced; the connectivity list still names a host that resolves.
    // The expected 0/1 therefore also shows that the DNS check counts the latency endpoints alone.
    const none = { ...some, latencyEndpoints: [{ url: "https://nowhere.brimlode.test/", expectedStatus: 204 }] };
    expect(outcome(await runChecks({ options: { level: "quick", probePolicy: none } }), "dns")?.[1]).toMatch(/^0\/1 /);
  });

  it("reaches the first endpoint over IPv4 and IPv6 on their own sockets", async () => {
    const before4 = stand.server.requests.length;
    const before6 = stand.server6.requests.length;
    const results = await runChecks({ options: { level: "quick", probePolicy: standPolicy(["/status/204"]) } });
    expect(outcome(results, "ipv4")).toEqual([
      "pass",
      "The native IPv4 socket returned HTTP 204 over the system route without the system HTTP proxy. This is not a test of VPN IPv4 egress or leaks.",
    ]);
    expect(outcome(results, "ipv6")?.[0]).toBe("pass");
    // The IPv4 server also receives the system-path requests of the same run, so the test looks
    // for the entry among others. The ::1 server is reached by the IPv6 check alone, which is why
    // its log must hold exactly one request.
    expect(stand.server.requests.slice(before4)).toContainEqual({ host: "probe.brimlode.test", method: "HEAD", url: "/status/204" });
    expect(stand.server6.requests.slice(before6)).toEqual([{ host: "probe.brimlode.test", method: "HEAD", url: "/status/204" }]);
    const linkLocal = await runChecks({ interfaces: LINK_LOCAL_ONLY, options: { level: "quick", probePolicy: standPolicy(["/status/204"]) } });
    expect(outcome(linkLocal, "ipv6")).toEqual([
      "not_applicable",
      "No usable non-link-local IPv6 address is available. Missing IPv6 does not indicate a fault.",
    ]);
    expect(outcome(linkLocal, "network")?.[0]).toBe("pass");
  });

  // The status comes from the snapshot the run began with, the message from the runtime when the
  // check runs. The text "old" must therefore not decide the category, and a runtime that has
  // since reconnected with a null message still yields a failure, only UNCLASSIFIED.
  it("fails the vpn check on an error, classed by the runtime's current message", async () => {
    const failed = { ...disconnectedVpnSnapshot(), status: "error" as const, errorMessage: "old" };
    const refused = await runChecks({ vpn: failed, runtime: { snapshot: () => ({ ...failed, errorMessage: "connect ECONNREFUSED 127.0.0.1:9" }) } });
    expect(outcome(refused, "vpn")).toEqual(["fail", "Latest startup error category: REFUSED. Please send technical feedback."]);
    const reconnected = await runChecks({ vpn: failed, runtime: { snapshot: () => ({ ...failed, status: "connected", errorMessage: null }) } });
    expect(outcome(reconnected, "vpn")?.[1]).toContain("UNCLASSIFIED");
  });

  it("checks a local node's remote port: open, closed, and a missing record", async () => {
    // Drops each socket at once: the check needs no more than an accepted TCP connection, and no
    // open socket can then hold up `close` at the end.
    const listener: Server = createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => listener.listen(0, "127.0.0.1", resolve));
    const open = (listener.address() as { port: number }).port;
    // A port that was just found free has no listener, so connecting to it is refused on loopback
    // and gives the unreachable case without waiting on a remote host.
    const closed = await freePort();
    const vpn = { ...disconnectedVpnSnapshot(), nodeRef: { source: "local" as const, id: LOCAL_NODE_ID } };
    // The cast lets the record carry just the id, address and port; its id matches the snapshot's
    // nodeRef.
    const record = (port: number) => ({ id: LOCAL_NODE_ID, address: "127.0.0.1", port }) as LocalNodeRecord;
    try {
      expect(outcome(await runChecks({ vpn, localNode: record(open) }), "node-port")?.[0]).toBe("pass");
      expect(outcome(await runChecks({ vpn, localNode: record(closed) }), "node-port")).toEqual([
        "warning",
        "The local node TCP port is unreachable. Check its address, port, and network.",
      ]);
      // The snapshot names a local node but no record comes with it, so there is no address to try
      // and the answer is unknown, not a warning.
      expect(outcome(await runChecks({ vpn }), "node-port")?.[0]).toBe("unknown");
    } finally {
      await new Promise((resolve) => listener.close(resolve));
    }
  });

  it("warns of error events in the journal", async () => {
    // Two events with one error among them: the detail must count 1, not 2, and that single error
    // is enough for the warning.
    const events: DiagnosticEvent[] = [
      { time: new Date().toISOString(), kind: "vpn", state: "error", code: "TLS" },
      { time: new Date().toISOString(), kind: "vpn", state: "disconnected" },
    ];
    expect(outcome(await runChecks({ events }), "history")).toEqual([
      "warning",
      "Up to 40 status events from the last 7 days are retained. Error events recorded: 1; browsing activity is not included. See the report for details.",
    ]);
  });

  describe.skipIf(gsettingsReason !== null)(`the system proxy${gsettingsReason ? ` (skipped: ${gsettingsReason})` : ""}`, () => {
    it("warns when another program's proxy is set while disconnected", async () => {
      sandbox!.set("org.gnome.system.proxy", "mode", "manual");
      sandbox!.set("org.gnome.system.proxy.https", "host", "127.0.0.1");
      sandbox!.set("org.gnome.system.proxy.https", "port", "10809");
      try {
        // Confirms that the settings written above really reach the resolver. Without this, a
        // warning further down could have another cause and the test would not notice.
        expect(await systemSession("read").resolveProxy("https://probe.brimlode.test/")).toBe("PROXY 127.0.0.1:10809");
        const results = await runChecks({ options: { level: "quick", probePolicy: standPolicy(["/status/204"]) } });
        expect(outcome(results, "proxy-settings")?.[0]).toBe("warning");
        // Connected on port 1080, the other program's 10809 is not the client's proxy.
        const connected = { ...disconnectedVpnSnapshot(), status: "connected" as const, httpPort: 1080, socksPort: 1081 };
        const whileConnected = await runChecks({ vpn: connected, options: { level: "quick", probePolicy: standPolicy(["/status/204"]) } });
        expect(outcome(whileConnected, "proxy-settings")).toEqual([
          "warning",
          "The test URL system proxy does not point to this client. Check other proxy software or system settings.",
        ]);
        // The same foreign proxy is still set, but under TUN it says nothing about routing, so the
        // warning turns into unknown.
        const tun = await runChecks({ vpn: { ...connected, captureMode: "tun" }, options: { level: "quick", probePolicy: standPolicy(["/status/204"]) } });
        expect(outcome(tun, "proxy-settings")?.[0]).toBe("unknown");
      } finally {
        // The store is shared with the connected block below. Mode "none" is enough to go back to
        // direct access; the host and port left behind have no effect in that mode.
        sandbox!.set("org.gnome.system.proxy", "mode", "none");
      }
    });
  });
});

describe.skipIf(coreReason !== null || gsettingsReason !== null)(
  `host checks through a real connection${coreReason || gsettingsReason ? ` (skipped: ${coreReason ?? gsettingsReason})` : ""}`,
  () => {
    let runtime: VpnRuntime;
    let connected: VpnSnapshot;
    let journal: RuntimeJournal;
    // "/flaky" sits on the second endpoint so that a test can make half of the latency probes fail
    // while the connectivity endpoint keeps answering 204.
    const policy = standPolicy(["/status/204", "2:/flaky"], ["/status/204"]);
    const deep: DiagnosticRunOptions = { level: "deep", target: "github", probePolicy: policy };

    beforeAll(async () => {
      // The runtime writes the system proxy through this runner and runChecks later reads it
      // through another runner of the same sandbox. That shared store is how the proxy-settings
      // check gets to see the switch.
      const runner = sandbox!.runner(new NodeCommandRunner());
      const env = await standInCoreHostEnvironment(join(root, "connected"));
      journal = new RuntimeJournal(join(env.userDataPath, "xray", "client.log"));
      runtime = createDesktopRuntime({
        environment: env,
        commandRunner: runner,
        networkSessions: stand.sessions(runner),
        networkInterfaces: new NodeNetworkInterfaces({ platform: "linux", commands: runner }),
        elevation: { runElevated: () => Promise.reject(new Error("no elevation in this test")) },
        recordRuntimeEvent: journal.recordRuntimeEvent,
        activeProbePolicy: new ActiveProbePolicyStore(env.userDataPath),
      });
      const [httpPort, socksPort] = (await freePorts(2)) as [number, number];
      // The config redirects the core's outgoing traffic to the stand's port, so a proxied request
      // for a public host name ends on loopback. The policy given here is simpler than the one the
      // runs use and leaves "/flaky" out of connecting.
      connected = await runtime.connect({
        mode: "smart",
        captureMode: "proxy",
        nodeRef: { source: "local", id: LOCAL_NODE_ID },
        httpPort,
        socksPort,
        config: standInCoreConfig({ httpPort, socksPort, redirect: { host: "127.0.0.1", port: stand.server.port } }),
        runtimeSchemaVersion: 1,
        probePolicy: standPolicy(["/status/204"]),
      });
    }, 60_000);

    // Disconnect comes first because it may still record events; waiting for the journal
    // afterwards lets those writes finish before the outer afterAll deletes the folder. A failing
    // disconnect is swallowed so that the wait still takes place.
    afterAll(async () => {
      await runtime?.disconnect().catch(() => undefined);
      await journal?.idle();
    });

    // A function, not a constant, because the stand's port is not known until the outer beforeAll
    // has run, which is after this block has been collected.
    const localNode = () => ({ id: LOCAL_NODE_ID, address: "127.0.0.1", port: stand.server.port }) as LocalNodeRecord;

    it("passes every check of a deep run through the stand-in core and the switched system proxy", async () => {
      const before = stand.server.requests.length;
      const results = await runChecks({ vpn: connected, runtime, options: deep, localNode: localNode() });
      for (const id of ["vpn", "proxy-settings", "node-port", "https-system", "https-proxy", "target", "stability", "transfer"]) {
        // The id is put into both arrays so that a failing comparison names the check it belongs
        // to.
        expect([id, ...(outcome(results, id) ?? [])]).toEqual([id, "pass", expect.any(String)]);
      }
      expect(outcome(results, "stability")?.[1]).toMatch(/^6 of 6 HTTP requests succeeded, with a \d+–\d+ms duration range/);
      // 256 KiB is 256 × 1024 = 262,144 bytes, so the received count has to match to the byte.
      expect(outcome(results, "transfer")?.[1]).toMatch(/^Expected 256 KiB and received 262144 bytes; HTTP 200, \d+ms/);
      expect(outcome(results, "target")?.[1]).toMatch(/^The target returned HTTP 200 in \d+ms/);
      // Shows that the target request really ended at the stand, looking only at entries logged
      // since this run began.
      expect(stand.server.requests.slice(before).some((request) => request.host === TARGET_HOST)).toBe(true);
    }, 60_000);

    // Each row changes one behaviour. "short" sends 262,143 bytes with status 200, "partial" the
    // full 262,144 with status 206, so size and status are tested apart from each other.
    it.each([
      ["a short transfer", { transfer: "short" as const }, "transfer", "warning"],
      ["a partial transfer", { transfer: "partial" as const }, "transfer", "warning"],
      ["a target refusing by policy", { targetStatus: 451 }, "target", "warning"],
      ["a target answering 500", { targetStatus: 500 }, "target", "warning"],
      ["an endpoint failing every other stability probe", { flakyFails: true }, "stability", "warning"],
    ])("warns of %s", async (_case, behaviour, id, status) => {
      // Changes the object in place because the server's handler holds a reference to it. The
      // defaults go in first, so the row's own change is the only difference from a normal run.
      Object.assign(stand.behaviour, { transfer: "whole", targetStatus: 200, flakyFails: false }, behaviour);
      try {
        const results = await runChecks({ vpn: connected, runtime, options: deep, localNode: localNode() });
        expect(outcome(results, id)?.[0]).toBe(status);
        // Six probes split over two endpoints give three each; the three to "/flaky" get 500 where
        // 204 is expected, which leaves 3 of 6.
        if (id === "stability") expect(outcome(results, id)?.[1]).toMatch(/^3 of 6 HTTP requests succeeded, with a \d+–\d+ms/);
      } finally {
        // Later tests use the same server, so the defaults return even when an expectation above
        // has failed.
        Object.assign(stand.behaviour, { transfer: "whole", targetStatus: 200, flakyFails: false });
      }
    }, 60_000);

    // The connection itself still works here; only `changed` is true. Each check that needs the
    // client's proxy must end without a pass, while the system path is not bound to that state and
    // still passes.
    it("refuses every proxy probe once the state changed: the proxy checks end without a pass", async () => {
      const results = await runChecks({ vpn: connected, runtime, options: deep, localNode: localNode(), changed: true });
      expect(outcome(results, "https-proxy")?.[0]).toBe("unknown");
      // With no successful request there are no durations to compare, so the range is shown as
      // "--" instead of numbers.
      expect(outcome(results, "stability")?.[1]).toMatch(/^0 of 6 .* -- duration range/);
      for (const id of ["target", "transfer"]) expect(outcome(results, id)?.[1]).toContain("(UNCLASSIFIED)");
      expect(outcome(results, "https-system")?.[0]).toBe("pass");
    }, 60_000);
  },
);
