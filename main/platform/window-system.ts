/** Web-view windows of the host. */

/** An event whose default action a listener may cancel. */
export interface CancelableEvent {
  preventDefault(): void;
}

/** A fresh event for a shell that raises window events itself; `prevented` tells whether one was cancelled. */
export function cancelableEvent(): CancelableEvent & { prevented: boolean } {
  const event = {
    prevented: false,
    preventDefault() {
      event.prevented = true;
    },
  };
  return event;
}

/** A keyboard input of the page, before the page sees it. */
export interface KeyboardInput {
  /** The physical key code, such as "KeyI". */
  code: string;
  key: string;
  alt: boolean;
  shift: boolean;
  control: boolean;
  meta: boolean;
  /** "keyDown" or "keyUp". */
  type: string;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  maxWidth: number;
  maxHeight: number;
  resizable: boolean;
  maximizable: boolean;
  fullscreenable: boolean;
  show: boolean;
  autoHideMenuBar: boolean;
  title: string;
  /** Window icon file; undefined where the platform takes the bundle's icon. */
  icon: string | undefined;
  webPreferences: {
    /** The bridge script, loaded ahead of the page. */
    preload: string;
    sandbox: boolean;
    contextIsolation: boolean;
    nodeIntegration: boolean;
    webSecurity: boolean;
  };
}

export interface WindowEvents {
  "ready-to-show": () => void;
  show: () => void;
  hide: () => void;
  minimize: () => void;
  restore: () => void;
  close: (event: CancelableEvent) => void;
  closed: () => void;
  /** The page finished loading a document. */
  "did-finish-load": () => void;
  "page-title-updated": (event: CancelableEvent, title: string) => void;
  "will-navigate": (event: CancelableEvent, url: string) => void;
  "will-redirect": (event: CancelableEvent, url: string) => void;
  "before-input-event": (event: CancelableEvent, input: KeyboardInput) => void;
  /** The operating-system session ends (Windows only). */
  "session-end": () => void;
}

export interface HostWindow {
  readonly id: number;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  minimize(): void;
  close(): void;
  setTitle(title: string): void;
  loadURL(url: string): Promise<void>;
  /** Sends an event to the window's page. */
  send(channel: string, payload?: unknown): void;
  isDevToolsOpened(): boolean;
  /** Opens the developer tools in a separate window. */
  openDevTools(): void;
  closeDevTools(): void;
  /** Decides every page request for a new window; the answer is always a refusal. */
  setWindowOpenHandler(handler: (url: string) => void): void;
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): void;
}

export interface WindowSystem {
  createWindow(options: WindowOptions): HostWindow;
  /** All windows, in the shell's order. */
  allWindows(): HostWindow[];
  focusedWindow(): HostWindow | null;
}
