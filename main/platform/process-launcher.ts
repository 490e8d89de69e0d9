/** Long-lived child processes: the core, the macOS bridge's commands, a DNS-cache flush. */
import type { Readable } from "node:stream";

export type ProcessSignal = "SIGTERM" | "SIGKILL";

export interface ProcessExit {
  /** Exit code; null when a signal ended the process. */
  code: number | null;
  signal: string | null;
}

export interface ProcessLaunchOptions {
  /** The child's whole environment; unset entries are left out. The host's own when not given. */
  env?: Readonly<Record<string, string | undefined>>;
  /** Standard output and error: read through the streams, or connected to nothing. */
  output: "pipe" | "ignore";
  /**
   * Text written to standard input, which is then closed. Without it standard input is
   * connected to nothing.
   */
  input?: string;
}

export interface LaunchedProcess {
  /** Undefined when the process could not be started. */
  readonly pid: number | undefined;
  /** Null unless the output is piped. */
  readonly stdout: Readable | null;
  readonly stderr: Readable | null;
  /**
   * Settles once the process has ended and its output streams are closed, also after a failed
   * start (with the code the system gave). Never rejects.
   */
  readonly exited: Promise<ProcessExit>;
  /** Called when the process cannot be started, or fails to be signalled. */
  onError(listener: (error: Error) => void): void;
  kill(signal: ProcessSignal): void;
}

export interface ProcessLauncher {
  /** Starts a program without a shell: arguments reach it unchanged; no console window is shown. */
  launch(command: string, args: readonly string[], options: ProcessLaunchOptions): LaunchedProcess;
}
