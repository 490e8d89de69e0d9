import { readFile } from "node:fs/promises";
import type { CommandRunner } from "./command-runner";
import type { HostPlatform } from "./host-environment";
import type { ProcessTable } from "./process-table";

const LOOKUP_TIMEOUT_MS = 5_000;

function isPid(pid: number): boolean {
  return Number.isInteger(pid) && pid > 0;
}

/** /proc/PID/cmdline: the arguments joined by NUL; empty for a zombie or a kernel thread. */
async function linuxCommandLine(pid: number): Promise<string[] | null> {
  try {
    const args = (await readFile(`/proc/${pid}/cmdline`, "utf8")).split("\0");
    if (args.at(-1) === "") args.pop();
    return args.length > 0 ? args : null;
  } catch {
    return null;
  }
}

async function commandText(runner: CommandRunner, program: string, args: readonly string[]): Promise<string[] | null> {
  try {
    const result = await runner.run(program, args, { timeoutMs: LOOKUP_TIMEOUT_MS });
    const text = result.code === 0 ? result.stdout.trim() : "";
    return text === "" ? null : [text];
  } catch {
    return null;
  }
}

function signalProcess(pid: number, signal: "SIGTERM" | "SIGKILL"): boolean {
  if (!isPid(pid)) return false;
  try {
    process.kill(pid, signal);
    return true;
  } catch {
    return false;
  }
}

/**
 * The process table through Node: /proc on Linux; `ps` on macOS and the process list of
 * Windows' management interface (through PowerShell), each giving the whole line as one text.
 */
export function nodeProcessTable(platform: HostPlatform, runner: CommandRunner): ProcessTable {
  const commandLine = async (pid: number): Promise<string[] | null> => {
    if (!isPid(pid)) return null;
    switch (platform) {
      case "linux":
        return linuxCommandLine(pid);
      case "darwin":
        // -ww: never cut the line to a terminal's width.
        return commandText(runner, "ps", ["-ww", "-p", String(pid), "-o", "command="]);
      case "win32":
        return commandText(runner, "powershell.exe", [
          "-NoProfile",
          "-NonInteractive",
          "-Command",
          `(Get-CimInstance Win32_Process -Filter "ProcessId = ${pid}").CommandLine`,
        ]);
      default:
        return null;
    }
  };
  return { commandLine, signal: signalProcess };
}
