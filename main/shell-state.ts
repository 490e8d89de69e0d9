import type { VpnRuntime } from "../core/vpn-contract";
import type { TimerHandle } from "./platform/clock";
import type { HostTray } from "./platform/tray";
import type { HostWindow } from "./platform/window-system";

/** The host process's shell state, shared by the window, the tray, start-up and the quit gate. */
export interface HostShellState {
  mainWindow: HostWindow | null;
  tray: HostTray | null;
  vpnRuntime: VpnRuntime | null;
  /** Set once the bridge handlers are registered; until then no window is created on demand. */
  applicationInitialized: boolean;
  /** A quit-time clean-up is under way (or a Windows session end took over). */
  quitCleanupStarted: boolean;
  /** The quit-time clean-up has finished; quitting may proceed. */
  quitCleanupDone: boolean;
  closeDialogOpen: boolean;
  /** Release sequence of the installed hot package; shown in the title when above 0. */
  hotUpdateId: number;
  mainWindowHiddenToTray: boolean;
  dockHideTimer: TimerHandle | null;
}

export function createHostShellState(): HostShellState {
  return {
    mainWindow: null,
    tray: null,
    vpnRuntime: null,
    applicationInitialized: false,
    quitCleanupStarted: false,
    quitCleanupDone: false,
    closeDialogOpen: false,
    hotUpdateId: 0,
    mainWindowHiddenToTray: false,
    dockHideTimer: null,
  };
}
