/**
 * What the host hands Windows PowerShell: the program by its full system path, commands in its
 * -EncodedCommand form, and scripts that a started PowerShell runs only as it checked them.
 */
import { win32 } from "node:path";
import { powerShellQuote as q } from "./quoting";

/** CreateProcess takes a command line of at most this many characters. */
export const WINDOWS_COMMAND_LINE_LIMIT = 32_767;
/** The longest value Windows keeps in one environment variable. */
export const WINDOWS_ENVIRONMENT_VALUE_LIMIT = 32_767;
/** ShellExecute, behind Start-Process and its administrator prompt, is held to about this many. */
export const SHELL_EXECUTE_PARAMETERS_LIMIT = 2_048;

/** Windows PowerShell under the Windows folder, never whichever "powershell.exe" PATH finds first. */
export function windowsPowerShellPath(env: Readonly<Record<string, string | undefined>>): string {
  return win32.join(env.SystemRoot || "C:\\Windows", "System32", "WindowsPowerShell", "v1.0", "powershell.exe");
}

/** PowerShell's -EncodedCommand form: base64 of the UTF-16LE text. */
export function encodedCommand(command: string): string {
  return Buffer.from(command, "utf16le").toString("base64");
}

/**
 * The statements that read a script's bytes once into `$bytes` and end PowerShell with code 3
 * unless they hash to `hash`. The script lies in a folder the user can write, so any process of
 * the user could rewrite it while the administrator prompt waits; the hash travels in the
 * command line, which nothing can change once the process has started, and whatever follows
 * these statements uses `$bytes`, never the file.
 */
export function checkedScriptStatements(script: string, hash: string): string[] {
  return [
    "$ErrorActionPreference = 'Stop'",
    `$bytes = [IO.File]::ReadAllBytes(${q(script)})`,
    "$digest = -join ([Security.Cryptography.SHA256]::Create().ComputeHash($bytes) | ForEach-Object { $_.ToString('x2') })",
    `if ($digest -ne ${q(hash)}) { exit 3 }`,
  ];
}

/** The script's text as `checkedScriptStatements` read it, without its byte-order mark. */
export const CHECKED_SCRIPT_TEXT = "[Text.Encoding]::UTF8.GetString($bytes).TrimStart([char]0xFEFF)";

/** Runs a script in this PowerShell, only when its bytes hash to `hash`, and only the bytes checked. */
export function verifiedScriptCommand(script: string, hash: string): string {
  return [...checkedScriptStatements(script, hash), `Invoke-Expression (${CHECKED_SCRIPT_TEXT})`].join("; ");
}
