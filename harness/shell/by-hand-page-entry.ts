/**
 * Runs in a shown window's page when the harness is used by hand: the overlay that lists the tray
 * menu and the application menu on its key, and message boxes drawn over the page. Drawn with the
 * page's object model, so the page's content security policy lets them through. Built for the
 * browser by by-hand-page-script.ts and handed to the page as text.
 */
export interface ListedEntry {
  number: number;
  path: string;
  enabled: boolean;
}

export interface PageMessageBox {
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
}

interface ByHandPageGlobals {
  __brimlodeHarnessMenus(): Promise<ListedEntry[]>;
  __brimlodeHarnessChoose(number: number): Promise<string>;
  __brimlodeHarnessByHand?: ByHandPage;
}

export interface ByHandPage {
  /** Shows the box over everything; resolves with the index of the button pressed. */
  ask(box: PageMessageBox): Promise<number>;
  /** From now on `key` shows the menus overlay, and hides it again. */
  listenForMenusKey(key: string): void;
}

const scope = globalThis as unknown as ByHandPageGlobals;
const MENUS = "[data-harness=menus]";

function ask({ title, message, detail, buttons, defaultId }: PageMessageBox): Promise<number> {
  return new Promise((resolve) => {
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
  });
}

function closeMenus(): void {
  document.querySelector(MENUS)?.remove();
}

function showMenus(key: string, listed: readonly ListedEntry[]): void {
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
      closeMenus();
      void scope.__brimlodeHarnessChoose(entry.number);
    });
    panel.append(button);
  }
  document.body.append(panel);
  // Usable from the keyboard as a native menu is: the first entry on offer takes the focus.
  panel.querySelector<HTMLButtonElement>("button:not(:disabled)")?.focus();
}

let listening = false;

function listenForMenusKey(key: string): void {
  if (listening) return;
  listening = true;
  window.addEventListener(
    "keydown",
    (event) => {
      if (event.key !== key) return;
      event.preventDefault();
      if (document.querySelector(MENUS)) return closeMenus();
      void scope.__brimlodeHarnessMenus().then((listed) => showMenus(key, listed));
    },
    true,
  );
}

scope.__brimlodeHarnessByHand ??= { ask, listenForMenusKey };
