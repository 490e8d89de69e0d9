import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ClientContext, LocalNodeConfig, NativeBridge } from "../../../bridge/types";
import { assertVpnConnectInput, isStoredSession } from "../../../bridge/argument-checks";
import { DesktopTokenStore, AtRestProtection } from "../../../main/session";
import { LocalNodeStore } from "../../../main/local-nodes";
import { FileKeySecretProtector } from "../../../harness/secret-protector";
import { startStandInService, type StandInService } from "../../../harness/stand-in-service";
import { tempDir } from "../../../test/support/temp-dir";
import { ServiceApiError } from "../../../service-client/errors";
import type { UserSession } from "../../../service-client/types";
import { acquireDesktopBridge, createDesktopBridge, type DesktopBridge } from "./desktop-bridge";
import { deferred, ScriptedHostRuntime, snapshotOf, unavailableHostDiagnostics } from "./host-runtime.test-support";

const clientContext: ClientContext = {
  platform: "linux",
  deviceId: "3f0c2a0e-7d7b-4c35-9a56-7c1a7a0e9d11",
  appVersion: "1.4.0",
  deviceName: "workstation",
};

const preferences = { mode: "smart", captureMode: "proxy" } as const;

/**
 * The credential serves twice more: it is searched for in the outbound configuration, and it is
 * used as a well-formed id that no stored node has.
 */
const localNode: LocalNodeConfig = {
  configVersion: 1,
  name: "Home",
  protocol: "vless",
  address: "127.0.0.1",
  port: 24443,
  credential: "7a1f0f5e-0c55-4d6b-9b7e-2f43a2d6c0aa",
  protocolSettings: { encryption: "none" },
  streamSettings: { method: "raw", security: "none" },
};

/**
 * Gives a test both sides: the native object the bridge works with, and the stores and runtime
 * behind it, which can be read or changed without passing through the bridge.
 */
interface Host {
  native: NativeBridge;
  runtime: ScriptedHostRuntime;
  tokens: DesktopTokenStore;
  nodes: LocalNodeStore;
  contextCalls: number;
}

/** The host side of the bridge: the real stores on files, and a runtime that checks inputs as the host does. */
async function makeHost(): Promise<Host> {
  const dir = await tempDir();
  // Both stores share one protection, whose key file lies in the test's own directory, so nothing
  // carries over between hosts.
  const protection = new AtRestProtection(new FileKeySecretProtector(join(dir, "key")), () => undefined);
  const tokens = new DesktopTokenStore(join(dir, "session.json"), protection);
  const nodes = new LocalNodeStore(join(dir, "local-nodes.json"), protection);
  const runtime = new ScriptedHostRuntime(true);
  // The scripted runtime applies the host's own argument check, so a connect input the real host
  // would refuse fails here as well.
  runtime.checkInput = assertVpnConnectInput;
  // The native object is filled in afterwards because its context method counts its calls on this
  // very object.
  const host: Host = { runtime, tokens, nodes, contextCalls: 0, native: undefined as unknown as NativeBridge };
  host.native = {
    window: { onShown: () => () => undefined },
    client: {
      context: async () => {
        host.contextCalls += 1;
        return clientContext;
      },
      setLocale: async () => undefined,
      networkSpeed: async () => ({ downloadSpeed: 0, uploadSpeed: 0 }),
    },
    credentials: {
      load: () => tokens.load(),
      save: async (session) => {
        // The payload is checked before it is written, so a malformed session makes the save fail
        // and leaves the stored one as it was.
        if (!isStoredSession(session)) throw new Error("Invalid credential payload");
        await tokens.save(session);
      },
      clear: () => tokens.clear(),
    },
    localNodes: {
      list: () => nodes.list(),
      get: (id) => nodes.get(id),
      save: (input) => nodes.save(input),
      saveMany: (inputs) => nodes.saveMany(inputs),
      remove: (id) => nodes.remove(id),
      selected: () => nodes.selected(),
      select: async (id) => {
        // Recorded in the runtime's list, before the write, so that a selection can be placed in
        // order against connects and disconnects.
        runtime.calls.push(`select:${id}`);
        await nodes.select(id);
      },
    },
    diagnostics: unavailableHostDiagnostics(),
    runtime,
  };
  return host;
}

let service: StandInService;

beforeEach(async () => {
  // A new service for each test keeps changes such as revoked tokens from reaching the next one.
  // The two ports come back in the connected snapshot, where a test compares them.
  service = await startStandInService({ httpPort: 18080, socksPort: 18081 });
});

afterEach(() => service.close());

async function bridgeFor(host: Host, environment: Parameters<typeof createDesktopBridge>[2] = {}): Promise<DesktopBridge> {
  // The address ends in two extra slashes, so every test built on this helper also depends on the
  // bridge joining paths correctly. The given environment is spread last and can replace any
  // default.
  return createDesktopBridge(host.native, undefined, {
    apiBaseUrl: `${service.url}//`,
    locale: "en-US",
    translate: (key) => key,
    getRoutingRegion: () => "cn",
    storeRoutingRegion: () => undefined,
    ...environment,
  });
}

async function signIn(bridge: DesktopBridge): Promise<UserSession> {
  return bridge.auth.login({ username: "demo", password: "demo-password" });
}

/** A host and a bridge over it, signed in as the demo user. */
async function signedIn(): Promise<{ host: Host; bridge: DesktopBridge }> {
  const host = await makeHost();
  const bridge = await bridgeFor(host);
  await signIn(bridge);
  return { host, bridge };
}

/** Signed in and connected to the managed node, then a local node saved and selected; calls so far forgotten. */
async function connectedWithLocalNodeSelected() {
  const { host, bridge } = await signedIn();
  // Connecting before the local node is selected leaves the runtime on the managed node while the
  // selection already names another, which is the state the switching tests need.
  await bridge.runtime.connect(preferences);
  const record = await bridge.localNodes.save(localNode);
  await bridge.localNodes.select(record.id);
  // Empties the list in place, so an exact comparison afterwards sees just what the test itself
  // caused.
  host.runtime.calls.length = 0;
  return { host, bridge, record };
}

describe("building the bridge", () => {
  it("fails for a bad API_BASE_URL before it touches the host", async () => {
    const host = await makeHost();
    await expect(bridgeFor(host, { apiBaseUrl: "ftp://api.brimlode.test" })).rejects.toThrow(
      "API_BASE_URL must use http or https, not ftp",
    );
    // No listener could also mean one that was added and removed again; the untouched context
    // counter adds that the host was not asked for anything there.
    expect(host.runtime.listenerCount).toBe(0);
    expect(host.contextCalls).toBe(0);
  });

  it("disposes its runtime mirror when the host's context fails or the signal fires", async () => {
    const host = await makeHost();
    host.native.client.context = () => Promise.reject(new Error("Untrusted IPC sender"));
    await expect(bridgeFor(host)).rejects.toThrow("Untrusted IPC sender");
    expect(host.runtime.listenerCount).toBe(0);

    // This promise is never settled, so the abort is the one thing that can end the build.
    const waiting = deferred<ClientContext>();
    host.native.client.context = () => waiting.promise;
    const controller = new AbortController();
    const build = createDesktopBridge(host.native, controller.signal, { apiBaseUrl: service.url });
    controller.abort(new Error("启动超时，请检查网络后重试"));
    // The build rejects with the signal's own reason, which is how the start-up timeout's message
    // reaches the user unchanged.
    await expect(build).rejects.toThrow("启动超时，请检查网络后重试");
    expect(host.runtime.listenerCount).toBe(0);
  });

  it("shares one build among the page's callers", async () => {
    const host = await makeHost();
    // The shared build takes no environment argument, so the service's address has to come from
    // the stubbed variable, set before the first call.
    vi.stubEnv("API_BASE_URL", service.url);
    // The second call brings a signal and the first does not, yet both must receive the same
    // object. Together with the later call that makes three callers for one context read.
    const [first, second] = await Promise.all([acquireDesktopBridge(host.native), acquireDesktopBridge(host.native, new AbortController().signal)]);
    expect(first).toBe(second);
    expect(await acquireDesktopBridge(host.native)).toBe(first);
    expect(host.contextCalls).toBe(1);
    vi.unstubAllEnvs();
  });
});

describe("host readings through the bridge", () => {
  it("asks the host for the latency and the network speed each time, unchanged", async () => {
    const host = await makeHost();
    // Every reading takes the next entry off the list, so a bridge that cached its answer would
    // return 1536.5 twice instead of moving on to the second entry.
    const speeds = [
      { downloadSpeed: 1536.5, uploadSpeed: 0 },
      { downloadSpeed: 0, uploadSpeed: 12 },
    ];
    host.native.client.networkSpeed = async () => speeds.shift() ?? { downloadSpeed: 0, uploadSpeed: 0 };
    // The null comes first because it is a proper reading that must pass through as it is.
    const latencies: (number | null)[] = [null, 87];
    host.native.runtime.latency = async () => latencies.shift() ?? null;
    const bridge = await bridgeFor(host);
    expect(await bridge.client.networkSpeed()).toStrictEqual({ downloadSpeed: 1536.5, uploadSpeed: 0 });
    expect(await bridge.client.networkSpeed()).toStrictEqual({ downloadSpeed: 0, uploadSpeed: 12 });
    expect(await bridge.runtime.latency()).toBeNull();
    expect(await bridge.runtime.latency()).toBe(87);
  });
});

describe("sessions through the bridge", () => {
  it("keeps the tokens in the host's store and tells listeners in order, null before the disconnect", async () => {
    const host = await makeHost();
    const bridge = await bridgeFor(host);
    // Each entry names the listener and the user it was told, so one list shows both the order of
    // the listeners and the order of the changes.
    const told: string[] = [];
    bridge.session.onChanged((session) => told.push(`first:${session?.user.username ?? "null"}`));
    const remove = bridge.session.onChanged((session) => told.push(`second:${session?.user.username ?? "null"}`));
    await signIn(bridge);
    expect(told).toEqual(["first:demo", "second:demo"]);
    expect((await host.tokens.load())?.user.username).toBe("demo");
    remove();
    // This listener writes into the runtime's list, which puts the session change and the
    // disconnect on one time line.
    bridge.session.onChanged((session) => host.runtime.calls.push(`session:${session === null ? "null" : "set"}`));
    await bridge.runtime.connect(preferences);
    await bridge.auth.logout();
    // The logout may return before the disconnect has been recorded, so the test polls until it
    // appears.
    await vi.waitFor(() => expect(host.runtime.calls.at(-1)).toBe("disconnect"));
    expect(host.runtime.calls.slice(-2)).toEqual(["session:null", "disconnect"]);
    // The second listener was removed before the logout, so only the first one hears the null.
    expect(told).toEqual(["first:demo", "second:demo", "first:null"]);
    expect(await host.tokens.load()).toBeNull();
    // A restart of the interface finds nobody signed in.
    expect(await (await bridgeFor(host)).session.bootstrap()).toBeNull();
  });

  it("on an unauthorised answer tells listeners null, disconnects and forgets the stored tokens", async () => {
    const { host, bridge } = await signedIn();
    await bridge.runtime.connect(preferences);
    bridge.session.onChanged((session) => host.runtime.calls.push(`session:${session === null ? "null" : "set"}`));
    // The service stops accepting the tokens while the bridge still holds them, so the next
    // request is the one that finds out.
    service.state.revokeTokens(1);
    // Turning the rejection into a value allows both the error's class and its status to be
    // checked; a call that succeeded would fail the class check.
    const error = await bridge.nodes.list().catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ServiceApiError);
    expect((error as ServiceApiError).status).toBe(401);
    await vi.waitFor(() => expect(host.runtime.calls.at(-1)).toBe("disconnect"));
    expect(host.runtime.calls.slice(-2)).toEqual(["session:null", "disconnect"]);
    expect(await host.tokens.load()).toBeNull();
  });
});

describe("the connect road", () => {
  it("connects the assigned managed node with an input the host accepts", async () => {
    const { host, bridge } = await signedIn();
    const snapshot = await bridge.runtime.connect({ mode: "global", captureMode: "proxy" });
    expect(snapshot).toMatchObject({ status: "connected", nodeRef: { source: "managed", id: 1 }, nodeId: 1, httpPort: 18080, socksPort: 18081 });
    // The revision is matched by type only, because its content is the service's own affair.
    expect(host.runtime.inputs[0]).toMatchObject({ mode: "global", captureMode: "proxy", runtimeSchemaVersion: 1, configRevision: expect.any(String) });
    expect(await bridge.runtime.snapshot()).toEqual(snapshot);
  });

  it("clears a selection whose node was removed and connects the managed node", async () => {
    const { host, bridge } = await signedIn();
    const record = await bridge.localNodes.save(localNode);
    await bridge.localNodes.select(record.id);
    // Another window removes the node between the read of the selection and the read of the node.
    host.native.localNodes.selected = async () => {
      await host.nodes.remove(record.id);
      return record.id;
    };
    const snapshot = await bridge.runtime.connect(preferences);
    expect(snapshot.nodeRef).toEqual({ source: "managed", id: 1 });
    // Falling back is not enough; the dead selection must also be cleared, or the next connect
    // would meet it again.
    expect(host.runtime.calls).toContain("select:null");
    expect(await host.nodes.selected()).toBeNull();
  });

  it("with a local node while connected: disconnects, connects it, and only then stores the selection", async () => {
    const { host, bridge, record } = await connectedWithLocalNodeSelected();
    const snapshot = await bridge.runtime.connect({ mode: "direct", captureMode: "proxy" });
    expect(snapshot).toMatchObject({ status: "connected", nodeRef: { source: "local", id: record.id }, nodeId: null });
    // The comparison covers the whole list. Storing the selection last means that a connect that
    // fails never gets as far as changing it.
    expect(host.runtime.calls).toEqual(["disconnect", `connect:local:${record.id}`, `select:${record.id}`]);
    // The managed connect made during setup left an input of its own, so the latest one is taken.
    const outbound = (host.runtime.inputs.at(-1)?.config.outbounds as Record<string, unknown>[])[0];
    expect(JSON.stringify(outbound)).toContain(localNode.credential);
  });

  it("leaves the VPN disconnected and the selection as it was when the local connect fails", async () => {
    const { host, bridge, record } = await connectedWithLocalNodeSelected();
    host.runtime.failConnect = new Error("HTTPS connectivity check failed");
    await expect(bridge.runtime.connect(preferences)).rejects.toThrow("HTTPS connectivity check failed");
    // The old connection is already closed when the connect fails, and the missing third entry
    // shows that no selection was written.
    expect(host.runtime.calls).toEqual(["disconnect", `connect:local:${record.id}`]);
    expect((await bridge.runtime.snapshot()).status).toBe("error");
    expect(await host.nodes.selected()).toBe(record.id);
  });

  it("reports the connect as done when only storing the selection fails afterwards", async () => {
    const { host, bridge } = await signedIn();
    const record = await bridge.localNodes.save(localNode);
    // Selected directly in the store, so the selection is in place before the host's select method
    // is made to fail.
    await host.nodes.select(record.id);
    host.native.localNodes.select = () => Promise.reject(new Error("EACCES: permission denied"));
    // Keeps the expected message out of the test output and at the same time captures it for the
    // check below.
    const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
    // By the time the selection is stored the VPN is up, so a failed write is logged and the
    // connect still resolves; rejecting would report a working connection as broken.
    const snapshot = await bridge.runtime.connect(preferences);
    expect(snapshot).toMatchObject({ status: "connected", nodeRef: { source: "local", id: record.id } });
    expect(logged).toHaveBeenCalledWith(expect.stringContaining("[vpn]"), "EACCES: permission denied");
    logged.mockRestore();
    expect(await host.nodes.selected()).toBe(record.id);
  });
});

describe("node selection", () => {
  it("refuses while the runtime is busy and while another selection runs", async () => {
    const { host, bridge } = await signedIn();
    // The bridge learns of the busy state through the runtime's event, without a connect having
    // been started through it.
    host.runtime.emit(snapshotOf({ status: "connecting", nodeRef: { source: "managed", id: 1 }, nodeId: 1 }));
    await expect(bridge.runtime.selectNode({ nodeId: 1 })).rejects.toThrow("Wait for the VPN operation to finish");
    host.runtime.emit(snapshotOf({ status: "disconnected" }));
    // Deliberately not awaited, so this selection is still running when the next two calls are
    // made. Both kinds of selection are refused, which shows that they share one guard.
    const first = bridge.runtime.selectNode({ nodeId: 1 });
    await expect(bridge.runtime.selectNode({ nodeId: 1 })).rejects.toThrow("A node selection is already in progress");
    await expect(bridge.runtime.selectLocal({ id: localNode.credential })).rejects.toThrow("A node selection is already in progress");
    expect(await first).toEqual({ nodeId: 1 });
    // Choosing a managed node clears the stored local selection, since the next connect would
    // otherwise prefer the local node.
    expect(host.runtime.calls).toContain("select:null");
  });

  it("refuses an unknown local node and is free again afterwards", async () => {
    const { bridge } = await signedIn();
    // The refusal must release the guard too; the selection after it would otherwise fail as
    // "already in progress".
    await expect(bridge.runtime.selectLocal({ id: "0b8c2f4e-1d3a-4c5b-8e6f-7a8b9c0d1e2f" })).rejects.toThrow("Local node does not exist");
    const record = await bridge.localNodes.save(localNode);
    expect(await bridge.runtime.selectLocal({ id: record.id })).toMatchObject({ id: record.id, name: "Home" });
    expect(await bridge.localNodes.selected()).toBe(record.id);
    // A managed selection the service refuses (no membership) passes its error through unchanged.
    const refused = await bridge.runtime.selectNode({ nodeId: 2 }).catch((caught: unknown) => caught);
    expect(refused).toMatchObject({ status: 403, code: "node_access_denied" });
    // The service's refusal comes before the local selection is cleared, so the user keeps the
    // node chosen earlier.
    expect(await bridge.localNodes.selected()).toBe(record.id);
  });

  it("parses share text through the service and stores the nodes through the host", async () => {
    const { bridge } = await signedIn();
    // The text after the hash becomes the node's name, which is why the stored record is expected
    // to be called "Home".
    const [parsed] = await bridge.localNodes.parse(`vless://${localNode.credential}@127.0.0.1:24443?type=tcp&security=none#Home`);
    expect(parsed?.status).toBe("parsed");
    // Parsing and storing are separate steps: the parsed node travels back through the interface
    // and is written by the host's store.
    const [stored] = await bridge.localNodes.saveMany([parsed?.node as LocalNodeConfig]);
    expect(stored).toMatchObject({ name: "Home", protocol: "vless", port: 24443 });
    expect(await bridge.localNodes.list()).toHaveLength(1);
  });
});
