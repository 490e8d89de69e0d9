/**
 * The core of proxy capture as a child process of the host: its spawn, the decision whether it
 * started (read from its output), and its stop. A core that ends by itself after it counted as
 * started is reported to the runtime, which owns what follows.
 *
 * The core's output is its standard output and error and, while its start is undecided, what it
 * appends to the error log its configuration names: a configuration that logs to files writes
 * its "started" line there, never to standard output.
 */
import { StringDecoder } from "node:string_decoder";
import { t } from "../locale";
import type { Clock, TimerHandle } from "../platform/clock";
import type { LaunchedProcess, ProcessLauncher } from "../platform/process-launcher";
import { AppendedTextFollower, fileSizeOrZero } from "./appended-text";
import { leadingFailureText, outputJournalDetails, readStartVerdict } from "./core-output";
import type { RecordRuntimeEvent } from "./journal";

/** Keeps the record of the running core that the next run reads when this one dies with it running. */
export interface CoreRecorder {
  /** The core `pid` runs (again after its start: a launcher may have replaced itself by the core). */
  remember(pid: number): Promise<void>;
  /** The core `pid` has ended. */
  forget(pid: number): Promise<void>;
}

export const START_TIMEOUT_MS = 6_000;
export const STOP_TIMEOUT_MS = 5_000;

/** The command that runs the core, and its environment. */
export interface CoreLaunch {
  binPath: string;
  configPath: string;
  env: Readonly<Record<string, string | undefined>>;
  /** The error log file the configuration names inside the runtime folder, or null. */
  errorLogPath: string | null;
}

export interface CoreChildOptions {
  processes: ProcessLauncher;
  clock: Clock;
  record: RecordRuntimeEvent;
  /** True while the runtime itself stops the core, so that its end is no surprise. */
  isStopping(): boolean;
  /** The core ended by itself after it counted as started; `code` is null when a signal ended it. */
  onUnexpectedExit(code: number | null): void;
  /** Records each core from its spawn until it ends; nothing is recorded without one. */
  recorder?: CoreRecorder;
}

interface RunningCore {
  process: LaunchedProcess;
  /** Settles once the child has ended and its output streams are closed. */
  closed: Promise<void>;
}

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

export class CoreChild {
  private current: RunningCore | null = null;

  constructor(private readonly options: CoreChildOptions) {}

  /** From the spawn until the runtime has stopped the core or has seen it end. */
  get running(): boolean {
    return this.current !== null;
  }

  /** Spawns the core; completes when it counts as started, fails otherwise. */
  async start(launch: CoreLaunch): Promise<void> {
    // What the error log held before this spawn is an earlier core's.
    const errorLogOffset = launch.errorLogPath === null ? 0 : await fileSizeOrZero(launch.errorLogPath);
    await this.startFrom(launch, errorLogOffset);
    // Recorded again now that it runs: a launcher may have replaced itself by the core meanwhile.
    const pid = this.current?.process.pid;
    if (pid !== undefined) void this.options.recorder?.remember(pid);
  }

  private startFrom(launch: CoreLaunch, errorLogOffset: number): Promise<void> {
    const { clock, record, recorder } = this.options;
    return new Promise((resolve, reject) => {
      let decided = false;
      let started = false;
      let lastOutput = "";
      let errorLog: AppendedTextFollower | null = null;
      const decide = (failure?: Error) => {
        if (decided) return;
        decided = true;
        clock.clearTimeout(silence);
        errorLog?.stop();
        if (failure) {
          reject(failure);
        } else {
          started = true;
          resolve();
        }
      };
      // A core that says neither "started" nor what went wrong counts as started after a while.
      const silence: TimerHandle = clock.setTimeout(() => decide(), START_TIMEOUT_MS);
      let process: LaunchedProcess;
      try {
        process = this.spawn(launch);
      } catch (error) {
        decide(asError(error));
        return;
      }
      const core: RunningCore = { process, closed: process.exited.then(() => undefined) };
      this.current = core;
      const pid = process.pid;
      if (pid !== undefined) {
        void recorder?.remember(pid);
        void process.exited.then(() => recorder?.forget(pid));
      }

      const onOutput = (text: string) => {
        const piece = text.trim();
        if (piece === "") return;
        lastOutput = piece;
        // All of it goes to the journal; the failure text leads with the line that names the failure.
        for (const message of outputJournalDetails(piece)) record("proxy", "xray.output", { message });
        if (decided) return;
        const verdict = readStartVerdict(piece);
        if (verdict === "failed") decide(new Error(leadingFailureText(piece)));
        else if (verdict === "started") decide();
      };
      for (const stream of [process.stdout, process.stderr]) {
        const decoder = new StringDecoder("utf8");
        stream?.on("data", (chunk: Buffer) => onOutput(decoder.write(chunk)));
      }
      if (launch.errorLogPath !== null) {
        errorLog = new AppendedTextFollower(launch.errorLogPath, errorLogOffset, clock, onOutput);
        errorLog.start();
      }
      process.onError((error) => decide(error));
      void process.exited.then(async ({ code }) => {
        const wasCurrent = this.current === core;
        if (wasCurrent) this.current = null;
        // A core that ends undecided may have written why to its error log just before.
        if (!decided) await errorLog?.drain();
        if (!decided) {
          decide(new Error(lastOutput ? leadingFailureText(lastOutput) : t("Xray-core 退出，代码 {{code}}", { code: code ?? "--" })));
        } else if (started && !this.options.isStopping() && wasCurrent) {
          // A child whose start failed is the failing connect's to clean up, not an unexpected exit.
          this.options.onUnexpectedExit(code);
        }
      });
    });
  }

  /** SIGTERM, then SIGKILL once 5 s have passed without the child ending; never fails. */
  async stop(): Promise<void> {
    const core = this.current;
    if (!core) return;
    const { clock } = this.options;
    core.process.kill("SIGTERM");
    let timer: TimerHandle | undefined;
    const timedOut = new Promise<boolean>((resolve) => {
      timer = clock.setTimeout(() => resolve(true), STOP_TIMEOUT_MS);
    });
    const killed = await Promise.race([core.closed.then(() => false), timedOut]);
    if (timer !== undefined) clock.clearTimeout(timer);
    if (killed) core.process.kill("SIGKILL");
    if (this.current === core) this.current = null;
  }

  /** The one place the core process is started. */
  private spawn(launch: CoreLaunch): LaunchedProcess {
    return this.options.processes.launch(launch.binPath, ["run", "-c", launch.configPath], {
      env: launch.env,
      output: "pipe",
    });
  }
}
