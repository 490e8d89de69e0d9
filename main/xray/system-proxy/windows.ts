import { LOCAL_PROXY_ADDRESS, run, runSync, type SystemProxyHost } from "./host";

/** The current user's Internet Settings; only `ProxyEnable` and `ProxyServer` are ever touched. */
export const WINDOWS_KEY = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings";

export interface WindowsSystemProxy {
  enabled: boolean;
  server: string | null;
}

type Host = Pick<SystemProxyHost, "runner">;

/** The already-on test: a failing query counts as off, so a missing value never blocks a connect. */
export async function isWindowsProxyOn(host: Host): Promise<boolean> {
  try {
    const output = await run(host, "reg", ["query", WINDOWS_KEY, "/v", "ProxyEnable"]);
    return /0x1(?![A-Za-z0-9_])/i.test(output);
  } catch {
    return false;
  }
}

export async function setWindowsProxy(host: Host, httpPort: number): Promise<void> {
  const server = `${LOCAL_PROXY_ADDRESS}:${httpPort}`;
  await run(host, "reg", ["add", WINDOWS_KEY, "/v", "ProxyServer", "/t", "REG_SZ", "/d", server, "/f"]);
  await run(host, "reg", ["add", WINDOWS_KEY, "/v", "ProxyEnable", "/t", "REG_DWORD", "/d", "1", "/f"]);
}

const CLEAR_ARGS = ["add", WINDOWS_KEY, "/v", "ProxyEnable", "/t", "REG_DWORD", "/d", "0", "/f"] as const;

/** `ProxyServer` keeps its last value: only the switch is turned off. */
export async function clearWindowsProxy(host: Host): Promise<void> {
  await run(host, "reg", CLEAR_ARGS);
}

export function clearWindowsProxySync(host: Host): void {
  runSync(host, "reg", CLEAR_ARGS);
}

/** Reads the output of `reg query <WINDOWS_KEY>`. */
export function parseWindowsSystemProxy(output: string): WindowsSystemProxy {
  let enabled = false;
  let server: string | null = null;
  for (const line of output.split(/\r?\n/)) {
    const flag = /^ProxyEnable\s+REG_DWORD\s+0x([0-9a-f]+)$/i.exec(line.trim());
    if (flag?.[1] !== undefined) enabled = Number.parseInt(flag[1], 16) !== 0;
    const value = /^\s*ProxyServer\s+REG_SZ\s+(.*)$/i.exec(line);
    if (value?.[1] !== undefined) server = value[1].trim() || null;
  }
  return { enabled, server };
}

export async function readWindowsSystemProxy(host: Host): Promise<WindowsSystemProxy> {
  return parseWindowsSystemProxy(await run(host, "reg", ["query", WINDOWS_KEY]));
}

/**
 * Tells WinINet that the proxy settings changed (option 39) and makes it reload them (option 37),
 * so running programs pick up the switch-off without a new session.
 */
export const WINDOWS_PROXY_NOTIFY_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  "Add-Type -TypeDefinition @'",
  "using System;",
  "using System.Runtime.InteropServices;",
  "public static class BrimlodeWinInet {",
  '  [DllImport("wininet.dll", SetLastError = true)]',
  "  public static extern bool InternetSetOption(IntPtr hInternet, int dwOption, IntPtr lpBuffer, int dwBufferLength);",
  "}",
  "'@",
  "if (-not [BrimlodeWinInet]::InternetSetOption([IntPtr]::Zero, 39, [IntPtr]::Zero, 0)) { throw 'Unable to notify system proxy change' }",
  "if (-not [BrimlodeWinInet]::InternetSetOption([IntPtr]::Zero, 37, [IntPtr]::Zero, 0)) { throw 'Unable to refresh system proxy settings' }",
].join("\n");

export async function notifyWindowsProxyChange(host: Host): Promise<void> {
  await run(host, "powershell.exe", ["-NoProfile", "-NonInteractive", "-Command", WINDOWS_PROXY_NOTIFY_SCRIPT]);
}
