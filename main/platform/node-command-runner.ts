/**
 * Commands as child processes, never through a shell: arguments reach the program unchanged.
 * A command that cannot be started at all (not found, not executable) fails; one that runs
 * resolves with its exit code and output, also when it fails or is cut at its time-out.
 *
 * A time-out settles the run whatever the command's own children do: a wrapper's helper or a
 * forked child that keeps the output pipes open would otherwise hold the run (and every queued
 * operation behind it) for as long as it lives. On POSIX each command leads a process group of
 * its own, and the whole group is killed; on Windows its process tree. The pipes are closed as
 * well, for a child that left the group.
 */
import { spawn, spawnSync, type ChildProcess, type SpawnSyncOptionsWithStringEncoding } from "node:child_process";
import type { CommandOptions, CommandResult, CommandRunner } from "./command-runner";
import type { HostPlatform } from "./host-environment";

const MAX_SYNC_OUTPUT = 64 * 1024 * 1024;

/** A given environment is the child's whole environment; unset entries are left out. */
function childEnv(options: CommandOptions): NodeJS.ProcessEnv | undefined {
  if (!options.env) return undefined;
  return Object.fromEntries(Object.entries(options.env).filter(([, value]) => value !== undefined));
}

/** SIGKILL to the process group led by `pid`; a group already gone is no failure. */
function killGroup(pid: number): void {
  try {
    process.kill(-pid, "SIGKILL");
  } catch {
    // ESRCH: every member has ended already.
  }
}

export class NodeCommandRunner implements CommandRunner {
  /** The harness and the tests run on Linux; the Electron host says what it runs on. */
  constructor(private readonly platform: HostPlatform = "linux") {}

  run(command: string, args: readonly string[], options: CommandOptions = {}): Promise<CommandResult> {
    return new Promise((resolve, reject) => {
      const child = spawn(command, args, {
        cwd: options.cwd,
        env: childEnv(options),
        shell: false,
        windowsHide: true,
        detached: this.ownsGroups(),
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
              this.killTree(child);
              // A child outside the group may still hold the pipes: without them `close` follows the exit.
              child.stdout.destroy();
              child.stderr.destroy();
              child.stdin.destroy();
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
    // At the time-out spawnSync kills the command itself and closes the pipes; the rest of its
    // group is killed here once it returns.
    // spawnSync honours `detached` as spawn does, though its option type leaves it out.
    const syncOptions: SpawnSyncOptionsWithStringEncoding & { detached: boolean } = {
      cwd: options.cwd,
      env: childEnv(options),
      shell: false,
      windowsHide: true,
      detached: this.ownsGroups(),
      input: options.input ?? "",
      timeout: options.timeoutMs,
      killSignal: "SIGKILL",
      maxBuffer: MAX_SYNC_OUTPUT,
      encoding: "utf8",
    };
    const result = spawnSync(command, args, syncOptions);
    const timedOut = (result.error as NodeJS.ErrnoException | undefined)?.code === "ETIMEDOUT";
    if (timedOut && this.ownsGroups() && result.pid > 0) killGroup(result.pid);
    if (result.error && !timedOut) throw result.error;
    return {
      code: timedOut ? null : result.status,
      signal: result.signal,
      stdout: result.stdout ?? "",
      stderr: result.stderr ?? "",
      timedOut,
    };
  }

  /** Whether each command leads a process group of its own (POSIX; Windows has none to give). */
  private ownsGroups(): boolean {
    return this.platform !== "win32";
  }

  private killTree(child: ChildProcess): void {
    if (child.pid === undefined) return;
    if (this.ownsGroups()) {
      killGroup(child.pid);
      return;
    }
    // The tree is walked from the command, so taskkill goes first; the command itself is killed
    // after it in any case, also when taskkill cannot run.
    const kill = () => child.kill("SIGKILL");
    spawn("taskkill", ["/PID", String(child.pid), "/T", "/F"], { shell: false, windowsHide: true, stdio: "ignore" })
      .once("error", kill)
      .once("exit", kill);
  }
}
