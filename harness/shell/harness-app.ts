import type { AppPathName, AppShell, DockPort, QuitRequest } from "../../main/platform/app";
import { SingleInstanceLock } from "./single-instance";

export interface HarnessAppOptions {
  name: string;
  version: string;
  isDevelopment: boolean;
  /** Plays an installed build (the updater works for real); false by default. */
  isPackaged?: boolean;
  /** The per-user application-data folder under which the user-data folder lies. */
  appDataPath: string;
  userDataPath: string;
  executableName?: string;
  systemLocale?: string;
  /** Closes the windows at the end of a quit; gives false when one of them refused to close. */
  closeAllWindows(): boolean;
}

/**
 * The application lifecycle of the harness. A quit that passes every before-quit listener
 * closes the windows, runs the process-exit listeners once and resolves `exited`; the Node
 * process itself is left to the caller, so tests can run a host in their own process.
 */
export class HarnessApp implements AppShell {
  readonly isPackaged: boolean;
  readonly dock: DockPort | undefined = undefined;
  readonly isDevelopment: boolean;
  readonly executableName: string;
  private name: string;
  private userDataPath: string;
  private readonly beforeQuit: ((request: QuitRequest) => void)[] = [];
  private readonly allClosed: (() => void)[] = [];
  private readonly secondInstance: (() => void)[] = [];
  private readonly exitListeners: (() => void)[] = [];
  private lock: SingleInstanceLock | null = null;
  private relaunches = 0;
  private quitting = false;
  private exitedFlag = false;
  private resolveExited!: () => void;
  /** Resolves when the application has quit for real. */
  readonly exited = new Promise<void>((resolve) => {
    this.resolveExited = resolve;
  });

  constructor(private readonly options: HarnessAppOptions) {
    this.isDevelopment = options.isDevelopment;
    this.isPackaged = options.isPackaged ?? false;
    this.executableName = options.executableName ?? "brimlode-harness";
    this.name = options.name;
    this.userDataPath = options.userDataPath;
    this.exitHook = () => this.runExitListeners();
    process.once("exit", this.exitHook);
  }

  private readonly exitHook: () => void;

  get hasExited(): boolean {
    return this.exitedFlag;
  }

  getName(): string {
    return this.name;
  }
  setName(name: string): void {
    this.name = name;
  }
  getVersion(): string {
    return this.options.version;
  }
  getPath(name: AppPathName): string {
    return name === "appData" ? this.options.appDataPath : this.userDataPath;
  }
  setPath(_name: "userData", path: string): void {
    this.userDataPath = path;
  }
  getSystemLocale(): string {
    return this.options.systemLocale ?? "en-US";
  }
  setAppUserModelId(): void {
    // Notifications and taskbar grouping use the id; the harness has neither.
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    this.lock ??= new SingleInstanceLock(this.userDataPath, () => {
      for (const listener of [...this.secondInstance]) listener();
    });
    return this.lock.acquire();
  }

  whenReady(): Promise<void> {
    return Promise.resolve();
  }

  /** The harness starts no second process: it counts the requests so tests can see them. */
  relaunch(): void {
    this.relaunches += 1;
  }

  /** How many times a relaunch after exit was asked for. */
  get relaunchRequests(): number {
    return this.relaunches;
  }

  quit(): void {
    if (this.exitedFlag || this.quitting) return;
    let held = false;
    const request: QuitRequest = {
      preventDefault: () => {
        held = true;
      },
    };
    for (const listener of [...this.beforeQuit]) listener(request);
    if (held) return;
    this.quitting = true;
    const closed = this.options.closeAllWindows();
    this.quitting = false;
    if (!closed) return;
    void this.finishExit();
  }

  private async finishExit(): Promise<void> {
    this.runExitListeners();
    await this.lock?.release();
    this.resolveExited();
  }

  private runExitListeners(): void {
    if (this.exitedFlag) return;
    this.exitedFlag = true;
    process.off("exit", this.exitHook);
    for (const listener of [...this.exitListeners]) {
      try {
        listener();
      } catch (error) {
        console.error("[harness] exit listener failed", error);
      }
    }
  }

  /** The last window was destroyed; not reported while the quit itself closes the windows. */
  windowsAllClosed(): void {
    if (this.quitting || this.exitedFlag) return;
    for (const listener of [...this.allClosed]) listener();
  }

  onBeforeQuit(listener: (request: QuitRequest) => void): void {
    this.beforeQuit.push(listener);
  }
  onWindowAllClosed(listener: () => void): void {
    this.allClosed.push(listener);
  }
  onSecondInstance(listener: () => void): void {
    this.secondInstance.push(listener);
  }
  onActivate(): void {
    // Activation is a macOS dock event; the harness runs the Linux shell.
  }
  onProcessExit(listener: () => void): void {
    this.exitListeners.push(listener);
  }
}
