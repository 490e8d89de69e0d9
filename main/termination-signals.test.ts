/*
 * Tests termination signals together with the real quit gate, using a fake app, a fake runtime and
 * a manual clock. A plain event emitter plays the process, so emitting a signal starts the quit
 * without touching the test process. The exit function is a spy, which separates an orderly quit
 * from one forced by the time limit.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it, vi } from "vitest";
import { QuitGate } from "./quit-gate";
import { FakeApp, FakeDialogs, FakeRuntime, ManualClock } from "./shell-ports.test-support";
import { createHostShellState } from "./shell-state";
import { quitOnTerminationSignals, SIGNAL_QUIT_LIMIT_MS, TERMINATION_SIGNALS, type SignalSource } from "./termination-signals";

function setup() {
  const app = new FakeApp();
  const state = createHostShellState();
  const runtime = new FakeRuntime();
  state.vpnRuntime = runtime;
  const gate = new QuitGate({ state, app, dialogs: new FakeDialogs(), showMainWindow: () => undefined, logger: { error: () => undefined } });
  app.onBeforeQuit((request) => gate.handleBeforeQuit(request));
  const signals = new EventEmitter();
  const clock = new ManualClock();
  const exit = vi.fn();
  const dispose = quitOnTerminationSignals({
    signals: signals as SignalSource,
    quit: () => app.quit(),
    exit,
    clock,
    logger: { warn: () => undefined, error: () => undefined },
  });
  return { app, runtime, signals, clock, exit, dispose };
}

describe("quitOnTerminationSignals", () => {
  it.each(TERMINATION_SIGNALS)("%s quits through the quit gate: the runtime disconnects before the app exits", async (signal) => {
    const { app, runtime, signals, exit } = setup();
    // Assigned when the runtime calls disconnectOutcome, which happens during the emit below;
    // hence the `!` on the declaration.
    let finish!: () => void;
    runtime.disconnectOutcome = () => new Promise<void>((resolve) => (finish = resolve));
    signals.emit(signal);
    expect(runtime.disconnects).toBe(1);
    expect(app.exited).toBe(false);
    finish();
    await vi.waitFor(() => expect(app.exited).toBe(true));
    // The first quit is held while the runtime disconnects, and the second goes through
    // afterwards.
    expect(app.quitCalls).toBe(2);
    expect(exit).not.toHaveBeenCalled();
  });

  // Codes are 128 plus the signal number, for example 128 + 15 = 143 for SIGTERM.
  it.each([
    ["SIGHUP", 129],
    ["SIGINT", 130],
    ["SIGTERM", 143],
  ] as const)("a disconnect that hangs past the limit after %s ends the process with %i", (signal, code) => {
    const { runtime, signals, clock, exit } = setup();
    runtime.disconnectOutcome = () => new Promise<void>(() => undefined);
    signals.emit(signal);
    // Stops at 9,999 ms, one short of the limit, so the next millisecond must trigger the exit.
    clock.advance(SIGNAL_QUIT_LIMIT_MS - 1);
    expect(exit).not.toHaveBeenCalled();
    clock.advance(1);
    expect(exit).toHaveBeenCalledExactlyOnceWith(code);
  });

  it("further signals during the quit start no second disconnect and keep the first signal's limit", () => {
    const { runtime, signals, clock, exit } = setup();
    runtime.disconnectOutcome = () => new Promise<void>(() => undefined);
    signals.emit("SIGINT");
    clock.advance(5_000);
    signals.emit("SIGINT");
    signals.emit("SIGTERM");
    expect(runtime.disconnects).toBe(1);
    // Brings the total to 10,000 ms since SIGINT. Had the later signals restarted the limit, it
    // would be due at 15,000 and no exit would be seen here; 130 is 128 + 2, the first signal's
    // code.
    clock.advance(SIGNAL_QUIT_LIMIT_MS - 5_000);
    expect(exit).toHaveBeenCalledExactlyOnceWith(130);
  });

  it("once disposed (the app has quit), signals are no longer heard and a pending limit is dropped", () => {
    const { runtime, signals, clock, exit, dispose } = setup();
    runtime.disconnectOutcome = () => new Promise<void>(() => undefined);
    signals.emit("SIGTERM");
    dispose();
    clock.advance(SIGNAL_QUIT_LIMIT_MS);
    expect(exit).not.toHaveBeenCalled();
    expect(TERMINATION_SIGNALS.map((signal) => signals.listenerCount(signal))).toEqual([0, 0, 0]);
  });
});
