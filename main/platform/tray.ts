import type { MenuItemSpec } from "./menus";

/** The tray image: a monochrome template with a double-resolution variant (macOS), or a plain file. */
export type TrayImage =
  | { kind: "template"; path: string; scale2xPath: string }
  | { kind: "file"; path: string };

export interface HostTray {
  setToolTip(text: string): void;
  setContextMenu(items: MenuItemSpec[]): void;
  onClick(listener: () => void): void;
}

export interface TraySystem {
  createTray(image: TrayImage): HostTray;
}
