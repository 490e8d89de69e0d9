/**
 * Every way of stopping the demo leads to one stop: "quit", Ctrl+C, SIGTERM or SIGHUP, the
 * window closing, standard output closing under it (a pipe whose reader has gone). The stop
 * quits the client through its quit gate and removes what the demo made. Should the process end
 * before that has finished, its exit hook still ends the demo's processes and removes its folder.
 */
import { readFileSync, readdirSync, rmSync } from "node:fs";
import type { Writable } from "node:stream";
import { systemClock } from "../../main/platform/clock";
import { quitOnTerminationSignals, type SignalSource } from "../../main/termination-signals";

export class DemoStop {
  private resolveRequested!: (reason: string) => void;
  private reason: string | null = null;
  /** Resolves with the first reason given. */
  readonly requested = new Promise<string>((resolve) => {
    this.resolveRequested = resolve;
  });

  request(reason: string): void {
    if (this.reason !== null) return;
    this.reason = reason;
    this.resolveRequested(reason);
  }

  get isRequested(): boolean {
    return this.reason !== null;
  }
}

export interface StopSources {
  signals: SignalSource;
  /** Standard output and error: a closed reader (EPIPE) stops the demo instead of crashing it. */
  outputs: readonly Writable[];
  /** Ends the process when the stop runs past its limit. */
  exit(code: number): void;
  logger?: Pick<Console, "warn" | "error">;
}

/** Turns termination signals and closed outputs into requests of `stop`; gives the function that stops listening. */
export function listenForStops(stop: DemoStop, sources: StopSources): () => void {
  const stopSignals = quitOnTerminationSignals({
    signals: sources.signals,
    quit: () => stop.request("signal"),
    exit: sources.exit,
    clock: systemClock,
    logger: sources.logger,
  });
  const onOutputError = (error: NodeJS.ErrnoException) => {
    // Nothing can be printed any more; the stop still runs.
    if (error.code === "EPIPE" || error.code === "ERR_STREAM_DESTROYED") stop.request("output closed");
    else stop.request(`output failed: ${error.message}`);
  };
  for (const output of sources.outputs) output.on("error", onOutputError);
  return () => {
    stopSignals();
    for (const output of sources.outputs) output.off("error", onOutputError);
  };
}

/** Pids of the processes (other than this one) whose command line names `text`. */
export function processesNaming(text: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, "utf8").includes(text)) found.push(Number(entry));
    } catch {
      // The process has just ended.
    }
  }
  return found;
}

/**
 * The last resort at process exit: the demo's own processes (the remote node, a core the client
 * had no time to stop: each runs on a file in the folder) end, and the folder goes.
 */
export function removeOnExit(folder: string): () => void {
  const hook = () => {
    for (const pid of processesNaming(`${folder}/`)) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // Already gone.
      }
    }
    rmSync(folder, { recursive: true, force: true });
  };
  process.once("exit", hook);
  return () => process.off("exit", hook);
}
