/**
 * The Windows TUN supervisor: a PowerShell script written to the runtime folder and started
 * hidden and elevated through one consent prompt, driven through request and state files beside it.
 */
import { randomUUID } from "node:crypto";
import { writeFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { writeFileAtomic, writeFileOwnerOnly } from "../files/atomic-write";
import { powerShellQuote as quote } from "../platform/quoting";
import { WINDOWS_SUPERVISOR_SCRIPT } from "./supervisor-scripts";
import {
  APPLICATION_NAME,
  TunSupervisorBase,
  supervisorScriptPaths,
  type TunSupervisorOptions,
  type TunSupervisorPaths,
  type TunSupervisorRequest,
  type TunSupervisorScriptPaths,
  type TunSupervisorState,
} from "./tun-supervisor";

export interface WindowsTunSupervisorScriptPaths extends TunSupervisorScriptPaths {
  scriptPath: string;
}

/** How the supervisor script quotes the paths it embeds. */
export { quote };

/**
 * The supervisor script: the values of this launch in a header of PowerShell assignments, each
 * path a quoted literal, then the script itself.
 */
export function buildWindowsTunSupervisorScript(paths: WindowsTunSupervisorScriptPaths): string {
  if (!Number.isInteger(paths.parentPid) || paths.parentPid <= 0) {
    throw new Error(`Not a process id: ${paths.parentPid}`);
  }
  const header = [
    `$assetsPath = ${quote(paths.assetsPath)}`,
    `$parentPid = ${paths.parentPid}`,
    `$binPath = ${quote(paths.binPath)}`,
    `$configPath = ${quote(paths.configPath)}`,
    `$outputPath = ${quote(paths.outputPath)}`,
    `$requestPath = ${quote(paths.requestPath)}`,
    `$statePath = ${quote(paths.statePath)}`,
    `$scriptPath = ${quote(paths.scriptPath)}`,
  ];
  return `${header.join("\n")}\n${WINDOWS_SUPERVISOR_SCRIPT}`;
}

/** The one-line launcher that the elevated PowerShell runs: it starts the script hidden and returns. */
export function buildWindowsLauncher(scriptPath: string): string {
  const powershell = "(Join-Path $env:SystemRoot 'System32\\WindowsPowerShell\\v1.0\\powershell.exe')";
  const args = ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-File", `"${scriptPath}"`];
  return `Start-Process -FilePath ${powershell} -WindowStyle Hidden -ArgumentList ${args.map(quote).join(",")}`;
}

/** PowerShell's -EncodedCommand form: UTF-16LE, then Base64. */
export function encodePowerShellCommand(command: string): string {
  return Buffer.from(command, "utf16le").toString("base64");
}

export class WindowsTunSupervisor extends TunSupervisorBase {
  readonly paths: WindowsTunSupervisorScriptPaths;
  readonly requestPath: string;
  readonly statePath: string;

  constructor(paths: TunSupervisorPaths, runtimeDir: string, options: TunSupervisorOptions) {
    super(options);
    const base = join(runtimeDir, `tun-supervisor-${this.hostPid}-${randomUUID()}`);
    this.requestPath = `${base}.request.json`;
    this.statePath = `${base}.state.json`;
    this.paths = {
      ...supervisorScriptPaths(paths, this.hostPid, this.requestPath, this.statePath),
      scriptPath: `${base}.ps1`,
    };
  }

  protected async prepareLaunch(): Promise<void> {
    await Promise.all([rm(this.requestPath, { force: true }), rm(this.statePath, { force: true })]).catch(
      () => undefined,
    );
  }

  protected async launch(): Promise<void> {
    await writeFileOwnerOnly(this.paths.scriptPath, `\uFEFF${buildWindowsTunSupervisorScript(this.paths)}`);
    await this.elevation.runElevated({
      executable: "powershell.exe",
      args: [
        "-NoProfile",
        "-NonInteractive",
        "-ExecutionPolicy",
        "Bypass",
        "-EncodedCommand",
        encodePowerShellCommand(buildWindowsLauncher(this.paths.scriptPath)),
      ],
      applicationName: APPLICATION_NAME,
    });
  }

  /** Through a temporary and a rename, so the supervisor never reads half a request. */
  protected async writeRequest(request: TunSupervisorRequest): Promise<void> {
    await writeFileAtomic(this.requestPath, JSON.stringify(request), "append-tmp");
  }

  protected writeRequestSync(request: TunSupervisorRequest): void {
    writeFileSync(this.requestPath, JSON.stringify(request), { mode: 0o600 });
  }

  protected failureMessage(state: TunSupervisorState, fallback: string): string {
    return state.error || fallback;
  }
}
