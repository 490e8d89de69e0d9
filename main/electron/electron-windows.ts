/*
 * Puts Electron's windows behind the host's window port, so the rest of the host deals only with
 * HostWindow objects. The window system creates or looks up a BrowserWindow and passes it through
 * one cache of wrappers. A wrapper forwards calls to the window or its web contents, and
 * translates Electron's event arguments into the shapes the port declares.
 */
import { BrowserWindow } from "electron";
import type { HostWindow, WindowEvents, WindowOptions, WindowSystem } from "../platform/window-system";

/** A BrowserWindow behind the host's window port. */
class ElectronWindow implements HostWindow {
  readonly id: number;

  constructor(private readonly window: BrowserWindow) {
    this.id = window.id;
  }

  isDestroyed() {
    return this.window.isDestroyed();
  }
  isVisible() {
    return this.window.isVisible();
  }
  isMinimized() {
    return this.window.isMinimized();
  }
  show() {
    this.window.show();
  }
  hide() {
    this.window.hide();
  }
  focus() {
    this.window.focus();
  }
  restore() {
    this.window.restore();
  }
  minimize() {
    this.window.minimize();
  }
  close() {
    this.window.close();
  }
  setTitle(title: string) {
    this.window.setTitle(title);
  }
  loadURL(url: string) {
    return this.window.loadURL(url);
  }
  send(channel: string, payload?: unknown) {
    // The window is tested before webContents is reached through it; a message to a closed window
    // is dropped without an error.
    if (this.window.isDestroyed() || this.window.webContents.isDestroyed()) return;
    if (payload === undefined) this.window.webContents.send(channel);
    else this.window.webContents.send(channel, payload);
  }
  isDevToolsOpened() {
    return this.window.webContents.isDevToolsOpened();
  }
  openDevTools() {
    this.window.webContents.openDevTools({ mode: "detach" });
  }
  closeDevTools() {
    this.window.webContents.closeDevTools();
  }
  setWindowOpenHandler(handler: (url: string) => void) {
    this.window.webContents.setWindowOpenHandler(({ url }) => {
      handler(url);
      // Electron opens no window for the request; the handler only learns the URL and decides what
      // to do with it.
      return { action: "deny" };
    });
  }

  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): void {
    const window = this.window;
    const contents = window.webContents;
    // The compiler cannot tie the listener's arguments to the event inside the switch, so the cast
    // drops them and each case must pass the right ones. An event without a case here would
    // register nothing and raise no error.
    const call = listener as (...args: unknown[]) => void;
    switch (event) {
      case "ready-to-show":
      case "show":
      case "hide":
      case "minimize":
      case "restore":
      case "closed":
      case "session-end":
        // The cast only picks an overload for the type checker; the actual event name is what gets
        // registered.
        window.on(event as "show", () => call());
        return;
      case "close":
        // Electron's own event object is passed on, so a listener's preventDefault takes effect.
        window.on("close", (closeEvent) => call(closeEvent));
        return;
      case "page-title-updated":
        window.on("page-title-updated", (titleEvent, title) => call(titleEvent, title));
        return;
      case "did-finish-load":
        contents.on("did-finish-load", () => call());
        return;
      case "will-navigate":
        contents.on("will-navigate", (details) => call(details, details.url));
        return;
      case "will-redirect":
        contents.on("will-redirect", (details) => call(details, details.url));
        return;
      case "before-input-event":
        contents.on("before-input-event", (inputEvent, input) =>
          call(inputEvent, {
            code: input.code,
            key: input.key,
            alt: input.alt,
            shift: input.shift,
            control: input.control,
            meta: input.meta,
            type: input.type,
          }),
        );
        return;
    }
  }
}

export class ElectronWindowSystem implements WindowSystem {
  /**
   * One wrapper per window, so a window found through allWindows or focusedWindow is the same
   * object that createWindow returned and can be compared by identity. The weak keys do not keep a
   * closed window in memory.
   */
  private readonly wrappers = new WeakMap<BrowserWindow, ElectronWindow>();

  private wrap(window: BrowserWindow): ElectronWindow {
    let wrapper = this.wrappers.get(window);
    if (!wrapper) {
      wrapper = new ElectronWindow(window);
      this.wrappers.set(window, wrapper);
    }
    return wrapper;
  }

  createWindow(options: WindowOptions): HostWindow {
    return this.wrap(new BrowserWindow(options));
  }

  allWindows(): HostWindow[] {
    return BrowserWindow.getAllWindows().map((window) => this.wrap(window));
  }

  focusedWindow(): HostWindow | null {
    const window = BrowserWindow.getFocusedWindow();
    return window ? this.wrap(window) : null;
  }
}
