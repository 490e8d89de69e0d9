/**
 * What the host asks of the diagnostics service and the support-bundle collector, and the
 * stand-in the host runs with until diagnostics are part of this build.
 */
import type { DiagnosticBundle, DiagnosticReport } from "../../bridge/types";
import type { VpnRuntime } from "../../core/vpn-contract";

export interface DiagnosticsService {
  /** Runs diagnostics for the options the page sent (the service checks them). */
  run(options: unknown): Promise<DiagnosticReport>;
  /** The latest report, or null, once the stored report has loaded. */
  latest(): Promise<DiagnosticReport | null>;
  /** Makes the report the page merged the latest one (the service checks it). */
  persist(report: unknown): Promise<void>;
  /** Aborts a running run; does nothing when none runs; never fails. */
  cancel(): void;
  /** Saves the latest report's text form; false when the user cancelled. */
  save(): Promise<boolean>;
}

export type CollectDiagnostics = (
  runtime: VpnRuntime,
  report: DiagnosticReport | null,
  includeLogs: boolean,
) => Promise<DiagnosticBundle>;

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
