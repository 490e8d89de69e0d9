/**
 * The two PowerShell scripts of a Windows hot install. They start while the client runs, wait
 * for it to exit, and talk to it only through marker files in the staging folder. Each attempt
 * has its own marker names, so a retry never removes the cancel marker an earlier attempt's
 * scripts are waiting on.
 */
import { join } from "node:path";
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

/** CreateProcess takes a command line of at most this many characters. */
export const WINDOWS_COMMAND_LINE_LIMIT = 32_767;
/** ShellExecute, behind Start-Process and its administrator prompt, is held to about this many. */
export const SHELL_EXECUTE_PARAMETERS_LIMIT = 2_048;

/**
 * What the started PowerShell runs: the script's bytes, read once, and run only when they hash
 * to `hash`. The script lies in a folder the user can write, so any process of the user could
 * rewrite it while the administrator prompt waits; the hash travels in the command line, which
 * nothing can change once the process has started, and the file is never read a second time.
 */
export function verifiedScriptCommand(script: string, hash: string): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    `$bytes = [IO.File]::ReadAllBytes(${q(script)})`,
    "$digest = -join ([Security.Cryptography.SHA256]::Create().ComputeHash($bytes) | ForEach-Object { $_.ToString('x2') })",
    `if ($digest -ne ${q(hash)}) { exit 3 }`,
    "Invoke-Expression ([Text.Encoding]::UTF8.GetString($bytes).TrimStart([char]0xFEFF))",
  ].join("; ");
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

/** PowerShell's -EncodedCommand form: base64 of the UTF-16LE text. */
export function encodedCommand(command: string): string {
  return Buffer.from(command, "utf16le").toString("base64");
}
