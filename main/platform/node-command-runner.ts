/**
 * Commands as child processes, never through a shell: arguments reach the program unchanged.
 * A command that cannot be started at all (not found, not executable) fails; one that runs
 * resolves with its exit code and output, also when it fails or is cut at its time-out.
 */
import { spawn, spawnSync } from "node:child_process";
import type { CommandOptions, CommandResult, CommandRunner } from "./command-runner";

const MAX_SYNC_OUTPUT = 64 * 1024 * 1024;

/** A given environment is the child's whole environment; unset entries are left out. */
function childEnv(options: CommandOptions): NodeJS.ProcessEnv | undefined {
  if (!options.env) return undefined;
  return Object.fromEntries(Object.entries(options.env).filter(([, value]) => value !== undefined));
}

export class NodeCommandRunner implements CommandRunner {
  run(command: string, args: readonly string[], options: CommandOptions = {}): Promise<CommandResult> {
    return new Promise((resolve, reject) => {
      const child = spawn(command, args, {
        cwd: options.cwd,
        env: childEnv(options),
        shell: false,
        windowsHide: true,
        stdio: ["pipe", "pipe", "pipe"],
      });
      const stdout: Buffer[] = [];
      const stderr: Buffer[] = [];
      let timedOut = false;
      const timer =
        options.timeoutMs === undefined
          ? undefined
          : setTimeout(() => {
              timedOut = true;
              child.kill("SIGKILL");
            }, options.timeoutMs);
      child.stdout.on("data", (chunk: Buffer) => stdout.push(chunk));
      child.stderr.on("data", (chunk: Buffer) => stderr.push(chunk));
      // A program that exits without reading its input must not fail the run.
      child.stdin.on("error", () => undefined);
      child.once("error", (error) => {
        clearTimeout(timer);
        reject(error);
      });
      child.once("close", (code, signal) => {
        clearTimeout(timer);
        resolve({
          code: timedOut ? null : code,
          signal,
          stdout: Buffer.concat(stdout).toString("utf8"),
          stderr: Buffer.concat(stderr).toString("utf8"),
          timedOut,
        });
      });
      child.stdin.end(options.input ?? "");
    });
  }

  runSync(command: string, args: readonly string[], options: CommandOptions = {}): CommandResult {
    const result = spawnSync(command, args, {
      cwd: options.cwd,
      env: childEnv(options),
      shell: false,
      windowsHide: true,
      input: options.input ?? "",
      timeout: options.timeoutMs,
      killSignal: "SIGKILL",
      maxBuffer: MAX_SYNC_OUTPUT,
      encoding: "utf8",
    });
    const timedOut = (result.error as NodeJS.ErrnoException | undefined)?.code === "ETIMEDOUT";
    if (result.error && !timedOut) throw result.error;
    return {
      code: timedOut ? null : result.status,
      signal: result.signal,
      stdout: result.stdout ?? "",
      stderr: result.stderr ?? "",
      timedOut,
    };
  }
}
