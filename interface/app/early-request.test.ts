/*
 * These tests check a request started ahead of need under a key and handed to a later `take`. The
 * key comparison is passed in, and a counting source shows whether a take reused the started
 * request or made its own.
 */
import { describe, expect, it } from "vitest";
import { EarlyRequest } from "./early-request";

/** A request source that counts its calls and answers with the call's number. */
function counted() {
  let calls = 0;
  // The count rises when the request is made, so the resolved number tells which request answered.
  return { request: () => Promise.resolve(++calls), calls: () => calls };
}

describe("EarlyRequest", () => {
  it.each([
    { case: "the started request, for the same key", startKey: "a", takeKey: "a", answer: 1, calls: 1 },
    { case: "a new request, for another key", startKey: "a", takeKey: "b", answer: 2, calls: 2 },
  ])("gives $case", async ({ startKey, takeKey, answer, calls }) => {
    const source = counted();
    const early = new EarlyRequest<string, number>((a, b) => a === b);
    early.start(startKey, source.request);
    // The source is called during `start`, before anyone takes the result.
    expect(source.calls()).toBe(1);
    await expect(early.take(takeKey, source.request)).resolves.toBe(answer);
    expect(source.calls()).toBe(calls);
  });

  it("hands a started request out once, and none that did not fit later on", async () => {
    const source = counted();
    const early = new EarlyRequest<string, number>((a, b) => a === b);
    early.start("a", source.request);
    // The start was request 1 and this mismatched take makes request 2, so the next take of "a"
    // must answer 3, not 1.
    await early.take("b", source.request);
    // The old answer of "a" is gone: a later take of "a" asks anew.
    await expect(early.take("a", source.request)).resolves.toBe(3);
  });

  it("leaves a failure to its taker, and reports none that nobody takes", async () => {
    const early = new EarlyRequest<string, number>((a, b) => a === b);
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on("unhandledRejection", onUnhandled);
    try {
      early.start("a", () => Promise.reject(new Error("down")));
      // The taker's own source would resolve 0, so the "down" failure proves the started promise
      // was handed over.
      await expect(early.take("a", () => Promise.resolve(0))).rejects.toThrow("down");
      early.start("b", () => Promise.reject(new Error("never taken")));
      // Node reports unhandled rejections once microtasks have drained, so waiting for an
      // immediate lets a report arrive before the check.
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      // The listener is process-wide and would otherwise outlive this test.
      process.off("unhandledRejection", onUnhandled);
    }
    expect(unhandled).toEqual([]);
  });
});
