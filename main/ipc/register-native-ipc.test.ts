/*
 * Exercises registerNativeIpc as the renderer sees it: a request goes in by key and an envelope
 * comes out. The setup function wires file-backed stores in a temporary directory to an in-memory
 * runtime and updater, registers the channels on a map, and returns a request function that calls
 * the stored listener with a trusted sender. Tests then compare the reply with the side effects:
 * calls that reached the runtime, users told to the updater, files on disk, warnings and journal
 * lines. Each test calls setup for itself, so no state passes from one to the next.
 */
import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { IPC_CHANNELS, IPC_REQUEST_KEYS, type IpcRequestKey } from "../../bridge/channels";
import type { BridgeReply, DiagnosticBundle, DiagnosticReport, LocalNodeConfig, StoredSession, UpdateSnapshot } from "../../bridge/types";
import type { ProbePolicy } from "../../core/probe-policy";
import { XRAY_RUNTIME_SCHEMA_VERSION, UNSUPPORTED_RUNTIME_SCHEMA_VERSION_MESSAGE } from "../../core/runtime-schema-version";
import {
  disconnectedVpnSnapshot,
  vpnNodeId,
  type VpnConnectInput,
  type VpnLogType,
  type VpnRuntime,
  type VpnSnapshot,
  type VpnSnapshotListener,
} from "../../core/vpn-contract";
import { FileKeySecretProtector } from "../../harness/secret-protector";
import { startProbeServer, PROBE_HOST } from "../../harness/loopback/probe-server";
import { tempDir } from "../../test/support/temp-dir";
import { LocalNodeStore } from "../local-nodes/local-node-store";
import type { DiagnosticsService } from "../diagnostics/diagnostics-service";
import { UnavailableUpdater, UPDATES_UNAVAILABLE_MESSAGE } from "../ota/unavailable-updater.test-support";
import type { IpcPort, IpcRequestListener } from "../platform/ipc";
import type { NetworkInterfaces } from "../platform/network-interfaces";
import type { NetworkSessions } from "../platform/network-session";
import { NodeNetworkSessions } from "../platform/node-network-session";
import { AtRestProtection } from "../session/at-rest-protection";
import { DesktopTokenStore } from "../session/token-store";
import { ActiveProbePolicyStore, PROBE_POLICY_FILE_NAME } from "../xray/active-probe-policy";
import { RuntimeJournal } from "../xray/journal";
import { registerNativeIpc, type NativeIpcServices } from "./register-native-ipc";

/**
 * Both endpoints use PROBE_HOST, so the loopback probe server can answer them in the latency test.
 * Revision 3 is valid; a row below uses revision 0 to get a policy refused.
 */
const policy: ProbePolicy = {
  revision: 3,
  latencyEndpoints: [{ url: `https://${PROBE_HOST}/generate_204`, expectedStatus: 204 }],
  connectivityEndpoints: [{ url: `https://${PROBE_HOST}/status/200`, expectedStatus: 200 }],
};
const LOCAL_ID = "6f1c1f4e-6a3b-4c43-9d4e-7d3c4c1f0a11";
/**
 * A connect input that passes every check. The tables spread it and change a field or two, so a
 * refusal can be traced to that change.
 */
const input: VpnConnectInput = {
  mode: "smart",
  captureMode: "proxy",
  nodeRef: { source: "managed", id: 7 },
  httpPort: 10809,
  socksPort: 10808,
  config: { outbounds: [] },
  runtimeSchemaVersion: XRAY_RUNTIME_SCHEMA_VERSION,
  probePolicy: policy,
  configRevision: 12,
};

/** A runtime that publishes the way the desktop runtime does and can be told to fail. */
class TestRuntime implements VpnRuntime {
  private current = disconnectedVpnSnapshot();
  private readonly listeners = new Set<VpnSnapshotListener>();
  /**
   * Records connect, disconnect and log calls in order. An empty list proves that a request was
   * refused before it reached the runtime; snapshot and version are not recorded.
   */
  readonly calls: string[] = [];
  /**
   * When set, the next connect publishes an error status and then throws this same object, so a
   * test can check that the reply carries its message and code.
   */
  failConnect: Error | null = null;

  snapshot(): VpnSnapshot {
    // A copy, so a snapshot already handed out does not change with later publishes.
    return { ...this.current };
  }
  version(): Promise<string> {
    return Promise.resolve("26.10.31");
  }
  onChanged(listener: VpnSnapshotListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /**
   * Merges the change into the current snapshot, or with replace starts again from the
   * disconnected one. After a connect on ports 10809 and 10808, publishing only an error status
   * keeps the ports, while publishing an empty change with replace drops them.
   */
  publish(change: Partial<VpnSnapshot>, replace = false): void {
    this.current = replace ? { ...disconnectedVpnSnapshot(), ...change } : { ...this.current, ...change };
    // Listeners run synchronously, each with its own copy, so their effects are visible as soon as
    // publish returns.
    for (const listener of this.listeners) listener({ ...this.current });
  }
  async connect(connect: VpnConnectInput): Promise<VpnSnapshot> {
    this.calls.push("connect");
    // A connect first resets to the disconnected snapshot, so nothing from an earlier connection
    // leaks into the new one. Listeners then see disconnected, connecting, and finally connected
    // or error.
    this.publish({}, true);
    const { mode, captureMode, nodeRef } = connect;
    this.publish({ status: "connecting", mode, captureMode, nodeRef, nodeId: vpnNodeId(nodeRef), errorMessage: null });
    // Yields once, so the connecting state is published before the outcome is known.
    await Promise.resolve();
    if (this.failConnect) {
      // The error status goes out before the throw, so listeners hear of the failure before the
      // caller does.
      this.publish({ status: "error", errorMessage: this.failConnect.message });
      throw this.failConnect;
    }
    this.publish({ status: "connected", httpPort: connect.httpPort, socksPort: connect.socksPort });
    return this.snapshot();
  }
  async disconnect(): Promise<VpnSnapshot> {
    this.calls.push("disconnect");
    this.publish({}, true);
    return this.snapshot();
  }
  cleanupSync(): void {}
  async readLog(type: VpnLogType): Promise<string> {
    this.calls.push(`readLog:${type}`);
    return `${type} log`;
  }
  async clearLog(type: VpnLogType): Promise<void> {
    this.calls.push(`clearLog:${type}`);
  }
}

/** An updater whose snapshot status a test sets, recording who it is told is signed in. */
class TestUpdater extends UnavailableUpdater {
  status: UpdateSnapshot["status"] = "idle";
  snapshotFailure: Error | null = null;
  userIdFailure: Error | null = null;
  readonly users: [number | null, string | undefined][] = [];
  /**
   * Takes the base class's snapshot and replaces only the status, so a test can claim that an
   * installation is running without there being one.
   */
  override async snapshot(): Promise<UpdateSnapshot> {
    if (this.snapshotFailure) throw this.snapshotFailure;
    return { ...(await super.snapshot()), status: this.status };
  }
  override setUserId(userId: number | null, username?: string): void {
    // Throws before recording, so users lists only the calls that the updater accepted.
    if (this.userIdFailure) throw this.userIdFailure;
    this.users.push([userId, username]);
    super.setUserId(userId, username);
  }
}

/**
 * The default for tests that should need no network. A test that does must pass its own sessions
 * to setup.
 */
const noSessions: NetworkSessions = {
  get: () => {
    throw new Error("no network session expected");
  },
};

const REFUSAL = "Diagnostics refused in this test";

/** A diagnostics service that refuses runs, saving and persisting, and has no latest report. */
function refusingDiagnostics(): DiagnosticsService {
  // Only latest and cancel succeed. The other three reject with one known text, so a test can
  // recognise a failure that came from the service.
  return {
    run: () => Promise.reject(new Error(REFUSAL)),
    latest: () => Promise.resolve(null),
    persist: () => Promise.reject(new Error(REFUSAL)),
    cancel: () => undefined,
    save: () => Promise.reject(new Error(REFUSAL)),
  };
}

/**
 * Builds the services and registers them. Overrides replace entries in services only: the returned
 * runtime, updater and stores are still the defaults, so a test that overrides one must keep its
 * own reference to it.
 */
async function setup(overrides: Partial<NativeIpcServices> = {}) {
  const dir = await tempDir("brimlode-ipc-");
  // The session store and the local node store share this protection, whose key file lies in the
  // same temporary directory.
  const protection = new AtRestProtection(new FileKeySecretProtector(join(dir, "key")));
  const runtime = new TestRuntime();
  const updater = new TestUpdater("1.3.63");
  const journalPath = join(dir, "xray", "client.log");
  const journal = new RuntimeJournal(journalPath);
  const tokenStore = new DesktopTokenStore(join(dir, "session.json"), protection);
  const localNodes = new LocalNodeStore(join(dir, "local-nodes.json"), protection);
  const activeProbePolicy = new ActiveProbePolicyStore(dir);
  const locales: string[] = [];
  const warnings: string[] = [];
  const interfaces: NetworkInterfaces = {
    list: () => ({}),
    defaultInterfaceName: () => Promise.resolve("eth0"),
    // The two rates are chosen for their edges: 1536.5 must come through unrounded, and the
    // negative rate must be reported as 0.
    interfaceRates: (name) =>
      Promise.resolve([{ name: name ?? "all", receiveBytesPerSecond: 1536.5, transmitBytesPerSecond: -1 }]),
  };
  const services: NativeIpcServices = {
    clientContext: { platform: "linux", deviceId: LOCAL_ID, appVersion: "1.3.63", buildNumber: "88", deviceName: "host" },
    setLocale: async (locale) => {
      // Throws before recording, so locales holds only accepted values and the refusal can be seen
      // in the reply.
      if (locale === "fr") throw new Error("Unsupported desktop locale");
      locales.push(locale);
    },
    tokenStore,
    localNodes,
    runtime,
    diagnostics: refusingDiagnostics(),
    // Rejects by default, so a test that collects a bundle has to supply its own collector.
    collectDiagnostics: () => Promise.reject(new Error("unused")),
    updater,
    activeProbePolicy,
    networkSessions: noSessions,
    networkInterfaces: interfaces,
    recordRuntimeEvent: journal.recordRuntimeEvent,
    ...overrides,
  };

  const listeners = new Map<string, IpcRequestListener>();
  const ipc: IpcPort = {
    handle: (channel, listener) => {
      // Throwing on a repeated channel makes setup itself fail if registerNativeIpc registers one
      // twice; the map alone would hide it.
      if (listeners.has(channel)) throw new Error(`${channel} registered twice`);
      listeners.set(channel, listener);
    },
  };
  registerNativeIpc(services, ipc, { warn: (message) => warnings.push(message) });

  const sender = { url: "app://brimlode/index.html#/dashboard", isMainFrame: true };
  // The argument is an optional tuple element, so request("credentialsLoad") sends undefined, just
  // like a channel called without an argument.
  const request = async (key: IpcRequestKey, ...arg: [] | [unknown]) => {
    const listener = listeners.get(IPC_CHANNELS[key]);
    if (!listener) throw new Error(`${key} not registered`);
    return (await listener(sender, arg[0])) as BridgeReply;
  };
  const journalLines = async () => {
    // Waits for the journal to settle before reading, as the events may still be on their way to
    // the file. A missing file reads as empty text and gives an empty list; the filter drops the
    // empty piece after the last newline.
    await journal.idle();
    return (await readFile(journalPath, "utf8").catch(() => "")).split("\n").filter(Boolean).map((line) => JSON.parse(line) as object);
  };
  return { dir, services, runtime, updater, activeProbePolicy, tokenStore, localNodes, listeners, request, locales, warnings, journalLines };
}

/**
 * Builds an error with a message and nothing else. Under toStrictEqual this also asserts that the
 * reply has no code, status or request id.
 */
const failed = (message: string) => ({ ok: false, error: { message } });

describe("registerNativeIpc", () => {
  it("registers every request channel exactly once", async () => {
    const { listeners } = await setup();
    // Both lists are sorted because registration order does not matter. A channel that is missing
    // or one too many makes the comparison fail.
    expect([...listeners.keys()].sort()).toEqual(IPC_REQUEST_KEYS.map((key) => IPC_CHANNELS[key]).sort());
  });

  it("answers the client context, the same record every time, and the locale and speed requests", async () => {
    const { request, services, locales } = await setup();
    expect(await request("clientContext")).toStrictEqual({ ok: true, value: services.clientContext });
    expect(await request("clientSetLocale", "ru-RU")).toStrictEqual({ ok: true });
    expect(locales).toEqual(["ru-RU"]);
    expect(await request("clientSetLocale", "fr")).toStrictEqual(failed("Unsupported desktop locale"));
    expect(await request("clientNetworkSpeed")).toStrictEqual({ ok: true, value: { downloadSpeed: 1536.5, uploadSpeed: 0 } });
  });
});

describe("connect input at the bridge", () => {
  const invalid = "Invalid VPN runtime configuration";
  // Removes the key altogether. A port may be null, as a later table shows, but the key has to be
  // there.
  const { httpPort: _, ...withoutHttpPort } = input;
  // Shape faults share one message, while the schema version and the probe policy have their own.
  // Port 65536 is one above the largest TCP port. The last row has two faults, an unknown mode and
  // a null policy, and expects the shape message, which fixes the order of the checks.
  it.each<[string, unknown, string]>([
    ["not a record", "connect", invalid],
    ["an unknown mode", { ...input, mode: "auto" }, invalid],
    ["an unknown capture mode", { ...input, captureMode: "vpn" }, invalid],
    ["managed node id 0", { ...input, nodeRef: { source: "managed", id: 0 } }, invalid],
    ["a negative managed node id", { ...input, nodeRef: { source: "managed", id: -3 } }, invalid],
    ["a fractional managed node id", { ...input, nodeRef: { source: "managed", id: 1.5 } }, invalid],
    ["a managed node id as text", { ...input, nodeRef: { source: "managed", id: "7" } }, invalid],
    ["a local node id that is no UUID", { ...input, nodeRef: { source: "local", id: "node-1" } }, invalid],
    ["another node source", { ...input, nodeRef: { source: "shared", id: 7 } }, invalid],
    ["no node reference", { ...input, nodeRef: null }, invalid],
    ["httpPort missing rather than null", withoutHttpPort, invalid],
    ["socksPort 65536", { ...input, socksPort: 65536 }, invalid],
    ["a config that is a list", { ...input, config: [] }, invalid],
    ["a config that is null", { ...input, config: null }, invalid],
    ["an unsupported schema version", { ...input, runtimeSchemaVersion: 2 }, UNSUPPORTED_RUNTIME_SCHEMA_VERSION_MESSAGE],
    ["an invalid probe policy", { ...input, probePolicy: { ...policy, revision: 0 } }, "服务端探测策略无效"],
    ["a bad shape before a bad policy", { ...input, mode: "x", probePolicy: null }, invalid],
  ])("refuses %s without asking the runtime", async (_, value, message) => {
    const { request, runtime } = await setup();
    expect(await request("runtimeConnect", value)).toStrictEqual(failed(message));
    // The refusal has to come before the runtime is called, because a connect resets the current
    // snapshot as its first step.
    expect(runtime.calls).toEqual([]);
  });

  // Marks what the bridge lets through: null ports, a UUID in upper case, and any content in
  // configRevision and systemTunnel, which it does not judge.
  it.each<[string, VpnConnectInput]>([
    ["both ports null", { ...input, httpPort: null, socksPort: null }],
    ["a local node", { ...input, nodeRef: { source: "local", id: LOCAL_ID.toUpperCase() } }],
    ["any revision and tunnel settings", { ...input, configRevision: { any: "thing" }, systemTunnel: { mtu: "bad" } } as unknown as VpnConnectInput],
  ])("passes %s on to the runtime", async (_, value) => {
    const { request, runtime } = await setup();
    expect(await request("runtimeConnect", value)).toMatchObject({ ok: true, value: { status: "connected" } });
    expect(runtime.calls).toEqual(["connect"]);
  });
});

describe("the active probe policy", () => {
  // Turns the stat result into a boolean, so that a missing file is an answer and not a failure.
  const policyFile = (dir: string) => stat(join(dir, PROBE_POLICY_FILE_NAME)).then(() => true, () => false);

  it("becomes the input's after a successful connect and is gone after a disconnect", async () => {
    const { request, activeProbePolicy, dir } = await setup();
    const reply = await request("runtimeConnect", input);
    // The expected value names neither mode nor captureMode, so it matches only while the
    // disconnected snapshot already has "smart" and "proxy", the values in the input. The node id
    // 7 comes from the managed node reference.
    expect(reply).toStrictEqual({
      ok: true,
      value: { ...disconnectedVpnSnapshot(), status: "connected", nodeRef: input.nodeRef, nodeId: 7, httpPort: 10809, socksPort: 10808 },
    });
    // The policy is checked in memory and on disk, since the store keeps both and they must change
    // together.
    expect(activeProbePolicy.getActiveProbePolicy()).toEqual(policy);
    expect(await policyFile(dir)).toBe(true);
    expect(await request("runtimeDisconnect")).toStrictEqual({ ok: true, value: disconnectedVpnSnapshot() });
    expect(activeProbePolicy.getActiveProbePolicy()).toBeNull();
    expect(await policyFile(dir)).toBe(false);
  });

  it("is none after a failed connect, which fails with the runtime's own failure", async () => {
    const { request, runtime, activeProbePolicy, dir } = await setup();
    // Set beforehand, so the null afterwards shows that the failed connect cleared a policy, not
    // merely that none was ever set.
    activeProbePolicy.setActiveProbePolicy(policy);
    runtime.failConnect = Object.assign(new Error("Xray-core 未准备：/opt/xray"), { code: "ENOENT" });
    expect(await request("runtimeConnect", input)).toStrictEqual({
      ok: false,
      error: { message: "Xray-core 未准备：/opt/xray", code: "ENOENT" },
    });
    expect(activeProbePolicy.getActiveProbePolicy()).toBeNull();
    expect(await policyFile(dir)).toBe(false);
  });

  it("is forgotten when the running connection breaks", async () => {
    const { request, runtime, activeProbePolicy } = await setup();
    await request("runtimeConnect", input);
    // Publishing connected again must leave the policy in place. Only the error status that
    // follows makes it go, so a listener that cleared on every change would fail here.
    runtime.publish({ status: "connected", errorMessage: null });
    expect(activeProbePolicy.getActiveProbePolicy()).toEqual(policy);
    runtime.publish({ status: "error", errorMessage: "core exited" });
    expect(activeProbePolicy.getActiveProbePolicy()).toBeNull();
  });

  it("is left alone, as is the runtime, by a connect during an update installation", async () => {
    const { request, runtime, updater, activeProbePolicy } = await setup();
    await request("runtimeConnect", input);
    // Set after the first connect, which has to succeed for there to be a connection and a policy
    // to protect.
    updater.status = "installing";
    // Revision 9 differs from the active revision 3, so the last expectation can tell whether the
    // refused request replaced the policy.
    const other: ProbePolicy = { ...policy, revision: 9 };
    expect(await request("runtimeConnect", { ...input, probePolicy: other })).toStrictEqual(
      failed("Update installation is in progress"),
    );
    // The single entry is from the first connect; the second never reached the runtime.
    expect(runtime.calls).toEqual(["connect"]);
    expect(runtime.snapshot().status).toBe("connected");
    expect(activeProbePolicy.getActiveProbePolicy()).toEqual(policy);
  });

  it("is still set by a connect when the updater cannot give its snapshot, which is logged", async () => {
    const { request, updater, activeProbePolicy, warnings } = await setup();
    // An updater that cannot answer must not block a connect: the request goes on as if no
    // installation were running, and the failure appears as one warning.
    updater.snapshotFailure = new Error("Native OTA version metadata is missing");
    expect(await request("runtimeConnect", input)).toMatchObject({ ok: true });
    expect(activeProbePolicy.getActiveProbePolicy()).toEqual(policy);
    expect(warnings).toHaveLength(1);
  });

  it("waits for the updater before the connect reaches the runtime", async () => {
    let release: () => void = () => undefined;
    const { request, runtime, updater } = await setup();
    // The Promise constructor runs its callback at once, so release already holds the resolver
    // when it is called below.
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Bound before the method is replaced, because the original reads this.status and would lose
    // its object when called as a plain function.
    const original = updater.snapshot.bind(updater);
    updater.snapshot = async () => {
      await gate;
      return original();
    };
    const pending = request("runtimeConnect", input);
    // Gives the request 10 ms to get as far as it can. Without this pause the empty call list
    // would prove little, as the listener might simply not have got there yet.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(runtime.calls).toEqual([]);
    release();
    expect(await pending).toMatchObject({ ok: true });
  });
});

describe("latency", () => {
  it.each<["proxy" | "tun"]>([["proxy"], ["tun"]])(
    "while disconnected (%s) replies null and journals it unreachable under that scope",
    async (captureMode) => {
      const { request, runtime, journalLines } = await setup();
      // Replaces the snapshot with a disconnected one that has the row's capture mode, which is
      // where the journal entry's scope comes from.
      runtime.publish({ captureMode }, true);
      expect(await request("runtimeLatency")).toStrictEqual({ ok: true, value: null });
      // A probe that could not be made is still journalled, with reachable false and a null
      // latency. Only the time is left open.
      expect(await journalLines()).toEqual([
        { time: expect.any(String) as string, scope: captureMode, event: "latency.probed", reachable: false, latencyMs: null },
      ]);
    },
  );

  it("measures a TUN connection against the active policy's endpoint on loopback", async () => {
    const server = await startProbeServer();
    try {
      // The server's CA certificate lets its TLS certificate pass, and the connect map leads
      // PROBE_HOST to the loopback server, so the policy's endpoint can be used unchanged.
      const sessions = new NodeNetworkSessions({ extraCaCertificates: [server.certificates.caPem], connectMap: server.connectMap() });
      const { request, journalLines } = await setup({ networkSessions: sessions });
      // Connecting first makes the input's policy the active one, which is where the latency
      // request gets its endpoint.
      await request("runtimeConnect", { ...input, captureMode: "tun" });
      const reply = await request("runtimeLatency");
      expect(reply).toMatchObject({ ok: true, value: expect.any(Number) as number });
      const latency = (reply as { value: number }).value;
      // A loopback probe can take less than a millisecond, yet a successful measurement is
      // reported as at least 1.
      expect(latency).toBeGreaterThanOrEqual(1);
      // One latency request makes three probes of the policy's latency endpoint, each with the
      // brimlodeLatency query parameter. The filter leaves any other request out of the count.
      expect(server.requests.filter((probe) => probe.url.startsWith("/generate_204?brimlodeLatency="))).toHaveLength(3);
      // The journal has to hold the same number that the reply gave, in a single entry for the
      // whole request.
      expect(await journalLines()).toEqual([expect.objectContaining({ scope: "tun", reachable: true, latencyMs: latency })]);
    } finally {
      // Runs even when an expectation fails, so the listening server does not outlive the test.
      await server.close();
    }
  });
});

describe("credentials", () => {
  // The expiry values need only be numbers here; loading gives them back unchanged.
  const session: StoredSession = {
    user: { id: 42, username: "ada" },
    tokens: { accessToken: "a", refreshToken: "r" },
    accessTokenExpiresAt: 1,
    refreshTokenExpiresAt: 2,
  };

  it("saves, tells the updater the user, loads it back, and clears telling it nobody", async () => {
    const { request, updater } = await setup();
    expect(await request("credentialsSave", session)).toStrictEqual({ ok: true });
    expect(await request("credentialsLoad")).toStrictEqual({ ok: true, value: session });
    expect(await request("credentialsClear")).toStrictEqual({ ok: true });
    expect(await request("credentialsLoad")).toStrictEqual({ ok: true, value: null });
    // Exactly two entries: the save and the clear each tell the updater, and the loads tell it
    // nothing.
    expect(updater.users).toEqual([
      [42, "ada"],
      [null, undefined],
    ]);
  });

  // Each row breaks one part of the session. The value 2 ** 53 is one above
  // Number.MAX_SAFE_INTEGER, the largest id accepted as a safe integer.
  it.each<[string, unknown]>([
    ["a user id as text", { ...session, user: { id: "42", username: "ada" } }],
    ["user id 0", { ...session, user: { id: 0, username: "ada" } }],
    ["a user id past 2^53 − 1", { ...session, user: { id: 2 ** 53, username: "ada" } }],
    ["no tokens", { ...session, tokens: undefined }],
    ["a refresh token that is no text", { ...session, tokens: { accessToken: "a", refreshToken: 5 } }],
    ["an expiry as text", { ...session, refreshTokenExpiresAt: "2" }],
    ["null", null],
  ])("refuses %s, leaving the store and the updater untouched", async (_, value) => {
    const { request, updater, dir } = await setup();
    expect(await request("credentialsSave", value)).toStrictEqual(failed("Invalid credential payload"));
    expect(updater.users).toEqual([]);
    // The file must not exist at all, which shows that the payload was refused before anything was
    // written.
    await expect(stat(join(dir, "session.json"))).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("accepts a user without a user name and any further fields", async () => {
    const { request, updater } = await setup();
    // Unknown fields, both at the top level and inside user, must survive the round trip, so the
    // check validates the session without trimming it. The updater gets undefined for the absent
    // user name.
    const odd = { ...session, user: { id: 5, nickname: "n" }, extra: true };
    expect(await request("credentialsSave", odd)).toStrictEqual({ ok: true });
    expect(updater.users).toEqual([[5, undefined]]);
    expect(await request("credentialsLoad")).toStrictEqual({ ok: true, value: odd });
  });

  it("does not tell the updater when the store fails", async () => {
    // Both writing methods reject, so the empty users list shows that the updater is told only
    // after the store has succeeded.
    const failing = { load: () => Promise.resolve(null), save: () => Promise.reject(new Error("disk full")), clear: () => Promise.reject(new Error("busy")) };
    const { request, updater } = await setup({ tokenStore: failing });
    expect(await request("credentialsSave", session)).toStrictEqual(failed("disk full"));
    expect(await request("credentialsClear")).toStrictEqual(failed("busy"));
    expect(updater.users).toEqual([]);
  });

  it("reports the store's outcome when the updater cannot take the user, logging its failure", async () => {
    const { request, updater, warnings } = await setup();
    // The store has already done its work when the updater throws, so both requests still report
    // success. The two warnings are one for the save and one for the clear.
    updater.userIdFailure = new Error("Native OTA version metadata is missing");
    expect(await request("credentialsSave", session)).toStrictEqual({ ok: true });
    expect(await request("credentialsClear")).toStrictEqual({ ok: true });
    expect(warnings).toHaveLength(2);
  });
});

describe("local nodes", () => {
  // Has no id, which makes it a new node: the store assigns one on save, and the tests read it
  // from the reply.
  const node: LocalNodeConfig = {
    configVersion: 1,
    name: "Home",
    protocol: "vless",
    address: "vpn.example.net",
    port: 443,
    credential: LOCAL_ID,
    protocolSettings: {},
    streamSettings: {},
  };

  it("forwards to the store: save, list, get, select, selected, remove", async () => {
    const { request } = await setup();
    const saved = (await request("localNodesSave", node)) as { ok: true; value: { id: string } };
    expect(saved).toMatchObject({ ok: true, value: { name: "Home" } });
    const { id } = saved.value;
    expect(await request("localNodesList")).toMatchObject({ ok: true, value: [{ id }] });
    expect(await request("localNodesGet", id)).toMatchObject({ ok: true, value: { id } });
    expect(await request("localNodesSelect", id)).toStrictEqual({ ok: true });
    expect(await request("localNodesSelected")).toStrictEqual({ ok: true, value: id });
    expect(await request("localNodesRemove", id)).toStrictEqual({ ok: true });
    // Removing the selected node also clears the selection, so the store does not go on naming a
    // node that is gone.
    expect(await request("localNodesSelected")).toStrictEqual({ ok: true, value: null });
    expect(await request("localNodesGet", "nope")).toStrictEqual(failed("Invalid local node id"));
    // A missing argument gets the same refusal as a malformed id; it does not mean that the
    // selection should be cleared.
    expect(await request("localNodesSelect")).toStrictEqual(failed("Invalid local node id"));
  });

  // In the last two rows the first entry is valid and the second is not, so they show that a batch
  // is stored whole or not at all. The last entry is well formed and fails only because its id
  // matches no stored node.
  it.each<[string, unknown, string]>([
    ["an empty list", [], "Invalid local node list"],
    ["no list", node, "Invalid local node list"],
    ["a second entry with port 0", [node, { ...node, port: 0 }], "Invalid local node configuration"],
    ["an entry naming no stored node", [node, { ...node, id: LOCAL_ID }], "Local node does not exist"],
  ])("saveMany of %s fails and stores nothing", async (_, value, message) => {
    const { request, localNodes } = await setup();
    expect(await request("localNodesSaveMany", value)).toStrictEqual(failed(message));
    // Asks the store directly, so the result does not depend on the list channel.
    await expect(localNodes.list()).resolves.toEqual([]);
  });

  it("saves many in input order", async () => {
    const { request } = await setup();
    // The entries differ only in name and both are kept, so nodes with equal connection settings
    // are not merged.
    const reply = await request("localNodesSaveMany", [node, { ...node, name: "Work" }]);
    expect(reply).toMatchObject({ ok: true, value: [{ name: "Home" }, { name: "Work" }] });
  });

  it("refuses a malformed single node before the store", async () => {
    const { request } = await setup();
    expect(await request("localNodesSave", { ...node, protocol: "ss" })).toStrictEqual(failed("Invalid local node configuration"));
    // An empty id is not treated as an absent one. It is refused as an id and not saved as a new
    // node.
    expect(await request("localNodesSave", { ...node, id: "" })).toStrictEqual(failed("Invalid local node id"));
  });
});

describe("logs", () => {
  it("forwards the four log types and refuses any other", async () => {
    const { request, runtime } = await setup();
    expect(await request("runtimeReadLog", "client")).toStrictEqual({ ok: true, value: "client log" });
    expect(await request("runtimeClearLog", "tun")).toStrictEqual({ ok: true });
    expect(await request("runtimeReadLog", "system")).toStrictEqual(failed("Invalid VPN log type"));
    expect(await request("runtimeClearLog")).toStrictEqual(failed("Invalid VPN log type"));
    // Only the two valid requests appear, so the unknown type and the missing argument were both
    // stopped before the runtime.
    expect(runtime.calls).toEqual(["readLog:client", "clearLog:tun"]);
    expect(await request("runtimeVersion")).toStrictEqual({ ok: true, value: "26.10.31" });
  });
});

describe("diagnostics and updates", () => {
  // The cast lets a bare record pass as a report; these tests only hand it on and compare it.
  const report = { schemaVersion: 1, id: "BL-x", results: [] } as unknown as DiagnosticReport;
  const bundle: DiagnosticBundle = { name: "b.zip", type: "application/zip", bytes: new Uint8Array([80, 75]) };

  // Logs are included only for the boolean true. The text "true" and a missing argument both count
  // as no, so a loosely typed caller cannot switch them on by accident.
  it.each<[string, unknown, boolean]>([
    ["includeLogs true", { includeLogs: true }, true],
    ["includeLogs as the text true", { includeLogs: "true" }, false],
    ["no argument", undefined, false],
    ["includeLogs false", { includeLogs: false }, false],
  ])("collects a bundle over the latest report with %s → logs %s", async (_, options, includeLogs) => {
    const seen: [DiagnosticReport | null, boolean][] = [];
    // Object.assign changes the object that refusingDiagnostics has just made, so only this test's
    // latest gives a report.
    const diagnostics: DiagnosticsService = Object.assign(refusingDiagnostics(), { latest: () => Promise.resolve(report) });
    const { request } = await setup({
      diagnostics,
      collectDiagnostics: async (_runtime, latest, logs) => {
        seen.push([latest, logs]);
        return bundle;
      },
    });
    expect(await request("diagnosticsCollect", options)).toStrictEqual({ ok: true, value: bundle });
    // The report comes from the diagnostics service's latest and not from the page, which sends
    // only the option.
    expect(seen).toEqual([[report, includeLogs]]);
  });

  it("carries the diagnostics service's refusals, and says plainly that updates are not in this build", async () => {
    // Uses the plain base updater in place of TestUpdater, so the update replies below are its
    // own.
    const { request } = await setup({ updater: new UnavailableUpdater("1.3.63") });
    const unavailable = failed(REFUSAL);
    expect(await request("diagnosticsRun", { level: "quick" })).toStrictEqual(unavailable);
    expect(await request("diagnosticsSave")).toStrictEqual(unavailable);
    expect(await request("diagnosticsPersist", report)).toStrictEqual(unavailable);
    // Having no latest report and having nothing to cancel are ordinary outcomes, so both succeed
    // while the other diagnostics requests fail.
    expect(await request("diagnosticsLatest")).toStrictEqual({ ok: true, value: null });
    expect(await request("diagnosticsCancel")).toStrictEqual({ ok: true });
    // Asking for the update state succeeds even without an updater. The strict comparison pins
    // every field, so the page can show a complete idle record with enabled set to false.
    expect(await request("updateSnapshot")).toStrictEqual({
      ok: true,
      value: {
        enabled: false,
        version: "1.3.63",
        hotReleaseSequence: 0,
        installedReleaseSequence: 0,
        status: "idle",
        record: null,
        received: 0,
        total: 0,
        error: "",
      },
    });
    // The three requests that would do update work fail with the same text, unlike the snapshot
    // above.
    for (const key of ["updateCheck", "updateDownload", "updateInstall"] as const) {
      expect(await request(key)).toStrictEqual(failed(UPDATES_UNAVAILABLE_MESSAGE));
    }
  });
});
