/** The desktop application itself: identity, paths, lifecycle and single-instance lock. */

/** A quit request that a before-quit listener may hold back. */
export interface QuitRequest {
  preventDefault(): void;
}

/** The macOS dock; absent elsewhere. */
export interface DockPort {
  isVisible(): boolean;
  show(): Promise<void>;
  hide(): void;
  setIcon(imagePath: string): void;
}

export type AppPathName = "userData" | "appData";

export interface AppShell {
  /** The toolkit's development flag (an unpackaged run started from the source tree). */
  readonly isDevelopment: boolean;
  readonly isPackaged: boolean;
  /** File name of the running executable, without its folder. */
  readonly executableName: string;
  /** The dock on macOS; undefined on other platforms. */
  readonly dock: DockPort | undefined;
  getName(): string;
  setName(name: string): void;
  /** The application's version as the shell reports it (the package's `version`). */
  getVersion(): string;
  getPath(name: AppPathName): string;
  setPath(name: "userData", path: string): void;
  /** The system language as an identifier such as "zh-CN". */
  getSystemLocale(): string;
  setAppUserModelId(id: string): void;
  /** True when this process holds the lock; false when another instance runs. */
  requestSingleInstanceLock(): Promise<boolean>;
  whenReady(): Promise<void>;
  /** Asks the application to quit; before-quit listeners may hold the request back. */
  quit(): void;
  /** Asks the shell to start the application again once this process has exited. */
  relaunch(): void;
  onBeforeQuit(listener: (request: QuitRequest) => void): void;
  onWindowAllClosed(listener: () => void): void;
  onSecondInstance(listener: () => void): void;
  /** macOS activation (dock click); `hasVisibleWindows` as the shell reports it. */
  onActivate(listener: (hasVisibleWindows: boolean) => void): void;
  /** Runs synchronously while the host process exits. */
  onProcessExit(listener: () => void): void;
}
