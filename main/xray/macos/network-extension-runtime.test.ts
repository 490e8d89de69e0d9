import { mkdir, readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ProbePolicy } from "../../../core/probe-policy";
import type { VpnConnectInput, VpnSnapshot } from "../../../core/vpn-contract";
import {
  runStandInBridge,
  StandInBridge,
  STAND_IN_BRIDGE_PATH,
  type StandInReply,
} from "../../../test/fixtures/macos-bridge/stand-in-bridge";
import { PROBE_HOST, startProbeServer, type ProbeServer } from "../../../harness/loopback/probe-server";
import { ScriptedRunner, type ScriptedCall } from "../../../test/support/scripted-runner";
import { tempDir } from "../../../test/support/temp-dir";
import { testScopedClock } from "../../platform/clock.test-support";
import { NodeNetworkSessions } from "../../platform/node-network-session";
import { recordingJournal } from "../journal.test-support";
import { sharedRoot, MacNetworkExtensionRuntime } from "./network-extension-runtime";

const NODE_ADDRESS = "203.0.113.7";
const SCUTIL_DNS = "resolver #1\n  nameserver[0] : 192.168.1.1\n  if_index : 4 (en0)\n  reach : 0x00000002\n";

let probe: ProbeServer;
// setUp reads the certificate and the connect map from this server, so it has to be up before any
// test body runs.
beforeAll(async () => {
  probe = await startProbeServer();
});
afterAll(async () => {
  await probe.close();
});

/**
 * The expected status stays 204 whatever the path, so policy("/status/404") gives a check that
 * reaches the server and still fails, with HTTP 404.
 */
function policy(path = "/status/204"): ProbePolicy {
  const endpoints = [{ url: `https://${PROBE_HOST}${path}`, expectedStatus: 204 }];
  return { revision: 1, latencyEndpoints: endpoints, connectivityEndpoints: endpoints };
}

/** A configuration as the service sends it for TUN capture, with the TUN DNS rule of the host's plan. */
async function serviceConfig(): Promise<Record<string, unknown>> {
  // Read and parsed anew on each call, because several tests edit the returned object and must not
  // change what the next one gets.
  const text = await readFile(new URL("../../../test/fixtures/dns-plan/worked-example.input.json", import.meta.url), "utf8");
  const config = JSON.parse(text) as Record<string, unknown>;
  // These are plain double-quoted strings, so the placeholder stays in the text literally. The
  // runtime has to replace it: the connect test expects access.log under the container's logs
  // folder.
  config.log = { access: "${BRIMLODE_LOG_DIR}/access.log", error: "${BRIMLODE_LOG_DIR}/error.log", loglevel: "warning" };
  return config;
}

/**
 * The change is spread last, so a test's own field replaces the default. Both local ports are
 * filled in on purpose: a TUN snapshot must still show them as null.
 */
async function connectInput(change: Partial<VpnConnectInput> = {}): Promise<VpnConnectInput> {
  return {
    mode: "global",
    captureMode: "tun",
    nodeRef: { source: "managed", id: 12 },
    httpPort: 10808,
    socksPort: 10809,
    config: await serviceConfig(),
    runtimeSchemaVersion: 1,
    probePolicy: policy(),
    configRevision: "rev-4",
    ...change,
  };
}

interface Options {
  /**
   * The state the bridge's tunnel starts in, used to imitate one that was up before this runtime
   * existed.
   */
  tunnel?: Parameters<typeof StandInBridge.create>[1];
  proxyOn?: boolean;
  noBridge?: boolean;
  /**
   * Left out, the interval is one hour, so no background status read mixes with the commands and
   * events a test counts.
   */
  pollMs?: number;
  /**
   * Left out, no timeout is passed and the runtime uses its own. A test with a hanging command
   * sets it low to fail quickly.
   */
  commandMs?: number;
}

/**
 * Wires a runtime to fresh folders and fakes and starts recording snapshots, without connecting.
 * Options left out give a present bridge, no system proxy and no automatic poll within a test's
 * lifetime.
 */
async function setUp(options: Options = {}) {
  const home = await tempDir("brimlode-macos-home-");
  const bridge = await StandInBridge.create(await tempDir("brimlode-bridge-"), options.tunnel);
  const { events, record } = recordingJournal();
  // The branches go from the most specific to the least: bridge calls, scutil, the list of network
  // services, and then whatever is left is answered as a proxy query. A new command the runtime
  // runs would therefore get proxy text unless it has a branch of its own.
  const runner = new ScriptedRunner((call: ScriptedCall) => {
    if (call.command === STAND_IN_BRIDGE_PATH) return runStandInBridge(call);
    if (call.command === "/usr/sbin/scutil") return SCUTIL_DNS;
    // The first line is the tool's banner and not a service, which leaves Wi-Fi as the one service
    // whose proxies can be asked about.
    if (call.args[0] === "-listallnetworkservices") return "An asterisk (*) denotes that a network service is disabled.\nWi-Fi\n";
    // Only the HTTPS proxy query ever answers Yes, so the proxy test also shows that a single
    // enabled kind is enough to block a connect.
    const on = options.proxyOn && call.args[0] === "-getsecurewebproxy";
    return `Enabled: ${on ? "Yes" : "No"}\nServer: ${on ? "127.0.0.1" : ""}\nPort: ${on ? 8080 : 0}\n`;
  });
  const clock = testScopedClock();
  // Copied, so that pointing one runtime at a missing executable leaves the bridge's own
  // environment as it was.
  const env = { ...bridge.env };
  if (options.noBridge) env.BRIMLODE_MACOS_BRIDGE_EXECUTABLE = join(home, "missing-bridge");
  const warnings: unknown[][] = [];
  const runtime = new MacNetworkExtensionRuntime({
    environment: { homePath: home, resourcesPath: join(home, "Resources"), env },
    runner,
    sessions: new NodeNetworkSessions({ extraCaCertificates: [probe.certificates.caPem], connectMap: probe.connectMap() }),
    recordRuntimeEvent: record,
    // The IPv6 address comes first, so the runtime has to choose the IPv4 one and cannot just take
    // the first entry. Any other host resolves to an empty list.
    resolveHost: async (host) => (host === "node.brimlode.test" ? ["2001:db8::7", NODE_ADDRESS] : []),
    clock,
    statusPollMs: options.pollMs ?? 3_600_000,
    bridgeTimeouts: options.commandMs ? { commandMs: options.commandMs } : {},
    // Kept apart from the journal, so the exit test can tell a console warning from a recorded
    // event.
    warn: (...args) => warnings.push(args),
  });
  const published: VpnSnapshot[] = [];
  runtime.onChanged((snapshot) => published.push(snapshot));
  const root = sharedRoot(home);
  // A function and not a list, so each call reflects the events recorded up to that moment,
  // including after connected has emptied them.
  const tunEvents = () => events.filter((event) => event.scope === "tun").map((event) => event.event);
  return { runtime, bridge, events, tunEvents, runner, root, home, published, warnings };
}

type Setup = Awaited<ReturnType<typeof setUp>>;

/**
 * Connects with the default input and then forgets the events and snapshots of that connect. The
 * bridge's command log is not emptied: it still begins with stop, install-profile, start.
 */
async function connected(options: Options = {}): Promise<Setup> {
  const f = await setUp(options);
  await f.runtime.connect(await connectInput());
  // Emptied in place, because the recorder, tunEvents and the change listener hold these same
  // arrays. Assigning new ones would leave the test looking at lists that nothing fills.
  f.events.length = 0;
  f.published.length = 0;
  return f;
}

/**
 * The mask drops the file type bits that stat puts in the mode, leaving just the permissions.
 */
function modeOf(path: string): Promise<number> {
  return stat(path).then((info) => info.mode & 0o777);
}

/**
 * A missing folder counts as empty, so an expected [] proves that nothing was written, not that
 * the folder exists. Sorting makes the result independent of directory order.
 */
async function containerEntries(root: string): Promise<string[]> {
  return (await readdir(root).catch(() => [])).sort();
}

describe("disconnect", () => {
  it("runs stop even with nothing running, and completes when the bridge is missing", async () => {
    const f = await setUp({ noBridge: true });
    // With no tunnel possibly up, a failed stop is journaled and the call still resolves. Once a
    // connect has reached the profile installation, the same kind of failure rejects instead.
    await expect(f.runtime.disconnect()).resolves.toMatchObject({ status: "disconnected", errorMessage: null });
    expect(f.events).toEqual([
      {
        scope: "tun",
        event: "disconnect.failed",
        error: "TUN requires an installed, signed macOS app with the Packet Tunnel system extension",
      },
    ]);

    // A second runtime, this time with a bridge. The stop is sent although nothing was started,
    // and its success leaves no event behind.
    const g = await setUp();
    await g.runtime.disconnect();
    expect(await g.bridge.commands()).toEqual(["stop"]);
    expect(g.tunEvents()).toEqual([]);
  });
});

describe("connect", () => {
  it("stops first, prepares the container, installs the profile, starts and checks the tunnel", async () => {
    const f = await setUp();
    // Created beforehand with wider permissions, so the later 0o700 check shows that connect
    // tightens a folder it finds and not merely one it makes.
    await mkdir(f.root, { recursive: true, mode: 0o755 });
    // A leftover from an earlier run. Connect must remove it, which the exact file list further
    // down confirms.
    await writeFile(join(f.root, "provider-status.json"), "{}");

    const snapshot = await f.runtime.connect(await connectInput());

    expect(snapshot).toEqual({
      status: "connected",
      mode: "global",
      captureMode: "tun",
      nodeRef: { source: "managed", id: 12 },
      nodeId: 12,
      httpPort: null,
      socksPort: null,
      errorMessage: null,
    });
    expect(await f.bridge.commands()).toEqual(["stop", "install-profile", "start"]);
    // The leading "disconnected" comes from the stop that connect runs first. It is published but
    // journals no status.changed, since the status was already disconnected; that leaves two such
    // events against three snapshots.
    expect(f.published.map((published) => published.status)).toEqual(["disconnected", "connecting", "connected"]);
    expect(f.tunEvents()).toEqual([
      "connect.begin",
      "status.changed",
      "endpoint-routes.resolved",
      "local-dns.begin",
      "local-dns.prepared",
      "config.prepared",
      "profile.installed",
      "bridge.start-returned",
      "health-check.begin",
      "health-check.passed",
      "status.changed",
    ]);
    const tun = f.events.filter((event) => event.scope === "tun");
    expect(tun[0]).toEqual({ scope: "tun", event: "connect.begin", mode: "global", nodeSource: "managed", configRevision: "rev-4" });
    // One address of each family was resolved and both are counted, although only the IPv4 one
    // ends up in the outbound and the excluded routes.
    expect(tun[2]).toMatchObject({ ipv4Count: 1, ipv6Count: 1 });
    expect(tun[4]).toMatchObject({ serverCount: 1 });
    expect(tun[7]).toMatchObject({ systemStatusCode: 3 });
    expect(tun[8]).toMatchObject({ timeoutMs: 10_500 });
    expect(tun[9]).toMatchObject({ endpoint: PROBE_HOST, attempt: 1 });
    // The change was made by connect itself, not by a status read, so there is no system code to
    // report. A change found by refreshStatus carries one.
    expect(tun[10]).toMatchObject({ from: "connecting", to: "connected", systemStatusCode: null });

    expect(await containerEntries(f.root)).toEqual([
      "config.json",
      "connection-info.json",
      "logs",
      "macos-network-extension-runtime-v1.json",
    ]);
    expect(await modeOf(f.root)).toBe(0o700);
    expect(await modeOf(join(f.root, "logs"))).toBe(0o700);
    for (const name of ["config.json", "connection-info.json", "macos-network-extension-runtime-v1.json"]) {
      expect(await modeOf(join(f.root, name))).toBe(0o600);
    }

    const configText = await readFile(join(f.root, "config.json"), "utf8");
    const finalConfig = JSON.parse(configText) as {
      log: { access: string };
      inbounds: { settings: Record<string, unknown> }[];
      outbounds: { tag: string; settings: { address?: string } }[];
      dns: { servers: unknown[] };
    };
    // Parsing and printing again pins the exact layout: two-space indentation and one newline at
    // the end.
    expect(configText).toBe(`${JSON.stringify(finalConfig, null, 2)}\n`);
    expect(finalConfig.log.access).toBe(join(f.root, "logs", "access.log"));
    expect(finalConfig.inbounds[0]?.settings).not.toHaveProperty("autoSystemRoutingTable");
    expect(finalConfig.inbounds[0]?.settings.autoOutboundsInterface).toBe("auto");
    // The same address is excluded from the tunnel's routes below, so traffic to the node does not
    // loop back into the tunnel it carries.
    expect(finalConfig.outbounds.find((outbound) => outbound.tag === "proxy")?.settings.address).toBe(NODE_ADDRESS);
    expect(JSON.stringify(finalConfig.dns.servers)).toContain("192.168.1.1");

    const runtimeText = await readFile(join(f.root, "macos-network-extension-runtime-v1.json"), "utf8");
    const runtimeDocument = JSON.parse(runtimeText) as Record<string, unknown>;
    expect(runtimeText).toBe(`${JSON.stringify(runtimeDocument, null, 2)}\n`);
    // Compares the keys in order, so moving a field in the written document fails here even if its
    // values are unchanged.
    expect(Object.keys(runtimeDocument)).toEqual(["schemaVersion", "configRevision", "xrayConfigJSON", "tunnel"]);
    // The Xray configuration is embedded as a compact JSON string, while config.json holds the
    // same data indented. Both DNS servers also appear as /32 included routes beside the default
    // route.
    expect(runtimeDocument).toMatchObject({
      schemaVersion: 1,
      configRevision: "rev-4",
      xrayConfigJSON: JSON.stringify(finalConfig),
      tunnel: {
        remoteAddress: "198.18.0.1",
        mtu: 1500,
        ipv4Addresses: ["10.0.0.1"],
        ipv4SubnetMasks: ["255.255.0.0"],
        includedRoutes: ["0.0.0.0/0", "1.1.1.1/32", "8.8.8.8/32"],
        excludedRoutes: [`${NODE_ADDRESS}/32`],
        ipv6Addresses: [],
        ipv6ExcludedRoutes: [],
        dnsServers: ["1.1.1.1", "8.8.8.8"],
      },
    });
    // Unlike the other two documents this one is compact and has no final newline. A later run
    // reads it to learn what an already running tunnel belongs to.
    expect(await readFile(join(f.root, "connection-info.json"), "utf8")).toBe(
      '{"mode":"global","captureMode":"tun","nodeRef":{"source":"managed","id":12},"nodeId":12}',
    );

    const calls = await f.bridge.calls();
    // Index 0 is the preliminary stop. Installing the profile needs only the schema version, the
    // group and the revision; the full runtime document travels with start.
    expect(calls[1]?.payload).toEqual({ schemaVersion: 1, appGroupID: "group.com.orvelund.network.desktop", configRevision: "rev-4" });
    expect(calls[2]?.payload).toEqual({ runtimeConfig: runtimeDocument });
  });

  it("refuses while a macOS system proxy is on, before any file is written", async () => {
    const f = await setUp({ proxyOn: true });
    await expect(f.runtime.connect(await connectInput())).rejects.toThrow(
      "A macOS system proxy is already enabled; disconnect the other proxy or VPN before starting TUN",
    );
    expect(f.runtime.snapshot()).toMatchObject({ status: "error", captureMode: "tun", nodeId: 12 });
    // The preliminary stop comes before the proxy check, so it is the one command that ran.
    expect(await f.bridge.commands()).toEqual(["stop"]);
    expect(await containerEntries(f.root)).toEqual([]);
    expect(f.tunEvents()).toEqual(["connect.begin", "status.changed", "connect.blocked-system-proxy", "connect.failed", "status.changed"]);
  });

  it("refuses a tunnel that fails its checks with no file written and no profile installed", async () => {
    const f = await setUp();
    const config = await serviceConfig();
    const inbound = (config.inbounds as { settings: Record<string, unknown> }[])[0];
    if (inbound) inbound.settings.dns = ["dns.brimlode.test"];
    // An anchored pattern pins the whole message. A plain string would match any part of it and
    // miss a prefix such as the one a rollback adds.
    await expect(f.runtime.connect(await connectInput({ config }))).rejects.toThrow(/^macOS TUN DNS servers must be IP addresses$/);
    expect(f.runtime.snapshot()).toMatchObject({ status: "error", errorMessage: "macOS TUN DNS servers must be IP addresses" });
    expect(await f.bridge.commands()).toEqual(["stop"]);
    // The logs folder is made before the tunnel is checked, but config.json is written only after
    // the check passes.
    expect(await containerEntries(f.root)).toEqual(["logs"]);
  });

  // The second case begins inside the logs folder and climbs out: logs/../../x.log ends up beside
  // the container. A test of the path's beginning alone would let it through.
  it.each([
    ["log.access", { access: "/Library/LaunchDaemons/x.plist" }, "/Library/LaunchDaemons/x.plist"],
    ["log.error", { error: "${BRIMLODE_LOG_DIR}/../../x.log" }, "/../../x.log"],
  ])("refuses a %s the root-run extension would write outside the logs folder, before any file is written", async (field, log, value) => {
    const f = await setUp();
    const config = await serviceConfig();
    config.log = { ...(config.log as Record<string, unknown>), ...log };
    const message = `TUN capture refuses the configuration's ${field} outside the runtime folder: `;
    await expect(f.runtime.connect(await connectInput({ config }))).rejects.toThrow(message);
    // The message must quote the path with its ".." parts still in it, so the user can find it in
    // the configuration.
    expect(f.runtime.snapshot().errorMessage).toContain(value);
    expect(await f.bridge.commands()).toEqual(["stop"]);
    expect(await containerEntries(f.root)).toEqual(["logs"]);
  });

  it("fails without the bridge executable", async () => {
    const f = await setUp({ noBridge: true });
    await expect(f.runtime.connect(await connectInput())).rejects.toThrow(
      "TUN requires an installed, signed macOS app with the Packet Tunnel system extension",
    );
    expect(f.runtime.snapshot().status).toBe("error");
    // The missing executable is noticed before any command runs, including the stop and the DNS
    // query. Unlike disconnect, connect rejects here.
    expect(f.runner.calls).toEqual([]);
  });

  it("leaves the tunnel marked as possibly up when the profile cannot be installed", async () => {
    const f = await setUp();
    await f.bridge.script("install-profile", { answer: { ok: false, error: "The user declined the VPN configuration" } });
    await expect(f.runtime.connect(await connectInput())).rejects.toThrow(/^The user declined the VPN configuration$/);
    expect(await f.bridge.commands()).toEqual(["stop", "install-profile"]);
    expect(f.runtime.snapshot()).toMatchObject({ status: "error", errorMessage: "The user declined the VPN configuration" });
    // The files are written before the profile is installed, and a failed installation does not
    // take them away again.
    expect(await containerEntries(f.root)).toContain("config.json");

    // The exit clean-up and the next disconnect both treat the tunnel as possibly up.
    f.runtime.cleanupSync();
    expect(await f.bridge.commands()).toEqual(["stop", "install-profile", "stop"]);
    await f.bridge.script("stop", { answer: { ok: false, error: "manager busy" } });
    // Here the failed stop rejects and sets the error status, because the tunnel may be up.
    // Resolving would tell the user that the VPN is off when that is not known.
    await expect(f.runtime.disconnect()).rejects.toThrow("manager busy");
    expect(f.runtime.snapshot()).toMatchObject({ status: "error", errorMessage: "manager busy" });
  });

  it("stops a tunnel that did not reach connected and says so", async () => {
    const f = await setUp();
    // The command itself succeeds, but the tunnel is only connecting. An ok answer is not enough;
    // the returned status must be connected.
    await f.bridge.script("start", { answer: { ok: true, result: { status: "connecting", statusCode: 2 } } });
    const message = "TUN startup failed; VPN was stopped: Packet Tunnel did not reach the connected state";
    await expect(f.runtime.connect(await connectInput())).rejects.toThrow(message);
    expect(await f.bridge.commands()).toEqual(["stop", "install-profile", "start", "stop"]);
    expect(f.runtime.snapshot()).toMatchObject({ status: "error", errorMessage: message });
    // The rollback finishes before the status changes to error, so listeners are told of the
    // failure only after the stop attempt.
    expect(f.tunEvents().slice(-4)).toEqual(["bridge.start-returned", "connect.failed", "connect.rollback-complete", "status.changed"]);
    // The rollback's stop succeeded, so nothing is left to clean up at exit.
    f.runtime.cleanupSync();
    expect(await f.bridge.commands()).toHaveLength(4);
  });

  it("keeps the input when the internet check fails and the rollback's stop times out", async () => {
    const f = await setUp({ commandMs: 1_500 });
    // Replies are used in order: the empty one lets connect's preliminary stop succeed as usual,
    // and the hanging one meets the rollback's stop.
    await f.bridge.script("stop", {}, { hang: true });
    const failed = f.runtime.connect(await connectInput({ probePolicy: policy("/status/404") }));
    // The message joins three parts: which stage failed, why the stop failed, and in the end the
    // original check failure, which the rollback's own error must not hide.
    await expect(failed).rejects.toThrow(
      "TUN connected but the internet check failed; VPN could not be stopped (macOS Network Bridge timed out: stop): HTTPS connectivity checks failed (probe.brimlode.test: HTTP 404)",
    );
    expect(f.tunEvents()).toContain("connect.rollback-failed");
    // The tunnel is still owned: the system reporting it down later is an unexpected stop.
    await f.bridge.setTunnel({ status: "disconnected", diagnostics: { state: "disconnected", phase: "running", lastStopReason: 2 } });
    await f.runtime.refreshStatus();
    expect(f.runtime.snapshot().errorMessage).toBe("Packet Tunnel stopped during running (reason 2)");
  });

  it("fails with the preliminary disconnect's error and records no connect", async () => {
    const f = await connected();
    // Another ok answer with the wrong state: the stop is reported as done while the tunnel is
    // still connected, and that counts as a failed disconnect.
    await f.bridge.script("stop", { answer: { ok: true, result: { status: "connected" } } });
    await expect(f.runtime.connect(await connectInput())).rejects.toThrow(/^Packet Tunnel did not reach the disconnected state$/);
    // connected emptied the journal, so a connect.begin found here could only come from this
    // second attempt.
    expect(f.tunEvents()).not.toContain("connect.begin");
    expect(f.runtime.snapshot()).toMatchObject({ status: "error", errorMessage: "Packet Tunnel did not reach the disconnected state" });
  });
});

describe("status reads", () => {
  it("adopts a tunnel left up by an earlier run from its connection info", async () => {
    const first = await connected();
    // The second runtime has a home folder of its own and shares only the tunnel's state, like an
    // app started again while the tunnel stayed up.
    const f = await setUp({ tunnel: await first.bridge.tunnel() });
    // The same container: the earlier run's files are there.
    await mkdir(f.root, { recursive: true });
    // The tunnel's report does not say which node or mode it serves. Without this file the runtime
    // could not restore them.
    await writeFile(join(f.root, "connection-info.json"), await readFile(join(first.root, "connection-info.json")));

    const snapshot = await f.runtime.refreshStatus();
    expect(snapshot).toMatchObject({
      status: "connected",
      mode: "global",
      captureMode: "tun",
      nodeRef: { source: "managed", id: 12 },
      nodeId: 12,
      httpPort: null,
      socksPort: null,
      errorMessage: null,
      networkExtension: { statusCode: 3, phase: "running", configRevision: "rev-4", lastStopReason: null, lastError: null },
    });
    expect(f.tunEvents()).toEqual(["provider.phase", "status.changed"]);
    // Adopted, not owned: the system stopping it later is no error.
    await f.bridge.setTunnel({ status: "disconnected", statusCode: 1, diagnostics: { state: "disconnected", lastStopReason: 2 } });
    await expect(f.runtime.refreshStatus()).resolves.toMatchObject({ status: "disconnected", errorMessage: null });
  });

  it("takes only the connection's own fields from its info file", async () => {
    const f = await setUp({ tunnel: { status: "reasserting", statusCode: 4 } });
    await mkdir(f.root, { recursive: true });
    // JSON.parse makes "__proto__" an ordinary own key, and a careless copy would turn it into the
    // snapshot's prototype. The file's old "disconnected" status must also lose to the live
    // "reasserting".
    await writeFile(join(f.root, "connection-info.json"), '{"mode":"direct","extra":1,"status":"disconnected","__proto__":{"x":1}}');
    const snapshot = await f.runtime.refreshStatus();
    expect(snapshot).toMatchObject({ status: "reasserting", mode: "direct", captureMode: "tun" });
    expect(snapshot).not.toHaveProperty("extra");
    expect(Object.getPrototypeOf(snapshot)).toBe(Object.prototype);
  });

  it("stops an adopted tunnel on disconnect and at exit", async () => {
    const f = await setUp({ tunnel: { status: "connected", statusCode: 3 } });
    await f.runtime.refreshStatus();
    f.runtime.cleanupSync();
    expect(await f.bridge.commands()).toEqual(["stop"]);
    // The clean-up has just stopped the tunnel, so it is brought up and adopted once more to give
    // disconnect something to stop.
    await f.bridge.setTunnel({ status: "connected" });
    await f.runtime.refreshStatus();
    await expect(f.runtime.disconnect()).resolves.toMatchObject({ status: "disconnected" });
    expect(await f.bridge.commands()).toEqual(["stop", "stop"]);
    expect(f.tunEvents()).toContain("disconnect.complete");
  });

  // For an owned tunnel the stop reason decides: 1 counts as a clean stop and clears to
  // disconnected, while 2 becomes an error that names the phase and the reason.
  it.each([
    [1, { status: "disconnected", errorMessage: null }],
    [2, { status: "error", errorMessage: "Packet Tunnel stopped during running (reason 2)" }],
  ])("follows an owned tunnel the system stopped with reason %d", async (reason, expected) => {
    const f = await connected();
    const diagnostics = { state: "disconnected", phase: "running", lastStopReason: reason };
    await f.bridge.setTunnel({ status: "disconnected", statusCode: 1, diagnostics });
    const snapshot = await f.runtime.refreshStatus();
    expect(snapshot).toMatchObject({
      ...expected,
      networkExtension: { statusCode: 1, phase: "running", lastStopReason: reason, lastError: null },
    });
  });

  // The cases walk down the fallbacks. A last error is prefixed with the phase, or with "Packet
  // Tunnel" if there is none. Without an error, the wording depends on the reported state, and
  // missing parts read as "unknown".
  it.each([
    [{ state: "error", phase: "xray-start", lastError: "core exited" }, "xray-start: core exited"],
    [{ state: "error", lastError: "core exited" }, "Packet Tunnel: core exited"],
    [{ state: "stopped" }, "Packet Tunnel stopped unexpectedly during unknown phase"],
    [{ state: "disconnected" }, "Packet Tunnel stopped during unknown phase (reason unknown)"],
  ])("names an unexpected stop by the tunnel's report %j", async (diagnostics, message) => {
    const f = await connected();
    await f.bridge.setTunnel({ status: "disconnected", statusCode: 1, diagnostics });
    await expect(f.runtime.refreshStatus()).resolves.toMatchObject({ status: "error", errorMessage: message });
  });

  // The last error is shown if it has text. An empty or absent one falls back to the status code,
  // and a null code reads as "unknown", while 0 is printed as a real code.
  it.each([
    [{ status: "error", statusCode: 0, diagnostics: { lastError: "utun busy" } }, "utun busy"],
    [{ status: "invalid", statusCode: 0, diagnostics: {} }, "VPN status code 0"],
    [{ status: "error", statusCode: null, diagnostics: { lastError: "" } }, "VPN status code unknown"],
  ])("shows an owned tunnel's error %j", async (tunnel, message) => {
    const f = await connected();
    await f.bridge.setTunnel(tunnel);
    await expect(f.runtime.refreshStatus()).resolves.toMatchObject({ status: "error", errorMessage: message });
    // Still owned: a later reassertion only updates the report while the error stands.
    await f.bridge.setTunnel({ status: "reasserting", statusCode: 4 });
    await expect(f.runtime.refreshStatus()).resolves.toMatchObject({ status: "error", networkExtension: { statusCode: 4 } });
  });

  it("follows a reassertion of an owned tunnel and journals the change", async () => {
    const f = await connected();
    await f.bridge.setTunnel({ status: "reasserting", statusCode: 4 });
    await expect(f.runtime.refreshStatus()).resolves.toMatchObject({ status: "reasserting" });
    expect(f.events).toContainEqual({ scope: "tun", event: "status.changed", from: "connected", to: "reasserting", systemStatusCode: 4 });
  });

  it("replaces an error with the disconnected snapshot on a clean stop", async () => {
    const f = await setUp();
    await f.bridge.script("start", { answer: { ok: true, result: { status: "connecting" } } });
    await expect(f.runtime.connect(await connectInput())).rejects.toThrow();
    await f.bridge.setTunnel({ status: "disconnected", statusCode: 1, diagnostics: { state: "disconnected", lastStopReason: 1 } });
    // The capture mode returns to "proxy", which shows that the whole snapshot was replaced and
    // not just its status and message.
    await expect(f.runtime.refreshStatus()).resolves.toMatchObject({ status: "disconnected", errorMessage: null, captureMode: "proxy" });
  });

  it("keeps an error while nothing is up that was not stopped cleanly", async () => {
    const f = await setUp({ proxyOn: true });
    await expect(f.runtime.connect(await connectInput())).rejects.toThrow();
    // This report has neither a stop reason nor a state, so it does not count as a clean stop. The
    // earlier error stays visible and only the report part is updated.
    await f.bridge.setTunnel({ status: "disconnected", statusCode: 1, diagnostics: { phase: "idle" } });
    await expect(f.runtime.refreshStatus()).resolves.toMatchObject({
      status: "error",
      networkExtension: { phase: "idle" },
    });
  });

  it("journals one failure per distinct detail and one recovery", async () => {
    const f = await setUp();
    const down: StandInReply = { answer: { ok: false, error: "no manager" } };
    // Two equal failures, a different one, then a normal reply: four reads, but three events,
    // because the repeated "no manager" is not journaled again.
    await f.bridge.script("status", down, down, { answer: { ok: false, error: "other" } }, {});
    // The reads must run one after another. Started together they would share a single bridge call
    // and use up only one scripted reply.
    for (let read = 0; read < 4; read += 1) await f.runtime.refreshStatus();
    expect(f.events.map((event) => `${event.event} ${String(event.error ?? "")}`.trim())).toEqual([
      "status.failed no manager",
      "status.failed other",
      "status.recovered",
    ]);
  });

  it("shares one read between calls made while it runs", async () => {
    const f = await setUp();
    // The delay keeps the first read open long enough for the second call to join it.
    await f.bridge.script("status", { delayMs: 200 });
    const [a, b] = await Promise.all([f.runtime.refreshStatus(), f.runtime.refreshStatus()]);
    expect(a).toEqual(b);
    // Status commands are left out of the list unless asked for, which is why other tests can
    // compare it without counting reads.
    expect(await f.bridge.commands({ withStatus: true })).toEqual(["status"]);
  });

  it("changes only the report while a connect is under way", async () => {
    const f = await setUp();
    // Holds connect inside the installation so that a status read can happen in the middle of it.
    await f.bridge.script("install-profile", { delayMs: 1_500 });
    const connecting = f.runtime.connect(await connectInput());
    // While the profile is being installed, however long the steps before took on a busy machine.
    await expect.poll(async () => (await f.bridge.commands()).includes("install-profile"), { timeout: 10_000 }).toBe(true);
    await f.bridge.setTunnel({ status: "connected", statusCode: 3, diagnostics: { phase: "install" } });
    // The system already reports connected, yet the status stays connecting: until connect
    // settles, only connect may decide the outcome.
    await expect(f.runtime.refreshStatus()).resolves.toMatchObject({ status: "connecting", networkExtension: { phase: "install" } });
    await expect(connecting).resolves.toMatchObject({ status: "connected" });
  });

  it("polls by itself", async () => {
    const f = await setUp({ pollMs: 100, tunnel: { status: "connected", statusCode: 3 } });
    await expect.poll(() => f.runtime.snapshot().status, { timeout: 5_000 }).toBe("connected");
  });
});

describe("logs", () => {
  it("reads the cached copy with no command while not connected", async () => {
    const f = await setUp();
    await mkdir(join(f.root, "logs"), { recursive: true });
    await writeFile(join(f.root, "logs", "access.log"), "cached line\n");
    await expect(f.runtime.readLog("access")).resolves.toBe("cached line\n");
    // A log that was never written reads as empty text and not as an error.
    await expect(f.runtime.readLog("tun")).resolves.toBe("");
    expect(await f.bridge.commands({ withStatus: true })).toEqual([]);
  });

  it("fetches the extension's log while connected and keeps a copy", async () => {
    const f = await connected();
    await f.bridge.setTunnel({ logs: { error: "provider error line\n" } });
    await expect(f.runtime.readLog("error")).resolves.toBe("provider error line\n");
    expect(await readFile(join(f.root, "logs", "error.log"), "utf8")).toBe("provider error line\n");
    expect(await modeOf(join(f.root, "logs", "error.log"))).toBe(0o600);

    // When the fetch fails, the copy saved by the previous read is returned and the failure goes
    // to the journal, so the caller sees no error.
    await f.bridge.script("read-log", { answer: { ok: false, error: "no log" } });
    await expect(f.runtime.readLog("error")).resolves.toBe("provider error line\n");
    expect(f.events).toContainEqual({ scope: "tun", event: "provider-log.read-failed", type: "error", error: "no log" });
  });

  it("clears through the bridge while connected and leaves the file alone when that fails", async () => {
    const f = await connected();
    await writeFile(join(f.root, "logs", "error.log"), "keep me\n");
    // The first clear fails and the second gets a normal reply, so one test covers both outcomes
    // on the same file.
    await f.bridge.script("clear-log", { answer: { ok: false, error: "read-only container" } }, {});
    await expect(f.runtime.clearLog("error")).rejects.toThrow("read-only container");
    // The local copy is emptied only after the bridge has cleared its own log. The other order
    // would lose the text while the extension still had it.
    expect(await readFile(join(f.root, "logs", "error.log"), "utf8")).toBe("keep me\n");
    await f.runtime.clearLog("error");
    expect(await readFile(join(f.root, "logs", "error.log"), "utf8")).toBe("");
    expect(await modeOf(join(f.root, "logs", "error.log"))).toBe(0o600);
    expect(await f.bridge.commands()).toEqual(["stop", "install-profile", "start", "clear-log", "clear-log"]);
  });

  it("clears the local copy alone while not connected", async () => {
    const f = await setUp();
    // No connect has made the logs folder yet, so clearing has to create it along with the empty
    // file.
    await f.runtime.clearLog("tun");
    expect(await readFile(join(f.root, "logs", "tun.log"), "utf8")).toBe("");
    expect(await f.bridge.commands()).toEqual([]);
  });
});

describe("exit clean-up", () => {
  it("does nothing when no tunnel may be up, and reports a failed stop on the console only", async () => {
    const f = await setUp();
    f.runtime.cleanupSync();
    expect(await f.bridge.commands()).toEqual([]);

    const g = await connected();
    await g.bridge.script("stop", { answer: { ok: false, error: "manager gone" } });
    // The stop fails, but an exception thrown here would disturb the process's exit, so the
    // failure may only be reported through warn.
    expect(() => g.runtime.cleanupSync()).not.toThrow();
    expect(g.warnings).toHaveLength(1);
    expect(g.warnings[0]?.[0]).toBe("[vpn] synchronous TUN cleanup failed");
    expect(String(g.warnings[0]?.[1])).toContain("manager gone");
    // connected emptied the journal, so this shows that the failed clean-up added no event.
    expect(g.events).toEqual([]);
  });
});
