/*
 * Tests the demo's stop in two ways. Signals and output errors are played by in-memory emitters
 * and streams, which shows which reason wins and that the listeners go away. The exit hook needs a
 * real process to end, so its test starts two children: one to be killed, and one that registers
 * the hook and exits.
 */
import { spawn, spawnSync } from "node:child_process";
import { EventEmitter, once } from "node:events";
import { existsSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { fileURLToPath } from "node:url";
import { describe, expect, it, vi } from "vitest";
import { DemoStop, listenForStops } from "./demo-stop";

const DEMO_STOP_MODULE = fileURLToPath(new URL("./demo-stop.ts", import.meta.url));

function setup() {
  const stop = new DemoStop();
  const signals = new EventEmitter();
  const stdout = new PassThrough();
  const stderr = new PassThrough();
  // A mock, so a call to it is only recorded and cannot end the test run.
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
    // An emitter throws on an "error" event nobody listens to, so this line itself would fail if
    // the output had no listener.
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

describe("the last resort at exit", () => {
  it("a process ending before its stop finished ends the demo's processes and removes its folder", async () => {
    const folder = await mkdtemp(join(tmpdir(), "brimlode-demo-exit-"));
    try {
      const nodeFile = join(folder, "remote-node.json");
      await writeFile(nodeFile, "{}");
      // Stands in for the remote node: a process that runs on a file in the folder until it is ended.
      const node = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)", nodeFile], { stdio: "ignore" });
      // Listening starts before the kill, so the exit event cannot be missed; it arrives once
      // spawnSync no longer blocks this process.
      const ended = once(node, "exit");
      // JSON.stringify turns both paths into valid string literals for the script. Calling
      // process.exit fires the "exit" event the hook waits for.
      const script = `const { removeOnExit } = await import(${JSON.stringify(DEMO_STOP_MODULE)}); removeOnExit(${JSON.stringify(folder)}); process.exit(3);`;
      const demo = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { encoding: "utf8" });
      expect(demo.status, demo.stderr).toBe(3);
      // The hook finds this child by the file path among its arguments, which contains the
      // folder's name and a slash. A null code with SIGKILL shows that it was killed and did not
      // end by itself.
      expect(await ended).toEqual([null, "SIGKILL"]);
      expect(existsSync(folder)).toBe(false);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
