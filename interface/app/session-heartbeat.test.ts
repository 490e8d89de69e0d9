// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HEARTBEAT_INTERVAL_MS, startSessionHeartbeat } from "./session-heartbeat";

let visibility: DocumentVisibilityState = "visible";

/**
 * The variable is set before the event goes out, because the listener reads
 * `document.visibilityState` as it runs.
 */
function setVisibility(state: DocumentVisibilityState) {
  visibility = state;
  document.dispatchEvent(new Event("visibilitychange"));
}

beforeEach(() => {
  vi.useFakeTimers();
  visibility = "visible";
  // An own property on `document` hides the inherited one. It is a getter so that later changes to
  // `visibility` show through, and configurable so that the next test's setup can define it again.
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => visibility });
});

afterEach(() => vi.useRealTimers());

describe("session heartbeat", () => {
  it("beats at once and then every minute while visible", async () => {
    const beat = vi.fn(async () => {});
    const stop = startSessionHeartbeat(beat);
    expect(beat).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(HEARTBEAT_INTERVAL_MS);
    expect(beat).toHaveBeenCalledTimes(2);
    stop();
    await vi.advanceTimersByTimeAsync(HEARTBEAT_INTERVAL_MS * 3);
    window.dispatchEvent(new Event("focus"));
    // Still 2: after `stop()`, neither three more intervals nor a focus event adds a beat.
    expect(beat).toHaveBeenCalledTimes(2);
  });

  it("sends nothing while hidden, one beat on becoming visible, and none more while it is in flight", async () => {
    let answer!: () => void;
    // Each beat stays pending until `answer` is called, which holds the heartbeat in its in-flight
    // state for as long as the test wants.
    const beat = vi.fn(() => new Promise<void>((resolve) => (answer = resolve)));
    setVisibility("hidden");
    const stop = startSessionHeartbeat(beat);
    await vi.advanceTimersByTimeAsync(HEARTBEAT_INTERVAL_MS * 2);
    expect(beat).not.toHaveBeenCalled();

    setVisibility("visible");
    expect(beat).toHaveBeenCalledTimes(1);
    window.dispatchEvent(new Event("focus"));
    await vi.advanceTimersByTimeAsync(HEARTBEAT_INTERVAL_MS);
    // A focus event and a full interval both fell while the first beat was pending. They are
    // dropped rather than queued, so the count stays 1.
    expect(beat).toHaveBeenCalledTimes(1);

    answer();
    // Advancing by zero fires no interval but lets the promise callbacks run. Without it the
    // in-flight mark would still be set when the focus event arrives and the second beat would be
    // skipped.
    await vi.advanceTimersByTimeAsync(0);
    window.dispatchEvent(new Event("focus"));
    expect(beat).toHaveBeenCalledTimes(2);
    stop();
  });

  it("ignores a failed beat and clears the in-flight mark", async () => {
    const beat = vi.fn(async () => {
      throw new Error("offline");
    });
    const stop = startSessionHeartbeat(beat);
    await vi.advanceTimersByTimeAsync(0);
    window.dispatchEvent(new Event("focus"));
    // The first beat rejected, and the focus event still produced a second one, so a rejection
    // clears the mark just as success does.
    expect(beat).toHaveBeenCalledTimes(2);
    stop();
  });
});
