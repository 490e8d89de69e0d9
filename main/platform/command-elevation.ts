/**
 * The elevation prompt through each system's own tool: polkit's pkexec on Linux, the consent
 * dialog of PowerShell's RunAs on Windows, and osascript's administrator privileges on macOS.
 * Each waits for the user and for the elevated command, and reports refusal with a message.
 * Every tool is named by its full system path: the user's PATH must not choose the program that
 * is handed a command to raise.
 */
import type { CommandResult, CommandRunner } from "./command-runner";
import type { ElevatedCommand, ElevationPrompt } from "./elevation";
import type { HostPlatform } from "./host-environment";
import { windowsPowerShellPath } from "./powershell";
import { powerShellQuote, shellQuote } from "./quoting";

/** One argument of a Windows command line, as the C runtime splits it again. */
export function windowsArgument(value: string): string {
  if (value !== "" && !/[\s"]/.test(value)) return value;
  let quoted = '"';
  let backslashes = 0;
  for (const character of value) {
    if (character === "\\") {
      backslashes += 1;
      continue;
    }
    quoted += character === '"' ? "\\".repeat(backslashes * 2 + 1) + '"' : "\\".repeat(backslashes) + character;
    backslashes = 0;
  }
  return `${quoted}${"\\".repeat(backslashes * 2)}"`;
}

function appleScriptString(value: string): string {
  return `"${value.replaceAll("\\", "\\\\").replaceAll('"', '\\"')}"`;
}

/** The program and arguments that put the command behind the platform's prompt. */
export function elevationInvocation(
  platform: HostPlatform,
  command: ElevatedCommand,
  env: Readonly<Record<string, string | undefined>>,
): { program: string; args: string[] } {
  switch (platform) {
    case "linux":
      return { program: "/usr/bin/pkexec", args: [command.executable, ...command.args] };
    case "win32": {
      const argumentLine = command.args.map(windowsArgument).join(" ");
      const script = [
        "$ErrorActionPreference = 'Stop'",
        `$process = Start-Process -FilePath ${powerShellQuote(command.executable)}` +
          (argumentLine === "" ? "" : ` -ArgumentList ${powerShellQuote(argumentLine)}`) +
          " -Verb RunAs -WindowStyle Hidden -PassThru",
        // Not -Wait: that waits for every descendant too, and the elevated command may leave one
        // running on purpose (the TUN supervisor), which would hold the prompt open for good.
        "$process.WaitForExit()",
        "exit $process.ExitCode",
      ].join("; ");
      return { program: windowsPowerShellPath(env), args: ["-NoProfile", "-NonInteractive", "-Command", script] };
    }
    case "darwin": {
      const shellLine = [command.executable, ...command.args].map(shellQuote).join(" ");
      const prompt = `${command.applicationName} needs administrator rights to continue.`;
      return {
        program: "/usr/bin/osascript",
        args: [
          "-e",
          `do shell script ${appleScriptString(shellLine)} with prompt ${appleScriptString(prompt)} with administrator privileges`,
        ],
      };
    }
  }
}

function refusal(platform: HostPlatform, command: ElevatedCommand, result: CommandResult): string {
  const detail = result.stderr.trim() || result.stdout.trim();
  if (platform === "linux" && (result.code === 126 || result.code === 127) && detail === "") {
    return `${command.applicationName} was not given administrator rights`;
  }
  if (platform === "darwin" && /\(-128\)/.test(detail)) return `${command.applicationName} was not given administrator rights`;
  return detail || `The elevated command failed with exit code ${String(result.code ?? result.signal)}`;
}

export class CommandElevationPrompt implements ElevationPrompt {
  constructor(
    private readonly platform: HostPlatform,
    private readonly runner: CommandRunner,
    /** The host's environment, for the Windows folder PowerShell is taken from. */
    private readonly env: Readonly<Record<string, string | undefined>>,
  ) {}

  async runElevated(command: ElevatedCommand): Promise<void> {
    const { program, args } = elevationInvocation(this.platform, command, this.env);
    const result = await this.runner.run(program, args);
    if (result.code !== 0) throw new Error(refusal(this.platform, command, result));
  }
}
