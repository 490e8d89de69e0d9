/**
 * The core of proxy capture as a child process of the host: its spawn, the decision whether it
 * started (read from its output), and its stop. A core that ends by itself after it counted as
 * started is reported to the runtime, which owns what follows.
 */
import { StringDecoder } from "node:string_decoder";
import { t } from "../locale";
import type { Clock, TimerHandle } from "../platform/clock";
import type { LaunchedProcess, ProcessLauncher } from "../platform/process-launcher";
import { runtimeErrorDetail, type RecordRuntimeEvent } from "./journal";

export const START_TIMEOUT_MS = 6_000;
export const STOP_TIMEOUT_MS = 5_000;

const START_FAILURE_PATTERN = /failed to (start|listen)|panic:/i;
const STARTED_PATTERN = /\bstarted\b/i;

/** What one piece of the core's output says about its start; a piece may say nothing. */
export function readStartVerdict(piece: string): "failed" | "started" | null {
  if (START_FAILURE_PATTERN.test(piece)) return "failed";
  if (STARTED_PATTERN.test(piece)) return "started";
  return null;
}

/** The command that runs the core, and its environment. */
export interface CoreLaunch {
  binPath: string;
  configPath: string;
  env: Readonly<Record<string, string | undefined>>;
}

export interface CoreChildOptions {
  processes: ProcessLauncher;
  clock: Clock;
  record: RecordRuntimeEvent;
  /** True while the runtime itself stops the core, so that its end is no surprise. */
  isStopping(): boolean;
  /** The core ended by itself after it counted as started; `code` is null when a signal ended it. */
  onUnexpectedExit(code: number | null): void;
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
  start(launch: CoreLaunch): Promise<void> {
    const { clock, record } = this.options;
    return new Promise((resolve, reject) => {
      let decided = false;
      let started = false;
      let lastOutput = "";
      const decide = (failure?: Error) => {
        if (decided) return;
        decided = true;
        clock.clearTimeout(silence);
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

      const onOutput = (text: string) => {
        const piece = text.trim();
        if (piece === "") return;
        lastOutput = piece;
        record("proxy", "xray.output", { message: runtimeErrorDetail(piece) });
        if (decided) return;
        const verdict = readStartVerdict(piece);
        if (verdict === "failed") decide(new Error(piece));
        else if (verdict === "started") decide();
      };
      for (const stream of [process.stdout, process.stderr]) {
        const decoder = new StringDecoder("utf8");
        stream?.on("data", (chunk: Buffer) => onOutput(decoder.write(chunk)));
      }
      process.onError((error) => decide(error));
      void process.exited.then(({ code }) => {
        const wasCurrent = this.current === core;
        if (wasCurrent) this.current = null;
        if (!decided) {
          decide(new Error(lastOutput || t("Xray-core 退出，代码 {{code}}", { code: code ?? "--" })));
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
