/** Menus built as plain data; the shell turns them into native menus. */

export type StandardMenuRole = "copy" | "paste" | "cut" | "undo" | "redo" | "selectAll";

export type MenuItemSpec =
  | {
      kind: "item";
      label: string;
      enabled: boolean;
      accelerator?: string;
      /** A standard edit action carried out by the shell itself. */
      role?: StandardMenuRole;
      click?: () => void;
    }
  | { kind: "submenu"; label: string; enabled: boolean; submenu: MenuItemSpec[] }
  | { kind: "separator" };

/** One top-level menu of the application menu. */
export interface TopLevelMenuSpec {
  label: string;
  submenu: MenuItemSpec[];
}

export interface MenuSystem {
  setApplicationMenu(menus: TopLevelMenuSpec[]): void;
}
