import { join } from "node:path";
import type { HostPlatform } from "./platform/host-environment";
import type { WindowOptions } from "./platform/window-system";

export const MAIN_WINDOW_WIDTH = 768;
export const MAIN_WINDOW_HEIGHT = 708;

/** The fixed-size main window; the page is sandboxed and isolated from the bridge script. */
export function mainWindowOptions(input: {
  platform: HostPlatform;
  resourcesPath: string;
  preloadPath: string;
  title: string;
}): WindowOptions {
  return {
    width: MAIN_WINDOW_WIDTH,
    height: MAIN_WINDOW_HEIGHT,
    minWidth: MAIN_WINDOW_WIDTH,
    minHeight: MAIN_WINDOW_HEIGHT,
    maxWidth: MAIN_WINDOW_WIDTH,
    maxHeight: MAIN_WINDOW_HEIGHT,
    resizable: false,
    maximizable: false,
    fullscreenable: false,
    show: false,
    autoHideMenuBar: true,
    title: input.title,
    icon: input.platform === "darwin" ? undefined : join(input.resourcesPath, "icon.png"),
    webPreferences: {
      preload: input.preloadPath,
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      // The service does not answer cross-origin preflights; the page's own CSP limits what it may reach.
      webSecurity: false,
    },
  };
}
