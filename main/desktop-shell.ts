/*
 * Keeps one main window, the tray icon and the application menu in step with a shared state object
 * and the VPN runtime's snapshot. Window events lead back into the class: showing, hiding,
 * minimising, restoring or closing refreshes the tray, whose entries in turn show or hide the
 * window, copy proxy text, disconnect or quit. The window, tray, dock timer and quit flags live in
 * the state passed in, not in the class. Window hooks must be added before createWindow to take
 * effect on that window. Failed page loads, dialogs, external links and tray disconnects are
 * logged and not thrown.
 */
import { join } from "node:path";
import { IPC_CHANNELS } from "../bridge/channels";
import type { VpnSnapshot } from "../core/vpn-contract";
import { isAllowedExternalUrl } from "./external-links";
import { isTrustedRendererUrl } from "./ipc/trusted-renderer";
import { getMainLocale, t } from "./locale";
import { mainWindowOptions } from "./main-window-options";
import type { AppShell } from "./platform/app";
import type { ClipboardPort } from "./platform/clipboard";
import type { Clock } from "./platform/clock";
import type { DialogPort } from "./platform/dialogs";
import type { ExternalOpener } from "./platform/external-opener";
import type { HostPlatform } from "./platform/host-environment";
import type { MenuSystem } from "./platform/menus";
import type { TrayImage, TraySystem } from "./platform/tray";
import type { CancelableEvent, HostWindow, WindowSystem } from "./platform/window-system";
import { APP_ENTRY_URL } from "./renderer-protocol";
import { buildApplicationMenu, buildTrayMenu, trayTooltip } from "./shell-menus";
import type { HostShellState } from "./shell-state";
import { terminalProxyCommand, type TerminalTarget } from "./terminal-proxy";
import { isToggleDevToolsShortcut } from "./window-shortcuts";

/** Delay before the macOS dock is hidden once more after hiding to the tray. */
export const DOCK_REHIDE_MS = 1_100;

/** The shell facilities the visible shell drives. */
export interface DesktopShellPorts {
  app: AppShell;
  windows: WindowSystem;
  tray: TraySystem;
  menus: MenuSystem;
  dialogs: DialogPort;
  clipboard: ClipboardPort;
  external: ExternalOpener;
  clock: Clock;
}

export interface DesktopShellOptions extends DesktopShellPorts {
  platform: HostPlatform;
  isDevelopment: boolean;
  /** The development page URL setting; only read in a development build. */
  developmentUrl: string | undefined;
  resourcesPath: string;
  preloadPath: string;
  userDataPath: string;
  /**
   * Held by reference and written to directly, so a flag changed by another holder of this object
   * counts from the next call on.
   */
  state: HostShellState;
  logger?: Pick<Console, "error">;
}

/** The application's name upper-cased for the current language, "v" and the version (plus the hot sequence). */
export function desktopWindowTitle(appName: string, version: string, hotUpdateId = 0): string {
  // Locales are named like en_US here, while toLocaleUpperCase expects en-US. The language matters
  // because some have rules of their own: in Turkish a small i becomes a dotted capital.
  const name = appName.toLocaleUpperCase(getMainLocale().replace("_", "-"));
  return `${name} v${version}${hotUpdateId > 0 ? `.${hotUpdateId}` : ""}`;
}

/** The platform's tray image, from the application's resources folder. */
export function trayImageFor(platform: HostPlatform, resourcesPath: string): TrayImage {
  if (platform === "darwin") return createMacOsTrayIcon(resourcesPath);
  return { kind: "file", path: join(resourcesPath, platform === "win32" ? "tray.ico" : "icon.png") };
}

/**
 * macOS uses only the shape of a template image and colours it to suit the menu bar; the 2x file
 * is for high-density screens.
 */
export function createMacOsTrayIcon(resourcesPath: string): TrayImage {
  return {
    kind: "template",
    path: join(resourcesPath, "trayTemplate.png"),
    scale2xPath: join(resourcesPath, "trayTemplate@2x.png"),
  };
}

/**
 * The visible shell: the one main window, its close dialog and navigation limits, the tray,
 * the application menu and the fan-out of host events to the windows.
 */
export class DesktopShell {
  private readonly state: HostShellState;
  private readonly logger: Pick<Console, "error">;
  private readonly windowHooks: ((window: HostWindow) => void)[] = [];

  constructor(private readonly options: DesktopShellOptions) {
    this.state = options.state;
    this.logger = options.logger ?? console;
  }

  /** The development URL that the trust check uses: the setting in a development build, none otherwise. */
  get trustedDevelopmentUrl(): string | undefined {
    return this.options.isDevelopment ? this.options.developmentUrl : undefined;
  }

  /** Runs `hook` for every window created from now on. */
  addWindowHook(hook: (window: HostWindow) => void): void {
    this.windowHooks.push(hook);
  }

  /**
   * A destroyed window can still be in the state, and using it would throw, so it counts as no
   * window at all.
   */
  private liveMainWindow(): HostWindow | null {
    const window = this.state.mainWindow;
    return window && !window.isDestroyed() ? window : null;
  }

  createWindow(): void {
    if (this.liveMainWindow()) {
      this.showMainWindow();
      return;
    }
    const { app, platform } = this.options;
    const window = this.options.windows.createWindow(
      mainWindowOptions({
        platform,
        resourcesPath: this.options.resourcesPath,
        preloadPath: this.options.preloadPath,
        title: desktopWindowTitle(app.getName(), app.getVersion(), this.state.hotUpdateId),
      }),
    );
    // Stored before the handlers are attached, because they find the window through the state. If
    // ready-to-show found nothing there, showMainWindow could create a second window.
    this.state.mainWindow = window;
    this.syncApplicationMenu();
    // The flag is set before the clean-up so that the close which follows a session end passes
    // without a dialog. The clean-up is synchronous because the process may not live long enough
    // for a promise.
    this.registerWindowsSessionEnd(window, () => {
      this.state.quitCleanupStarted = true;
      this.state.vpnRuntime?.cleanupSync();
    });
    this.attachWindowHandlers(window);
    // Hooks run in the order they were added, after the shell's own handlers are attached and
    // before the page starts to load, so their listeners do not miss its load events.
    for (const hook of this.windowHooks) hook(window);

    const developmentUrl = this.trustedDevelopmentUrl;
    // The load is not awaited: createWindow returns while the window is still hidden, and
    // ready-to-show reveals it later.
    window.loadURL(developmentUrl ? developmentUrl : APP_ENTRY_URL).catch((error: unknown) => {
      this.logger.error("[window] page load failed", error);
    });
    if (this.options.isDevelopment) window.openDevTools();
    else if (window.isDevToolsOpened()) window.closeDevTools();
  }

  private attachWindowHandlers(window: HostWindow): void {
    window.on("ready-to-show", () => this.showMainWindow());
    // Refreshing the tray from window events, not from the show and hide methods, also covers
    // changes the user makes through the system.
    window.on("show", () => {
      this.updateTray();
      window.send(IPC_CHANNELS.windowShown);
    });
    window.on("hide", () => this.updateTray());
    window.on("minimize", () => this.updateTray());
    window.on("restore", () => this.updateTray());
    window.on("close", (event) => this.handleMainWindowClose(event));
    window.on("closed", () => {
      // The comparison keeps a late closed event of an old window from removing a newer one from
      // the state.
      if (this.state.mainWindow === window) this.state.mainWindow = null;
      this.updateTray();
    });
    window.on("page-title-updated", (event) => {
      event.preventDefault();
      this.syncMainWindowTitle();
    });
    window.setWindowOpenHandler((url) => {
      if (isAllowedExternalUrl(url)) this.openExternal(url);
    });
    window.on("will-navigate", (event, url) => {
      if (isTrustedRendererUrl(url, this.trustedDevelopmentUrl)) return;
      // The navigation is cancelled first, whatever the target; only then is an allowed address
      // handed to the browser.
      event.preventDefault();
      if (isAllowedExternalUrl(url)) this.openExternal(url);
    });
    window.on("will-redirect", (event, url) => {
      if (!isTrustedRendererUrl(url, this.trustedDevelopmentUrl)) event.preventDefault();
    });
    window.on("before-input-event", (event, input) => {
      if (!isToggleDevToolsShortcut(input, this.options.platform)) return;
      event.preventDefault();
      // The press and the release both come through here; toggling on both would undo itself.
      if (input.type === "keyDown") this.toggleDevTools(window);
    });
  }

  /**
   * Does no check of its own: callers must test the address with isAllowedExternalUrl first.
   */
  private openExternal(url: string): void {
    this.options.external.openExternal(url).catch((error: unknown) => {
      this.logger.error("[window] failed to open external link", error);
    });
  }

  showMainWindow(): void {
    const window = this.liveMainWindow();
    if (!window) {
      // This cannot loop with createWindow, which calls back here only when it finds a live
      // window.
      if (this.state.applicationInitialized) this.createWindow();
      return;
    }
    // The flag and the timer are cleared before the window is shown, so that a pending re-hide
    // does not take it away again.
    this.state.mainWindowHiddenToTray = false;
    const dock = this.macOsDock();
    if (dock) {
      this.cancelDockHideTimer();
      if (!dock.isVisible()) void dock.show();
    }
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  }

  hideMainWindowToTray(): void {
    const window = this.liveMainWindow();
    if (!window) return;
    // The timer below checks this flag before it hides anything, and showMainWindow clears it.
    this.state.mainWindowHiddenToTray = true;
    window.hide();
    const dock = this.macOsDock();
    if (!dock) return;
    dock.hide();
    // Hiding again replaces the pending timer, so there is one at most: with hides at 0 and 500
    // ms, the re-hide comes at 1,600 ms.
    this.cancelDockHideTimer();
    // The dock sometimes comes back while the window animates away; hide it once more.
    this.state.dockHideTimer = this.options.clock.setTimeout(() => {
      this.state.dockHideTimer = null;
      // The window is looked up again because it may have been shown, closed or replaced during
      // the delay.
      const current = this.liveMainWindow();
      if (!this.state.mainWindowHiddenToTray || !current) return;
      current.hide();
      if (dock.isVisible()) dock.hide();
    }, DOCK_REHIDE_MS);
  }

  /**
   * Undefined outside macOS, which callers take as the sign to skip the dock and its timer.
   */
  private macOsDock() {
    return this.options.platform === "darwin" ? this.options.app.dock : undefined;
  }

  private cancelDockHideTimer(): void {
    if (this.state.dockHideTimer === null) return;
    this.options.clock.clearTimeout(this.state.dockHideTimer);
    this.state.dockHideTimer = null;
  }

  handleMainWindowClose(event: CancelableEvent): void {
    const window = this.liveMainWindow();
    // Returning without preventDefault lets the close go ahead, so the question does not hold up
    // an exit that is already under way.
    if (this.state.quitCleanupStarted || this.state.quitCleanupDone || !window) return;
    // Cancelled before the check for an open dialog; the other way round, a second close would go
    // through while the question is still on screen.
    event.preventDefault();
    if (this.state.closeDialogOpen) return;
    this.state.closeDialogOpen = true;
    this.options.dialogs
      .showMessageBox(window, {
        type: "info",
        title: t("关闭应用"),
        message: t("确定要关闭应用吗？"),
        buttons: [t("最小化"), t("直接退出"), t("隐藏到系统托盘")],
        defaultId: 0,
        noLink: true,
      })
      .then(
        (response) => {
          if (window.isDestroyed()) return;
          // The response is an index into buttons: 1 quits, 2 hides to the tray, and anything
          // else, 0 included, minimises.
          if (response === 1) this.options.app.quit();
          else if (response === 2) this.hideMainWindowToTray();
          else window.minimize();
        },
        (error: unknown) => this.logger.error("[window] close dialog failed", error),
      )
      .finally(() => {
        // Runs after an answer and after a failure alike. Left set, the flag would cancel later
        // closes without asking.
        this.state.closeDialogOpen = false;
      });
  }

  toggleDevTools(window?: HostWindow | null): void {
    // The first candidate present is used: the given window, then the focused one, then the main
    // one. If that one is destroyed, the search does not go on.
    const target = window ?? this.options.windows.focusedWindow() ?? this.state.mainWindow;
    if (!target || target.isDestroyed()) return;
    if (target.isDevToolsOpened()) target.closeDevTools();
    else target.openDevTools();
  }

  syncMainWindowTitle(): void {
    const window = this.liveMainWindow();
    if (!window) return;
    const { app } = this.options;
    // Built from the current sequence and language, so this has to be called after either changes.
    window.setTitle(desktopWindowTitle(app.getName(), app.getVersion(), this.state.hotUpdateId));
  }

  syncApplicationMenu(): void {
    const userData = this.options.userDataPath;
    this.options.menus.setApplicationMenu(
      buildApplicationMenu(this.options.platform, () => {
        this.options.external.openPath(userData).then(
          (problem) => {
            // openPath reports a failure by resolving with a message, so the result needs checking
            // as well as a rejection.
            if (problem) this.logger.error("[window] failed to open the user-data folder", problem);
          },
          (error: unknown) => this.logger.error("[window] failed to open the user-data folder", error),
        );
      }),
    );
  }

  createTray(): void {
    if (this.state.tray) {
      this.updateTray();
      return;
    }
    const tray = this.options.tray.createTray(trayImageFor(this.options.platform, this.options.resourcesPath));
    tray.onClick(() => this.showMainWindow());
    // Stored before the update below, which takes the tray from the state and does nothing when it
    // is missing.
    this.state.tray = tray;
    this.updateTray();
  }

  updateTray(): void {
    const tray = this.state.tray;
    if (!tray) return;
    // Tooltip and menu are built anew from the present state. Nothing in this class listens to the
    // runtime, so a change of status shows only after another call.
    const snapshot = this.currentSnapshot();
    const window = this.liveMainWindow();
    tray.setToolTip(trayTooltip(this.options.app.getName(), snapshot));
    tray.setContextMenu(
      buildTrayMenu({
        platform: this.options.platform,
        snapshot,
        windowOnScreen: window !== null && window.isVisible() && !window.isMinimized(),
        showWindow: () => this.showMainWindow(),
        hideWindow: () => this.hideMainWindowToTray(),
        copy: (target) => this.copyTerminalProxyCommand(target),
        disconnect: () => this.disconnectFromTray(),
        quit: () => this.options.app.quit(),
      }),
    );
  }

  private disconnectFromTray(): void {
    // Read at the time of the click, so a runtime set or removed since the menu was built is taken
    // into account.
    const runtime = this.state.vpnRuntime;
    if (!runtime) return;
    runtime.disconnect().catch((error: unknown) => this.logger.error("[vpn] tray disconnect failed", error));
  }

  private currentSnapshot(): VpnSnapshot | null {
    return this.state.vpnRuntime ? this.state.vpnRuntime.snapshot() : null;
  }

  terminalProxyCommand(target: TerminalTarget): string | null {
    return terminalProxyCommand(target, this.currentSnapshot());
  }

  copyTerminalProxyCommand(target: TerminalTarget): void {
    const text = this.terminalProxyCommand(target);
    // Null means there is no proxy to offer, and the clipboard then keeps what it held. The check
    // is needed because a disabled entry's action can still be called.
    if (text === null) return;
    try {
      this.options.clipboard.writeText(text);
    } catch (error) {
      this.logger.error("Failed to copy terminal proxy command", error);
    }
  }

  /** Sends an event to every window that is not destroyed, in the shell's order. */
  /** Sends to every live window; a window that fails to take it does not keep it from the others. */
  broadcast(channel: string, payload: unknown): void {
    for (const window of this.options.windows.allWindows()) {
      if (window.isDestroyed()) continue;
      try {
        window.send(channel, payload);
      } catch (error) {
        this.options.logger?.error(`[window] could not send ${channel}`, error);
      }
    }
  }

  broadcastRuntime(snapshot: VpnSnapshot): void {
    this.broadcast(IPC_CHANNELS.runtimeChanged, snapshot);
  }

  /** On Windows, runs `cleanup` once when the operating-system session ends while the window exists. */
  registerWindowsSessionEnd(window: HostWindow, cleanup: () => void): void {
    if (this.options.platform !== "win32") return;
    // Belongs to this one registration, so each registered window has its own single run.
    let done = false;
    window.on("session-end", () => {
      if (done || window.isDestroyed()) return;
      // Set before the clean-up is called, so a repeated event does not start it again even if the
      // first run throws.
      done = true;
      cleanup();
    });
  }
}
