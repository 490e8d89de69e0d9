import { basename } from "node:path";
import { app } from "electron";
import type { AppPathName, AppShell, DockPort, QuitRequest } from "../platform/app";

/** The application lifecycle under Electron. */
export class ElectronApp implements AppShell {
  readonly isPackaged = app.isPackaged;
  /** Electron's own development flag: an unpackaged run. */
  readonly isDevelopment = !app.isPackaged;
  readonly executableName = basename(process.execPath);
  readonly dock: DockPort | undefined = app.dock
    ? {
        isVisible: () => app.dock!.isVisible(),
        show: () => app.dock!.show(),
        hide: () => app.dock!.hide(),
        setIcon: (path) => app.dock!.setIcon(path),
      }
    : undefined;

  getName(): string {
    return app.getName();
  }
  setName(name: string): void {
    app.setName(name);
  }
  getVersion(): string {
    return app.getVersion();
  }
  getPath(name: AppPathName): string {
    return app.getPath(name);
  }
  setPath(name: "userData", path: string): void {
    app.setPath(name, path);
  }
  /** The user's first preferred system language (such as "zh-CN"); the shell's locale without one. */
  getSystemLocale(): string {
    return app.getPreferredSystemLanguages()[0] ?? app.getLocale();
  }
  setAppUserModelId(id: string): void {
    // Only Windows builds of the shell are sure to carry this call; elsewhere it has no effect anyway.
    (app as { setAppUserModelId?: (id: string) => void }).setAppUserModelId?.(id);
  }
  async requestSingleInstanceLock(): Promise<boolean> {
    return app.requestSingleInstanceLock();
  }
  async whenReady(): Promise<void> {
    await app.whenReady();
  }
  quit(): void {
    app.quit();
  }
  relaunch(): void {
    app.relaunch();
  }
  onBeforeQuit(listener: (request: QuitRequest) => void): void {
    app.on("before-quit", (event) => listener(event));
  }
  onWindowAllClosed(listener: () => void): void {
    app.on("window-all-closed", listener);
  }
  onSecondInstance(listener: () => void): void {
    app.on("second-instance", () => listener());
  }
  onActivate(listener: (hasVisibleWindows: boolean) => void): void {
    app.on("activate", (_event, hasVisibleWindows) => listener(hasVisibleWindows));
  }
  onProcessExit(listener: () => void): void {
    process.on("exit", listener);
  }
}
