/**
 * The facade's diagnostics: one run made of the host's half (over the bridge) and the service
 * checks made here, merged into one report with live progress, which the host then keeps.
 */
import type {
  ClientContext,
  DiagnosticBundle,
  DiagnosticCollectOptions,
  DiagnosticReport,
  NativeBridge,
  Unsubscribe,
} from "../../../bridge/types";
import {
  mergeDiagnosticReports,
  newDiagnosticReport,
  runDiagnostics,
  type DiagnosticRunOptions,
  type Translate,
} from "../../../core/diagnostics";
import type { ProbePolicy } from "../../../core/probe-policy";
import { fetchProbePolicy } from "../../../service-client/diagnostics-endpoints";
import type { VpnSnapshot } from "../../../core/vpn-contract";
import { apiDiagnosticTasks, type DiagnosticsApi } from "./api-diagnostic-tasks";

/** The facade's diagnostics group, as the screens use it. */
export interface DesktopDiagnostics {
  collect(options?: DiagnosticCollectOptions): Promise<DiagnosticBundle>;
  run(options: DiagnosticRunOptions): Promise<DiagnosticReport>;
  latest(): Promise<DiagnosticReport | null>;
  cancel(): Promise<void>;
  save(): Promise<boolean>;
  onProgress(listener: (report: DiagnosticReport) => void): Unsubscribe;
}

/** Refused while a run of this facade is in progress; a fixed text, not looked up. */
export const DIAGNOSTICS_RUNNING_MESSAGE = "诊断正在进行中";

export interface DiagnosticsNamespaceParts {
  native: Pick<NativeBridge, "diagnostics">;
  api: DiagnosticsApi;
  runtime: { snapshot(): VpnSnapshot };
  clientContext: Pick<ClientContext, "platform" | "appVersion">;
  translate: Translate;
  /** The web view's user-agent text; the navigator's when absent. */
  userAgent?: string;
}

/** One run's own state: its halves never mix with another run's. */
interface RunState {
  controller: AbortController;
  host: DiagnosticReport | null;
  page: DiagnosticReport | null;
}

export function createDiagnosticsNamespace(parts: DiagnosticsNamespaceParts): DesktopDiagnostics {
  const { native, api, translate } = parts;
  const listeners = new Set<{ listener: (report: DiagnosticReport) => void }>();
  let current: RunState | null = null;

  const tell = (report: DiagnosticReport) => {
    for (const entry of [...listeners]) {
      try {
        entry.listener(report);
      } catch (error) {
        console.error("[diagnostics] A progress listener failed:", error);
      }
    }
  };
  const notify = (run: RunState) => {
    if (run.host && run.page) tell(mergeDiagnosticReports(run.host, run.page));
    else if (run.host ?? run.page) tell((run.host ?? run.page) as DiagnosticReport);
  };

  async function policyFor(signal: AbortSignal): Promise<ProbePolicy | null> {
    try {
      return (await fetchProbePolicy({ ...api.requestOptions(), signal })).data ?? null;
    } catch {
      // The host then chooses from its own active policy.
      return null;
    }
  }

  async function run(options: DiagnosticRunOptions): Promise<DiagnosticReport> {
    if (current) throw new Error(DIAGNOSTICS_RUNNING_MESSAGE);
    const state: RunState = { controller: new AbortController(), host: null, page: null };
    current = state;
    const { signal } = state.controller;
    const askedAt = Date.now();
    const unsubscribe = native.diagnostics.onProgress((report) => {
      // A late report of an earlier host run started before this run was asked for.
      if (current !== state || Date.parse(report.startedAt) < askedAt) return;
      state.host = report;
      notify(state);
    });
    try {
      const initial = newDiagnosticReport(
        options,
        {
          platform: parts.clientContext.platform,
          systemVersion: parts.userAgent ?? globalThis.navigator?.userAgent ?? "",
          appVersion: parts.clientContext.appVersion,
        },
        parts.runtime.snapshot(),
      );
      const probePolicy = await policyFor(signal);
      const hostRun = native.diagnostics.run({ ...options, ...(probePolicy ? { probePolicy } : {}) });
      // A cancel that came while the policy was fetched reaches the host run just requested.
      if (signal.aborted) void native.diagnostics.cancel().catch(() => undefined);
      const pageRun = runDiagnostics(
        initial,
        apiDiagnosticTasks(api, translate).tasks(),
        signal,
        (report) => {
          state.page = report;
          notify(state);
        },
        translate,
      );
      let host: DiagnosticReport;
      try {
        host = await hostRun;
      } catch (error) {
        // The page half is cancelled and ends on its own; its last progress still reaches the listeners.
        state.controller.abort();
        throw error;
      }
      const page = await pageRun;
      const merged = mergeDiagnosticReports(host, page);
      await native.diagnostics.persist(merged);
      tell(merged);
      return merged;
    } finally {
      unsubscribe();
      state.controller.abort();
      if (current === state) current = null;
    }
  }

  return {
    run,
    async cancel() {
      current?.controller.abort();
      await native.diagnostics.cancel();
    },
    latest: () => native.diagnostics.latest(),
    save: () => native.diagnostics.save(),
    collect: (options) => native.diagnostics.collect(options),
    onProgress(listener) {
      const entry = { listener };
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
  };
}
