/**
 * In-memory shell ports for the host's shell tests: windows with state and events, a tray, menus,
 * message boxes answered on demand, a clipboard, an opener and a manual clock.
 */
import type { VpnRuntime, VpnSnapshot } from "../core/vpn-contract";
import { disconnectedVpnSnapshot } from "../core/vpn-contract";
import type { AppPathName, AppShell, DockPort, QuitRequest } from "./platform/app";
import type { ClipboardPort } from "./platform/clipboard";
import type { Clock, TimerHandle } from "./platform/clock";
import type { DialogPort, MessageBoxOptions } from "./platform/dialogs";
import type { ExternalOpener } from "./platform/external-opener";
import type { MenuItemSpec, MenuSystem, TopLevelMenuSpec } from "./platform/menus";
import type { HostTray, TrayImage, TraySystem } from "./platform/tray";
import { cancelableEvent, type HostWindow, type WindowEvents, type WindowOptions, type WindowSystem } from "./platform/window-system";

/**
 * A window held in memory whose fields a test can read or set directly. State changes emit their
 * events synchronously, before the method returns. The back reference to the window system is
 * needed because focus and removal are kept there, not on the window.
 */
export class FakeWindow implements HostWindow {
  private static nextId = 1;
  /**
   * The counter is static, so ids keep rising across all windows and tests in one module instance
   * and are not restarted per system. Compare ids with each other rather than with fixed numbers.
   */
  readonly id = FakeWindow.nextId++;
  readonly sent: { channel: string; payload: unknown }[] = [];
  readonly loaded: string[] = [];
  readonly listeners: { [K in keyof WindowEvents]?: WindowEvents[K][] } = {};
  openHandler: ((url: string) => void) | null = null;
  title: string;
  visible = false;
  minimized = false;
  destroyed = false;
  devTools = false;
  focusCount = 0;

  constructor(
    readonly options: WindowOptions,
    private readonly system: FakeWindowSystem,
  ) {
    this.title = options.title;
  }

  emit<K extends keyof WindowEvents>(event: K, ...args: Parameters<WindowEvents[K]>): void {
    // Loops over a copy, so a listener added while the event is running is first heard at the next
    // emit.
    for (const listener of [...(this.listeners[event] ?? [])]) {
      (listener as (...values: Parameters<WindowEvents[K]>) => void)(...args);
    }
  }
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): void {
    // The list for an event is created by its first listener. The casts are there because
    // TypeScript cannot match the listener type to the list while K is still generic.
    (this.listeners[event] ??= [] as never[]).push(listener as never);
  }
  isDestroyed() {
    return this.destroyed;
  }
  isVisible() {
    return this.visible;
  }
  isMinimized() {
    return this.minimized;
  }
  show() {
    // Only a real change emits: showing a visible window does nothing. The flag is set before the
    // event, so a listener that asks isVisible() already gets the new value. hide, restore and
    // minimize keep the same two rules.
    if (this.visible) return;
    this.visible = true;
    this.emit("show");
  }
  hide() {
    if (!this.visible) return;
    this.visible = false;
    this.emit("hide");
  }
  focus() {
    // Emits no event and leaves visible and minimized alone, so a hidden window can be the focused
    // one here.
    this.focusCount += 1;
    this.system.focused = this;
  }
  restore() {
    if (!this.minimized) return;
    this.minimized = false;
    this.emit("restore");
  }
  minimize() {
    if (this.minimized) return;
    this.minimized = true;
    this.emit("minimize");
  }
  /** A close request from the frame; gives whether it was cancelled. */
  close(): boolean {
    // Listeners must prevent the event before emit returns, since the flag is read straight
    // afterwards; preventing it later, after an await, does not keep the window open.
    const event = cancelableEvent();
    this.emit("close", event);
    if (!event.prevented) this.destroy();
    return event.prevented;
  }
  destroy() {
    // The guard gives one "closed" event and one forget call per window, even when a "closed"
    // listener calls destroy again. No "close" or "hide" event is sent on this path, and the
    // window is still in the system's list while "closed" listeners run.
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.emit("closed");
    this.system.forget(this);
  }
  setTitle(title: string) {
    this.title = title;
  }
  async loadURL(url: string) {
    this.loaded.push(url);
  }
  send(channel: string, payload?: unknown) {
    this.sent.push({ channel, payload });
  }
  isDevToolsOpened() {
    return this.devTools;
  }
  openDevTools() {
    this.devTools = true;
  }
  closeDevTools() {
    this.devTools = false;
  }
  setWindowOpenHandler(handler: (url: string) => void) {
    this.openHandler = handler;
  }
}

export class FakeWindowSystem implements WindowSystem {
  readonly windows: FakeWindow[] = [];
  /**
   * Keeps windows after they are destroyed, whereas `windows` loses them, so a test can still
   * reach a closed window or count how many were made.
   */
  readonly created: FakeWindow[] = [];
  focused: FakeWindow | null = null;
  createWindow(options: WindowOptions): FakeWindow {
    const window = new FakeWindow(options, this);
    this.windows.push(window);
    this.created.push(window);
    return window;
  }
  allWindows() {
    // A copy, so a caller can destroy windows while looping over the result without skipping any.
    return [...this.windows];
  }
  focusedWindow() {
    return this.focused;
  }
  forget(window: FakeWindow) {
    // The window must still be in the list: indexOf would give -1 for an absent one and splice
    // would then take out the last window. The guard in destroy keeps to this.
    this.windows.splice(this.windows.indexOf(window), 1);
    if (this.focused === window) this.focused = null;
  }
}

export class FakeTray implements HostTray {
  toolTip = "";
  menu: MenuItemSpec[] = [];
  clickListeners: (() => void)[] = [];
  constructor(readonly image: TrayImage) {}
  setToolTip(text: string) {
    this.toolTip = text;
  }
  setContextMenu(items: MenuItemSpec[]) {
    // Replaces the whole menu, so only the latest one can be inspected.
    this.menu = items;
  }
  onClick(listener: () => void) {
    this.clickListeners.push(listener);
  }
}

export class FakeTraySystem implements TraySystem {
  readonly trays: FakeTray[] = [];
  createTray(image: TrayImage) {
    const tray = new FakeTray(image);
    this.trays.push(tray);
    return tray;
  }
}

export class FakeMenus implements MenuSystem {
  /**
   * One entry per call, oldest first, so the menu now in force is the last entry.
   */
  installed: TopLevelMenuSpec[][] = [];
  setApplicationMenu(menus: TopLevelMenuSpec[]) {
    this.installed.push(menus);
  }
}

/**
 * A message box together with the two ends of its promise: answer resolves it with a button index,
 * fail rejects it. Only the first of them counts, because a promise settles once.
 */
interface PendingBox {
  window: HostWindow | null;
  options: MessageBoxOptions;
  answer(response: number): void;
  fail(error: Error): void;
}

export class FakeDialogs implements DialogPort {
  readonly boxes: PendingBox[] = [];
  readonly errorBoxes: { title: string; content: string }[] = [];
  /** When set, every box is answered at once with this button. */
  autoAnswer: number | null = null;
  showMessageBox(window: HostWindow | null, options: MessageBoxOptions): Promise<number> {
    return new Promise((resolve, reject) => {
      // The promise executor runs at once, so the box is in the list as soon as showMessageBox
      // returns, without an await. Boxes answered automatically are recorded too.
      this.boxes.push({ window, options, answer: resolve, fail: reject });
      // Compared with null because 0 is a valid answer, the first button.
      if (this.autoAnswer !== null) resolve(this.autoAnswer);
    });
  }
  showErrorBox(title: string, content: string) {
    this.errorBoxes.push({ title, content });
  }
  async showSaveDialog() {
    return null;
  }
}

export class FakeClipboard implements ClipboardPort {
  text: string | null = null;
  failWith: Error | null = null;
  writeText(text: string) {
    // Throws before storing, so a failed write leaves the earlier text in place.
    if (this.failWith) throw this.failWith;
    this.text = text;
  }
}

export class FakeOpener implements ExternalOpener {
  urls: string[] = [];
  paths: string[] = [];
  async openExternal(url: string) {
    this.urls.push(url);
  }
  async openPath(path: string) {
    this.paths.push(path);
    return "";
  }
}

/** A clock whose timers run only when the test advances it. */
export class ManualClock implements Clock {
  private time = 0;
  private nextId = 1;
  /**
   * Timeouts and intervals share one map and one id sequence; `every` is set only for intervals.
   * The handles given out are these ids, cast to the handle type.
   */
  private readonly timers = new Map<number, { at: number; callback: () => void; every?: number }>();
  now() {
    return this.time;
  }
  setTimeout(callback: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.timers.set(id, { at: this.time + ms, callback });
    return id as unknown as TimerHandle;
  }
  clearTimeout(handle: TimerHandle) {
    this.timers.delete(handle as unknown as number);
  }
  setInterval(callback: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.timers.set(id, { at: this.time + ms, callback, every: ms });
    return id as unknown as TimerHandle;
  }
  clearInterval(handle: TimerHandle) {
    this.timers.delete(handle as unknown as number);
  }
  get pending(): number {
    return this.timers.size;
  }
  /** Milliseconds until the earliest pending timer, if any. */
  get nextDueIn(): number | undefined {
    const times = [...this.timers.values()].map((timer) => timer.at);
    // The empty case is handled apart because Math.min() without arguments gives Infinity.
    return times.length === 0 ? undefined : Math.min(...times) - this.time;
  }
  /**
   * Runs due timers in time order and then stops at the target time. With an interval of 4 set at
   * time 0, advance(10) calls it at 4 and 8, leaves the clock at 10 and the next call due at 12.
   * It is synchronous, so promise continuations started by callbacks wait until the test awaits.
   */
  advance(ms: number) {
    const until = this.time + ms;
    for (;;) {
      // Searched afresh each round because a callback may add or clear timers; one it adds inside
      // the span still runs in this advance. A timer due exactly at the end is included, and the
      // stable sort runs equal times in the order they were set.
      const due = [...this.timers.entries()].filter(([, timer]) => timer.at <= until).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      const [id, timer] = due;
      // The clock moves to the due time before the callback, so now() and timers set inside it
      // count from that moment and not from the end of the span.
      this.time = timer.at;
      // Rescheduling or removal comes before the callback, so an interval can clear itself from
      // within, and a one-shot timer no longer counts as pending while it runs.
      if (timer.every) timer.at += timer.every;
      else this.timers.delete(id);
      timer.callback();
    }
    this.time = until;
  }
}

export class FakeDock implements DockPort {
  visible = true;
  icon: string | null = null;
  isVisible() {
    return this.visible;
  }
  async show() {
    this.visible = true;
  }
  hide() {
    this.visible = false;
  }
  setIcon(path: string) {
    this.icon = path;
  }
}

export class FakeApp implements AppShell {
  isDevelopment = false;
  isPackaged = false;
  executableName = "brimlode";
  dock: DockPort | undefined;
  name = "Brimlode Network";
  version = "1.3.63";
  paths: Record<AppPathName, string> = { userData: "/data/Brimlode Network", appData: "/data" };
  systemLocale = "en-US";
  userModelIds: string[] = [];
  lockResult = true;
  quitCalls = 0;
  relaunchCalls = 0;
  exited = false;
  /**
   * The listener lists are open to tests, which call the entries themselves to play an event; quit
   * runs only the before-quit list.
   */
  readonly beforeQuit: ((request: QuitRequest) => void)[] = [];
  readonly allClosed: (() => void)[] = [];
  readonly secondInstance: (() => void)[] = [];
  readonly activate: ((visible: boolean) => void)[] = [];
  readonly exitHooks: (() => void)[] = [];

  constructor(dock?: DockPort) {
    this.dock = dock;
  }
  getName() {
    return this.name;
  }
  setName(name: string) {
    this.name = name;
  }
  getVersion() {
    return this.version;
  }
  getPath(name: AppPathName) {
    return this.paths[name];
  }
  setPath(name: "userData", path: string) {
    this.paths[name] = path;
  }
  getSystemLocale() {
    return this.systemLocale;
  }
  setAppUserModelId(id: string) {
    this.userModelIds.push(id);
  }
  async requestSingleInstanceLock() {
    return this.lockResult;
  }
  whenReady() {
    return Promise.resolve();
  }
  relaunch() {
    this.relaunchCalls += 1;
  }
  /** Runs the before-quit listeners; the quit passes when none held it back. */
  quit() {
    this.quitCalls += 1;
    // One listener is enough to hold the quit, but the rest still run. The decision is read right
    // after the loop, so preventDefault must be called synchronously. Held attempts count in
    // quitCalls as well: a quit that is held and then repeated successfully gives 2.
    let held = false;
    const request = {
      preventDefault: () => {
        held = true;
      },
    };
    for (const listener of [...this.beforeQuit]) listener(request);
    if (!held) this.exited = true;
  }
  onBeforeQuit(listener: (request: QuitRequest) => void) {
    this.beforeQuit.push(listener);
  }
  onWindowAllClosed(listener: () => void) {
    this.allClosed.push(listener);
  }
  onSecondInstance(listener: () => void) {
    this.secondInstance.push(listener);
  }
  onActivate(listener: (visible: boolean) => void) {
    this.activate.push(listener);
  }
  onProcessExit(listener: () => void) {
    this.exitHooks.push(listener);
  }
}

/** A runtime whose snapshot and disconnect outcome the test sets. */
export class FakeRuntime implements VpnRuntime {
  current: VpnSnapshot = disconnectedVpnSnapshot();
  readonly listeners: ((snapshot: VpnSnapshot) => void)[] = [];
  disconnects = 0;
  cleanups = 0;
  refreshes = 0;
  /**
   * Resolves at once by default. A test swaps in a promise that stays pending or rejects to play a
   * slow or failed disconnect.
   */
  disconnectOutcome: () => Promise<void> = async () => undefined;

  publish(change: Partial<VpnSnapshot>) {
    // Merges only the given fields, and each listener gets its own shallow copy, so changing a
    // top-level field there does not alter the runtime's state.
    this.current = { ...this.current, ...change };
    for (const listener of [...this.listeners]) listener({ ...this.current });
  }
  snapshot() {
    return { ...this.current };
  }
  async version() {
    return "Xray 25.1.30";
  }
  onChanged(listener: (snapshot: VpnSnapshot) => void) {
    this.listeners.push(listener);
    return () => undefined;
  }
  async connect() {
    // Changes no state: a test moves the runtime to another status with publish.
    return this.snapshot();
  }
  async disconnect() {
    // Counted before the await, so a test sees the call immediately. The snapshot resets only once
    // the outcome resolves; a rejection passes to the caller and leaves the snapshot as it was.
    // Listeners are not told, since only publish calls them.
    this.disconnects += 1;
    await this.disconnectOutcome();
    this.current = disconnectedVpnSnapshot();
    return this.snapshot();
  }
  cleanupSync() {
    this.cleanups += 1;
  }
  async readLog() {
    return "";
  }
  async clearLog() {}
  async refreshStatus() {
    this.refreshes += 1;
    return this.snapshot();
  }
}
