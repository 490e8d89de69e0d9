/*
 * These tests pin down which source wins when the host's first read, its events and its operation
 * answers compete to set the mirrored snapshot. Each test builds a fresh store over a manual host,
 * settles the pending replies in a chosen order, then compares the store's snapshot with what its
 * listener saw. The order of `emit` and `resolve` inside a test is therefore the scenario itself.
 */
import { describe, expect, it } from "vitest";
import { disconnectedVpnSnapshot, type VpnConnectInput, type VpnSnapshot } from "../../../core/vpn-contract";
import { createRuntimeStore } from "./runtime-store";
import { ScriptedHostRuntime, snapshotOf } from "./host-runtime.test-support";

const managed = { source: "managed" as const, id: 7 };
const connected = snapshotOf({ status: "connected", nodeRef: managed, nodeId: 7, httpPort: 10809, socksPort: 10808 });
/**
 * The cast is enough because the scripted host reads only `nodeRef` in manual mode and its default
 * input check accepts anything.
 */
const input = { nodeRef: managed } as VpnConnectInput;

function setup() {
  const host = new ScriptedHostRuntime(false);
  // Creating the store already subscribes to the host and requests the first snapshot, so
  // `pendingSnapshot` is set by the time `setup` returns.
  const store = createRuntimeStore(host);
  const seen: VpnSnapshot[] = [];
  store.runtime.onChanged((snapshot) => seen.push(snapshot));
  return { host, store, seen };
}

describe("runtime store", () => {
  it("starts disconnected and applies the first read without telling listeners", async () => {
    const { host, store, seen } = setup();
    expect(store.runtime.snapshot()).toEqual(disconnectedVpnSnapshot());
    host.pendingSnapshot?.resolve(connected);
    await store.ready;
    expect(store.runtime.snapshot()).toEqual(connected);
    // The first read replaces the state directly instead of publishing it, so a screen has to read
    // the snapshot once `ready` completes.
    expect(seen).toEqual([]);
  });

  it("lets an event that arrives during the first read win over the read's answer", async () => {
    const { host, store, seen } = setup();
    const connecting = snapshotOf({ status: "connecting", nodeRef: managed, nodeId: 7 });
    // The event raises the change counter from 0 to 1, while the read was requested at 0, so its
    // disconnected answer is dropped.
    host.emit(connecting);
    host.pendingSnapshot?.resolve(disconnectedVpnSnapshot());
    await store.ready;
    expect(store.runtime.snapshot()).toEqual(connecting);
    expect(seen).toEqual([connecting]);
  });

  it("drops a connect answer that a later event overtook, and resolves the event's snapshot", async () => {
    const { host, store, seen } = setup();
    host.pendingSnapshot?.resolve(disconnectedVpnSnapshot());
    await store.ready;
    const request = store.runtime.connect(input);
    await Promise.resolve();
    // A different port tells the event's snapshot apart from the connect answer. The request was
    // made at counter 0 and the event moves it to 1, so the answer with port 10809 is dropped and
    // the caller receives 20000.
    const newer = { ...connected, httpPort: 20000 };
    host.emit(newer);
    host.pendingConnect?.resolve(connected);
    expect(await request).toEqual(newer);
    expect(store.runtime.snapshot()).toEqual(newer);
    expect(seen).toEqual([newer]);
  });

  it("applies and announces an operation's answer when no event came first", async () => {
    const { host, store, seen } = setup();
    host.pendingSnapshot?.resolve(disconnectedVpnSnapshot());
    await store.ready;
    const request = store.runtime.connect(input);
    await Promise.resolve();
    // No event moved the counter since the request, so the answer itself is published, once, to
    // the listener.
    host.pendingConnect?.resolve(connected);
    expect(await request).toEqual(connected);
    expect(seen).toEqual([connected]);
  });

  it("leaves its state alone when an operation fails, and hands out copies", async () => {
    const { host, store, seen } = setup();
    host.pendingSnapshot?.resolve(connected);
    await store.ready;
    const request = store.runtime.connect(input);
    await Promise.resolve();
    // The rejection leaves the operation before anything is published, so the connected snapshot
    // from the first read stays.
    host.pendingConnect?.reject(new Error("Invalid VPN runtime configuration"));
    await expect(request).rejects.toThrow("Invalid VPN runtime configuration");
    expect(seen).toEqual([]);
    const copy = store.runtime.snapshot();
    copy.status = "error";
    // Changing the nested object matters: a shallow copy would pass the status check yet let this
    // write reach the store's own `nodeRef`.
    (copy.nodeRef as { id: number }).id = 9;
    expect(store.runtime.snapshot()).toEqual(connected);
  });

  it("fails ready when the first read fails", async () => {
    const { host, store } = setup();
    host.pendingSnapshot?.reject(new Error("Untrusted IPC sender"));
    await expect(store.ready).rejects.toThrow("Untrusted IPC sender");
  });

  it("stops listening and forgets its listeners when disposed", async () => {
    const { host, store, seen } = setup();
    expect(host.listenerCount).toBe(1);
    store.dispose();
    expect(host.listenerCount).toBe(0);
    // The host still changes its own state here, but the store has unsubscribed, so its snapshot
    // stays at the disconnected start.
    host.emit(connected);
    expect(seen).toEqual([]);
    expect(store.runtime.snapshot()).toEqual(disconnectedVpnSnapshot());
  });

  it("passes log reads and clears straight to the host", async () => {
    const { host, store } = setup();
    expect(await store.runtime.readLog("error")).toBe("error log");
    await store.runtime.clearLog("tun");
    // The leading "snapshot" is the first read made on creation; `setup` itself calls nothing else
    // that the host records.
    expect(host.calls).toEqual(["snapshot", "readLog:error", "clearLog:tun"]);
  });
});
