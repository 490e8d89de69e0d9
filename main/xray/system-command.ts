import type { CommandOptions, CommandResult, CommandRunner } from "../platform/command-runner";

/**
 * A short operating-system command that failed: it could not start, exited non-zero or ran
 * over its time-out. The message is the command's trimmed standard error, or a description
 * of the failure when the command wrote none. `code` carries the system error name of a start
 * failure ("ENOENT", "EACCES", …) so callers can tell a missing program from a failing one.
 */
export class SystemCommandError extends Error {
  readonly code: string | undefined;
  readonly timedOut: boolean;

  constructor(message: string, details: { code?: string; timedOut?: boolean; cause?: unknown } = {}) {
    super(message, details.cause === undefined ? undefined : { cause: details.cause });
    this.name = "SystemCommandError";
    this.code = details.code;
    this.timedOut = details.timedOut ?? false;
  }
}

function startFailure(program: string, error: unknown): SystemCommandError {
  const code =
    typeof error === "object" && error !== null && typeof (error as { code?: unknown }).code === "string"
      ? (error as { code: string }).code
      : undefined;
  const message = error instanceof Error && error.message ? error.message : `Unable to start ${program}`;
  return new SystemCommandError(message, { code, cause: error });
}

function assertSucceeded(program: string, options: CommandOptions, result: CommandResult): string {
  if (result.code === 0 && !result.timedOut) return result.stdout;
  const stderr = result.stderr.trim();
  let description: string;
  if (result.timedOut) description = `${program} timed out after ${options.timeoutMs ?? 0} ms`;
  else if (result.code !== null) description = `${program} exited with code ${result.code}`;
  else description = `${program} was stopped by signal ${result.signal ?? "unknown"}`;
  throw new SystemCommandError(stderr || description, { timedOut: result.timedOut });
}

/** Runs `program` directly (no shell) and yields its standard output, or throws `SystemCommandError`. */
export async function runSystemCommand(
  runner: CommandRunner,
  program: string,
  args: readonly string[],
  options: CommandOptions,
): Promise<string> {
  let result: CommandResult;
  try {
    result = await runner.run(program, args, options);
  } catch (error) {
    throw startFailure(program, error);
  }
  return assertSucceeded(program, options, result);
}

/** The synchronous form of `runSystemCommand`: the caller's thread waits for the command. */
export function runSystemCommandSync(
  runner: CommandRunner,
  program: string,
  args: readonly string[],
  options: CommandOptions,
): string {
  let result: CommandResult;
  try {
    result = runner.runSync(program, args, options);
  } catch (error) {
    throw startFailure(program, error);
  }
  return assertSucceeded(program, options, result);
}
