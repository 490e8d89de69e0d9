import type { BrowserContext, CDPSession, Page, Request, Route } from "playwright-core";
import type { IpcSender } from "../../main/platform/ipc";
import { cancelableEvent, type HostWindow, type WindowEvents, type WindowOptions, type WindowSystem } from "../../main/platform/window-system";
import { decodeBytes, encodeBytes } from "./byte-codec";
import type { HarnessIpc } from "./harness-ipc";
import { PageDialogPolicy } from "./page-dialogs";

type Listeners = { [K in keyof WindowEvents]?: WindowEvents[K][] };

/** Whether a request belongs to the page's main frame; a service worker's requests have no frame. */
function isFrameOf(request: Request, page: Page): boolean {
  try {
    return request.frame() === page.mainFrame();
  } catch {
    return false;
  }
}

export interface HarnessWindowSystemOptions {
  /** Opens the browser context on the first window, so an instance without windows starts no browser. */
  openContext(): Promise<BrowserContext>;
  /** The page bridge script, run in every frame before the page's own scripts. */
  bridgeScript(): Promise<string>;
  ipc: HarnessIpc;
  /** True when Chromium shows its windows; hiding then minimises the real window. */
  headful: boolean;
  /** Called when the last window has been destroyed. */
  onAllClosed(): void;
  logger?: Pick<Console, "error">;
}

/**
 * A host window as a Chromium page. Visibility and minimisation are kept as state (and, with a
 * display, mirrored on the real window); events reach the page through its dispatch function.
 */
export class HarnessWindow implements HostWindow {
  private static nextId = 1;
  readonly id = HarnessWindow.nextId++;
  readonly page: Promise<Page>;
  private readonly listeners: Listeners = {};
  private destroyed = false;
  private visible = false;
  private minimized = false;
  private devToolsOpen = false;
  private title: string;
  private readyShown = false;
  private hostLoadUrl: string | null = null;
  private openHandler: ((url: string) => void) | null = null;
  private sendChain: Promise<unknown> = Promise.resolve();
  private cdp: Promise<CDPSession> | null = null;
  /** The page, once Chromium has opened it. */
  currentPage: Page | null = null;
  /** Addresses the page asked to open in a new window. */
  readonly openRequests: string[] = [];
  /** How the page's confirmation boxes are answered; tests set it. */
  readonly pageDialogs: PageDialogPolicy;
  /**
   * Closing the shown window by hand asks the host first, as a window frame's close does: the
   * page holds its unload (see `guardUnload`) and the held unload becomes a close request.
   */
  askOnClose = false;

  constructor(
    readonly options: WindowOptions,
    private readonly system: HarnessWindowSystem,
  ) {
    this.title = options.title;
    this.pageDialogs = new PageDialogPolicy("accept", system.logger);
    this.page = system.context().then(async (context) => {
      const page = system.claimOpeningPage(context) ?? (await context.newPage());
      this.currentPage = page;
      if (system.headful) await this.fitWindowToPage(options.width, options.height);
      else await page.setViewportSize({ width: options.width, height: options.height });
      page.on("load", () => this.onLoad());
      page.on("close", () => this.onPageClosed());
      page.on("dialog", (dialog) => {
        if (dialog.type() === "beforeunload" && this.askOnClose) {
          void dialog.dismiss().catch(() => undefined);
          this.close();
          return;
        }
        void this.pageDialogs.handle(dialog);
      });
      page.on("popup", (popup) => {
        const url = popup.url();
        void popup.close();
        this.requestOpen(url);
      });
      await page.route("**/*", (route) => this.routeRequest(page, route));
      return page;
    });
  }

  private emit<K extends keyof WindowEvents>(event: K, ...args: Parameters<WindowEvents[K]>): void {
    for (const listener of [...(this.listeners[event] ?? [])]) {
      (listener as (...values: Parameters<WindowEvents[K]>) => void)(...args);
    }
  }

  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): void {
    (this.listeners[event] ??= [] as never[]).push(listener as never);
  }

  private async routeRequest(page: Page, route: Route): Promise<void> {
    const request = route.request();
    if (!request.isNavigationRequest() || !isFrameOf(request, page)) {
      await route.continue();
      return;
    }
    const url = request.url();
    if (this.hostLoadUrl !== null && url === this.hostLoadUrl) {
      this.hostLoadUrl = null;
      await route.continue();
      return;
    }
    const event = cancelableEvent();
    this.emit(request.redirectedFrom() ? "will-redirect" : "will-navigate", event, url);
    if (event.prevented) await route.abort("aborted");
    else await route.continue();
  }

  private onLoad(): void {
    if (this.destroyed) return;
    this.reportVisibility();
    this.emit("did-finish-load");
    if (!this.readyShown) {
      this.readyShown = true;
      this.emit("ready-to-show");
    }
  }

  private onPageClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.finishClose();
  }

  private finishClose(): void {
    this.emit("closed");
    this.system.forget(this);
  }

  /** The page's document title changed. */
  titleUpdated(title: string): void {
    const event = cancelableEvent();
    this.emit("page-title-updated", event, title);
    if (!event.prevented) this.title = title;
  }

  requestOpen(url: string): void {
    this.openRequests.push(url);
    this.openHandler?.(url);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }
  isMinimized(): boolean {
    return !this.destroyed && this.minimized;
  }
  getTitle(): string {
    return this.title;
  }

  show(): void {
    if (this.destroyed || this.visible) return;
    this.visible = true;
    this.mirrorWindowState();
    this.emit("show");
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.mirrorWindowState();
    this.emit("hide");
  }

  focus(): void {
    if (this.destroyed) return;
    this.system.focused(this);
    void this.page.then((page) => page.bringToFront()).catch(() => undefined);
  }

  restore(): void {
    if (this.destroyed || !this.minimized) return;
    this.minimized = false;
    this.mirrorWindowState();
    this.emit("restore");
  }

  minimize(): void {
    if (this.destroyed || this.minimized) return;
    this.minimized = true;
    this.mirrorWindowState();
    this.emit("minimize");
  }

  /** A close request, as from the window frame: listeners may cancel it. */
  close(): void {
    if (this.destroyed) return;
    const event = cancelableEvent();
    this.emit("close", event);
    if (event.prevented) return;
    this.destroy();
  }

  /** Closes the window without asking its close listeners. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    void this.page.then((page) => page.close()).catch(() => undefined);
    this.finishClose();
  }

  setTitle(title: string): void {
    this.title = title;
  }

  async loadURL(url: string): Promise<void> {
    const page = await this.page;
    this.hostLoadUrl = new URL(url).href;
    // The host's own loads are no close of the window.
    if (this.askOnClose) await page.evaluate(() => ((globalThis as { __brimlodeHarnessLeaving?: boolean }).__brimlodeHarnessLeaving = true)).catch(() => undefined);
    await page.goto(url, { waitUntil: "load" });
  }

  send(channel: string, payload?: unknown): void {
    if (this.destroyed) return;
    const encoded = encodeBytes(payload);
    this.sendChain = this.sendChain
      .then(() => this.page)
      .then((page) =>
        page.evaluate(
          ([name, value]) => {
            const dispatch = (globalThis as { __brimlodeHarnessDispatch?: (c: unknown, p: unknown) => void })
              .__brimlodeHarnessDispatch;
            dispatch?.(name, value);
          },
          [channel, encoded] as const,
        ),
      )
      .catch((error: unknown) => {
        if (!this.destroyed) (this.system.logger ?? console).error("[harness] event delivery failed", error);
      });
  }

  /** Resolves once every event sent so far has been handed to the page. */
  async flushEvents(): Promise<void> {
    await this.sendChain;
  }

  // Chromium's developer tools cannot be opened from the automation protocol; keep the state only.
  isDevToolsOpened(): boolean {
    return this.devToolsOpen;
  }
  openDevTools(): void {
    this.devToolsOpen = true;
  }
  closeDevTools(): void {
    this.devToolsOpen = false;
  }

  setWindowOpenHandler(handler: (url: string) => void): void {
    this.openHandler = handler;
  }

  /** Tells the page whether its window is off screen, as a desktop shell's web view knows. */
  private reportVisibility(): void {
    const hidden = !this.visible || this.minimized;
    this.sendChain = this.sendChain
      .then(() => this.page)
      .then((page) =>
        page.evaluate((value) => {
          const report = (globalThis as { __brimlodeHarnessVisibility?: (hidden: boolean) => void })
            .__brimlodeHarnessVisibility;
          report?.(value);
        }, hidden),
      )
      .catch(() => undefined);
  }

  /**
   * Sizes the shown window so its page area is the client window's size, as the desktop shell's
   * content size is; an emulated viewport would leave the page in a corner of a larger window.
   */
  private async fitWindowToPage(width: number, height: number): Promise<void> {
    const page = this.currentPage!;
    this.cdp ??= page.context().newCDPSession(page);
    const session = await this.cdp;
    const { windowId, bounds } = (await session.send("Browser.getWindowForTarget")) as {
      windowId: number;
      bounds: { width: number; height: number };
    };
    // The bounds are the outer window's: give the frame (title bar, borders) the room it takes now.
    const { cssLayoutViewport: inner } = (await session.send("Page.getLayoutMetrics")) as {
      cssLayoutViewport: { clientWidth: number; clientHeight: number };
    };
    await session.send("Browser.setWindowBounds", {
      windowId,
      bounds: { width: width + bounds.width - inner.clientWidth, height: height + bounds.height - inner.clientHeight },
    });
  }

  private mirrorWindowState(): void {
    this.reportVisibility();
    if (!this.system.headful) return;
    const hidden = !this.visible || this.minimized;
    const windowState = hidden ? "minimized" : "normal";
    this.cdp ??= this.page.then((page) => page.context().newCDPSession(page));
    void this.cdp
      .then(async (session) => {
        const { windowId } = (await session.send("Browser.getWindowForTarget")) as { windowId: number };
        await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState } });
      })
      .catch(() => undefined);
  }
}

export class HarnessWindowSystem implements WindowSystem {
  private readonly windows: HarnessWindow[] = [];
  private lastFocused: HarnessWindow | null = null;
  private contextReady: Promise<BrowserContext> | null = null;
  private openingPageClaimed = false;
  readonly headful: boolean;
  readonly logger: Pick<Console, "error"> | undefined;

  constructor(private readonly options: HarnessWindowSystemOptions) {
    this.headful = options.headful;
    this.logger = options.logger;
  }

  /**
   * A page that the browser opened with its context (the application window of app mode), for
   * the first window to take; later windows open pages of their own.
   */
  claimOpeningPage(context: BrowserContext): Page | null {
    if (this.openingPageClaimed) return null;
    this.openingPageClaimed = true;
    return context.pages()[0] ?? null;
  }

  /** The browser context with the page bridge and the bindings installed; opened once. */
  context(): Promise<BrowserContext> {
    this.contextReady ??= this.openContext();
    return this.contextReady;
  }

  private async openContext(): Promise<BrowserContext> {
    const { ipc } = this.options;
    const context = await this.options.openContext();
    await context.exposeBinding(
      "__brimlodeHarnessInvoke",
      async (source, channel: string, hasArgument: boolean, arg: unknown) => {
        const sender: IpcSender = { url: source.frame.url(), isMainFrame: source.frame === source.page.mainFrame() };
        const reply = await ipc.invoke(sender, channel, hasArgument ? decodeBytes(arg) : undefined);
        return encodeBytes(reply);
      },
    );
    await context.exposeBinding("__brimlodeHarnessTitle", (source, title: string) => {
      if (source.frame === source.page.mainFrame()) this.windowOf(source.page)?.titleUpdated(String(title));
    });
    await context.exposeBinding("__brimlodeHarnessOpen", (source, url: string) => {
      this.windowOf(source.page)?.requestOpen(String(url));
    });
    await context.addInitScript({ content: await this.options.bridgeScript() });
    return context;
  }

  createWindow(options: WindowOptions): HarnessWindow {
    const window = new HarnessWindow(options, this);
    this.windows.push(window);
    return window;
  }

  allWindows(): HarnessWindow[] {
    return [...this.windows];
  }

  focusedWindow(): HarnessWindow | null {
    const window = this.lastFocused;
    return window && window.isVisible() ? window : null;
  }

  /** @internal the window took the focus */
  focused(window: HarnessWindow): void {
    this.lastFocused = window;
  }

  /** @internal the window was destroyed */
  forget(window: HarnessWindow): void {
    const index = this.windows.indexOf(window);
    if (index >= 0) this.windows.splice(index, 1);
    if (this.lastFocused === window) this.lastFocused = null;
    if (this.windows.length === 0) this.options.onAllClosed();
  }

  windowOf(page: Page): HarnessWindow | undefined {
    return this.windows.find((window) => window.currentPage === page);
  }
}
