/** The demo as a user runs it from a terminal, for the files that drive it. */
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { afterEach, expect } from "vitest";
import { processesNaming } from "./machine";

const REPOSITORY_ROOT = fileURLToPath(new URL("../../", import.meta.url));

export interface RunningDemo {
  /** Standard output and error so far. */
  output(): string;
  /** Resolves once the output matches; rejects if the demo exits first. */
  until(pattern: RegExp): Promise<void>;
  send(line: string): void;
  /** Signals the demo, or its whole process group (the core and the remote node too), as a terminal's Ctrl+C does. */
  signal(name: NodeJS.Signals, target?: "demo" | "group"): void;
  /** Destroys the demo's standard output, as a closed pipe reader does. */
  closeOutput(): void;
  exited: Promise<number | null>;
}

/** Demos still running when a test ends (it failed midway) are stopped the orderly way. */
const running = new Set<RunningDemo>();
afterEach(async () => {
  for (const demo of running) {
    demo.signal("SIGTERM");
    await demo.exited;
  }
});

/** The README's command, through start.sh and the loader it runs, headless unless a display is given. */
export function startDemo(args: string[] = [], display = ""): RunningDemo {
  const child = spawn("bash", ["harness/demo/start.sh", display ? "--headful" : "--headless", ...args], {
    cwd: REPOSITORY_ROOT,
    env: { ...process.env, DISPLAY: display },
    stdio: ["pipe", "pipe", "pipe"],
    // A process group of its own, as a command started from a terminal has.
    detached: true,
  });
  let output = "";
  const waiters: { pattern: RegExp; resolve: () => void }[] = [];
  const onData = (chunk: Buffer) => {
    output += chunk.toString("utf8");
    for (const waiter of waiters.splice(0)) {
      if (waiter.pattern.test(output)) waiter.resolve();
      else waiters.push(waiter);
    }
  };
  child.stdout.on("data", onData);
  child.stderr.on("data", onData);
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const demo: RunningDemo = {
    output: () => output,
    until: (pattern) =>
      new Promise<void>((resolve, reject) => {
        if (pattern.test(output)) return resolve();
        waiters.push({ pattern, resolve });
        void exited.then(() => reject(new Error(`the demo exited before printing ${pattern}:\n${output}`)));
      }),
    send: (line) => child.stdin.write(`${line}\n`),
    signal: (name, target = "demo") => (target === "demo" ? child.kill(name) : process.kill(-child.pid!, name)),
    closeOutput: () => child.stdout.destroy(),
    exited,
  };
  running.add(demo);
  void exited.then(() => running.delete(demo));
  return demo;
}

export function workingFolder(output: string): string {
  const folder = /\[demo\] working folder (\S+)/.exec(output)?.[1];
  if (!folder) throw new Error(`no working folder in:\n${output}`);
  return folder;
}

/** The run's working folder is gone and no process runs from it. */
export async function expectNothingLeft(folder: string): Promise<void> {
  expect(existsSync(folder)).toBe(false);
  expect(await processesNaming(`${folder}/`)).toEqual([]);
}
