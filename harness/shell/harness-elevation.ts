import type { CommandRunner } from "../../main/platform/command-runner";
import type { ElevatedCommand, ElevationPrompt } from "../../main/platform/elevation";

/**
 * The harness has no elevation prompt: a harness run as root starts the command directly, as a
 * prompt would after the user agreed; any other run refuses, as a dismissed prompt does.
 */
export class HarnessElevation implements ElevationPrompt {
  constructor(
    private readonly runner: CommandRunner,
    private readonly isRoot: boolean = process.getuid?.() === 0,
  ) {}

  async runElevated(command: ElevatedCommand): Promise<void> {
    if (!this.isRoot) throw new Error(`${command.applicationName} needs root rights for TUN capture in the harness`);
    const result = await this.runner.run(command.executable, command.args);
    if (result.code !== 0) {
      const detail = result.stderr.trim() || result.stdout.trim() || `exit code ${String(result.code ?? result.signal)}`;
      throw new Error(`Elevated command failed: ${detail}`);
    }
  }
}
