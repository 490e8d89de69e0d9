/**
 * The harness by hand in Debian's Chromium: the menus overlay lists the tray's and the
 * application menu's entries and a click chooses one; a message box shows in the window and the
 * button pressed is the host's answer; a window closed by hand meets the close dialog first.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CHROMIUM_MISSING, CHROMIUM_SKIP_REASON, launchSharedChromium, startFixtureHost, type FixtureHost } from "../../test/support/chromium-host";
import { askInWindows, guardUnload, installMenusOverlay, MENUS_KEY, menuEntries } from "./by-hand";
import { dismissMessageBox } from "./harness-desktop";

// Where Chromium is missing the suite is skipped and its title carries the reason. The tests share
// one host and page and run in order, so each must leave the window shown for the next.
describe.skipIf(CHROMIUM_MISSING)(`the harness by hand${CHROMIUM_MISSING ? ` (skipped: ${CHROMIUM_SKIP_REASON})` : ""}`, () => {
  let browser: Browser;
  let host: FixtureHost;
  const said: string[] = [];

  beforeAll(async () => {
    browser = await launchSharedChromium();
    host = await startFixtureHost(browser);
    // The entries are passed as a function because the overlay reads the menus on each key press
    // and again when an entry is chosen.
    await installMenusOverlay(host.page, () => menuEntries(host.tray, host.menus), (line) => said.push(line));
    askInWindows(host.dialogs, async () => host.page, dismissMessageBox);
  }, 60_000);

  afterAll(async () => {
    // Either variable is still unset if beforeAll failed early, hence the optional calls.
    await host?.stop();
    await browser?.close();
  });

  it(`${MENUS_KEY} lists the tray's entries and the application menu's, and a click chooses one`, async () => {
    const window = host.window;
    expect(window.isVisible()).toBe(true);
    await host.page.keyboard.press(MENUS_KEY);
    const overlay = host.page.locator("[data-harness=menus]");
    await overlay.waitFor();
    const listed = await overlay.locator("button").allTextContents();
    expect(listed).toEqual(expect.arrayContaining(["Tray › 隐藏到系统托盘", "Tray › 直接退出", "文件 › 打开应用数据目录"]));
    expect(listed.indexOf("Tray › 直接退出")).toBeLessThan(listed.indexOf("文件 › 打开应用数据目录"));
    await overlay.getByRole("button", { name: "Tray › 隐藏到系统托盘" }).click();
    // The click reaches the host through an asynchronous page binding, so the window's state has
    // to be polled.
    await expect.poll(() => window.isVisible()).toBe(false);
    // The page removes the overlay before it calls the binding, so it is already gone once the
    // window is hidden.
    expect(await overlay.count()).toBe(0);
    expect(said).toEqual(['[harness] Chose "Tray › 隐藏到系统托盘".']);
    window.show();
  });

  it("is used from the keyboard too: the first entry on offer has the focus, Enter chooses it", async () => {
    const window = host.window;
    // The overlay is a snapshot taken at the key press, so the tray menu must offer the hide entry
    // before the key is sent.
    await expect.poll(() => host.tray.trays[0]?.menu.some((item) => item.kind === "item" && item.label === "隐藏到系统托盘")).toBe(true);
    await host.page.keyboard.press(MENUS_KEY);
    await host.page.locator("[data-harness=menus]").waitFor();
    expect(await host.page.evaluate(() => document.activeElement?.textContent)).toBe("Tray › 隐藏到系统托盘");
    await host.page.keyboard.press("Enter");
    await expect.poll(() => window.isVisible()).toBe(false);
    window.show();
  });

  it("a window closed by hand asks the close dialog in the window, and the button pressed is honoured", async () => {
    const window = host.window;
    window.askOnClose = true;
    // Without the guard no handler would hold the unload, and the page would simply close instead
    // of raising the close request.
    await guardUnload(host.page);
    // Earlier boxes stay counted on the shared host, so the test compares against this starting
    // count.
    const asked = host.dialogs.messageBoxes.length;
    // As the window frame's close button: the page is asked to unload.
    void host.page.close({ runBeforeUnload: true });
    const box = host.page.locator("[data-harness=message-box]");
    await box.waitFor();
    expect(await box.textContent()).toContain("确定要关闭应用吗？");
    expect(host.dialogs.messageBoxes.length).toBe(asked + 1);
    await box.getByRole("button", { name: "隐藏到系统托盘" }).click();
    await expect.poll(() => window.isVisible()).toBe(false);
    expect(host.page.isClosed()).toBe(false);
    expect(window.isDestroyed()).toBe(false);
  });
});
