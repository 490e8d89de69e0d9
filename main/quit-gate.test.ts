/*
 * Drives a `QuitGate` through fakes of the app, dialogs and runtime, wired as in the host:
 * `app.quit()` raises a request, the gate's listener holds or passes it, and `app.exited` shows
 * the outcome. The two flags in the shared state carry the gate's progress, so some cases set them
 * by hand to start midway. The disconnect runs on after `quit()` returns, hence the polling with
 * `vi.waitFor`.
 */
import { describe, expect, it, vi } from "vitest";
import { QuitGate } from "./quit-gate";
import { FakeApp, FakeDialogs, FakeRuntime } from "./shell-ports.test-support";
import { createHostShellState } from "./shell-state";

function setup() {
  const app = new FakeApp();
  const dialogs = new FakeDialogs();
  const state = createHostShellState();
  const runtime = new FakeRuntime();
  state.vpnRuntime = runtime;
  const showMainWindow = vi.fn();
  const logger = { error: vi.fn() };
  const onQuitAbandoned = vi.fn();
  const gate = new QuitGate({ state, app, dialogs, showMainWindow, onQuitAbandoned, logger });
  app.onBeforeQuit((request) => gate.handleBeforeQuit(request));
  return { app, dialogs, state, runtime, showMainWindow, onQuitAbandoned, logger };
}

describe("QuitGate", () => {
  it("holds the first quit until the disconnect finishes, then quits for real", async () => {
    const { app, runtime, state } = setup();
    // Assigned by the promise executor when the gate calls `disconnect`, so the test decides when
    // the disconnect ends.
    let finish!: () => void;
    runtime.disconnectOutcome = () => new Promise<void>((resolve) => (finish = resolve));
    app.quit();
    expect(app.exited).toBe(false);
    expect(state.quitCleanupStarted).toBe(true);
    // A second request while the disconnect runs starts nothing.
    app.quit();
    expect(runtime.disconnects).toBe(1);
    finish();
    await vi.waitFor(() => expect(app.exited).toBe(true));
    expect(state.quitCleanupDone).toBe(true);
    // Two calls come from the test; the third is the gate's own, made after the disconnect and let
    // through because `quitCleanupDone` is set first.
    expect(app.quitCalls).toBe(3);
  });

  it("on a failed disconnect shows the window and an error box, and the next quit retries", async () => {
    const { app, runtime, state, dialogs, showMainWindow, onQuitAbandoned, logger } = setup();
    const failure = new Error("无法停止 Xray 核心");
    runtime.disconnectOutcome = async () => {
      throw failure;
    };
    app.quit();
    await vi.waitFor(() => expect(dialogs.errorBoxes).toHaveLength(1));
    expect(dialogs.errorBoxes[0]).toEqual({ title: "Brimlode Network", content: "无法停止 Xray 核心" });
    expect(showMainWindow).toHaveBeenCalledTimes(1);
    expect(logger.error).toHaveBeenCalledWith("[vpn] quit cleanup failed", failure);
    // Cleared so that the next quit starts a new disconnect; left set, the gate would hold back
    // each later request and start nothing.
    expect(state.quitCleanupStarted).toBe(false);
    expect(app.exited).toBe(false);
    expect(onQuitAbandoned).toHaveBeenCalledTimes(1);

    runtime.disconnectOutcome = async () => undefined;
    app.quit();
    await vi.waitFor(() => expect(app.exited).toBe(true));
    expect(runtime.disconnects).toBe(2);
  });

  it("shows the text form of a failure without a message", async () => {
    const { app, runtime, dialogs } = setup();
    // A bare string is neither an `Error` nor an object with a `message`, so `errorText` falls
    // through to `String(error)`.
    runtime.disconnectOutcome = () => Promise.reject("supervisor gone");
    app.quit();
    await vi.waitFor(() => expect(dialogs.errorBoxes).toHaveLength(1));
    expect(dialogs.errorBoxes[0]!.content).toBe("supervisor gone");
  });

  it("lets the quit pass at once when the clean-up is done", () => {
    const { app, runtime, state } = setup();
    state.quitCleanupDone = true;
    app.quit();
    expect(app.exited).toBe(true);
    expect(runtime.disconnects).toBe(0);
  });

  it("after a session end holds quits back without a disconnect", () => {
    const { app, runtime, state } = setup();
    // Started but not done is the state in which the gate cancels the request and returns before
    // it reaches the runtime.
    state.quitCleanupStarted = true;
    app.quit();
    expect(app.exited).toBe(false);
    expect(runtime.disconnects).toBe(0);
  });
});
