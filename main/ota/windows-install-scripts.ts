/**
 * The two PowerShell scripts of a Windows hot install. They start while the client runs, wait
 * for it to exit, and talk to it only through marker files in the staging folder. Each attempt
 * has its own marker names, so a retry never removes the cancel marker an earlier attempt's
 * scripts are waiting on.
 */
import { join } from "node:path";
import { encodedCommand, verifiedScriptCommand } from "../platform/powershell";
import { powerShellQuote } from "../platform/quoting";
import { nextArchivePath, previousArchivePath } from "./application-archive";

export interface WindowsInstallFiles {
  installScript: string;
  relaunchScript: string;
  installerReady: string;
  launcherReady: string;
  installerCancelled: string;
  installerFinished: string;
  installError: string;
  relaunchError: string;
}

/** The files of one attempt in the staging folder. */
export function windowsInstallFiles(stagingFolder: string, attempt: string): WindowsInstallFiles {
  const file = (name: string, extension = "") => join(stagingFolder, `${name}-${attempt}${extension}`);
  return {
    installScript: file("install", ".ps1"),
    relaunchScript: file("relaunch", ".ps1"),
    installerReady: file("installer-ready"),
    launcherReady: file("launcher-ready"),
    installerCancelled: file("installer-cancelled"),
    installerFinished: file("installer-finished"),
    installError: file("install-error", ".txt"),
    relaunchError: file("relaunch-error", ".txt"),
  };
}

export interface WindowsInstallInput {
  files: WindowsInstallFiles;
  /** The client's process id. */
  processId: number;
  installedArchive: string;
  stagedArchive: string;
  /** SHA-256 of the staged archive; the copy must still match it before it is moved in. */
  hash: string;
  executable: string;
  executableFolder: string;
}

const q = powerShellQuote;

export function installScript(input: WindowsInstallInput): string {
  const { files } = input;
  return [
    "$ErrorActionPreference = 'Stop'",
    `$installed = ${q(input.installedArchive)}`,
    `$backup = ${q(previousArchivePath(input.installedArchive))}`,
    `$next = ${q(nextArchivePath(input.installedArchive))}`,
    `$source = ${q(input.stagedArchive)}`,
    `$expected = ${q(input.hash)}`,
    `Set-Content -LiteralPath ${q(files.installerReady)} -Value 'ready' -NoNewline`,
    `try { Wait-Process -Id ${input.processId} -ErrorAction Stop } catch { }`,
    `if (Test-Path -LiteralPath ${q(files.installerCancelled)}) { exit 0 }`,
    "$backupDone = $false",
    "$done = $false",
    "$lastError = $null",
    "for ($attempt = 1; $attempt -le 30 -and -not $done; $attempt++) {",
    "  try {",
    "    if (-not $backupDone) { Copy-Item -LiteralPath $installed -Destination $backup -Force; $backupDone = $true }",
    "    Copy-Item -LiteralPath $source -Destination $next -Force",
    "    if ((Get-FileHash -LiteralPath $next -Algorithm SHA256).Hash.ToLowerInvariant() -ne $expected) {",
    "      Remove-Item -LiteralPath $next -Force",
    "      $lastError = 'Staged update is missing or has changed'",
    "      break",
    "    }",
    "    Move-Item -LiteralPath $next -Destination $installed -Force",
    "    $done = $true",
    "  } catch {",
    "    $lastError = $_.Exception.Message",
    "    Start-Sleep -Seconds 1",
    "  }",
    "}",
    "if (-not $done) {",
    `  Set-Content -LiteralPath ${q(files.installError)} -Value $lastError`,
    "  if ($backupDone) {",
    "    try { Copy-Item -LiteralPath $backup -Destination $installed -Force }",
    `    catch { Add-Content -LiteralPath ${q(files.installError)} -Value $_.Exception.Message }`,
    "  }",
    "}",
    `Set-Content -LiteralPath ${q(files.installerFinished)} -Value 'finished' -NoNewline`,
    "",
  ].join("\r\n");
}

export function relaunchScript(input: WindowsInstallInput): string {
  const { files } = input;
  return [
    "$ErrorActionPreference = 'Stop'",
    "try {",
    `  Set-Content -LiteralPath ${q(files.launcherReady)} -Value 'ready' -NoNewline`,
    `  try { Wait-Process -Id ${input.processId} -ErrorAction Stop } catch { }`,
    `  if (Test-Path -LiteralPath ${q(files.installerCancelled)}) { exit 0 }`,
    "  $deadline = (Get-Date).AddSeconds(60)",
    `  while (-not (Test-Path -LiteralPath ${q(files.installerFinished)})) {`,
    `    if (Test-Path -LiteralPath ${q(files.installerCancelled)}) { exit 0 }`,
    "    if ((Get-Date) -ge $deadline) { throw 'Update installer did not finish before relaunch' }",
    "    Start-Sleep -Milliseconds 200",
    "  }",
    `  Start-Process -FilePath ${q(input.executable)} -WorkingDirectory ${q(input.executableFolder)} -WindowStyle Normal`,
    "} catch {",
    `  Set-Content -LiteralPath ${q(files.relaunchError)} -Value $_.Exception.Message`,
    "  exit 1",
    "}",
    "",
  ].join("\r\n");
}

/** The arguments of the new PowerShell that runs one script. */
export function scriptArguments(script: string, hash: string): string {
  return `-NoProfile -NonInteractive -ExecutionPolicy Bypass -EncodedCommand ${encodedCommand(verifiedScriptCommand(script, hash))}`;
}

/**
 * The short command PowerShell is started with: it starts the script, checked against `hash`,
 * in a new hidden PowerShell, through the administrator prompt when `elevated`, and ends once
 * that has started.
 */
export function launchCommand(powerShell: string, script: string, hash: string, workingFolder: string, elevated: boolean): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    `Start-Process -FilePath ${q(powerShell)} -WorkingDirectory ${q(workingFolder)} -WindowStyle Hidden` +
      (elevated ? " -Verb RunAs" : "") +
      ` -ArgumentList ${q(scriptArguments(script, hash))}`,
  ].join("; ");
}
