/*
 * Tests the channel table and the bridge objects built over it, using an in-memory transport in
 * place of real IPC. Requests go through `invoke`, which records the channel and arguments and
 * returns a prepared reply; events go the other way, from `emit` to the listeners registered
 * through `on`. The cases cover the table's size and naming, the mapping from operations to
 * channels, the unwrapping of replies and errors, and the lifetime of subscriptions. Each test
 * that needs a transport makes its own, so no recorded calls or listeners carry over.
 */
import { describe, expect, it } from "vitest";
import { IPC_CHANNELS, IPC_EVENT_KEYS, IPC_REQUEST_KEYS, type IpcEventChannel } from "./channels";
import { createBridgeObjects, unwrapBridgeReply, type BridgeTransport } from "./create-bridge-objects";
import { DesktopBridgeError, isDesktopBridgeError } from "./desktop-bridge-error";

/** A transport that records every request and answers with a prepared reply. */
function recordingTransport(reply: (channel: string, args: unknown[]) => unknown = () => ({ ok: true })) {
  const calls: { channel: string; args: unknown[] }[] = [];
  // A Set holds one function only once, so registering the same function twice on a channel would
  // leave one entry. The last subscription test relies on this to show that each subscription
  // registers a function of its own.
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const transport: BridgeTransport = {
    invoke: async (channel, ...args) => {
      calls.push({ channel, args });
      return reply(channel, args);
    },
    on: (channel, listener) => {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      set.add(listener);
      return () => set.delete(listener);
    },
  };
  const emit = (channel: IpcEventChannel, payload?: unknown) => {
    // Iterates over a copy, so a listener that unsubscribes during delivery does not disturb the
    // loop. A channel without listeners is skipped silently.
    for (const listener of [...(listeners.get(channel) ?? [])]) listener(payload);
  };
  return { transport, calls, emit, listeners };
}

type AnyOperation = (...args: unknown[]) => unknown;

/** Every operation of both objects with the path it sits under. */
function operations(objects: object, prefix = ""): [string, AnyOperation][] {
  // Walks nested objects down to their functions and builds paths such as
  // `brimlodeNative.runtime.snapshot`. Each leaf has to be a function: null would throw, and a
  // non-empty string would recurse without end, since its characters are strings again.
  return Object.entries(objects).flatMap(([name, value]) =>
    typeof value === "function"
      ? [[`${prefix}${name}`, value as AnyOperation] as [string, AnyOperation]]
      : operations(value as object, `${prefix}${name}.`),
  );
}

describe("the channel table", () => {
  it("holds 30 request channels and 4 events, each named product:area:verb", () => {
    expect(IPC_REQUEST_KEYS).toHaveLength(30);
    expect(IPC_EVENT_KEYS).toHaveLength(4);
    const names = Object.values(IPC_CHANNELS);
    // 30 + 4 = 34 distinct names, so a channel used twice, or a key shared by both tables, lowers
    // the count and fails here.
    expect(new Set(names).size).toBe(34);
    for (const name of names) expect(name).toMatch(/^brimlode:[a-z]+(-[a-z]+)*:[a-z]+(-[a-z]+)*$/);
  });
});

describe("createBridgeObjects", () => {
  it("covers every request channel once, each operation sending its one argument unchanged", async () => {
    const { transport, calls } = recordingTransport();
    const objects = createBridgeObjects(transport);
    // Drops subscriptions such as `brimlodeNative.runtime.onChanged`, which take a listener and
    // send no request. A request operation named `on` plus a capital letter would be dropped too
    // and break the count of 30.
    const requests = operations(objects).filter(([name]) => !/\.on[A-Z]/.test(name));
    expect(requests).toHaveLength(30);
    const argument = { marker: 1 };
    for (const [, operation] of requests) await operation(argument);
    const sent = calls.map((call) => call.channel);
    // Thirty operations reaching thirty different channels leave no room for two that share one.
    expect(new Set(sent)).toEqual(new Set(IPC_REQUEST_KEYS.map((key) => IPC_CHANNELS[key])));
    // Compares by identity, so a copied argument fails. An empty list passes because many
    // operations take no argument.
    for (const call of calls) expect(call.args.length === 0 || call.args[0] === argument).toBe(true);
  });

  it("sends an argument only for operations that take one", async () => {
    const { transport, calls } = recordingTransport();
    const { brimlodeNative, brimlodeUpdates } = createBridgeObjects(transport);
    await brimlodeNative.localNodes.select(null);
    await brimlodeNative.runtime.snapshot();
    await brimlodeUpdates.check();
    // The null has to arrive as an argument of its own, because `localNodeSelection` reads null as
    // selecting no node; dropping it would turn `[null]` into `[]`.
    expect(calls).toEqual([
      { channel: "brimlode:local-nodes:select", args: [null] },
      { channel: "brimlode:runtime:snapshot", args: [] },
      { channel: "brimlode:update:check", args: [] },
    ]);
  });

  it("yields the reply's value, and nothing for a reply without one", async () => {
    const { transport } = recordingTransport((channel) =>
      channel === IPC_CHANNELS.runtimeLatency ? { ok: true, value: 42 } : { ok: true },
    );
    const { brimlodeNative } = createBridgeObjects(transport);
    await expect(brimlodeNative.runtime.latency()).resolves.toBe(42);
    await expect(brimlodeNative.credentials.clear()).resolves.toBeUndefined();
  });

  it("raises a DesktopBridgeError carrying only the fields the reply had", async () => {
    const { transport } = recordingTransport(() => ({
      ok: false,
      error: { message: "Local node does not exist", code: "ENOENT", status: 404, requestId: "r-1" },
    }));
    const { brimlodeNative } = createBridgeObjects(transport);
    // Turning the rejection into a value lets several assertions examine the same error. Had the
    // call resolved, `failure` would hold its result and the instance check would fail.
    const failure = await brimlodeNative.localNodes.get("x").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DesktopBridgeError);
    expect(isDesktopBridgeError(failure)).toBe(true);
    expect(failure).toMatchObject({
      name: "DesktopBridgeError",
      message: "Local node does not exist",
      code: "ENOENT",
      status: 404,
      requestId: "r-1",
    });

    const bare = new DesktopBridgeError({ message: "Untrusted IPC sender" });
    // `in` tests for presence, so a field set to undefined would fail here although reading it
    // gives the same result as a missing one.
    expect("code" in bare || "status" in bare || "requestId" in bare).toBe(false);
  });

  it("raises the fallback message for a reply that is no envelope", () => {
    expect(() => unwrapBridgeReply(undefined)).toThrow("Desktop request failed");
    // The numeric message cannot serve as error text, so the fallback is expected although `ok` is
    // false and an `error` object is there.
    expect(() => unwrapBridgeReply({ ok: false, error: { message: 3, code: 5 } })).toThrow(
      expect.objectContaining({ message: "Desktop request failed" }) as Error,
    );
  });

  it("passes a failure of the transport itself through unchanged", async () => {
    const broken = new Error("channel closed");
    const transport: BridgeTransport = { invoke: () => Promise.reject(broken), on: () => () => undefined };
    // `toBe` demands the very same error object, so wrapping it in a `DesktopBridgeError` would
    // fail.
    await expect(createBridgeObjects(transport).brimlodeUpdates.install()).rejects.toBe(broken);
  });
});

describe("subscriptions", () => {
  it("hand the listener the payload alone, and nothing to the window-shown listener", () => {
    const { transport, emit } = recordingTransport();
    const { brimlodeNative, brimlodeUpdates } = createBridgeObjects(transport);
    const seen: unknown[][] = [];
    // Rest parameters capture whatever is passed, so the bare `["shown"]` expected below proves
    // that the emitted record was withheld, not merely ignored by the listener.
    brimlodeNative.window.onShown((...args: unknown[]) => seen.push(["shown", ...args]));
    brimlodeNative.runtime.onChanged((snapshot) => seen.push(["runtime", snapshot]));
    brimlodeNative.diagnostics.onProgress((report) => seen.push(["progress", report]));
    brimlodeUpdates.onChanged((snapshot) => seen.push(["update", snapshot]));
    emit("brimlode:window:shown", { sender: "platform event record" });
    emit("brimlode:runtime:changed", "s");
    emit("brimlode:diagnostics:progress", "r");
    emit("brimlode:update:changed", "u");
    expect(seen).toEqual([["shown"], ["runtime", "s"], ["progress", "r"], ["update", "u"]]);
  });

  it("keep two subscriptions of one listener apart; each removal is its own and idempotent", () => {
    const { transport, emit, listeners } = recordingTransport();
    const { brimlodeNative } = createBridgeObjects(transport);
    const received: unknown[] = [];
    const listener = (snapshot: unknown) => received.push(snapshot);
    const first = brimlodeNative.runtime.onChanged(listener);
    brimlodeNative.runtime.onChanged(listener);
    emit("brimlode:runtime:changed", 1);
    expect(received).toEqual([1, 1]);
    first();
    // The second call must do nothing. If removal looked up the shared `listener` instead of its
    // own registration, it would also end the other subscription, and the 2 emitted next would
    // never arrive.
    first();
    emit("brimlode:runtime:changed", 2);
    expect(received).toEqual([1, 1, 2]);
    expect(listeners.get("brimlode:runtime:changed")?.size).toBe(1);
  });
});
