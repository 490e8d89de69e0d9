import type { ClipboardPort } from "../../main/platform/clipboard";
import type { DialogPort, MessageBoxOptions, SaveDialogOptions } from "../../main/platform/dialogs";
import type { ExternalOpener } from "../../main/platform/external-opener";
import type { MenuItemSpec, MenuSystem, TopLevelMenuSpec } from "../../main/platform/menus";
import type { PowerEvents } from "../../main/platform/power";
import type { HostTray, TrayImage, TraySystem } from "../../main/platform/tray";
import type { HostWindow } from "../../main/platform/window-system";

/** Finds an entry of a menu by its label, submenus included. */
export function findMenuItem(items: readonly MenuItemSpec[], label: string): MenuItemSpec | undefined {
  for (const item of items) {
    if (item.kind === "separator") continue;
    if (item.label === label) return item;
    if (item.kind === "submenu") {
      const inner = findMenuItem(item.submenu, label);
      if (inner) return inner;
    }
  }
  return undefined;
}

/** Clicks a menu entry as a native menu would: a disabled entry does nothing. */
export function clickMenuItem(items: readonly MenuItemSpec[], label: string): void {
  const item = findMenuItem(items, label);
  if (!item) throw new Error(`No menu entry labelled "${label}"`);
  if (item.kind === "item" && item.enabled) item.click?.();
}

export class HarnessTray implements HostTray {
  toolTip = "";
  menu: MenuItemSpec[] = [];
  private readonly clickListeners: (() => void)[] = [];

  constructor(readonly image: TrayImage) {}

  setToolTip(text: string): void {
    this.toolTip = text;
  }
  setContextMenu(items: MenuItemSpec[]): void {
    this.menu = items;
  }
  onClick(listener: () => void): void {
    this.clickListeners.push(listener);
  }
  click(): void {
    for (const listener of [...this.clickListeners]) listener();
  }
  clickMenu(label: string): void {
    clickMenuItem(this.menu, label);
  }
}

export class HarnessTraySystem implements TraySystem {
  readonly trays: HarnessTray[] = [];
  createTray(image: TrayImage): HarnessTray {
    const tray = new HarnessTray(image);
    this.trays.push(tray);
    return tray;
  }
}

export class HarnessMenus implements MenuSystem {
  applicationMenu: TopLevelMenuSpec[] = [];
  setApplicationMenu(menus: TopLevelMenuSpec[]): void {
    this.applicationMenu = menus;
  }
}

export interface ShownMessageBox {
  window: HostWindow | null;
  options: MessageBoxOptions;
}

/** Decides the answer of a message box; the default takes the cancel button, else the default one. */
export type MessageBoxResponder = (box: ShownMessageBox) => number | Promise<number>;

export const dismissMessageBox: MessageBoxResponder = ({ options }) => options.cancelId ?? options.defaultId;

/**
 * Message boxes of the harness: every box is recorded and answered by the responder, which a
 * test or the run command sets. Error boxes are recorded and written to the console.
 */
export class HarnessDialogs implements DialogPort {
  readonly messageBoxes: ShownMessageBox[] = [];
  readonly errorBoxes: { title: string; content: string }[] = [];
  responder: MessageBoxResponder = dismissMessageBox;
  saveResponder: (options: SaveDialogOptions) => string | null = () => null;
  private readonly waiters: (() => void)[] = [];

  constructor(private readonly logger: Pick<Console, "error"> = console) {}

  async showMessageBox(window: HostWindow | null, options: MessageBoxOptions): Promise<number> {
    const box = { window, options };
    this.messageBoxes.push(box);
    this.wake();
    return this.responder(box);
  }

  showErrorBox(title: string, content: string): void {
    this.errorBoxes.push({ title, content });
    this.logger.error(`[harness] error box: ${title}: ${content}`);
    this.wake();
  }

  async showSaveDialog(_window: HostWindow | null, options: SaveDialogOptions): Promise<string | null> {
    return this.saveResponder(options);
  }

  /** Resolves once `test` holds, re-checked after every box shown. */
  async until(test: () => boolean, timeoutMs = 10_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!test()) {
      if (Date.now() > deadline) throw new Error("Timed out waiting for a dialog");
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 50);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  private wake(): void {
    for (const waiter of this.waiters.splice(0)) waiter();
  }
}

export class HarnessClipboard implements ClipboardPort {
  text = "";
  writeText(text: string): void {
    this.text = text;
  }
}

/**
 * Records what the host hands to the system's browser or file manager; nothing leaves the machine.
 * Each is reported in a line, to the host's log unless a person's run says where.
 */
export class HarnessExternalOpener implements ExternalOpener {
  readonly urls: string[] = [];
  readonly paths: string[] = [];
  report: (line: string) => void;
  constructor(logger: Pick<Console, "log"> = console) {
    this.report = (line) => logger.log(line);
  }

  async openExternal(url: string): Promise<void> {
    this.urls.push(url);
    this.report(`[harness] open in the system browser: ${url}`);
  }
  async openPath(path: string): Promise<string> {
    this.paths.push(path);
    this.report(`[harness] open in the file manager: ${path}`);
    return "";
  }
}

export class HarnessPower implements PowerEvents {
  private readonly listeners: (() => void)[] = [];
  onResume(listener: () => void): void {
    this.listeners.push(listener);
  }
  /** Reports a resume from sleep. */
  resume(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
