/*
 * Runs the start-up proxy check for Linux, Windows and macOS against stubbed proxy operations and
 * dialogs that answer themselves. The stubs for changing operations write to one shared list, so
 * the tests can compare both which steps ran and in what order. By default the Windows proxy is
 * on, macOS lists none and no leftover is found, and each test overrides just what its case needs.
 * The expected texts are Chinese, so the locale has to be loaded before the first test.
 */
import { beforeAll, describe, expect, it, vi } from "vitest";
import { setMainLocale } from "./locale";
import type { HostPlatform } from "./platform/host-environment";
import { FakeDialogs } from "./shell-ports.test-support";
import { checkStartupSystemProxy, type StartupProxyControl } from "./startup-system-proxy";

/**
 * Overrides are spread last and replace the default whole, so a replaced operation no longer
 * writes to `calls` unless the override does so itself.
 */
function control(overrides: Partial<StartupProxyControl> = {}) {
  const calls: string[] = [];
  const proxy: StartupProxyControl = {
    readWindowsSystemProxy: async () => ({ enabled: true, server: "127.0.0.1:7890" }),
    readMacSystemProxies: async () => [],
    // `void` drops the number that push returns, so the function matches Promise<void>.
    disableSystemProxy: async () => void calls.push("disable"),
    notifyWindowsProxyChange: async () => void calls.push("notify"),
    refreshDefaultSession: async () => void calls.push("session"),
    findOwnLeftover: async () => null,
    recordLeftoverDisabled: (ports) => void calls.push(`journal ${ports.httpPort}/${ports.socksPort}`),
    ...overrides,
  };
  return { proxy, calls };
}

/**
 * The answer is a button index: 0 switches the proxy off, 1 keeps it. It must be set before the
 * check starts, because with null a box would stay open and the await would not end.
 */
async function run(platform: HostPlatform, proxy: StartupProxyControl, answer: number | null) {
  const dialogs = new FakeDialogs();
  dialogs.autoAnswer = answer;
  const logger = { error: vi.fn() };
  await checkStartupSystemProxy({ platform, appName: "Brimlode Network", dialogs, proxy, logger });
  return { dialogs, logger };
}

beforeAll(async () => {
  await setMainLocale("zh_CN");
});

describe("checkStartupSystemProxy", () => {
  it("never asks on Linux, and leaves a proxy that is not this client's leftover alone", async () => {
    const read = vi.fn();
    const { proxy, calls } = control({ readWindowsSystemProxy: read, readMacSystemProxies: read });
    // Answer 0 would switch the proxy off if a box did appear, so the empty call list below also
    // covers that path.
    const { dialogs } = await run("linux", proxy, 0);
    expect(read).not.toHaveBeenCalled();
    expect(dialogs.boxes).toHaveLength(0);
    expect(calls).toEqual([]);
  });

  it("on Linux switches off this client's own leftover without asking, journals it and refreshes the session", async () => {
    const { proxy, calls } = control({ findOwnLeftover: async () => ({ httpPort: 10809, socksPort: 10808 }) });
    // Answer 1 means keep, yet the proxy is switched off, which shows that no answer was
    // consulted.
    const { dialogs } = await run("linux", proxy, 1);
    expect(dialogs.boxes).toHaveLength(0);
    // The journal entry follows the switch-off, so a leftover is recorded as disabled only after
    // that succeeded.
    expect(calls).toEqual(["disable", "journal 10809/10808", "session"]);
  });

  it("on Linux only logs a failed clean-up, with no box, and start-up goes on", async () => {
    const failure = new Error("gsettings exited with code 1");
    const { proxy, calls } = control({
      findOwnLeftover: async () => ({ httpPort: 10809, socksPort: 10808 }),
      disableSystemProxy: async () => Promise.reject(failure),
    });
    const { dialogs, logger } = await run("linux", proxy, 0);
    expect(dialogs.boxes).toHaveLength(0);
    expect(dialogs.errorBoxes).toHaveLength(0);
    expect(logger.error).toHaveBeenCalledWith("[system-proxy] startup clean-up failed", failure);
    // The rejection comes from the first step, so neither the journal nor the session refresh is
    // reached.
    expect(calls).toEqual([]);
  });

  it("on Windows and macOS never looks for the leftover: the dialog asks", async () => {
    const find = vi.fn(async () => ({ httpPort: 10809, socksPort: 10808 }));
    const { proxy } = control({ findOwnLeftover: find });
    const { dialogs } = await run("win32", proxy, 1);
    expect(find).not.toHaveBeenCalled();
    expect(dialogs.boxes).toHaveLength(1);
  });

  it("on Windows asks with the server, and switching off notifies and refreshes the session", async () => {
    const { proxy, calls } = control();
    const { dialogs } = await run("win32", proxy, 0);
    expect(dialogs.boxes[0]!.window).toBeNull();
    // Default and cancel both point to button 1, so the proxy stays on unless the user picks the
    // first button.
    expect(dialogs.boxes[0]!.options).toEqual({
      type: "warning",
      title: "Brimlode Network",
      message: "检测到已启用的系统代理",
      detail: "当前系统代理：127.0.0.1:7890\n如果代理程序已停止，应用将无法联网。是否关闭系统手动代理后继续？",
      buttons: ["关闭代理并继续", "保留代理"],
      defaultId: 1,
      cancelId: 1,
      noLink: true,
    });
    expect(calls).toEqual(["disable", "notify", "session"]);
  });

  it("keeps the proxy when the user keeps it or dismisses the box", async () => {
    const { proxy, calls } = control();
    await run("win32", proxy, 1);
    expect(calls).toEqual([]);
  });

  it("does not ask when the Windows proxy is off, and names an unknown server", async () => {
    // A server is still given here, showing that the enabled flag alone decides whether to ask.
    const off = control({ readWindowsSystemProxy: async () => ({ enabled: false, server: "127.0.0.1:1" }) });
    expect((await run("win32", off.proxy, 0)).dialogs.boxes).toHaveLength(0);
    const unnamed = control({ readWindowsSystemProxy: async () => ({ enabled: true, server: null }) });
    const { dialogs } = await run("win32", unnamed.proxy, 1);
    expect(dialogs.boxes[0]!.options.detail).toContain("当前系统代理：未知地址\n");
  });

  it("on macOS lists every proxy that is on and does not notify Windows", async () => {
    // The second entry lacks both server and port, which have separate fallbacks: the
    // unknown-address text and "?".
    const { proxy, calls } = control({
      readMacSystemProxies: async () => [
        { service: "Wi-Fi", protocol: "HTTP", server: "127.0.0.1", port: "7890" },
        { service: "Wi-Fi", protocol: "SOCKS", server: null, port: null },
      ],
    });
    const { dialogs } = await run("darwin", proxy, 0);
    expect(dialogs.boxes[0]!.options.detail).toBe(
      "当前系统代理：Wi-Fi: HTTP 127.0.0.1:7890\nWi-Fi: SOCKS 未知地址:?\n如果代理程序已停止，应用将无法联网。是否关闭系统手动代理后继续？",
    );
    expect(calls).toEqual(["disable", "session"]);
  });

  it("does not ask on macOS when no proxy is on", async () => {
    const { proxy } = control();
    expect((await run("darwin", proxy, 0)).dialogs.boxes).toHaveLength(0);
  });

  // Each row breaks one step of the Windows path. Answer 0 is needed to get as far as the
  // switch-off and the notification. The last row rejects with a bare string, so the error box
  // must cope with values that are not Error objects.
  it.each([
    ["the read", { readWindowsSystemProxy: () => Promise.reject(new Error("reg query failed")) }, "reg query failed"],
    ["the switch-off", { disableSystemProxy: () => Promise.reject(new Error("reg add failed")) }, "reg add failed"],
    ["the notification", { notifyWindowsProxyChange: () => Promise.reject("powershell missing") }, "powershell missing"],
  ])("a failure of %s is logged and shown, and the check returns", async (_step, overrides, content) => {
    const { proxy } = control(overrides);
    const { dialogs, logger } = await run("win32", proxy, 0);
    expect(logger.error).toHaveBeenCalledWith("[system-proxy] startup check failed", expect.anything());
    expect(dialogs.errorBoxes).toEqual([{ title: "系统代理检测或清理失败", content }]);
  });
});
