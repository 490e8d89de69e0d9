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
 * The supervisor script. Beyond the protocol it refuses, as a failed start, an output path that is
 * a reparse point (a link) or not a file, since the elevated interpreter appends to it; and it
 * takes a request only when its id is a whole number and its action text is present.
 */
export function buildWindowsTunSupervisorScript(paths: WindowsTunSupervisorScriptPaths): string {
  if (!Number.isInteger(paths.parentPid) || paths.parentPid <= 0) {
    throw new Error(`Not a process id: ${paths.parentPid}`);
  }
  return `$ErrorActionPreference = 'Stop'
$env:XRAY_LOCATION_ASSET = ${quote(paths.assetsPath)}
$parentPid = ${paths.parentPid}
$binPath = ${quote(paths.binPath)}
$configPath = ${quote(paths.configPath)}
$outputPath = ${quote(paths.outputPath)}
$requestPath = ${quote(paths.requestPath)}
$statePath = ${quote(paths.statePath)}
$scriptPath = ${quote(paths.scriptPath)}
$systemRoot = if ($env:SystemRoot) { $env:SystemRoot } else { 'C:\\Windows' }
$ipconfigPath = Join-Path $systemRoot 'System32\\ipconfig.exe'
$taskkillPath = Join-Path $systemRoot 'System32\\taskkill.exe'
$utf8 = New-Object System.Text.UTF8Encoding $false
$hostProcess = [System.Diagnostics.Process]::GetProcessById($parentPid)
# Opening the handle now keeps it: otherwise every HasExited opens the pid anew and, once the host
# is gone and its pid reused, would watch an unrelated process.
$null = $hostProcess.Handle
$script:lastRequestId = 0
$script:core = $null

function Write-State([string]$status, [string]$failure = '') {
  $corePid = $null
  if ($null -ne $script:core -and -not $script:core.HasExited) { $corePid = $script:core.Id }
  $state = [ordered]@{ requestId = $script:lastRequestId; status = $status; supervisorPid = $PID; corePid = $corePid; error = $failure }
  $temp = $statePath + '.tmp'
  [System.IO.File]::WriteAllText($temp, ($state | ConvertTo-Json -Compress), $utf8)
  Move-Item -LiteralPath $temp -Destination $statePath -Force
}

function Clear-DnsCache {
  Start-Process -FilePath $ipconfigPath -ArgumentList '/flushdns' -WindowStyle Hidden -Wait
}

function Stop-Core {
  if ($null -eq $script:core) { return }
  if (-not $script:core.HasExited) {
    Start-Process -FilePath $taskkillPath -ArgumentList ('/PID ' + $script:core.Id + ' /T /F') -WindowStyle Hidden -Wait
    if (-not $script:core.WaitForExit(5000)) { throw 'Elevated Xray process did not stop' }
  }
  $script:core.Dispose()
  $script:core = $null
  Clear-DnsCache
}

function Assert-OutputFile {
  $item = Get-Item -LiteralPath $outputPath -Force
  if ($item.PSIsContainer -or ($item.Attributes -band [System.IO.FileAttributes]::ReparsePoint)) {
    throw 'TUN log is not a regular file'
  }
}

function Start-Core {
  Stop-Core
  Assert-OutputFile
  $commandLine = '""' + $binPath + '" run -c "' + $configPath + '" >> "' + $outputPath + '" 2>&1"'
  $script:core = Start-Process -FilePath $env:ComSpec -ArgumentList ('/d /s /c ' + $commandLine) -WindowStyle Hidden -PassThru
  Start-Sleep -Milliseconds 750
  if ($script:core.HasExited) { throw 'Xray exited during TUN startup' }
  Clear-DnsCache
}

function Read-Request {
  if (-not (Test-Path -LiteralPath $requestPath)) { return $null }
  try { $request = [System.IO.File]::ReadAllText($requestPath) | ConvertFrom-Json } catch { return $null }
  if ($null -eq $request) { return $null }
  $id = [string]$request.requestId
  $action = [string]$request.action
  if ($id -notmatch '^[0-9]{1,15}$' -or $action -eq '') { return $null }
  return @{ requestId = [long]$id; action = $action }
}

try {
  Write-State 'ready'
  $running = $true
  while ($running -and -not $hostProcess.HasExited) {
    $request = Read-Request
    if ($null -ne $request -and $request.requestId -gt $script:lastRequestId) {
      $script:lastRequestId = $request.requestId
      try {
        switch -CaseSensitive ($request.action) {
          'start' { Start-Core; Write-State 'started' }
          'stop' { Stop-Core; Write-State 'stopped' }
          'shutdown' { Stop-Core; Write-State 'shutdown'; $running = $false }
          default { throw 'Unsupported TUN lifecycle action' }
        }
      } catch {
        $failure = $_.Exception.Message
        try { Stop-Core } catch { $failure = $failure + ': ' + $_.Exception.Message }
        Write-State 'failed' $failure
      }
    }
    if ($running -and $null -ne $script:core -and $script:core.HasExited) {
      Stop-Core
      Write-State 'failed' 'Xray exited unexpectedly'
    }
    if ($running) { Start-Sleep -Milliseconds 100 }
  }
} finally {
  try { Stop-Core } catch { }
  try { $hostProcess.Dispose() } catch { }
  foreach ($path in @($requestPath, $statePath, ($requestPath + '.tmp'), ($statePath + '.tmp'), $scriptPath)) {
    Remove-Item -LiteralPath $path -Force -ErrorAction SilentlyContinue
  }
}
`;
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
