/**
 * The record of the core child a run started, so the next run can stop a core that a host which
 * died (killed, crashed) left running with its ports still held. Only a process that still runs
 * exactly the recorded command line, which names this client's configuration, is ever stopped:
 * a pid that the system has since given to anything else is never touched.
 */
import { readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { OperationQueue } from "../../core/operation-queue";
import { writeFileOwnerOnly } from "../files/atomic-write";
import { delay, systemClock, type Clock } from "../platform/clock";
import type { ProcessTable } from "../platform/process-table";
import type { RecordRuntimeEvent } from "./journal";

export const CORE_PROCESS_RECORD_FILE = "core-process.json";
/** How long a leftover core may take to end after SIGTERM before it is sent SIGKILL. */
export const LEFTOVER_STOP_TIMEOUT_MS = 5_000;
/** How long to wait for the end after SIGKILL before giving up on it. */
export const LEFTOVER_KILL_TIMEOUT_MS = 2_000;
const POLL_INTERVAL_MS = 50;

interface StoredCoreProcess {
  pid: number;
  /** The command line as the system reported it for the running core. */
  commandLine: string[];
}

export interface CoreProcessRecordOptions {
  /** The runtime folder, where the record lives. */
  runtimeDir: string;
  /** This client's core configuration: a recorded line must name it. */
  configPath: string;
  processes: ProcessTable;
  recordRuntimeEvent?: RecordRuntimeEvent;
  clock?: Clock;
}

function isStoredCoreProcess(value: unknown): value is StoredCoreProcess {
  const record = value as Partial<StoredCoreProcess> | null;
  return (
    typeof record === "object" &&
    record !== null &&
    Number.isInteger(record.pid) &&
    (record.pid as number) > 0 &&
    Array.isArray(record.commandLine) &&
    record.commandLine.length > 0 &&
    record.commandLine.every((part) => typeof part === "string")
  );
}

function sameLine(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((part, index) => part === b[index]);
}

export class CoreProcessRecord {
  readonly path: string;
  private readonly queue = new OperationQueue();
  private readonly clock: Clock;

  constructor(private readonly options: CoreProcessRecordOptions) {
    this.path = join(options.runtimeDir, CORE_PROCESS_RECORD_FILE);
    this.clock = options.clock ?? systemClock;
  }

  /**
   * Records the core child `pid` with its command line as the system reports it now (call it at the
   * spawn and again once the core counts as started: a launcher may replace itself by the core).
   * A line that does not name this client's configuration is not recorded. Never fails.
   */
  remember(pid: number): Promise<void> {
    return this.queue.run(async () => {
      const commandLine = await this.options.processes.commandLine(pid);
      if (commandLine === null || !this.namesOwnConfig(commandLine)) return;
      const stored: StoredCoreProcess = { pid, commandLine: [...commandLine] };
      await writeFileOwnerOnly(this.path, JSON.stringify(stored)).catch((error: unknown) => {
        console.error("[vpn] could not record the core process", error);
      });
    });
  }

  /** Drops the record when it names `pid`: the core has ended, or the runtime has stopped it. Never fails. */
  forget(pid: number): Promise<void> {
    return this.queue.run(async () => {
      if ((await this.read())?.pid === pid) await this.remove();
    });
  }

  /**
   * Stops the recorded core when it still runs the recorded line (SIGTERM, then SIGKILL after
   * 5,000 ms) and removes the record; a record whose process is gone or runs anything else is only
   * removed. Gives the pid it stopped, or null. Never fails; a core it could not stop stays recorded.
   */
  stopLeftover(): Promise<number | null> {
    return this.queue.run(async () => {
      const stored = await this.read();
      if (stored === null) return null;
      if (!(await this.isStillRunning(stored))) {
        await this.remove();
        return null;
      }
      const { processes } = this.options;
      processes.signal(stored.pid, "SIGTERM");
      let gone = await this.waitUntilGone(stored, LEFTOVER_STOP_TIMEOUT_MS);
      if (!gone) {
        processes.signal(stored.pid, "SIGKILL");
        gone = await this.waitUntilGone(stored, LEFTOVER_KILL_TIMEOUT_MS);
      }
      if (!gone) {
        console.error(`[vpn] could not stop the core ${stored.pid} that an earlier run left`);
        return null;
      }
      this.options.recordRuntimeEvent?.("proxy", "xray.leftover-stopped", { pid: stored.pid });
      await this.remove();
      return stored.pid;
    });
  }

  private namesOwnConfig(commandLine: readonly string[]): boolean {
    // Apart on Linux (one argument is the path), one text on macOS and Windows (the path is in it).
    return commandLine.some((part) => part.includes(this.options.configPath));
  }

  private async isStillRunning(stored: StoredCoreProcess): Promise<boolean> {
    if (!this.namesOwnConfig(stored.commandLine)) return false;
    const live = await this.options.processes.commandLine(stored.pid);
    return live !== null && sameLine(live, stored.commandLine);
  }

  private async waitUntilGone(stored: StoredCoreProcess, timeoutMs: number): Promise<boolean> {
    const deadline = this.clock.now() + timeoutMs;
    for (;;) {
      if (!(await this.isStillRunning(stored))) return true;
      if (this.clock.now() >= deadline) return false;
      await delay(this.clock, POLL_INTERVAL_MS);
    }
  }

  private async read(): Promise<StoredCoreProcess | null> {
    try {
      const parsed: unknown = JSON.parse(await readFile(this.path, "utf8"));
      return isStoredCoreProcess(parsed) ? parsed : null;
    } catch {
      return null;
    }
  }

  private async remove(): Promise<void> {
    await rm(this.path, { force: true }).catch((error: unknown) => {
      console.error("[vpn] could not remove the core process record", error);
    });
  }
}
