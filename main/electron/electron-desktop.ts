import { clipboard, dialog, Menu, nativeImage, powerMonitor, shell, Tray, BrowserWindow } from "electron";
import type { MenuItemConstructorOptions } from "electron";
import type { ClipboardPort } from "../platform/clipboard";
import type { DialogPort, MessageBoxOptions, SaveDialogOptions } from "../platform/dialogs";
import type { ExternalOpener } from "../platform/external-opener";
import type { MenuItemSpec, MenuSystem, TopLevelMenuSpec } from "../platform/menus";
import type { PowerEvents } from "../platform/power";
import type { HostTray, TrayImage, TraySystem } from "../platform/tray";
import type { HostWindow } from "../platform/window-system";

/** Turns the host's plain menu data into Electron's menu template. */
export function toMenuTemplate(items: readonly MenuItemSpec[]): MenuItemConstructorOptions[] {
  return items.map((item): MenuItemConstructorOptions => {
    if (item.kind === "separator") return { type: "separator" };
    if (item.kind === "submenu") return { label: item.label, enabled: item.enabled, submenu: toMenuTemplate(item.submenu) };
    return {
      label: item.label,
      enabled: item.enabled,
      ...(item.accelerator ? { accelerator: item.accelerator } : {}),
      ...(item.role ? { role: item.role } : {}),
      ...(item.click ? { click: item.click } : {}),
    };
  });
}

export const electronMenus: MenuSystem = {
  setApplicationMenu(menus: TopLevelMenuSpec[]) {
    Menu.setApplicationMenu(
      Menu.buildFromTemplate(menus.map((menu) => ({ label: menu.label, submenu: toMenuTemplate(menu.submenu) }))),
    );
  },
};

function trayImage(image: TrayImage) {
  if (image.kind === "file") return nativeImage.createFromPath(image.path);
  const template = nativeImage.createFromPath(image.path);
  template.addRepresentation({ scaleFactor: 2, buffer: nativeImage.createFromPath(image.scale2xPath).toPNG() });
  template.setTemplateImage(true);
  return template;
}

export const electronTray: TraySystem = {
  createTray(image: TrayImage): HostTray {
    const tray = new Tray(trayImage(image));
    return {
      setToolTip: (text) => tray.setToolTip(text),
      setContextMenu: (items) => tray.setContextMenu(Menu.buildFromTemplate(toMenuTemplate(items))),
      onClick: (listener) => tray.on("click", () => listener()),
    };
  },
};

/** The BrowserWindow behind a host window, found by its id. */
function browserWindow(window: HostWindow | null): BrowserWindow | null {
  if (!window || window.isDestroyed()) return null;
  return BrowserWindow.fromId(window.id);
}

export const electronDialogs: DialogPort = {
  async showMessageBox(window: HostWindow | null, options: MessageBoxOptions) {
    const owner = browserWindow(window);
    const result = owner ? await dialog.showMessageBox(owner, options) : await dialog.showMessageBox(options);
    return result.response;
  },
  showErrorBox(title: string, content: string) {
    dialog.showErrorBox(title, content);
  },
  async showSaveDialog(window: HostWindow | null, options: SaveDialogOptions) {
    const owner = browserWindow(window);
    const result = owner ? await dialog.showSaveDialog(owner, options) : await dialog.showSaveDialog(options);
    return result.canceled || !result.filePath ? null : result.filePath;
  },
};

export const electronClipboard: ClipboardPort = {
  writeText: (text) => clipboard.writeText(text),
};

export const electronOpener: ExternalOpener = {
  openExternal: (url) => shell.openExternal(url),
  openPath: (path) => shell.openPath(path),
};

export const electronPower: PowerEvents = {
  onResume: (listener) => powerMonitor.on("resume", () => listener()),
};
