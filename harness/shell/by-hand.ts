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
import type { HarnessDialogs, HarnessMenus, HarnessTraySystem, ShownMessageBox } from "./harness-desktop";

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

/** Chooses entry `number`; gives what happened, in one line. */
export function chooseEntry(entries: readonly MenuEntry[], number: number): string {
  const entry = entries.find((candidate) => candidate.number === number);
  if (!entry) return `No entry ${number}; "tray" lists them.`;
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

/**
 * Shows a message box inside the page, over everything, and resolves with the button pressed.
 * Drawn with the page's object model, so the page's content security policy lets it through.
 */
export async function askInPage(page: Page, options: MessageBoxOptions): Promise<number> {
  return page.evaluate(
    ({ title, message, detail, buttons, defaultId }) =>
      new Promise<number>((resolve) => {
        const shade = document.createElement("div");
        Object.assign(shade.style, {
          position: "fixed",
          inset: "0",
          zIndex: "2147483647",
          background: "rgba(15,23,42,0.45)",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          font: "14px system-ui, sans-serif",
        });
        const box = document.createElement("div");
        box.setAttribute("role", "alertdialog");
        box.setAttribute("data-harness", "message-box");
        Object.assign(box.style, { background: "#fff", borderRadius: "10px", padding: "18px", maxWidth: "420px", boxShadow: "0 10px 30px rgba(0,0,0,.3)" });
        const heading = document.createElement("div");
        Object.assign(heading.style, { fontWeight: "600", marginBottom: "8px" });
        heading.textContent = title;
        const body = document.createElement("div");
        Object.assign(body.style, { whiteSpace: "pre-wrap", marginBottom: "6px" });
        body.textContent = message;
        box.append(heading, body);
        if (detail) {
          const more = document.createElement("div");
          Object.assign(more.style, { whiteSpace: "pre-wrap", color: "#475569", fontSize: "13px" });
          more.textContent = detail;
          box.append(more);
        }
        const row = document.createElement("div");
        Object.assign(row.style, { display: "flex", gap: "8px", justifyContent: "flex-end", marginTop: "14px" });
        buttons.forEach((label, index) => {
          const button = document.createElement("button");
          button.type = "button";
          button.textContent = label;
          Object.assign(button.style, {
            padding: "6px 12px",
            borderRadius: "6px",
            border: "1px solid #cbd5e1",
            cursor: "pointer",
            background: index === defaultId ? "#2563eb" : "#fff",
            color: index === defaultId ? "#fff" : "#0f172a",
          });
          button.addEventListener("click", () => {
            shade.remove();
            resolve(index);
          });
          row.append(button);
        });
        box.append(row);
        shade.append(box);
        document.body.append(shade);
        (row.children[defaultId] as HTMLElement | undefined)?.focus();
      }),
    { title: options.title, message: options.message, detail: options.detail ?? "", buttons: options.buttons, defaultId: options.defaultId },
  );
}

/**
 * The overlay of the shown window: `MENUS_KEY` lists the tray's and the application menu's
 * entries; a click chooses one. `entries` is read afresh each time, as the menus change.
 */
export async function installMenusOverlay(page: Page, entries: () => MenuEntry[]): Promise<void> {
  await page.exposeBinding("__brimlodeHarnessMenus", () =>
    entries().map((entry) => ({ number: entry.number, path: entry.path, enabled: entry.enabled })),
  );
  await page.exposeBinding("__brimlodeHarnessChoose", (_source, number: number) => chooseEntry(entries(), Number(number)));
  const script = (key: string) => {
    type Listed = { number: number; path: string; enabled: boolean };
    const harness = window as unknown as {
      __brimlodeHarnessMenus(): Promise<Listed[]>;
      __brimlodeHarnessChoose(number: number): Promise<string>;
    };
    const close = () => document.querySelector("[data-harness=menus]")?.remove();
    window.addEventListener(
      "keydown",
      (event) => {
        if (event.key !== key) return;
        event.preventDefault();
        if (document.querySelector("[data-harness=menus]")) return close();
        void harness.__brimlodeHarnessMenus().then((listed) => {
          const panel = document.createElement("div");
          panel.setAttribute("data-harness", "menus");
          Object.assign(panel.style, {
            position: "fixed",
            top: "8px",
            right: "8px",
            zIndex: "2147483646",
            background: "#0f172a",
            color: "#f8fafc",
            borderRadius: "8px",
            padding: "8px",
            font: "13px system-ui, sans-serif",
            maxHeight: "90vh",
            overflowY: "auto",
          });
          const heading = document.createElement("div");
          heading.textContent = `Tray and menus (${key} closes)`;
          Object.assign(heading.style, { opacity: "0.7", marginBottom: "4px" });
          panel.append(heading);
          for (const entry of listed) {
            const button = document.createElement("button");
            button.type = "button";
            button.textContent = entry.path;
            button.disabled = !entry.enabled;
            Object.assign(button.style, {
              display: "block",
              width: "100%",
              textAlign: "left",
              padding: "4px 8px",
              background: "transparent",
              color: entry.enabled ? "#f8fafc" : "#64748b",
              border: "0",
              cursor: entry.enabled ? "pointer" : "default",
            });
            button.addEventListener("click", () => {
              close();
              void harness.__brimlodeHarnessChoose(entry.number);
            });
            panel.append(button);
          }
          document.body.append(panel);
        });
      },
      true,
    );
  };
  await page.addInitScript(script, MENUS_KEY);
  await page.evaluate(script, MENUS_KEY);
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
}

/**
 * Hands a started host to a person: message boxes asked, save dialogs saved into a folder,
 * copies to the clipboard printed, and in a shown window the menus overlay and closing by hand.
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
      await installMenusOverlay(page, entries);
      await guardUnload(page);
      window.askOnClose = true;
    }
  }
  return entries;
}
