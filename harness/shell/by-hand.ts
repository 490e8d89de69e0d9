/**
 * The harness used by a person rather than a test: the tray menu and the application menu listed
 * and chosen from (in the window through an overlay, or from the terminal), message boxes asked
 * of the person, and save dialogs that save into a folder of the run and say where.
 */
import { mkdirSync } from "node:fs";
import { basename, join } from "node:path";
import type { Page } from "playwright-core";
import type { MessageBoxOptions, SaveDialogOptions } from "../../main/platform/dialogs";
import type { MenuItemSpec } from "../../main/platform/menus";
import type { ListedEntry, PageMessageBox } from "./by-hand-page-entry";
import type { HarnessDialogs, HarnessMenus, HarnessTraySystem, ShownMessageBox } from "./harness-desktop";
import { pageScript } from "./page-script";

/** One entry a person can choose: its place in the menus, and whether the menu offers it now. */
export interface MenuEntry {
  number: number;
  /** "Tray › Copy terminal proxy command › PowerShell", "Edit › Copy". */
  path: string;
  enabled: boolean;
  choose(): void;
}

function collect(items: readonly MenuItemSpec[], trail: string[], enabled: boolean, into: Omit<MenuEntry, "number">[]): void {
  for (const item of items) {
    if (item.kind === "separator") continue;
    const path = [...trail, item.label];
    if (item.kind === "submenu") {
      collect(item.submenu, path, enabled && item.enabled, into);
      continue;
    }
    // Copy, paste and the other edit roles are the page's own keys; choosing them here would do nothing.
    if (item.role) continue;
    const offered = enabled && item.enabled;
    into.push({
      path: path.join(" › "),
      enabled: offered,
      // As a native menu: a disabled entry does nothing.
      choose: () => {
        if (offered) item.click?.();
      },
    });
  }
}

/** The tray's menu entries, then the application menu's, numbered from 1. */
export function menuEntries(tray: HarnessTraySystem, menus: HarnessMenus): MenuEntry[] {
  const found: Omit<MenuEntry, "number">[] = [];
  for (const icon of tray.trays) collect(icon.menu, ["Tray"], true, found);
  for (const top of menus.applicationMenu) collect(top.submenu, [top.label], true, found);
  return found.map((entry, index) => ({ ...entry, number: index + 1 }));
}

/** The entries as lines to print. */
export function describeEntries(entries: readonly MenuEntry[]): string {
  if (entries.length === 0) return "No tray or application menu is set.";
  return entries.map((entry) => `  ${String(entry.number).padStart(2)}  ${entry.path}${entry.enabled ? "" : "  (disabled)"}`).join("\n");
}

/** Chooses the entry numbered `wanted` (a number, or the text typed for it); gives what happened, in one line. */
export function chooseEntry(entries: readonly MenuEntry[], wanted: number | string): string {
  const number = typeof wanted === "number" ? wanted : /^\d+$/.test(wanted) ? Number(wanted) : Number.NaN;
  const entry = entries.find((candidate) => candidate.number === number);
  if (!entry && entries.length === 0) return "No tray or application menu is set.";
  if (!entry) return `No entry "${wanted}": the entries are 1 to ${entries.length}; "tray" lists them.`;
  if (!entry.enabled) return `"${entry.path}" is disabled.`;
  entry.choose();
  return `Chose "${entry.path}".`;
}

/**
 * Save dialogs that save into `folder` under the name the client suggests, and say where.
 */
export function saveIntoFolder(folder: string, log: (line: string) => void): (options: SaveDialogOptions) => string {
  return (options) => {
    mkdirSync(folder, { recursive: true });
    const name = basename(options.defaultPath) || "saved";
    const path = join(folder, name);
    log(`[harness] save dialog: saving into ${path}`);
    return path;
  };
}

/** A message box as lines to print, its buttons numbered from 1. */
export function describeMessageBox(options: MessageBoxOptions): string {
  return [
    `[harness] message box: ${options.title}`,
    `  ${options.message}`,
    ...(options.detail ? [`  ${options.detail}`] : []),
    ...options.buttons.map((label, index) => `  ${index + 1}  ${label}${index === options.defaultId ? "  (default)" : ""}`),
  ].join("\n");
}

/**
 * Message boxes answered from the terminal: each box is printed, and `answer(n)` gives the box
 * waiting longest its button n (counted from 1).
 */
export class TerminalMessageBoxes {
  private readonly waiting: { box: ShownMessageBox; resolve(index: number): void }[] = [];

  constructor(private readonly log: (line: string) => void) {}

  readonly respond = (box: ShownMessageBox): Promise<number> =>
    new Promise<number>((resolve) => {
      this.waiting.push({ box, resolve });
      this.log(`${describeMessageBox(box.options)}\n  Answer with "answer N".`);
    });

  get pending(): number {
    return this.waiting.length;
  }

  answer(number: number): string {
    const first = this.waiting[0];
    if (!first) return "No message box is waiting.";
    const { buttons } = first.box.options;
    if (!Number.isInteger(number) || number < 1 || number > buttons.length) return `Choose a button from 1 to ${buttons.length}.`;
    this.waiting.shift();
    first.resolve(number - 1);
    return `Answered "${buttons[number - 1]}".`;
  }
}

/** The key that shows the menus overlay in a shown window. */
export const MENUS_KEY = "F9";

/** The page side of the harness by hand, as text; run again in a page it changes nothing. */
function byHandPageScript(): Promise<string> {
  return pageScript(new URL("./by-hand-page-entry.ts", import.meta.url));
}

/** Shows a message box inside the page, over everything, and resolves with the button pressed. */
export async function askInPage(page: Page, options: MessageBoxOptions): Promise<number> {
  const box: PageMessageBox = {
    title: options.title,
    message: options.message,
    detail: options.detail ?? "",
    buttons: [...options.buttons],
    defaultId: options.defaultId,
  };
  return (await page.evaluate(`${await byHandPageScript()}\n__brimlodeHarnessByHand.ask(${JSON.stringify(box)})`)) as number;
}

/**
 * The overlay of the shown window: `MENUS_KEY` lists the tray's and the application menu's
 * entries; a click (or Enter on the entry in focus) chooses one, and `log` says what was chosen.
 * `entries` is read afresh each time, as the menus change.
 */
export async function installMenusOverlay(page: Page, entries: () => MenuEntry[], log: (line: string) => void = () => undefined): Promise<void> {
  await page.exposeBinding("__brimlodeHarnessMenus", (): ListedEntry[] =>
    entries().map((entry) => ({ number: entry.number, path: entry.path, enabled: entry.enabled })),
  );
  await page.exposeBinding("__brimlodeHarnessChoose", (_source, number: number) => {
    const said = chooseEntry(entries(), Number(number));
    log(`[harness] ${said}`);
    return said;
  });
  const script = `${await byHandPageScript()}\n__brimlodeHarnessByHand.listenForMenusKey(${JSON.stringify(MENUS_KEY)});`;
  await page.addInitScript({ content: script });
  await page.evaluate(script);
}

/** Message boxes of a shown window: asked in the window the box belongs to, or else the first one. */
export function askInWindows(dialogs: HarnessDialogs, pageFor: (box: ShownMessageBox) => Promise<Page | null>, fallback: (box: ShownMessageBox) => number | Promise<number>): void {
  dialogs.responder = async (box) => {
    const page = await pageFor(box);
    if (!page || page.isClosed()) return fallback(box);
    return askInPage(page, box.options).catch(() => fallback(box));
  };
}

/** Holds the page's unload so that a window closed by hand becomes the host's close request. */
export async function guardUnload(page: Page): Promise<void> {
  const script = () => {
    window.addEventListener("beforeunload", (event) => {
      if (!(globalThis as { __brimlodeHarnessLeaving?: boolean }).__brimlodeHarnessLeaving) event.preventDefault();
    });
  };
  await page.addInitScript(script);
  await page.evaluate(script);
}

export interface ByHandOptions {
  /** Where save dialogs save. */
  savesInto: string;
  /** Message boxes answered from the terminal; without, they are asked in the shown window. */
  terminal?: TerminalMessageBoxes;
  log(line: string): void;
}

/** What `useByHand` needs of a started harness host. */
export interface ByHandHost {
  windows: { allWindows(): { askOnClose: boolean; page: Promise<Page>; currentPage: Page | null }[]; headful: boolean };
  tray: HarnessTraySystem;
  menus: HarnessMenus;
  dialogs: HarnessDialogs;
  clipboard: { writeText(text: string): void };
  external: { report: (line: string) => void };
}

/**
 * Hands a started host to a person: message boxes asked, save dialogs saved into a folder,
 * copies to the clipboard and what is opened (a folder, a browser address) printed, and in a
 * shown window the menus overlay and closing by hand.
 * Gives the current menu entries, for commands that list and choose them.
 */
export async function useByHand(host: ByHandHost, options: ByHandOptions): Promise<() => MenuEntry[]> {
  const entries = () => menuEntries(host.tray, host.menus);
  host.dialogs.saveResponder = saveIntoFolder(options.savesInto, options.log);
  const write = host.clipboard.writeText.bind(host.clipboard);
  host.clipboard.writeText = (text) => {
    write(text);
    options.log(`[harness] copied to the clipboard: ${text}`);
  };
  host.external.report = options.log;
  if (options.terminal) {
    host.dialogs.responder = options.terminal.respond;
  } else {
    const terminal = new TerminalMessageBoxes(options.log);
    askInWindows(
      host.dialogs,
      async () => host.windows.allWindows()[0]?.currentPage ?? null,
      (box) => terminal.respond(box),
    );
  }
  if (host.windows.headful) {
    for (const window of host.windows.allWindows()) {
      const page = await window.page;
      await installMenusOverlay(page, entries, options.log);
      await guardUnload(page);
      window.askOnClose = true;
    }
  }
  return entries;
}
