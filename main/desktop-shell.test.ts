/*
 * Drives the desktop shell through fake ports, with no real window, tray or dialog behind it.
 * Cases that need a shell get a fresh one from setup, act on it through its methods, emitted
 * window events or menu clicks, and then read what the fakes and the shared state object recorded.
 * Time moves only when a case advances the manual clock, while dialog answers and failures arrive
 * through promises and are awaited with vi.waitFor. Expected menu labels are Chinese because the
 * locale is shared by the whole module and set to zh_CN before each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { IPC_CHANNELS } from "../bridge/channels";
import { disconnectedVpnSnapshot, type VpnSnapshot } from "../core/vpn-contract";
import { DesktopShell, desktopWindowTitle, trayImageFor } from "./desktop-shell";
import { setMainLocale } from "./locale";
import type { HostPlatform } from "./platform/host-environment";
import type { MenuItemSpec } from "./platform/menus";
import { cancelableEvent } from "./platform/window-system";
import { createHostShellState, type HostShellState } from "./shell-state";
import {
  FakeApp,
  FakeClipboard,
  FakeDialogs,
  FakeDock,
  FakeMenus,
  FakeOpener,
  FakeRuntime,
  FakeTraySystem,
  FakeWindowSystem,
  ManualClock,
} from "./shell-ports.test-support";

/**
 * Wires a shell to a fresh set of fakes and returns them beside it, so a case can both drive the
 * shell and see what reached each port. The dock is handed to the app only on darwin; on other
 * platforms the returned dock is not connected to anything.
 */
function setup(platform: HostPlatform = "linux", options: { isDevelopment?: boolean; developmentUrl?: string } = {}) {
  const dock = new FakeDock();
  const app = new FakeApp(platform === "darwin" ? dock : undefined);
  const state: HostShellState = createHostShellState();
  const windows = new FakeWindowSystem();
  const tray = new FakeTraySystem();
  const menus = new FakeMenus();
  const dialogs = new FakeDialogs();
  const clipboard = new FakeClipboard();
  const external = new FakeOpener();
  const clock = new ManualClock();
  // The shell asks its logger for error alone, so one spy is enough to show that a failure was
  // logged and not thrown.
  const logger = { error: vi.fn() };
  const shell = new DesktopShell({
    platform,
    isDevelopment: options.isDevelopment ?? false,
    developmentUrl: options.developmentUrl,
    resourcesPath: "/app/resources",
    preloadPath: "/app/dist/bridge/preload.cjs",
    userDataPath: "/data/Brimlode Network",
    state,
    app,
    windows,
    tray,
    menus,
    dialogs,
    clipboard,
    external,
    clock,
    logger,
  });
  return { shell, state, app, dock, windows, tray, menus, dialogs, clipboard, external, clock, logger };
}

/**
 * Turns a menu into its labels, with null for a separator, so that one comparison checks wording,
 * order and the place of the separators together.
 */
function labels(items: MenuItemSpec[]): (string | null)[] {
  return items.map((item) => (item.kind === "separator" ? null : item.label));
}

/**
 * Finds the first entry with this visible label and throws when there is none, so a wrong label
 * fails with its name. The search already skips separators; the second test of kind is there to
 * narrow the type for the callers.
 */
function item(items: MenuItemSpec[], label: string) {
  const found = items.find((entry) => entry.kind !== "separator" && entry.label === label);
  if (!found || found.kind === "separator") throw new Error(`no entry ${label}`);
  return found;
}

/** Clicks an entry as a native menu would call it (enabled or not: the action must guard itself). */
function click(items: MenuItemSpec[], label: string) {
  const found = item(items, label);
  // Only a plain item with its own action can be clicked. The children of a submenu are reached by
  // passing its submenu list instead.
  if (found.kind !== "item" || !found.click) throw new Error(`entry ${label} has no action`);
  found.click();
}

/**
 * The terminal proxy text is built from these ports, and proxy capture is part of what makes it
 * available: the Windows case below switches to tun and expects the copy entries to be disabled.
 */
const connected: Partial<VpnSnapshot> = { status: "connected", captureMode: "proxy", httpPort: 10809, socksPort: 10808 };

// The locale outlives a case, so it is set on both sides: before, for the Chinese labels the cases
// expect, and after, so that a case which switched to en_US leaves nothing behind.
beforeEach(async () => {
  await setMainLocale("zh_CN");
});
afterEach(async () => {
  await setMainLocale("zh_CN");
});

describe("main window", () => {
  it("creates the fixed-size hidden window with its page options and loads the app page", () => {
    const { shell, windows, menus } = setup("linux");
    shell.createWindow();
    const [window] = windows.created;
    // toMatchObject compares the listed options and lets others be present. The width 768 and
    // height 708 are each repeated as minimum and maximum, which fixes the size, and show is false
    // because the window appears only at ready-to-show.
    expect(window!.options).toMatchObject({
      width: 768,
      height: 708,
      minWidth: 768,
      maxWidth: 768,
      minHeight: 708,
      maxHeight: 708,
      resizable: false,
      maximizable: false,
      fullscreenable: false,
      show: false,
      autoHideMenuBar: true,
      title: "BRIMLODE NETWORK v1.3.63",
      icon: "/app/resources/icon.png",
      webPreferences: {
        preload: "/app/dist/bridge/preload.cjs",
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        webSecurity: false,
      },
    });
    expect(window!.loaded).toEqual(["app://brimlode/index.html"]);
    expect(window!.devTools).toBe(false);
    // createWindow installs the application menu too, once for the one window made here.
    expect(menus.installed).toHaveLength(1);
  });

  it("gives no icon on macOS and loads the development page with developer tools in a development build", () => {
    const { shell, windows } = setup("darwin", { isDevelopment: true, developmentUrl: "http://127.0.0.1:5173/" });
    shell.createWindow();
    const [window] = windows.created;
    expect(window!.options.icon).toBeUndefined();
    expect(window!.loaded).toEqual(["http://127.0.0.1:5173/"]);
    expect(window!.devTools).toBe(true);
  });

  it("ignores the development URL outside a development build", () => {
    // The address alone changes nothing: trustedDevelopmentUrl gives undefined unless
    // isDevelopment is true, so the app's own page is loaded.
    const { shell, windows } = setup("linux", { isDevelopment: false, developmentUrl: "http://127.0.0.1:5173/" });
    shell.createWindow();
    expect(windows.created[0]!.loaded).toEqual(["app://brimlode/index.html"]);
  });

  it("shows the window when ready and sends window-shown on every show, the first included", () => {
    const { shell, windows } = setup();
    shell.createWindow();
    const window = windows.created[0]!;
    // This event leads to showMainWindow, which shows and focuses the window. The message to the
    // page is sent from the window's show event, not from showMainWindow itself.
    window.emit("ready-to-show");
    expect(window.visible).toBe(true);
    expect(window.focusCount).toBe(1);
    shell.hideMainWindowToTray();
    shell.showMainWindow();
    // Other channels are filtered out so that the count is exact: one message from the first show
    // and one from the return out of the tray.
    const shown = window.sent.filter((entry) => entry.channel === IPC_CHANNELS.windowShown);
    expect(shown).toEqual([
      { channel: "brimlode:window:shown", payload: undefined },
      { channel: "brimlode:window:shown", payload: undefined },
    ]);
  });

  it("a second createWindow shows the existing window instead of making another", () => {
    const { shell, windows } = setup();
    shell.createWindow();
    // The second call finds a live window and goes to showMainWindow, so the window is visible
    // here although ready-to-show was never emitted.
    shell.createWindow();
    expect(windows.created).toHaveLength(1);
    expect(windows.created[0]!.visible).toBe(true);
  });

  it("restores a minimised window when showing it", () => {
    const { shell, windows } = setup();
    shell.createWindow();
    const window = windows.created[0]!;
    window.emit("ready-to-show");
    window.minimize();
    shell.showMainWindow();
    expect(window.minimized).toBe(false);
  });

  it("creates a window on demand only once the application is initialized", () => {
    const { shell, state, windows } = setup();
    // Until the application is initialized, a request to show the window is dropped when there is
    // none. Once the flag is set, the same call goes on to createWindow.
    shell.showMainWindow();
    expect(windows.created).toHaveLength(0);
    state.applicationInitialized = true;
    shell.showMainWindow();
    expect(windows.created).toHaveLength(1);
  });

  it("forgets the window when it is closed", () => {
    const { shell, state, windows } = setup();
    // With clean-up marked as done the close handler returns early. Without this the close would
    // be cancelled in favour of the dialog, and the closed event that empties the state would not
    // come.
    state.quitCleanupDone = true;
    shell.createWindow();
    windows.created[0]!.close();
    expect(state.mainWindow).toBeNull();
  });

  it("never lets the page's title reach the window title", () => {
    const { shell, state, windows } = setup();
    shell.createWindow();
    const window = windows.created[0]!;
    // The sequence is set after the window was made, so the suffix .7 can come only from building
    // the title again when the event arrives.
    state.hotUpdateId = 7;
    const event = cancelableEvent();
    window.emit("page-title-updated", event, "Dashboard");
    expect(event.prevented).toBe(true);
    expect(window.title).toBe("BRIMLODE NETWORK v1.3.63.7");
  });

  it("refuses every new window and hands only http and https links to the browser", () => {
    const { shell, windows, external } = setup();
    shell.createWindow();
    const window = windows.created[0]!;
    // The handler is called directly with three addresses. The https one reaches the opener; the
    // file and javascript ones are dropped without an error.
    window.openHandler!("https://brimlode.example/help");
    window.openHandler!("file:///etc/passwd");
    window.openHandler!("javascript:alert(1)");
    expect(external.urls).toEqual(["https://brimlode.example/help"]);
  });

  // The columns are the target, whether the navigation is cancelled, and what the browser is asked
  // to open. The app page passes with a different hash, but another page under the same scheme
  // does not. Of the cancelled targets only the https one goes on to the browser.
  it.each([
    ["app://brimlode/index.html#/nodes", false, []],
    ["https://brimlode.example/", true, ["https://brimlode.example/"]],
    ["app://brimlode/other.html", true, []],
    ["file:///tmp/x.html", true, []],
  ])("navigation to %s: stopped %s", (url, stopped, opened) => {
    const { shell, windows, external } = setup();
    shell.createWindow();
    const event = cancelableEvent();
    windows.created[0]!.emit("will-navigate", event, url);
    expect(event.prevented).toBe(stopped);
    expect(external.urls).toEqual(opened);
  });

  it("trusts the development origin for navigation in a development build", () => {
    // Trust goes by origin here: the setting names index.html, yet the root path with a hash on
    // the same host and port is let through.
    const { shell, windows } = setup("linux", { isDevelopment: true, developmentUrl: "http://127.0.0.1:5173/index.html" });
    shell.createWindow();
    const ok = cancelableEvent();
    windows.created[0]!.emit("will-navigate", ok, "http://127.0.0.1:5173/#/settings");
    expect(ok.prevented).toBe(false);
    // While a development address is in force it takes the place of the packaged page, so
    // navigating to the latter is cancelled.
    const production = cancelableEvent();
    windows.created[0]!.emit("will-navigate", production, "app://brimlode/index.html");
    expect(production.prevented).toBe(true);
  });

  it("stops a redirect to an untrusted page without opening it", () => {
    const { shell, windows, external } = setup();
    shell.createWindow();
    const event = cancelableEvent();
    // The same kind of https address would be opened in the browser after a navigation. A redirect
    // is only cancelled, so the opener must stay empty.
    windows.created[0]!.emit("will-redirect", event, "https://elsewhere.example/");
    expect(event.prevented).toBe(true);
    expect(external.urls).toEqual([]);
  });

  it("withholds the developer-tools shortcut from the page and toggles the tools", () => {
    const { shell, windows } = setup("linux");
    shell.createWindow();
    const window = windows.created[0]!;
    const input = { code: "KeyI", key: "i", alt: true, control: true, shift: false, meta: false, type: "keyDown" };
    const first = cancelableEvent();
    window.emit("before-input-event", first, input);
    expect(first.prevented).toBe(true);
    expect(window.devTools).toBe(true);
    // The release of the key is withheld from the page as well but must leave the tools open;
    // acting on it would close what the press has just opened.
    const release = cancelableEvent();
    window.emit("before-input-event", release, { ...input, type: "keyUp" });
    expect(release.prevented).toBe(true);
    expect(window.devTools).toBe(true);
    window.emit("before-input-event", cancelableEvent(), input);
    expect(window.devTools).toBe(false);
    const plain = cancelableEvent();
    // With Shift added the combination is no longer the shortcut, so the event goes through to the
    // page.
    window.emit("before-input-event", plain, { ...input, shift: true });
    expect(plain.prevented).toBe(false);
  });

  it("toggleDevTools takes the focused window, else the main window, and does nothing without one", () => {
    const { shell, windows } = setup();
    // There is neither a focused window nor a main window yet, so this call has to return without
    // doing anything or throwing.
    shell.toggleDevTools();
    shell.createWindow();
    // Passing null is the same as passing nothing: the search goes on to the focused window and
    // then to the main window.
    shell.toggleDevTools(null);
    expect(windows.created[0]!.devTools).toBe(true);
  });
});

describe("title", () => {
  // The sequence is appended as a fourth part only when it is above 0, so 0 gives v1.3.63 and 7
  // gives v1.3.63.7.
  it.each([
    [0, "BRIMLODE NETWORK v1.3.63"],
    [1, "BRIMLODE NETWORK v1.3.63.1"],
    [7, "BRIMLODE NETWORK v1.3.63.7"],
  ])("hot sequence %i", (sequence, title) => {
    expect(desktopWindowTitle("Brimlode Network", "1.3.63", sequence)).toBe(title);
  });

  it("upper-cases by the rules of the current language", async () => {
    // The name is upper-cased with the tag en-US, made from en_US. The call below leaves out the
    // sequence, which then counts as 0 and adds no suffix.
    await setMainLocale("en_US");
    expect(desktopWindowTitle("brimlode", "1.0.0")).toBe("BRIMLODE v1.0.0");
  });
});

describe("hiding to the tray", () => {
  it("hides the window, and on macOS the dock icon, re-hiding both after 1,100 ms", () => {
    const { shell, windows, dock, clock, state } = setup("darwin");
    shell.createWindow();
    const window = windows.created[0]!;
    window.emit("ready-to-show");
    shell.hideMainWindowToTray();
    expect(window.visible).toBe(false);
    expect(dock.visible).toBe(false);
    expect(state.mainWindowHiddenToTray).toBe(true);
    // The dock came back on its own meanwhile.
    dock.visible = true;
    // The re-hide is due at 1,100 ms. At 1,099 the timer has not fired and the dock that came back
    // is still visible; one more millisecond fires it and the dock is hidden again.
    clock.advance(1_099);
    expect(dock.visible).toBe(true);
    clock.advance(1);
    expect(dock.visible).toBe(false);
    // The callback clears its own handle, so a later show does not try to cancel a timer that has
    // already fired.
    expect(state.dockHideTimer).toBeNull();
  });

  it("showing again cancels the re-hide and brings the dock back", () => {
    const { shell, windows, dock, clock } = setup("darwin");
    shell.createWindow();
    windows.created[0]!.emit("ready-to-show");
    shell.hideMainWindowToTray();
    shell.showMainWindow();
    expect(dock.visible).toBe(true);
    // Showing cancels the timer and also clears the hidden flag that its callback checks.
    // Advancing 2,000 ms, well past the 1,100 ms delay, therefore leaves the window on screen.
    expect(clock.pending).toBe(0);
    clock.advance(2_000);
    expect(windows.created[0]!.visible).toBe(true);
  });

  it("leaves the dock alone elsewhere", () => {
    const { shell, windows, clock } = setup("linux");
    shell.createWindow();
    shell.hideMainWindowToTray();
    expect(windows.created[0]!.visible).toBe(false);
    // Without a dock the method returns right after hiding the window, so no second hide is
    // scheduled.
    expect(clock.pending).toBe(0);
  });
});

describe("close dialog", () => {
  it("cancels the close and asks, once at a time", async () => {
    const { shell, windows, dialogs, state } = setup();
    shell.createWindow();
    const window = windows.created[0]!;
    // close returns true when the close was cancelled. The second attempt comes while the first
    // box is unanswered: it is cancelled as well, but opens no second box.
    expect(window.close()).toBe(true);
    expect(window.close()).toBe(true);
    expect(dialogs.boxes).toHaveLength(1);
    expect(dialogs.boxes[0]!.window).toBe(window);
    // The order of the buttons is part of the contract, because the answer is an index into this
    // list. Index 0 is both the default and the choice to minimise.
    expect(dialogs.boxes[0]!.options).toEqual({
      type: "info",
      title: "关闭应用",
      message: "确定要关闭应用吗？",
      buttons: ["最小化", "直接退出", "隐藏到系统托盘"],
      defaultId: 0,
      noLink: true,
    });
    expect(state.closeDialogOpen).toBe(true);
    dialogs.boxes[0]!.answer(0);
    // The answer is handled in promise callbacks, so the flag is still true right after answer
    // returns. It is reset after the chosen action, so once it is false the effect of the answer
    // can be checked.
    await vi.waitFor(() => expect(state.closeDialogOpen).toBe(false));
    expect(window.minimized).toBe(true);
  });

  it.each([
    [1, "quit"],
    [2, "hide"],
  ] as const)("answer %i", async (answer, outcome) => {
    const { shell, windows, dialogs, app, state } = setup();
    shell.createWindow();
    const window = windows.created[0]!;
    window.emit("ready-to-show");
    window.close();
    dialogs.boxes[0]!.answer(answer);
    await vi.waitFor(() => expect(state.closeDialogOpen).toBe(false));
    expect(app.quitCalls).toBe(outcome === "quit" ? 1 : 0);
    // The fake app only counts quit calls, so after answer 1 the window is still on screen. Answer
    // 2 hides it, and neither answer minimises it.
    expect(window.visible).toBe(outcome === "quit");
    expect(window.minimized).toBe(false);
  });

  it("ignores the answer when the window was destroyed meanwhile", async () => {
    const { shell, windows, dialogs, app, state } = setup();
    shell.createWindow();
    const window = windows.created[0]!;
    window.close();
    // The window goes away while its box is still open. The late answer 1 must not quit the
    // application, but the flag still has to be reset.
    window.destroy();
    dialogs.boxes[0]!.answer(1);
    await vi.waitFor(() => expect(state.closeDialogOpen).toBe(false));
    expect(app.quitCalls).toBe(0);
  });

  // Either flag alone lets the close through: close returns false, meaning not cancelled, and no
  // box appears. Otherwise the application's own exit would be held up by its question.
  it.each(["quitCleanupStarted", "quitCleanupDone"] as const)("closes without a dialog once %s", (flag) => {
    const { shell, windows, dialogs, state } = setup();
    shell.createWindow();
    state[flag] = true;
    expect(windows.created[0]!.close()).toBe(false);
    expect(dialogs.boxes).toHaveLength(0);
  });

  it("clears the flag when the box itself fails", async () => {
    const { shell, windows, dialogs, state, logger } = setup();
    shell.createWindow();
    windows.created[0]!.close();
    // The box rejects instead of giving an answer. If the flag stayed set, later closes would be
    // cancelled with no question shown, and the window could not be closed by hand.
    dialogs.boxes[0]!.fail(new Error("no display"));
    await vi.waitFor(() => expect(state.closeDialogOpen).toBe(false));
    expect(logger.error).toHaveBeenCalled();
  });
});

describe("tray", () => {
  it("is created once with the platform's image and opens the window on click", () => {
    const { shell, tray, windows, state } = setup("win32");
    // The tray click below has no window to show, and showMainWindow makes one only when this flag
    // is set.
    state.applicationInitialized = true;
    shell.createTray();
    // The second call finds the tray in the state and only refreshes it, so there is still one
    // icon and one click listener to test.
    shell.createTray();
    expect(tray.trays).toHaveLength(1);
    expect(tray.trays[0]!.image).toEqual({ kind: "file", path: "/app/resources/tray.ico" });
    tray.trays[0]!.clickListeners[0]!();
    expect(windows.created).toHaveLength(1);
  });

  // macOS gets a template image with a second file for double scale, Windows the ico file, and
  // Linux the application's png.
  it.each<[HostPlatform, unknown]>([
    ["darwin", { kind: "template", path: "/r/trayTemplate.png", scale2xPath: "/r/trayTemplate@2x.png" }],
    ["win32", { kind: "file", path: "/r/tray.ico" }],
    ["linux", { kind: "file", path: "/r/icon.png" }],
  ])("image on %s", (platform, image) => {
    expect(trayImageFor(platform, "/r")).toEqual(image);
  });

  it("shows the bare name and a disabled disconnect while no runtime exists", () => {
    const { shell, tray } = setup();
    shell.createTray();
    const [icon] = tray.trays;
    expect(icon!.toolTip).toBe("Brimlode Network");
    // The null is the separator before the quit entry. As there is no window on screen, the first
    // entry offers to show it.
    expect(labels(icon!.menu)).toEqual(["显示主窗口", "复制终端代理", "断开连接", null, "直接退出"]);
    expect(item(icon!.menu, "断开连接").enabled).toBe(false);
    expect(item(icon!.menu, "复制终端代理").enabled).toBe(false);
  });

  // Disconnect is offered while connected, while the connection is being restored and after an
  // error, so a failed run can still be stopped from the tray. It is disabled while connecting,
  // disconnecting or disconnected.
  it.each([
    ["connected", "已连接", true],
    ["reasserting", "正在恢复连接", true],
    ["error", "连接错误", true],
    ["connecting", "连接中", false],
    ["disconnecting", "断开中", false],
    ["disconnected", "未连接", false],
  ] as const)("status %s: tooltip label %s, disconnect enabled %s", (status, label, enabled) => {
    const { shell, tray, state } = setup();
    const runtime = new FakeRuntime();
    // The snapshot is set before createTray, which fills the tooltip and menu at once, so no
    // further updateTray is needed.
    runtime.current = { ...disconnectedVpnSnapshot(), status };
    state.vpnRuntime = runtime;
    shell.createTray();
    expect(tray.trays[0]!.toolTip).toBe(`Brimlode Network \u00b7 ${label}`);
    expect(item(tray.trays[0]!.menu, "断开连接").enabled).toBe(enabled);
  });

  it("follows the window: hide offered while it is on screen, show otherwise", () => {
    const { shell, tray, windows } = setup();
    shell.createTray();
    shell.createWindow();
    const window = windows.created[0]!;
    // updateTray is not called by hand in this case: the show, minimize, restore and hide events
    // each refresh the tray. The menu is read from the tray again at every step because each
    // refresh sets a newly built list.
    window.emit("ready-to-show");
    expect(labels(tray.trays[0]!.menu)[0]).toBe("隐藏到系统托盘");
    window.minimize();
    expect(labels(tray.trays[0]!.menu)[0]).toBe("显示主窗口");
    window.restore();
    expect(labels(tray.trays[0]!.menu)[0]).toBe("隐藏到系统托盘");
    click(tray.trays[0]!.menu, "隐藏到系统托盘");
    expect(window.visible).toBe(false);
    expect(labels(tray.trays[0]!.menu)[0]).toBe("显示主窗口");
  });

  it("copies the shell text, and a click while disabled copies nothing", () => {
    const { shell, tray, state, clipboard } = setup("linux");
    const runtime = new FakeRuntime();
    state.vpnRuntime = runtime;
    shell.createTray();
    // Nothing has been published, so the entry is disabled, yet its action is called all the same.
    // copyTerminalProxyCommand then gets null and leaves the clipboard alone.
    click(tray.trays[0]!.menu, "复制终端代理");
    expect(clipboard.text).toBeNull();
    runtime.publish(connected);
    // The shell does not subscribe to the runtime, so a new snapshot reaches the menu only when
    // the tray is updated.
    shell.updateTray();
    const copy = item(tray.trays[0]!.menu, "复制终端代理");
    expect(copy.enabled).toBe(true);
    click(tray.trays[0]!.menu, "复制终端代理");
    // Port 10809, the HTTP one, serves both http_proxy and https_proxy, while the SOCKS port 10808
    // goes into all_proxy.
    expect(clipboard.text).toBe(
      "export https_proxy=http://127.0.0.1:10809 http_proxy=http://127.0.0.1:10809 all_proxy=socks5://127.0.0.1:10808",
    );
  });

  it("offers PowerShell and CMD texts in a submenu on Windows", () => {
    const { shell, tray, state, clipboard } = setup("win32");
    const runtime = new FakeRuntime();
    runtime.publish(connected);
    state.vpnRuntime = runtime;
    shell.createTray();
    const copy = item(tray.trays[0]!.menu, "复制终端代理");
    // The throw narrows the type so that submenu can be read, and names the problem if Windows was
    // given a plain entry.
    if (copy.kind !== "submenu") throw new Error("expected a submenu");
    expect(copy.enabled).toBe(true);
    expect(labels(copy.submenu)).toEqual(["复制终端代理（PowerShell）", "复制终端代理（CMD）"]);
    click(copy.submenu, "复制终端代理（CMD）");
    // The CMD text puts one set command on each line, where the shell text is a single export line
    // with all three variables.
    expect(clipboard.text).toBe(
      "set https_proxy=http://127.0.0.1:10809\nset http_proxy=http://127.0.0.1:10809\nset all_proxy=socks5://127.0.0.1:10808",
    );
    runtime.publish({ captureMode: "tun" });
    shell.updateTray();
    const disabled = item(tray.trays[0]!.menu, "复制终端代理");
    if (disabled.kind !== "submenu") throw new Error("expected a submenu");
    // The parent comes first and its two children after it; with tun capture all three must be
    // disabled, not just the parent.
    expect([disabled.enabled, ...disabled.submenu.map((entry) => entry.kind !== "separator" && entry.enabled)]).toEqual([
      false,
      false,
      false,
    ]);
  });

  it("logs a failed clipboard write and never throws from the menu", () => {
    const { shell, state, clipboard, logger } = setup();
    const runtime = new FakeRuntime();
    runtime.publish(connected);
    state.vpnRuntime = runtime;
    // The write throws this error inside a menu action, which has no caller to handle it. The
    // shell must catch it and pass the same object to the logger.
    clipboard.failWith = new Error("clipboard locked");
    expect(() => shell.copyTerminalProxyCommand("shell")).not.toThrow();
    expect(logger.error).toHaveBeenCalledWith("Failed to copy terminal proxy command", clipboard.failWith);
  });

  it("disconnects from the tray without waiting, logging a failure", async () => {
    const { shell, tray, state, logger } = setup();
    const runtime = new FakeRuntime();
    // error is one of the states in which the disconnect entry is enabled, so this click matches
    // one a user could make.
    runtime.publish({ status: "error", errorMessage: "core exited" });
    const failure = new Error("stop failed");
    runtime.disconnectOutcome = async () => {
      throw failure;
    };
    state.vpnRuntime = runtime;
    shell.createTray();
    click(tray.trays[0]!.menu, "断开连接");
    // Checked straight after the click: the disconnect has been started although its promise has
    // not been handled yet.
    expect(runtime.disconnects).toBe(1);
    // The rejection is handled in a later turn, so the log entry has to be waited for.
    await vi.waitFor(() => expect(logger.error).toHaveBeenCalledWith("[vpn] tray disconnect failed", failure));
  });

  it("exit asks the application to quit", () => {
    const { shell, tray, app } = setup();
    shell.createTray();
    click(tray.trays[0]!.menu, "直接退出");
    expect(app.quitCalls).toBe(1);
  });

  it("rebuilds labels in the current language", async () => {
    const { shell, tray } = setup();
    shell.createTray();
    // Labels are looked up while the menu is being built, so the update has to come after the
    // switch of language.
    await setMainLocale("en_US");
    shell.updateTray();
    expect(labels(tray.trays[0]!.menu)).not.toContain("直接退出");
  });
});

describe("application menu", () => {
  it.each<[HostPlatform, string]>([
    ["darwin", "Command"],
    ["linux", "Control"],
    ["win32", "Control"],
  ])("on %s uses %s shortcuts", (platform, primary) => {
    const { shell, menus, external } = setup(platform);
    shell.syncApplicationMenu();
    // The file group comes first and the edit group second; the checks below rely on that order.
    const [file, edit] = menus.installed[0]!;
    expect(file!.label).toBe("文件");
    expect(labels(file!.submenu)).toEqual(["打开应用数据目录"]);
    click(file!.submenu, "打开应用数据目录");
    expect(external.paths).toEqual(["/data/Brimlode Network"]);
    expect(edit!.label).toBe("编辑");
    // Each edit entry is compared by label, role and accelerator. The platform's primary key takes
    // part in all six, and only redo adds Shift in front.
    expect(
      edit!.submenu.map((entry) => (entry.kind === "item" ? [entry.label, entry.role, entry.accelerator] : null)),
    ).toEqual([
      ["复制", "copy", `${primary}+C`],
      ["粘贴", "paste", `${primary}+V`],
      ["剪切", "cut", `${primary}+X`],
      ["撤销", "undo", `${primary}+Z`],
      ["重做", "redo", `Shift+${primary}+Z`],
      ["全选", "selectAll", `${primary}+A`],
    ]);
  });
});

describe("events and session end", () => {
  it("broadcasts to every window that is not destroyed", () => {
    const { shell, windows, state } = setup();
    state.quitCleanupDone = true;
    // These windows come straight from the window system, so none of them is the main window. The
    // broadcast must reach them through the list of all windows.
    const a = windows.createWindow({} as never);
    const b = windows.createWindow({} as never);
    const c = windows.createWindow({} as never);
    b.destroyed = true;
    const snapshot = { ...disconnectedVpnSnapshot(), status: "connecting" as const };
    shell.broadcastRuntime(snapshot);
    expect(a.sent).toEqual([{ channel: "brimlode:runtime:changed", payload: snapshot }]);
    expect(b.sent).toEqual([]);
    expect(c.sent).toHaveLength(1);
  });

  it("on Windows a session end sets the clean-up flag and runs the synchronous clean-up once", () => {
    const { shell, windows, state, dialogs } = setup("win32");
    const runtime = new FakeRuntime();
    state.vpnRuntime = runtime;
    shell.createWindow();
    const window = windows.created[0]!;
    window.emit("session-end");
    // The repeated event must find the clean-up already done, which the count of 1 below confirms.
    window.emit("session-end");
    expect(state.quitCleanupStarted).toBe(true);
    expect(runtime.cleanups).toBe(1);
    // The flag set by the session end lets this close pass without the dialog, which would
    // otherwise cancel it and wait for an answer.
    expect(window.close()).toBe(false);
    expect(dialogs.boxes).toHaveLength(0);
  });

  it("elsewhere a session end does nothing", () => {
    const { shell, windows, state } = setup("linux");
    const runtime = new FakeRuntime();
    state.vpnRuntime = runtime;
    shell.createWindow();
    // No listener for this event is registered outside Windows, so the runtime is not cleaned up
    // and a later close would still ask the user.
    windows.created[0]!.emit("session-end");
    expect(runtime.cleanups).toBe(0);
    expect(state.quitCleanupStarted).toBe(false);
  });
});
