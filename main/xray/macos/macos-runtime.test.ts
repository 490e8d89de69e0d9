/*
 * Checks the macOS composite with a recording desktop runtime on one side and the real
 * network-extension runtime on the other, whose bridge commands are answered by a scripted
 * fixture. A call goes to the composite, reaches one or both sub-runtimes, and comes back as
 * snapshots that the composite republishes. The tests therefore compare its snapshot with the
 * desktop call list, the bridge's command list and the journal events. Every connect first
 * disconnects both sides, which is why those lists begin with a disconnect or a stop.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  disconnectedVpnSnapshot,
  vpnNodeId,
  type VpnConnectInput,
  type VpnLogType,
  type VpnRuntime,
  type VpnSnapshot,
  type VpnSnapshotChange,
  type VpnSnapshotListener,
} from "../../../core/vpn-contract";
import {
  runStandInBridge,
  StandInBridge,
  STAND_IN_BRIDGE_PATH,
  type StandInTunnel,
} from "../../../test/fixtures/macos-bridge/stand-in-bridge";
import { PROBE_HOST } from "../../../harness/loopback/probe-server";
import { ScriptedRunner } from "../../../test/support/scripted-runner";
import { tempDir } from "../../../test/support/temp-dir";
import { testScopedClock } from "../../platform/clock.test-support";
import type { NetworkSessions } from "../../platform/network-session";
import { recordingJournal } from "../journal.test-support";
import { RuntimeState } from "../runtime-state";
import { NO_NETWORK_INTERFACES } from "../dns-scope";
import { createMacOsVpnRuntime, MacOsVpnRuntime } from "./macos-runtime";
import { MacNetworkExtensionRuntime, sharedRoot } from "./network-extension-runtime";

/** A desktop runtime that publishes what a real one would for a connect, without a core. */
class FakeDesktopRuntime implements VpnRuntime {
  private readonly state = new RuntimeState();
  /**
   * Holds the calls in order of execution, so a test can prove both what reached the desktop
   * runtime and what did not. Reading the version or the snapshot leaves no entry.
   */
  readonly calls: string[] = [];
  /**
   * Once set, it fails every later disconnect until a test clears it.
   */
  disconnectFailure: Error | null = null;

  snapshot(): VpnSnapshot {
    return this.state.snapshot();
  }

  async version(): Promise<string> {
    return "26.10.31";
  }

  onChanged(listener: VpnSnapshotListener): () => void {
    return this.state.onChanged(listener);
  }

  /**
   * Publishes three snapshots per connect: a reset, "connecting", then "connected". The composite
   * has to pass on all three, in this order.
   */
  connect(input: VpnConnectInput): Promise<VpnSnapshot> {
    return this.state.enqueue(async () => {
      this.calls.push(`connect ${input.captureMode}`);
      // Clears what an earlier connection left, because the merges below change only the fields
      // they name.
      this.state.replace(disconnectedVpnSnapshot());
      const { mode, captureMode, nodeRef } = input;
      this.state.merge({ status: "connecting", mode, captureMode, nodeRef, nodeId: vpnNodeId(nodeRef), errorMessage: null });
      return this.state.merge({ status: "connected", httpPort: input.httpPort, socksPort: input.socksPort });
    });
  }

  disconnect(): Promise<VpnSnapshot> {
    return this.state.enqueue(async () => {
      this.calls.push("disconnect");
      // The error snapshot goes out before the promise rejects, so listeners and the caller both
      // learn of the failure.
      if (this.disconnectFailure) {
        this.state.merge({ status: "error", errorMessage: this.disconnectFailure.message });
        throw this.disconnectFailure;
      }
      return this.state.replace(disconnectedVpnSnapshot());
    });
  }

  cleanupSync(): void {
    this.calls.push("cleanupSync");
  }

  async readLog(type: VpnLogType): Promise<string> {
    this.calls.push(`readLog ${type}`);
    return `desktop ${type}`;
  }

  async clearLog(type: VpnLogType): Promise<void> {
    this.calls.push(`clearLog ${type}`);
  }

  /** A change the runtime makes by itself, such as an unexpected core exit. */
  publish(change: VpnSnapshotChange): void {
    this.state.merge(change);
  }
}

/** Sessions that refuse at once, so a TUN connect's internet check fails without any request. */
const failingSessions: NetworkSessions = {
  // By the time this throws, the TUN connect has already installed the profile and started the
  // tunnel, so the failure also exercises the stop that follows it.
  get() {
    throw new Error("no network sessions in this test");
  },
};

/**
 * Both capture modes share one configuration with a tun inbound; only `captureMode` decides which
 * sub-runtime gets it. Fields in `change` win, since they are spread last.
 */
function input(captureMode: "proxy" | "tun", change: Partial<VpnConnectInput> = {}): VpnConnectInput {
  const endpoints = [{ url: `https://${PROBE_HOST}/status/204`, expectedStatus: 204 }];
  return {
    mode: "smart",
    captureMode,
    nodeRef: { source: "local", id: "0d9c5a58-1c1e-4a43-9a59-2f8f7d6f1c11" },
    httpPort: 10808,
    socksPort: 10809,
    config: {
      inbounds: [{ protocol: "tun", settings: { gateway: ["10.0.0.1/30"], dns: ["1.1.1.1"] } }],
      outbounds: [{ tag: "proxy", protocol: "vless", settings: { address: "198.51.100.4", port: 443, id: "0d9c5a58-1c1e-4a43-9a59-2f8f7d6f1c11" } }],
    },
    runtimeSchemaVersion: 1,
    probePolicy: { revision: 1, latencyEndpoints: endpoints, connectivityEndpoints: endpoints },
    configRevision: 3,
    ...change,
  };
}

/**
 * Bridge commands go to the fixture. Anything else is answered as a Mac with the single network
 * service "Wi-Fi" and its proxies off, so no real system setting is read.
 */
const MAC_COMMANDS = new ScriptedRunner((call) => {
  if (call.command === STAND_IN_BRIDGE_PATH) return runStandInBridge(call);
  return call.args[0] === "-listallnetworkservices" ? "Wi-Fi\n" : "Enabled: No\nServer:\nPort: 0\n";
});

/**
 * Builds one composite with its own home folder and bridge. `tunnel` sets the state the bridge
 * reports at the start, such as a tunnel that is already up.
 */
async function setUp(options: { tunnel?: Partial<StandInTunnel>; noBridge?: boolean } = {}) {
  const home = await tempDir("brimlode-macos-home-");
  const bridge = await StandInBridge.create(await tempDir("brimlode-bridge-"), options.tunnel);
  // A copy, so that pointing the variable elsewhere leaves the fixture's own environment as it
  // was.
  const env = { ...bridge.env };
  // The bundled path under the temporary home does not exist either, so no candidate resolves and
  // bridge commands fail.
  if (options.noBridge) env.BRIMLODE_MACOS_BRIDGE_EXECUTABLE = join(home, "missing-bridge");
  const { events, record } = recordingJournal();
  const legacy = new FakeDesktopRuntime();
  const tunnel = new MacNetworkExtensionRuntime({
    environment: { homePath: home, resourcesPath: join(home, "Resources"), env },
    runner: MAC_COMMANDS,
    sessions: failingSessions,
    recordRuntimeEvent: record,
    clock: testScopedClock(),
    statusPollMs: 3_600_000,
    warn: () => undefined,
  });
  // The constructor subscribes to both sub-runtimes, so from here on their reports pass through
  // the composite's choice of the active one.
  const runtime = new MacOsVpnRuntime(legacy, tunnel);
  // Filled from the composite alone. A sub-runtime's report that the composite drops never shows
  // up here.
  const published: VpnSnapshot[] = [];
  runtime.onChanged((snapshot) => published.push(snapshot));
  return { runtime, legacy, tunnel, bridge, events, published, root: sharedRoot(home) };
}

describe("MacOsVpnRuntime", () => {
  it("connects proxy capture through the desktop runtime even without the bridge executable", async () => {
    const f = await setUp({ noBridge: true });
    const snapshot = await f.runtime.connect(input("proxy"));
    expect(snapshot).toMatchObject({ status: "connected", captureMode: "proxy", httpPort: 10808, socksPort: 10809 });
    expect(f.runtime.snapshot()).toEqual(snapshot);
    // The desktop runtime is told to disconnect although nothing was running, because the
    // composite cannot know what an earlier run left behind.
    expect(f.legacy.calls).toEqual(["disconnect", "connect proxy"]);
    // The tunnel side journals its failed stop but still completes its disconnect. Had it
    // rejected, the composite would have rethrown the reason and proxy capture would not have
    // started.
    expect(f.events.map((event) => event.event)).toEqual(["disconnect.failed"]);
    // The composite's own reset, then every snapshot of the desktop runtime's connect.
    expect(f.published.map((published) => published.status)).toEqual(["disconnected", "disconnected", "connecting", "connected"]);
  });

  it("disconnects a running proxy connection and any tunnel before a TUN connect", async () => {
    const f = await setUp();
    await f.runtime.connect(input("proxy"));
    // The connect gets through the bridge and fails only at the internet check, which has no
    // sessions to use.
    await expect(f.runtime.connect(input("tun"))).rejects.toThrow(/internet check failed/);
    expect(f.legacy.calls).toEqual(["disconnect", "connect proxy", "disconnect"]);
    // The first stop belongs to the proxy connect and the second to the composite's disconnect
    // before TUN. The third comes from the tunnel runtime's own connect, and the last one takes
    // the tunnel down after the failed check.
    expect(await f.bridge.commands()).toEqual(["stop", "stop", "stop", "install-profile", "start", "stop"]);
    expect(f.runtime.snapshot()).toMatchObject({ status: "error", captureMode: "tun" });
  });

  it("keeps a failed TUN connect's error and serves the extension's logs until the next disconnect", async () => {
    const f = await setUp();
    await expect(f.runtime.connect(input("tun"))).rejects.toThrow();
    // A failed connect leaves the tunnel runtime active, so its error snapshot stays the one on
    // show.
    expect(f.runtime.snapshot()).toEqual(f.tunnel.snapshot());
    await mkdir(join(f.root, "logs"), { recursive: true });
    await writeFile(join(f.root, "logs", "access.log"), "tunnel access\n");
    await expect(f.runtime.readLog("access")).resolves.toBe("tunnel access\n");
    // The client log is the runtime journal, which stays with the desktop runtime even while TUN
    // is active.
    await expect(f.runtime.readLog("client")).resolves.toBe("desktop client");
    await f.runtime.clearLog("client");

    // The desktop runtime's own reports are not heard while the tunnel runtime is active.
    f.legacy.publish({ status: "connected" });
    expect(f.runtime.snapshot().status).toBe("error");

    // Clears the active runtime and replaces the "tun" snapshot; either of the two alone would
    // keep sending core logs to the extension.
    await f.runtime.disconnect();
    await expect(f.runtime.readLog("access")).resolves.toBe("desktop access");
    // One "readLog access" only: the earlier access read went to the extension.
    expect(f.legacy.calls.filter((call) => call.includes("Log"))).toEqual(["readLog client", "clearLog client", "readLog access"]);
  });

  it("adopts a tunnel that the first status read finds up", async () => {
    const f = await setUp({ tunnel: { status: "connected", statusCode: 3, diagnostics: { phase: "running" } } });
    // Nothing is active yet and "connected" is a live status, so this report makes the tunnel
    // runtime the active one.
    const read = await f.runtime.refreshStatus();
    expect(read).toMatchObject({ status: "connected", captureMode: "tun" });
    expect(f.runtime.snapshot()).toEqual(read);
    expect(f.published).toHaveLength(1);
    // Adoption also shuts out the other side: with the tunnel active, a desktop report is dropped.
    f.legacy.publish({ status: "error", errorMessage: "not heard" });
    expect(f.runtime.snapshot().status).toBe("connected");
  });

  it("ignores the tunnel runtime's poll while proxy capture is active, even after it ends by itself", async () => {
    const f = await setUp({ tunnel: { status: "connected", statusCode: 3 } });
    // The disconnect inside this connect stops the tunnel that was up, so the test has to raise it
    // again below.
    await f.runtime.connect(input("proxy"));
    // An error does not clear the active runtime; only a completed disconnect does. The desktop
    // runtime therefore keeps its place.
    f.legacy.publish({ status: "error", errorMessage: "Xray-core exited" });
    await f.bridge.setTunnel({ status: "connected" });
    await f.tunnel.refreshStatus();
    // Proves that the poll did see the tunnel, so the composite's unchanged snapshot comes from
    // ignoring the report, not from missing it.
    expect(f.tunnel.snapshot().status).toBe("connected");
    expect(f.runtime.snapshot()).toMatchObject({ status: "error", captureMode: "proxy", errorMessage: "Xray-core exited" });
  });

  it("fails a disconnect whose tunnel stop fails and keeps the tunnel runtime active", async () => {
    const f = await setUp({ tunnel: { status: "connected", statusCode: 3 } });
    await f.runtime.refreshStatus();
    // The first stop fails. The empty reply after it brings back the bridge's normal answer for
    // the second disconnect.
    await f.bridge.script("stop", { answer: { ok: false, error: "manager busy" } }, {});
    await expect(f.runtime.disconnect()).rejects.toThrow("manager busy");
    // The failure is thrown before the active runtime is cleared, so the tunnel's error is still
    // heard and published.
    expect(f.runtime.snapshot()).toMatchObject({ status: "error", errorMessage: "manager busy" });

    const done = await f.runtime.disconnect();
    // The reset keeps the tunnel runtime's `networkExtension` details, so the status code 3
    // outlives the disconnect while everything else returns to its disconnected value.
    expect(done).toEqual({
      ...disconnectedVpnSnapshot(),
      networkExtension: { statusCode: 3, phase: null, configRevision: null, lastStopReason: null, lastError: null },
    });
    expect(f.published.at(-1)).toEqual(done);
  });

  it("fails with the desktop runtime's failure when both fail", async () => {
    const f = await setUp({ tunnel: { status: "connected", statusCode: 3 } });
    await f.runtime.refreshStatus();
    await f.bridge.script("stop", { answer: { ok: false, error: "manager busy" } });
    f.legacy.disconnectFailure = new Error("networksetup failed");
    // Both disconnects are awaited before either failure is looked at, and the desktop runtime's
    // reason is checked first, so "manager busy" does not surface.
    await expect(f.runtime.disconnect()).rejects.toThrow("networksetup failed");
    // A connect starts with the same disconnect, and its failure ends the connect before a
    // sub-runtime is chosen.
    await expect(f.runtime.connect(input("proxy"))).rejects.toThrow("networksetup failed");
    expect(f.legacy.calls).not.toContain("connect proxy");
  });

  it("republishes a disconnect even when nothing changed, a copy for each listener", async () => {
    const f = await setUp();
    const received: VpnSnapshot[] = [];
    f.runtime.onChanged((snapshot) => received.push(snapshot));
    // Called twice from an idle state: the second snapshot equals the first, yet listeners must
    // still be told.
    await f.runtime.disconnect();
    await f.runtime.disconnect();
    expect(received).toHaveLength(2);
    expect(f.published).toHaveLength(2);
    expect(received[0]).toEqual(f.published[0]);
    // Equal content but separate objects, so one listener changing its snapshot cannot alter what
    // another received.
    expect(received[0]).not.toBe(f.published[0]);
  });

  it("takes the version from the desktop runtime and cleans up the desktop runtime first", async () => {
    const f = await setUp({ tunnel: { status: "connected", statusCode: 3 } });
    await expect(f.runtime.version()).resolves.toBe("26.10.31");
    // Adopts the running tunnel first, so the cleanup below has one to end.
    await f.runtime.refreshStatus();
    f.runtime.cleanupSync();
    expect(f.legacy.calls).toEqual(["cleanupSync"]);
    // The stop is already recorded when `cleanupSync` returns, as process exit leaves no time for
    // asynchronous work.
    expect(await f.bridge.commands()).toEqual(["stop"]);
  });
});

// Here both sub-runtimes are the real ones, so these checks show that the options reach each of
// them.
describe("createMacOsVpnRuntime", () => {
  it("builds the desktop runtime for proxy capture beside the tunnel runtime on the bridge", async () => {
    const home = await tempDir("brimlode-macos-home-");
    const bridge = await StandInBridge.create(await tempDir("brimlode-bridge-"));
    const userData = join(home, "Application Support", "Brimlode Network");
    const { record } = recordingJournal();
    const runtime = createMacOsVpnRuntime({
      environment: {
        userDataPath: userData,
        resourcesPath: join(home, "Resources"),
        appPath: join(home, "app"),
        isPackaged: true,
        platform: "darwin",
        arch: "arm64",
        homePath: home,
        env: bridge.env,
      },
      runner: MAC_COMMANDS,
      sessions: failingSessions,
      interfaces: NO_NETWORK_INTERFACES,
      elevation: { runElevated: () => Promise.reject(new Error("no elevation on macOS")) },
      recordRuntimeEvent: record,
      clock: testScopedClock(),
      statusPollMs: 3_600_000,
    });

    // No file is created at this path, so each use of the core fails with an error that names it.
    const core = join(home, "Resources", "bin", "xray");
    await expect(runtime.version()).rejects.toThrow(core);
    await expect(runtime.connect(input("proxy"))).rejects.toThrow(core);
    // The desktop runtime was made active before its connect began; otherwise its error would not
    // be live and would be dropped.
    expect(runtime.snapshot()).toMatchObject({ status: "error", captureMode: "proxy" });
    // The single stop comes from the disconnect that opens the connect; proxy capture sends the
    // bridge nothing more.
    expect(await bridge.commands()).toEqual(["stop"]);

    // Lies under the user data folder, not the shared container, so a successful read shows that
    // the client log comes from the desktop runtime.
    await mkdir(join(userData, "xray"), { recursive: true });
    await writeFile(join(userData, "xray", "client.log"), '{"event":"connect.begin"}\n');
    await expect(runtime.readLog("client")).resolves.toBe('{"event":"connect.begin"}\n');
  });
});
