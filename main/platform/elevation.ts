/** One command to run with administrator (Windows) or root (Linux, macOS) rights. */
export interface ElevatedCommand {
  /** The program, started directly (no shell unless the program is one). */
  executable: string;
  args: readonly string[];
  /** The application the prompt names, so the user knows who asks. */
  applicationName: string;
}

/**
 * The platform's elevation prompt: asks the user, then runs the command with raised rights.
 * Resolves when the command ran and succeeded; fails with the prompt's own message when the
 * user declines or the command fails.
 */
export interface ElevationPrompt {
  runElevated(command: ElevatedCommand): Promise<void>;
}
