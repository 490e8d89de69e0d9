/*
 * These tests follow one shared call through success, failure and cancellation. The factory
 * records its arguments and signal and returns a promise settled by hand, so a test can count the
 * calls made and decide when callers leave relative to the reply. Since the factory starts
 * asynchronously, a test must wait a tick before it touches `calls`.
 */
import { describe, expect, it } from "vitest";
import { singleFlight } from "./single-flight";
import { deferred, type Deferred } from "./host-runtime.test-support";

function flight() {
  const calls: { args: string; signal: AbortSignal; reply: Deferred<string> }[] = [];
  const run = singleFlight((args: string, signal: AbortSignal) => {
    const reply = deferred<string>();
    calls.push({ args, signal, reply });
    return reply.promise;
  });
  return { run, calls };
}

/**
 * The factory is started from a microtask, so `calls` is still empty right after `run`. A timer
 * fires only after pending microtasks are done.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("singleFlight", () => {
  it("shares one call among callers, keeps its success and passes only the first arguments", async () => {
    const { run, calls } = flight();
    const first = run("first", new AbortController().signal);
    // Joins before the factory has even started, yet its argument is still discarded.
    const second = run("second");
    await tick();
    expect(calls.map((call) => call.args)).toEqual(["first"]);
    calls[0]?.reply.resolve("built");
    expect(await Promise.all([first, second])).toEqual(["built", "built"]);
    // The settled entry stays in place, so this caller gets the old value without a new call.
    expect(await run("third")).toBe("built");
    expect(calls).toHaveLength(1);
  });

  it("forgets a failure, so the next caller starts a new call", async () => {
    const { run, calls } = flight();
    const first = run("a");
    await tick();
    calls[0]?.reply.reject(new Error("host gone"));
    await expect(first).rejects.toThrow("host gone");
    // The failure cleared the shared entry, so this call reaches the factory as `calls[1]`.
    const second = run("b");
    await tick();
    calls[1]?.reply.resolve("ok");
    expect(await second).toBe("ok");
  });

  it("cancels the call when every signalled caller has left, with the last leaver's reason", async () => {
    const { run, calls } = flight();
    const one = new AbortController();
    const two = new AbortController();
    const first = run("a", one.signal);
    const second = run("a", two.signal);
    await tick();
    one.abort(new Error("first gave up"));
    await expect(first).rejects.toThrow("first gave up");
    // One of two waiters has left, so the count is 1 and the shared call goes on.
    expect(calls[0]?.signal.aborted).toBe(false);
    two.abort(new Error("second gave up"));
    await expect(second).rejects.toThrow("second gave up");
    expect(calls[0]?.signal.reason).toEqual(new Error("second gave up"));
    // Cancelling dropped the entry at once, although the first factory promise never settles, so
    // this caller starts a second call.
    const third = run("b");
    await tick();
    expect(calls).toHaveLength(2);
    calls[1]?.reply.resolve("fresh");
    expect(await third).toBe("fresh");
  });

  it("runs to the end when one caller joined without a signal", async () => {
    const { run, calls } = flight();
    const leaving = new AbortController();
    const signalled = run("a", leaving.signal);
    const patient = run("a");
    await tick();
    // The waiter count falls to 0 here, but the caller without a signal has marked the call
    // persistent, so it isn't cancelled.
    leaving.abort(new Error("left"));
    await expect(signalled).rejects.toThrow("left");
    expect(calls[0]?.signal.aborted).toBe(false);
    calls[0]?.reply.resolve("done");
    expect(await patient).toBe("done");
  });

  it("rejects at once for a signal that has already fired", async () => {
    const { run, calls } = flight();
    const controller = new AbortController();
    controller.abort(new Error("too late"));
    await expect(run("a", controller.signal)).rejects.toThrow("too late");
    // Gives a wrongly scheduled factory call time to show up before the count is checked.
    await tick();
    expect(calls).toHaveLength(0);
  });
});
