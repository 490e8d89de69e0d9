/*
 * Checks the snapshot holder and its operation queue without a real runtime. The tests drive a
 * fresh RuntimeState through merges and replacements and compare what callers and listeners
 * receive, then queue two operations to see that they run in turn. A last table covers turning a
 * thrown value into a message.
 */
import { describe, expect, it } from "vitest";
import { disconnectedVpnSnapshot, type VpnSnapshot } from "../../core/vpn-contract";
import { failureMessage, RuntimeState } from "./runtime-state";

describe("RuntimeState", () => {
  it("merges present fields, nulls included, and keeps absent ones", () => {
    const state = new RuntimeState();
    state.merge({ status: "connected", httpPort: 10809, socksPort: 10808, nodeRef: { source: "managed", id: 7 }, nodeId: 7 });
    // The null httpPort overwrites 10809, whereas socksPort is absent from the change and so stays
    // 10808.
    const merged = state.merge({ status: "error", httpPort: null, errorMessage: "down" });
    expect(merged).toEqual({
      ...disconnectedVpnSnapshot(),
      status: "error",
      httpPort: null,
      socksPort: 10808,
      nodeRef: { source: "managed", id: 7 },
      nodeId: 7,
      errorMessage: "down",
    });
  });

  it("publishes synchronously to each listener once, in order, until it unsubscribes", () => {
    const state = new RuntimeState();
    const seen: string[] = [];
    const first = (snapshot: VpnSnapshot) => seen.push(`first:${snapshot.status}`);
    const unsubscribe = state.onChanged(first);
    // Listeners are kept in a set, so adding the same function again has no effect: it is called
    // once per change, and one unsubscribe removes it entirely.
    state.onChanged(first);
    state.onChanged((snapshot) => seen.push(`second:${snapshot.status}`));
    state.merge({ status: "connecting" });
    // Nothing is awaited between the merge and this check, so it passes only if listeners run
    // before merge returns.
    expect(seen).toEqual(["first:connecting", "second:connecting"]);
    unsubscribe();
    state.merge({ status: "connected" });
    expect(seen).toEqual(["first:connecting", "second:connecting", "second:connected"]);
  });

  it("hands out copies that cannot change the runtime's snapshot", () => {
    const state = new RuntimeState();
    const received: VpnSnapshot[] = [];
    state.onChanged((snapshot) => received.push(snapshot));
    state.onChanged((snapshot) => received.push(snapshot));
    const returned = state.merge({ status: "connecting" });
    // By default one copy is made per change and shared by all listeners, so a listener that
    // alters it is seen by the others but not by the runtime.
    expect(received[0]).toBe(received[1]);
    returned.status = "error";
    (received[0] as VpnSnapshot).status = "error";
    const copy = state.snapshot();
    copy.httpPort = 1;
    // Three copies were altered above: the returned one, the one given to listeners and the one
    // from snapshot(). The state still shows only the merged status.
    expect(state.snapshot()).toEqual({ ...disconnectedVpnSnapshot(), status: "connecting" });
  });

  it("gives each listener its own copy when asked to", () => {
    const state = new RuntimeState({ copyPerListener: true });
    const received: VpnSnapshot[] = [];
    state.onChanged((snapshot) => received.push(snapshot));
    state.onChanged((snapshot) => received.push(snapshot));
    state.replace({ ...disconnectedVpnSnapshot(), status: "reasserting" });
    expect(received[0]).not.toBe(received[1]);
    expect(received[0]).toEqual(received[1]);
  });

  it("replaces the snapshot whole, dropping the tunnel report unless the caller keeps it", () => {
    const state = new RuntimeState();
    const networkExtension = { statusCode: 3, phase: "running", configRevision: 9, lastStopReason: null, lastError: null };
    state.merge({ status: "connected", networkExtension });
    // A replacement starts from the given snapshot alone, so a field it lacks disappears, unlike
    // in a merge, where it would stay.
    expect(state.replace(disconnectedVpnSnapshot())).not.toHaveProperty("networkExtension");
    state.merge({ networkExtension });
    // Identity is compared because copies are shallow: the nested report is passed on as the same
    // object.
    expect(state.replace({ ...disconnectedVpnSnapshot(), networkExtension }).networkExtension).toBe(networkExtension);
  });

  it("lets a failing listener neither stop the change nor starve later listeners", () => {
    const reported: unknown[] = [];
    const state = new RuntimeState({ reportListenerFailure: (error) => reported.push(error) });
    const seen: string[] = [];
    state.onChanged(() => {
      throw new Error("broken");
    });
    // Added after the throwing listener, so it is reached only if the error is caught per listener
    // and not around the whole loop.
    state.onChanged((snapshot) => seen.push(snapshot.status));
    expect(state.merge({ status: "disconnecting" }).status).toBe("disconnecting");
    expect(seen).toEqual(["disconnecting"]);
    expect(reported).toHaveLength(1);
  });

  it("queues operations so a failed one delays and fails nothing after it", async () => {
    const state = new RuntimeState();
    const order: string[] = [];
    const first = state.enqueue(async () => {
      order.push("first:start");
      // The pause gives the second operation time to overtake the first if the queue did not hold
      // it back.
      await new Promise((resolve) => setTimeout(resolve, 20));
      order.push("first:end");
      throw new Error("connect failed");
    });
    const second = state.enqueue(async () => {
      order.push("second");
      return state.snapshot();
    });
    await expect(first).rejects.toThrow("connect failed");
    // Neither operation merges anything, so the second one still reads the initial disconnected
    // snapshot.
    await expect(second).resolves.toMatchObject({ status: "disconnected" });
    expect(order).toEqual(["first:start", "first:end", "second"]);
  });
});

describe("failureMessage", () => {
  // Only Error instances have their message read; other values go through String, so the number
  // 404 becomes "404".
  it.each([
    [new Error("boom"), "boom"],
    ["plain", "plain"],
    [404, "404"],
  ])("of %j", (error, expected) => {
    expect(failureMessage(error)).toBe(expected);
  });
});
