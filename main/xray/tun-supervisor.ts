/**
 * The host side of the elevated TUN supervisor protocol, shared by Windows and Linux.
 *
 * The host runs as the user; the supervisor runs as administrator or root and is driven through a
 * request file (written by the host) and a state file (written by the supervisor), both polled.
 */
import { readFile } from "node:fs/promises";
import { isRecord } from "../../core/is-record";
import { delay, systemClock, type Clock } from "../platform/clock";
import type { ElevationPrompt } from "../platform/elevation";

/** The four runtime paths the runtime hands a supervisor when it creates it. */
export interface TunSupervisorPaths {
  /** The core executable. */
  binPath: string;
  /** The core's `config.json`. */
  configPath: string;
  /** The core's asset folder, handed over as `XRAY_LOCATION_ASSET`. */
  assetsPath: string;
  /** `tun.log`; the core's standard output and error are appended to it. */
  outputPath: string;
}

/** What every supervisor script embeds: the runtime's paths, the host it watches and its two files. */
export interface TunSupervisorScriptPaths extends TunSupervisorPaths {
  parentPid: number;
  requestPath: string;
  statePath: string;
}

/** A copy of the runtime's four paths, no more, with the host and the two files beside them. */
export function supervisorScriptPaths(
  paths: TunSupervisorPaths,
  parentPid: number,
  requestPath: string,
  statePath: string,
): TunSupervisorScriptPaths {
  return {
    binPath: paths.binPath,
    configPath: paths.configPath,
    assetsPath: paths.assetsPath,
    outputPath: paths.outputPath,
    parentPid,
    requestPath,
    statePath,
  };
}

export type TunSupervisorAction = "start" | "stop" | "shutdown";

export interface TunSupervisorRequest {
  requestId: number;
  action: TunSupervisorAction;
}

export type TunSupervisorStatus = "ready" | "started" | "stopped" | "shutdown" | "failed";

export interface TunSupervisorState {
  /** The last request the supervisor took up; 0 before any. */
  requestId: number;
  status: TunSupervisorStatus;
  supervisorPid: number;
  /** The process that runs the core, null when none is alive. */
  corePid: number | null;
  /** Windows only: the failure text of "failed", empty otherwise. */
  error?: string;
}

/** What the desktop runtime needs of a supervisor. */
export interface TunSupervisor {
  start(): Promise<void>;
  stop(): Promise<void>;
  isCoreRunning(): Promise<boolean>;
  shutdownSync(): void;
}

export interface TunSupervisorOptions {
  elevation: ElevationPrompt;
  /** The host process id the supervisor watches; this process by default. */
  hostPid?: number;
  clock?: Clock;
}

export const APPLICATION_NAME = "Brimlode Network";
export const STATE_POLL_MS = 100;
export const ACKNOWLEDGE_TIMEOUT_MS = 10_000;

/**
 * Signal 0 tells whether a pid exists. A refusal for lack of permission still means it runs:
 * the elevated process belongs to another user.
 */
export function isProcessRunning(pid: number | null | undefined): boolean {
  if (!pid || !Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

function isWholeNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0;
}

/** Accepts a parsed state file only when it has the protocol's shape. */
function asState(value: unknown): TunSupervisorState | null {
  if (!isRecord(value)) return null;
  const record = value;
  if (!isWholeNumber(record.requestId) || typeof record.status !== "string") return null;
  const state: TunSupervisorState = {
    requestId: record.requestId,
    status: record.status as TunSupervisorStatus,
    supervisorPid: isWholeNumber(record.supervisorPid) ? record.supervisorPid : 0,
    corePid: isWholeNumber(record.corePid) && record.corePid > 0 ? record.corePid : null,
  };
  if (typeof record.error === "string") state.error = record.error;
  return state;
}

/**
 * The protocol both platforms follow; each subclass supplies its files, its launch and how it
 * writes a request.
 */
export abstract class TunSupervisorBase implements TunSupervisor {
  /** The last request id sent; ids restart at 1 after each launch. */
  protected requestId = 0;
  protected supervisorPid: number | null = null;
  protected corePid: number | null = null;
  /**
   * A supervisor pid from a state file that predates the current launch. Such a file can only be
   * left by a supervisor that was killed without its clean-up; its "ready" must never be taken
   * for the new supervisor's.
   */
  private stalePid: number | null = null;
  protected readonly elevation: ElevationPrompt;
  protected readonly hostPid: number;
  protected readonly clock: Clock;

  protected constructor(options: TunSupervisorOptions) {
    this.elevation = options.elevation;
    this.hostPid = options.hostPid ?? process.pid;
    this.clock = options.clock ?? systemClock;
  }

  abstract readonly requestPath: string;
  abstract readonly statePath: string;

  /** Clears what a previous supervisor may have left before a launch. */
  protected abstract prepareLaunch(): Promise<void>;
  /** Starts the supervisor through the elevation prompt. */
  protected abstract launch(): Promise<void>;
  protected abstract writeRequest(request: TunSupervisorRequest): Promise<void>;
  protected abstract writeRequestSync(request: TunSupervisorRequest): void;
  /** The message of a refused or failed answer: the supervisor's own text where it gives one. */
  protected abstract failureMessage(state: TunSupervisorState, fallback: string): string;

  /** The state file, or null when it is missing, unreadable or not a state. */
  async state(): Promise<TunSupervisorState | null> {
    try {
      return asState(JSON.parse(await readFile(this.statePath, "utf8")));
    } catch {
      return null;
    }
  }

  private async freshState(): Promise<TunSupervisorState | null> {
    const state = await this.state();
    if (state && this.stalePid !== null && state.supervisorPid === this.stalePid) return null;
    return state;
  }

  /** Waits for the acknowledgement of one request, at least one look and at most 10 s. */
  async waitForState(requestId: number): Promise<TunSupervisorState> {
    const deadline = this.clock.now() + ACKNOWLEDGE_TIMEOUT_MS;
    for (;;) {
      const state = await this.freshState();
      if (state) {
        this.supervisorPid = state.supervisorPid || null;
        this.corePid = state.corePid;
        if (state.requestId === requestId) return state;
      }
      if (this.supervisorPid !== null && !isProcessRunning(this.supervisorPid)) {
        throw new Error("TUN supervisor exited");
      }
      if (this.clock.now() >= deadline) throw new Error("TUN supervisor did not acknowledge the request");
      await delay(this.clock, STATE_POLL_MS);
    }
  }

  /** Makes sure a supervisor runs, launching one (one elevation prompt) when none does. */
  async ensureStarted(): Promise<void> {
    if (isProcessRunning(this.supervisorPid)) return;
    if (isProcessRunning(this.corePid)) throw new Error("TUN supervisor was lost while Xray is still running");
    this.supervisorPid = null;
    this.corePid = null;
    this.requestId = 0;
    await this.prepareLaunch();
    const leftover = await this.state();
    this.stalePid = leftover && !isProcessRunning(leftover.supervisorPid) ? leftover.supervisorPid : null;
    await this.launch();
    const ready = await this.waitForState(0);
    if (ready.status !== "ready") throw new Error(this.failureMessage(ready, "TUN supervisor failed to start"));
  }

  /** Sends "start" or "stop" and waits for the answer that it was carried out. */
  async request(action: "start" | "stop"): Promise<TunSupervisorState> {
    this.requestId += 1;
    const requestId = this.requestId;
    await this.writeRequest({ requestId, action });
    const state = await this.waitForState(requestId);
    const wanted = action === "start" ? "started" : "stopped";
    if (state.status !== wanted) throw new Error(this.failureMessage(state, `TUN ${action} failed`));
    return state;
  }

  async start(): Promise<void> {
    await this.ensureStarted();
    await this.request("start");
  }

  async stop(): Promise<void> {
    const state = await this.freshState();
    if (state?.supervisorPid) this.supervisorPid = state.supervisorPid;
    if (state?.corePid) this.corePid = state.corePid;
    if (!isProcessRunning(this.supervisorPid)) {
      if (isProcessRunning(this.corePid)) throw new Error("TUN supervisor was lost while Xray is still running");
      return;
    }
    await this.request("stop");
  }

  async isCoreRunning(): Promise<boolean> {
    const state = await this.freshState();
    if (!state) return false;
    this.supervisorPid = state.supervisorPid || null;
    this.corePid = state.corePid;
    return state.status === "started" && isProcessRunning(state.corePid);
  }

  /** Asks a running supervisor to end, without waiting; never fails. */
  shutdownSync(): void {
    if (!isProcessRunning(this.supervisorPid)) return;
    this.requestId += 1;
    try {
      this.writeRequestSync({ requestId: this.requestId, action: "shutdown" });
    } catch {
      // The supervisor's watch on the host ends it anyway once the host has exited.
    }
  }
}
