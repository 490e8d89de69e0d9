/*
 * Checks that leaving the application passes through a disconnect, whether the exit comes from the
 * tray menu or the close dialog. In the first block each test starts its own host around a
 * scripted runtime, sets how the disconnect will end, triggers the exit and then reads the
 * runtime's counters, the window and the dialogs. The browser is shared there, while the host is
 * stopped after each test. The second block sends calls over the bridge to a host without a
 * scripted runtime and quits it last.
 */
import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect, it, vi } from "vitest";
import { t } from "../main/locale";
import { ScriptedRuntime } from "../test/support/scripted-runtime";
import { launchSharedChromium, sharedFixtureHost, startFixtureHost, type FixtureHost } from "../test/support/chromium-host";
import { describeInChromium } from "./steps";

const connected = { status: "connected" as const, captureMode: "proxy" as const, httpPort: 10809, socksPort: 10808 };

describeInChromium("quit gate from the tray", () => {
  let browser: Browser;
  let host: FixtureHost | null = null;

  beforeAll(async () => {
    browser = await launchSharedChromium();
  });
  afterEach(async () => {
    await host?.stop();
    // Cleared so that a test failing before its own host starts does not make the next cleanup
    // stop the old host a second time.
    host = null;
  });
  afterAll(async () => {
    await browser?.close();
  });

  it("Exit while connected keeps the window until the disconnect finishes, then quits; a second Exit starts nothing", async () => {
    const runtime = new ScriptedRuntime();
    host = await startFixtureHost(browser, { createRuntime: () => runtime });
    runtime.publish(connected);
    // Assigned only when the runtime asks for the disconnect's outcome, so finish() may be called
    // only after the disconnect has begun.
    let finish!: () => void;
    runtime.disconnectOutcome = () => new Promise<void>((resolve) => (finish = resolve));

    host.tray.trays[0]!.clickMenu(t("直接退出"));
    // Clicked again while the first disconnect is still pending. The wait below passes as soon as
    // the count is 1, so the same check after the exit is what shows that this click added none.
    host.tray.trays[0]!.clickMenu(t("直接退出"));
    await vi.waitFor(() => expect(runtime.disconnects).toBe(1));
    expect(host.app.hasExited).toBe(false);
    expect(host.window.isDestroyed()).toBe(false);

    finish();
    await host.app.exited;
    expect(runtime.disconnects).toBe(1);
    expect(host.window.isDestroyed()).toBe(true);
    expect(runtime.cleanups).toBe(1);
  });

  it("a failed disconnect shows the window and an error box and keeps the client; Exit again retries", async () => {
    const runtime = new ScriptedRuntime();
    host = await startFixtureHost(browser, { createRuntime: () => runtime });
    runtime.publish(connected);
    // Hidden beforehand, so that a visible window later can only come from the failed exit.
    host.running!.shell.hideMainWindowToTray();
    expect(host.window.isVisible()).toBe(false);
    runtime.disconnectOutcome = () => Promise.reject(new Error("无法停止 Xray 核心"));

    host.tray.trays[0]!.clickMenu(t("直接退出"));
    await host.dialogs.until(() => host!.dialogs.errorBoxes.length === 1);
    expect(host.dialogs.errorBoxes[0]).toEqual({ title: "Brimlode Network Dev", content: "无法停止 Xray 核心" });
    expect(host.window.isVisible()).toBe(true);
    expect(host.app.hasExited).toBe(false);
    expect(await host.call("client", "context")).toMatchObject({ ok: true });

    // From here the disconnect succeeds. The final count of 2 is the failed attempt plus this
    // retry.
    runtime.disconnectOutcome = async () => undefined;
    host.tray.trays[0]!.clickMenu(t("直接退出"));
    await host.app.exited;
    expect(runtime.disconnects).toBe(2);
  });

  it("the close dialog's exit goes through the same gate", async () => {
    const runtime = new ScriptedRuntime();
    host = await startFixtureHost(browser, { createRuntime: () => runtime });
    // The answer is an index into the buttons checked below: 0 is 最小化, 1 is 直接退出 and 2 is 隐藏到系统托盘.
    host.dialogs.responder = () => 1;
    host.window.close();
    await host.app.exited;
    expect(host.dialogs.messageBoxes[0]!.options.buttons).toEqual([t("最小化"), t("直接退出"), t("隐藏到系统托盘")]);
    // No connected snapshot was published in this test, yet one disconnect is still expected.
    expect(runtime.disconnects).toBe(1);
  });
});

describeInChromium("the desktop runtime behind the bridge", () => {
  const shared = sharedFixtureHost();

  it("answers from the real runtime and quits through the gate with it", async () => {
    const host = shared.host;
    expect(await host.call("runtime", "snapshot")).toMatchObject({ ok: true, value: { status: "disconnected" } });
    expect(await host.call("runtime", "disconnect")).toMatchObject({ ok: true, value: { status: "disconnected" } });
    expect(await host.call("runtime", "readLog", "client")).toMatchObject({ ok: true });
    // Ends the host that this block shares, so every bridge call has to come before it.
    host.tray.trays[0]!.clickMenu(t("直接退出"));
    await host.app.exited;
    expect(host.dialogs.errorBoxes).toEqual([]);
  });
});
