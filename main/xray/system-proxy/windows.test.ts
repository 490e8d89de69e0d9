/*
 * Checks the Windows side of the system proxy by the exact `reg` and PowerShell commands it
 * issues, without touching a registry. A scripted runner answers each command line from a table
 * and records the calls, so a test can compare both the commands and their order. The cases follow
 * the switch-on with its roll-back, the switch-off in both its asynchronous and synchronous forms,
 * the parsing of the key's output and the change notification. The last test shows that a platform
 * with no handling of its own runs no command at all.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { type ScriptedReply, ScriptedRunner } from "../../../test/support/scripted-runner";
import { setMainLocale } from "../../locale";
import {
  disableSystemProxy,
  disableSystemProxySync,
  enableSystemProxy,
  notifyWindowsProxyChange,
  readWindowsSystemProxy,
  WINDOWS_KEY,
} from ".";

const QUERY_ENABLE = `reg query ${WINDOWS_KEY} /v ProxyEnable`;
const SET_SERVER = (port: number) => `reg add ${WINDOWS_KEY} /v ProxyServer /t REG_SZ /d 127.0.0.1:${port} /f`;
const SET_ENABLE = (value: 0 | 1) => `reg add ${WINDOWS_KEY} /v ProxyEnable /t REG_DWORD /d ${value} /f`;

const enableValue = (value: string) =>
  `\r\nHKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings\r\n    ProxyEnable    REG_DWORD    ${value}\r\n\r\n`;

/**
 * Replies are looked up by the whole command line, joined with spaces. A command without an entry
 * succeeds with empty output, so a test scripts just the commands whose answer matters; an empty
 * answer to the ProxyEnable query reads as off.
 */
function windows(replies: Record<string, ScriptedReply> = {}) {
  const runner = new ScriptedRunner((call) => replies[[call.command, ...call.args].join(" ")] ?? "");
  return { runner, host: { platform: "win32", runner } };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe("switching on", () => {
  it("refuses, changing nothing, while ProxyEnable is 0x1", async () => {
    // The expected messages are English text, so the locale is fixed before the call that produces
    // them.
    await setMainLocale("en_US");
    const { runner, host } = windows({ [QUERY_ENABLE]: enableValue("0x1") });
    const onApply = vi.fn();
    await expect(enableSystemProxy(host, 10809, 10808, onApply)).rejects.toThrow(
      "A system proxy is already configured. Disable it before connecting to Brimlode.",
    );
    expect(onApply).not.toHaveBeenCalled();
    // The whole key is read only to tell this client's own leftover from it; nothing is written.
    expect(runner.lines()).toEqual([QUERY_ENABLE, `reg query ${WINDOWS_KEY}`]);
  });

  // Each of these answers must read as "not on". The pattern for 0x1 refuses a following letter or
  // digit, so 0x10 does not match, and a failing query is caught and counted as off.
  it.each([
    ["0x0", enableValue("0x0")],
    ["0x10, which is not 0x1", enableValue("0x10")],
    ["a missing value (the query fails)", { code: 1, stderr: "ERROR: The system was unable to find the specified registry key or value." }],
  ] as const)("goes ahead with %s: server first, then the switch, without notifying", async (_case, reply) => {
    const { runner, host } = windows({ [QUERY_ENABLE]: reply });
    // The expectation runs at the moment `onApply` is called: one recorded call means that the
    // query has been made and no value has been written yet.
    const onApply = vi.fn(() => expect(runner.calls).toHaveLength(1));
    await enableSystemProxy(host, 10809, 10808, onApply);
    expect(onApply).toHaveBeenCalledOnce();
    // Comparing the full list also proves that no PowerShell notification was run. The server goes
    // first so that the switch is never on while ProxyServer still holds an older address.
    expect(runner.lines()).toEqual([QUERY_ENABLE, SET_SERVER(10809), SET_ENABLE(1)]);
    expect(runner.calls.every((call) => call.options.timeoutMs === 10_000 && !call.sync)).toBe(true);
  });

  it("switches off again when a step fails and names the step's failure as the cause", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    await setMainLocale("en_US");
    const { runner, host } = windows({ [SET_ENABLE(1)]: { code: 1, stderr: "  ERROR: Access is denied.\r\n" } });
    await expect(enableSystemProxy(host, 8080, 1080)).rejects.toMatchObject({
      message: "Could not switch the system proxy on: the system settings command failed.",
      cause: { message: "ERROR: Access is denied." },
      switchedOff: true,
    });
    // The roll-back turns only the switch off again; the ProxyServer value written by the second
    // command stays in place.
    expect(runner.lines()).toEqual([QUERY_ENABLE, SET_SERVER(8080), SET_ENABLE(1), SET_ENABLE(0)]);
  });

  it("keeps the step's failure when the switch-off fails too, and logs both", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    await setMainLocale("en_US");
    // The first write times out, so the switch is never turned on, yet the clean-up still runs.
    // Its own failure shows only in `switchedOff: false` and the log, while `cause` keeps the
    // time-out that started it.
    const { host } = windows({
      [SET_SERVER(8080)]: { timedOut: true },
      [SET_ENABLE(0)]: { code: 5 },
    });
    await expect(enableSystemProxy(host, 8080, 1080)).rejects.toMatchObject({
      message: "Could not switch the system proxy on: the system settings command timed out.",
      cause: { message: "reg timed out after 10000 ms" },
      switchedOff: false,
    });
    expect(error.mock.calls.map(([label, failure]) => [label, String(failure)])).toEqual([
      ["[system-proxy] switch-on failed", "SystemCommandError: reg timed out after 10000 ms"],
      ["[system-proxy] cleanup failed", "SystemCommandError: reg exited with code 5"],
    ]);
  });
});

describe("switching off", () => {
  it("turns only ProxyEnable off", async () => {
    const { runner, host } = windows();
    await disableSystemProxy(host);
    expect(runner.lines()).toEqual([SET_ENABLE(0)]);
  });

  it("synchronously, with a 2,000 ms time-out, and never throws", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const { runner, host } = windows({ [SET_ENABLE(0)]: { timedOut: true } });
    expect(() => disableSystemProxySync(host)).not.toThrow();
    // The arguments are compared as a list here, not as a joined line, so the key's path, which
    // contains a space, must arrive as one argument. `sync: true` shows that the blocking form of
    // the runner was used.
    expect(runner.calls).toEqual([
      {
        command: "reg",
        args: ["add", WINDOWS_KEY, "/v", "ProxyEnable", "/t", "REG_DWORD", "/d", "0", "/f"],
        options: { timeoutMs: 2_000 },
        sync: true,
      },
    ]);
    expect(error).toHaveBeenCalledWith("[system-proxy] synchronous cleanup failed", expect.any(Error));
  });
});

describe("reading", () => {
  const dump = (lines: string[]) =>
    ["", "HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings", ...lines, ""].join("\r\n");

  // The two values may come in either order, so both orders appear. Any hexadecimal value other
  // than zero counts as on, and a key without ProxyEnable or ProxyServer gives false and null, not
  // an error.
  it.each([
    [
      "on, with its server",
      ["    ProxyEnable    REG_DWORD    0x1", "    ProxyServer    REG_SZ    proxy.corp.example:3128"],
      { enabled: true, server: "proxy.corp.example:3128" },
    ],
    [
      "off after our switch-off, the server kept",
      ["    ProxyServer    REG_SZ    127.0.0.1:10809", "    ProxyEnable    REG_DWORD    0x0"],
      { enabled: false, server: "127.0.0.1:10809" },
    ],
    ["any non-zero value as on", ["    ProxyEnable    REG_DWORD    0x2"], { enabled: true, server: null }],
    ["missing values as off", ["    ProxyOverride    REG_SZ    <local>", "    MigrateProxy    REG_DWORD    0x1"], { enabled: false, server: null }],
  ])("reads %s", async (_case, lines, expected) => {
    const { runner, host } = windows({ [`reg query ${WINDOWS_KEY}`]: dump(lines) });
    expect(await readWindowsSystemProxy(host)).toEqual(expected);
    expect(runner.lines()).toEqual([`reg query ${WINDOWS_KEY}`]);
  });

  it("fails when the query fails", async () => {
    const { host } = windows({ [`reg query ${WINDOWS_KEY}`]: { code: 1, stderr: "ERROR: Invalid key name." } });
    await expect(readWindowsSystemProxy(host)).rejects.toThrow("ERROR: Invalid key name.");
  });
});

describe("the change notification", () => {
  it("runs the WinINet script through PowerShell and reports its failure text", async () => {
    const runner = new ScriptedRunner(() => ({ code: 1, stderr: "Unable to refresh system proxy settings\r\n" }));
    await expect(notifyWindowsProxyChange({ runner })).rejects.toThrow("Unable to refresh system proxy settings");
    const [call] = runner.calls;
    expect(call?.command).toBe("powershell.exe");
    expect(call?.args.slice(0, 3)).toEqual(["-NoProfile", "-NonInteractive", "-Command"]);
    const script = call?.args[3] ?? "";
    expect(script).toContain("class BrimlodeWinInet");
    expect(script).toContain('DllImport("wininet.dll", SetLastError = true)');
    // Option 39 announces the change and option 37 reloads the settings, so the announcement has
    // to stand first in the script.
    expect(script.indexOf("InternetSetOption([IntPtr]::Zero, 39")).toBeLessThan(
      script.indexOf("InternetSetOption([IntPtr]::Zero, 37"),
    );
  });
});

it("on another platform calls onApply and changes nothing", async () => {
  const runner = new ScriptedRunner(() => "");
  const onApply = vi.fn();
  // The ports 1 and 2 are arbitrary, since nothing is written. `onApply` still has to run once,
  // because a caller may rely on it whether or not the platform has settings to change.
  await enableSystemProxy({ platform: "freebsd", runner }, 1, 2, onApply);
  await disableSystemProxy({ platform: "freebsd", runner });
  disableSystemProxySync({ platform: "freebsd", runner });
  expect(onApply).toHaveBeenCalledOnce();
  expect(runner.calls).toEqual([]);
});
