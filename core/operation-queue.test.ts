/*
 * Queues a slow, a failing and a synchronous operation without waiting in between, then checks
 * each outcome and a shared event log.
 */
import { describe, expect, it } from "vitest";
import { OperationQueue } from "./operation-queue";

describe("OperationQueue", () => {
  it("runs operations one at a time in order and survives failures", async () => {
    const queue = new OperationQueue();
    const events: string[] = [];
    const slow = queue.run(async () => {
      events.push("a:start");
      // The 20 ms pause gives "b" time to land before "a:end" if operations ever overlapped.
      await new Promise((resolve) => setTimeout(resolve, 20));
      events.push("a:end");
      return "a";
    });
    const failing = queue.run(async () => {
      events.push("b");
      throw new Error("boom");
    });
    const last = queue.run(() => {
      events.push("c");
      return "c";
    });
    await expect(slow).resolves.toBe("a");
    await expect(failing).rejects.toThrow("boom");
    await expect(last).resolves.toBe("c");
    expect(events).toEqual(["a:start", "a:end", "b", "c"]);
  });
});
