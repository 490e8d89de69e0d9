/** The machine's running processes, as far as the host needs them: what a process runs, and signals. */
export interface ProcessTable {
  /**
   * The command line of a live process: its arguments, where the system keeps them apart (Linux),
   * or the whole line as one text (macOS, Windows). Null when no such process runs; a process that
   * has ended but is not yet reaped counts as none. Never fails: an unreadable answer is null.
   */
  commandLine(pid: number): Promise<readonly string[] | null>;
  /** Sends the signal to the process; false when there is no such process or it may not be signalled. */
  signal(pid: number, signal: "SIGTERM" | "SIGKILL"): boolean;
}
