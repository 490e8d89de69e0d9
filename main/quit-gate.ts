import type { AppShell, QuitRequest } from "./platform/app";
import type { DialogPort } from "./platform/dialogs";
import type { HostShellState } from "./shell-state";

export function errorText(error: unknown): string {
  if (error instanceof Error && typeof error.message === "string") return error.message;
  if (error && typeof error === "object" && typeof (error as { message?: unknown }).message === "string") {
    return (error as { message: string }).message;
  }
  return String(error);
}

export interface QuitGateOptions {
  state: HostShellState;
  app: AppShell;
  dialogs: DialogPort;
  showMainWindow(): void;
  /** Runs when a quit-time disconnect failed and the client stays open. */
  onQuitAbandoned?: () => void;
  logger?: Pick<Console, "error">;
}

/**
 * The first before-quit listener: holds the first quit request back until the runtime has
 * disconnected, then asks to quit again and lets that request through. At most one
 * quit-time disconnect runs at a time.
 */
export class QuitGate {
  private readonly logger: Pick<Console, "error">;

  constructor(private readonly options: QuitGateOptions) {
    this.logger = options.logger ?? console;
  }

  /** The before-quit listener. */
  handleBeforeQuit(request: QuitRequest): void {
    const { state } = this.options;
    if (state.quitCleanupDone) return;
    request.preventDefault();
    if (state.quitCleanupStarted) return;
    state.quitCleanupStarted = true;
    void this.disconnectThenQuit();
  }

  private async disconnectThenQuit(): Promise<void> {
    const { state, app, dialogs } = this.options;
    try {
      if (state.vpnRuntime) await state.vpnRuntime.disconnect();
    } catch (error) {
      state.quitCleanupStarted = false;
      this.logger.error("[vpn] quit cleanup failed", error);
      this.options.showMainWindow();
      dialogs.showErrorBox(app.getName(), errorText(error));
      this.options.onQuitAbandoned?.();
      return;
    }
    state.quitCleanupDone = true;
    app.quit();
  }
}
