/**
 * The Windows TUN supervisor: a PowerShell script written to the runtime folder and started
 * hidden and elevated through one consent prompt, driven through request and state files beside it.
 * The elevated side runs the script only as the host wrote it: the prompt's command carries the
 * script's SHA-256, and the bytes it checked, not the file, become the hidden supervisor.
 */
import { createHash, randomUUID } from "node:crypto";
import { writeFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { writeFileAtomic, writeFileOwnerOnly } from "../files/atomic-write";
import { CHECKED_SCRIPT_TEXT, checkedScriptStatements, encodedCommand, windowsPowerShellPath } from "../platform/powershell";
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

/** The variable that carries the checked script into the hidden PowerShell's environment. */
export const SUPERVISOR_SCRIPT_VARIABLE = "BRIMLODE_TUN_SUPERVISOR";

/**
 * What the hidden PowerShell runs: the script from its environment, after taking it out, so
 * that neither the command interpreter nor the core inherits it.
 */
export const SUPERVISOR_BOOTSTRAP = `$supervisor = $env:${SUPERVISOR_SCRIPT_VARIABLE}; Remove-Item -LiteralPath Env:${SUPERVISOR_SCRIPT_VARIABLE}; Invoke-Expression $supervisor`;

/**
 * The one-line launcher that the elevated PowerShell runs: it checks the script's bytes against
 * `hash` and starts a hidden PowerShell on those bytes, handed over in its environment, then
 * returns. The script is too long for a command line in -EncodedCommand form, which would take
 * it at nearly three times its length; a variable holds it as it is. Every program it starts
 * comes from the system folder Windows itself names, not from PATH or the user's environment.
 */
export function buildWindowsLauncher(scriptPath: string, hash: string): string {
  return [
    ...checkedScriptStatements(scriptPath, hash),
    "$start = New-Object Diagnostics.ProcessStartInfo (Join-Path ([Environment]::SystemDirectory) 'WindowsPowerShell\\v1.0\\powershell.exe')",
    `$start.EnvironmentVariables['${SUPERVISOR_SCRIPT_VARIABLE}'] = ${CHECKED_SCRIPT_TEXT}`,
    `$start.Arguments = '-NoProfile -NonInteractive -ExecutionPolicy Bypass -EncodedCommand ${encodedCommand(SUPERVISOR_BOOTSTRAP)}'`,
    "$start.UseShellExecute = $false",
    "$start.CreateNoWindow = $true",
    "$null = [Diagnostics.Process]::Start($start)",
  ].join("; ");
}

export interface WindowsTunSupervisorOptions extends TunSupervisorOptions {
  /** The host's environment, for the Windows folder the elevated PowerShell is taken from. */
  env: Readonly<Record<string, string | undefined>>;
}

export class WindowsTunSupervisor extends TunSupervisorBase {
  readonly paths: WindowsTunSupervisorScriptPaths;
  readonly requestPath: string;
  readonly statePath: string;
  private readonly powerShell: string;

  constructor(paths: TunSupervisorPaths, runtimeDir: string, options: WindowsTunSupervisorOptions) {
    super(options);
    this.powerShell = windowsPowerShellPath(options.env);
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
    const bytes = Buffer.from(`\uFEFF${buildWindowsTunSupervisorScript(this.paths)}`, "utf8");
    await writeFileOwnerOnly(this.paths.scriptPath, bytes);
    const hash = createHash("sha256").update(bytes).digest("hex");
    // -Command rather than -EncodedCommand: the launcher's encoded form would outgrow what the
    // consent prompt passes on. It holds no double quote, so it stays one argument as written.
    await this.elevation.runElevated({
      executable: this.powerShell,
      args: ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-Command", buildWindowsLauncher(this.paths.scriptPath, hash)],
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
