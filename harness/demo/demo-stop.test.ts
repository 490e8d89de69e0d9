import { EventEmitter } from "node:events";
import { PassThrough } from "node:stream";
import { describe, expect, it, vi } from "vitest";
import { DemoStop, listenForStops } from "./demo-stop";

function setup() {
  const stop = new DemoStop();
  const signals = new EventEmitter();
  const stdout = new PassThrough();
  const stderr = new PassThrough();
  const exit = vi.fn();
  const dispose = listenForStops(stop, { signals, outputs: [stdout, stderr], exit, logger: { warn: () => undefined, error: () => undefined } });
  return { stop, signals, stdout, stderr, exit, dispose };
}

function epipe(): NodeJS.ErrnoException {
  return Object.assign(new Error("write EPIPE"), { code: "EPIPE" });
}

describe("the demo's one stop", () => {
  it.each(["SIGINT", "SIGTERM", "SIGHUP"])("%s requests it", async (signal) => {
    const { stop, signals } = setup();
    signals.emit(signal);
    await expect(stop.requested).resolves.toBe("signal");
  });

  it("a closed reader on standard output requests it instead of crashing the demo", async () => {
    const { stop, stdout } = setup();
    stdout.emit("error", epipe());
    await expect(stop.requested).resolves.toBe("output closed");
  });

  it("keeps the first reason: a later signal or a broken output changes nothing", async () => {
    const { stop, signals, stderr } = setup();
    stop.request("quit");
    signals.emit("SIGINT");
    stderr.emit("error", epipe());
    await expect(stop.requested).resolves.toBe("quit");
    expect(stop.isRequested).toBe(true);
  });

  it("once it stops listening, outputs and signals are let go", () => {
    const { signals, stdout, dispose } = setup();
    dispose();
    expect(signals.listenerCount("SIGINT") + signals.listenerCount("SIGTERM") + signals.listenerCount("SIGHUP")).toBe(0);
    expect(stdout.listenerCount("error")).toBe(0);
  });
});
