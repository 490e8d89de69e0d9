/*
 * Checks that installBridgeObjects still works when reduced to its source text and run in another
 * realm, where a reference to an import would fail. The helper joins a fake transport,
 * createBridgeObjects and the installed function, and emit plays the host. Requests run from the
 * page-side objects to the reply callback and come back as raw envelopes; events run from emit
 * through the transport's listener sets to the page's listeners.
 */
import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";
import { IPC_CHANNELS } from "./channels";
import { createBridgeObjects } from "./create-bridge-objects";
import { DesktopBridgeError, isDesktopBridgeError } from "./desktop-bridge-error";
import { installBridgeObjects } from "./main-world";
import type { BridgeTransport } from "./create-bridge-objects";
import type { BridgeObjects, NativeBridge, UpdatesBridge } from "./types";

/**
 * Installs the objects the way the desktop shell does: the function's source alone, run in a
 * separate realm, so any reference outside its body fails here.
 */
function installInFreshWorld(reply: (channel: string, args: unknown[]) => unknown) {
  const events = new Map<string, Set<(payload: unknown) => void>>();
  const transport: BridgeTransport = {
    invoke: async (channel, ...args) => reply(channel, args),
    on(channel, listener) {
      const set = events.get(channel) ?? new Set();
      events.set(channel, set);
      set.add(listener);
      return () => set.delete(listener);
    },
  };
  // The identity settle keeps envelopes unopened, as in preload.ts. With the default, failures
  // would be raised on this side and the installed settle would receive bare values.
  const raw: BridgeObjects = createBridgeObjects(transport, { settle: (envelope) => envelope });
  const world: Record<string, unknown> = { raw };
  // The parentheses make the source a function expression, which is then called with the raw
  // global taken from world.
  runInNewContext(`(${installBridgeObjects.toString()})(raw);`, world);
  const emit = (channel: string, payload?: unknown) => events.get(channel)?.forEach((listener) => listener(payload));
  return {
    native: world.brimlodeNative as NativeBridge,
    updates: world.brimlodeUpdates as UpdatesBridge,
    world,
    emit,
    events,
  };
}

describe("installBridgeObjects", () => {
  it("runs from its own source alone and defines exactly the two objects, frozen", () => {
    const { world, native } = installInFreshWorld(() => ({ ok: true }));
    expect(Object.keys(world).sort()).toEqual(["brimlodeNative", "brimlodeUpdates", "raw"]);
    expect(Object.keys(native)).toEqual(["window", "client", "credentials", "localNodes", "diagnostics", "runtime"]);
    // Object.freeze is shallow, so a group is checked apart from the object that holds it.
    expect(Object.isFrozen(native) && Object.isFrozen(native.runtime)).toBe(true);
    // Sloppy-mode script code ignores an assignment to a non-writable property, so nothing throws;
    // the identity check after it shows that the value stayed.
    expect(() => runInNewContext("brimlodeNative = null", world)).not.toThrow();
    expect(world.brimlodeNative).toBe(native);
  });

  it("yields reply values and raises the page's own DesktopBridgeError with the reply's fields", async () => {
    const { native, updates } = installInFreshWorld((channel, args) => {
      if (channel === IPC_CHANNELS.localNodesGet) return { ok: true, value: { id: args[0] } };
      if (channel === IPC_CHANNELS.updateCheck) return { ok: false, error: { message: "offline", status: 503, requestId: "q" } };
      return { ok: false, error: {} };
    });
    await expect(native.localNodes.get("n1")).resolves.toEqual({ id: "n1" });
    const failure = await updates.check().catch((error: unknown) => error);
    // The error's class lives in the other realm, so this passes through Symbol.hasInstance, by
    // tag and name, not through the prototype chain.
    expect(failure).toBeInstanceOf(DesktopBridgeError);
    expect(isDesktopBridgeError(failure)).toBe(true);
    expect(failure).toMatchObject({ name: "DesktopBridgeError", message: "offline", status: 503, requestId: "q" });
    expect(Object.prototype.hasOwnProperty.call(failure, "code")).toBe(false);
    await expect(native.runtime.snapshot()).rejects.toMatchObject({ message: "Desktop request failed" });
  });

  it("passes subscriptions through, each with its own removal", () => {
    const { native, updates, emit, events } = installInFreshWorld(() => ({ ok: true }));
    const seen: unknown[] = [];
    const stop = native.runtime.onChanged((snapshot) => seen.push(snapshot));
    updates.onChanged((snapshot) => seen.push(["update", snapshot]));
    native.window.onShown((...args: unknown[]) => seen.push(["shown", args.length]));
    emit(IPC_CHANNELS.runtimeChanged, "s1");
    emit(IPC_CHANNELS.updateChanged, "u1");
    // The listener's recorded argument count of 0 shows that this payload is dropped on the way.
    emit(IPC_CHANNELS.windowShown, { platform: "record" });
    stop();
    emit(IPC_CHANNELS.runtimeChanged, "s2");
    expect(seen).toEqual(["s1", ["update", "u1"], ["shown", 0]]);
    // The emptied set stays in the map, so size is 0, not undefined.
    expect(events.get(IPC_CHANNELS.runtimeChanged)?.size).toBe(0);
  });
});

it("DesktopBridgeError counts an error of that name from another realm", () => {
  const foreign: unknown = runInNewContext('Object.assign(new Error("x"), { name: "DesktopBridgeError" })');
  expect(foreign instanceof Error).toBe(false);
  expect(foreign).toBeInstanceOf(DesktopBridgeError);
  expect(new Error("plain")).not.toBeInstanceOf(DesktopBridgeError);
  // The name matches but the tag is [object Object], so hasInstance refuses it.
  expect({ name: "DesktopBridgeError", message: "not an error" }).not.toBeInstanceOf(DesktopBridgeError);
});
