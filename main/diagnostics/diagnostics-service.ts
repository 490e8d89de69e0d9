/** What the host asks of the diagnostics service and the support-bundle collector. */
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
