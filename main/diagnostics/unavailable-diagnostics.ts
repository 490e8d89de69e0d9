/** The diagnostics the host runs with until diagnostics are part of this build. */
import type { DiagnosticReport } from "../../bridge/types";
import type { CollectDiagnostics, DiagnosticsService } from "./diagnostics-service";

export const DIAGNOSTICS_UNAVAILABLE_MESSAGE = "Diagnostics are not available in this build";

/**
 * Diagnostics that say plainly they are not there: runs, saving and bundles fail with a clear
 * message, there is no latest report, and cancelling has nothing to stop.
 */
export class UnavailableDiagnostics implements DiagnosticsService {
  run(): Promise<DiagnosticReport> {
    return Promise.reject(new Error(DIAGNOSTICS_UNAVAILABLE_MESSAGE));
  }

  latest(): Promise<DiagnosticReport | null> {
    return Promise.resolve(null);
  }

  persist(): Promise<void> {
    return Promise.reject(new Error(DIAGNOSTICS_UNAVAILABLE_MESSAGE));
  }

  cancel(): void {}

  save(): Promise<boolean> {
    return Promise.reject(new Error(DIAGNOSTICS_UNAVAILABLE_MESSAGE));
  }
}

export const collectDiagnosticsUnavailable: CollectDiagnostics = () =>
  Promise.reject(new Error(DIAGNOSTICS_UNAVAILABLE_MESSAGE));
