/** Runs operating-system commands without a shell. */
export interface CommandOptions {
  /** Cut the command after this many milliseconds. */
  timeoutMs?: number;
  env?: Record<string, string | undefined>;
  cwd?: string;
  /** Text written to the command's standard input. */
  input?: string;
}

export interface CommandResult {
  /** Exit code, or null when the command died by a signal or was cut at its time-out. */
  code: number | null;
  signal: string | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
}

export interface CommandRunner {
  run(command: string, args: readonly string[], options?: CommandOptions): Promise<CommandResult>;
  runSync(command: string, args: readonly string[], options?: CommandOptions): CommandResult;
}
