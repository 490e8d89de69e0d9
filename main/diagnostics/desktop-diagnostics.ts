/**
 * The host's diagnostics service: one run at a time with live progress, the latest report and
 * the journal of VPN states kept in two small files, and saving a report where the user chooses.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import {
  appendDiagnosticEvent,
  DIAGNOSTIC_EVENT_LIMIT,
  DIAGNOSTIC_RETENTION_MS,
  diagnosticErrorCode,
  formatDiagnosticReport,
  isDiagnosticEvent,
  isDiagnosticLevel,
  isDiagnosticReport,
  isDiagnosticTargetKey,
  isWithinDiagnosticReportBounds,
  newDiagnosticReport,
  runDiagnostics,
  shareableDiagnosticReport,
  type DiagnosticEvent,
  type DiagnosticReport,
  type DiagnosticResult,
  type DiagnosticRunOptions,
  type Translate,
} from "../../core/diagnostics";
import { isRecord } from "../../core/is-record";
import { assertProbePolicy, type ProbePolicy } from "../../core/probe-policy";
import type { VpnRuntime, VpnSnapshot } from "../../core/vpn-contract";
import type { LocalNodeRecord } from "../../bridge/types";
import { removeStaleTempFiles, writeFileAtomic } from "../files/atomic-write";
import { t as hostTranslate } from "../locale";
import type { Clock, TimerHandle } from "../platform/clock";
import type { DialogPort } from "../platform/dialogs";
import type { HostEnvironment } from "../platform/host-environment";
import type { NetworkInterfaceTable } from "../platform/network-interfaces";
import type { NetworkSessions } from "../platform/network-session";
import type { HostWindow } from "../platform/window-system";
import type { DiagnosticsService } from "./diagnostics-service";
import { hostDiagnosticTasks } from "./host-checks";
import type { DiagnosticPorts } from "./ports";
import { createDiagnosticProbe, probeAllowList } from "./probe";

export const REPORT_FILE_NAME = "diagnostic-report.json";
export const EVENTS_FILE_NAME = "diagnostic-events.json";
export const PROXY_SESSION_NAME = "brimlode-diagnostic-proxy";
export const SYSTEM_SESSION_NAME = "brimlode-diagnostic-system";
/** The network interfaces are compared this often during a run. */
export const NETWORK_WATCH_INTERVAL_MS = 1_000;

export interface DesktopDiagnosticsOptions {
  runtime: VpnRuntime;
  /** Receives every report the service publishes (start-up sends each to every window). */
  publish(report: DiagnosticReport): void;
  localNodes: { get(id: string): Promise<LocalNodeRecord | null> };
  environment: Pick<HostEnvironment, "userDataPath" | "resourcesPath" | "appPath" | "isPackaged" | "platform" | "arch">;
  activeProbePolicy: { getActiveProbePolicy(): ProbePolicy | null };
  networkSessions: NetworkSessions;
  ports: DiagnosticPorts;
  dialogs: Pick<DialogPort, "showSaveDialog">;
  /** The window a save dialog belongs to, if any. */
  dialogWindow(): HostWindow | null;
  appVersion: string;
  /** The operating system's release text. */
  systemRelease: string;
  clock: Clock;
  translate?: Translate;
}

function stateChangedResult(t: Translate): DiagnosticResult {
  return {
    id: "state-changed",
    group: t("本机网络"),
    title: t("检测期间连接或网络发生变化"),
    path: "local",
    status: "warning",
    detail: t("检测期间_VPN_状态模式节点或本机网络接口发生变化结果来自不同状态请稳定连接后重新检测"),
    durationMs: 0,
  };
}

/** The interfaces as name and addresses (family, address, internal), in the system's order. */
export function networkSignature(table: NetworkInterfaceTable): string {
  return JSON.stringify(
    Object.entries(table).map(([name, addresses]) => [
      name,
      addresses.map((entry) => ({ family: entry.family, address: entry.address, internal: entry.internal })),
    ]),
  );
}

function sameConnection(a: VpnSnapshot, b: VpnSnapshot): boolean {
  return (
    a.status === b.status &&
    a.mode === b.mode &&
    a.captureMode === b.captureMode &&
    JSON.stringify(a.nodeRef ?? null) === JSON.stringify(b.nodeRef ?? null)
  );
}

export class DesktopDiagnostics implements DiagnosticsService {
  private active: AbortController | null = null;
  private report: DiagnosticReport | null = null;
  private events: DiagnosticEvent[] = [];
  private eventWrites: Promise<void> = Promise.resolve();
  private readonly ready: Promise<void>;
  private readonly reportPath: string;
  private readonly eventsPath: string;
  private readonly t: Translate;

  constructor(private readonly options: DesktopDiagnosticsOptions) {
    this.t = options.translate ?? hostTranslate;
    this.reportPath = join(options.environment.userDataPath, REPORT_FILE_NAME);
    this.eventsPath = join(options.environment.userDataPath, EVENTS_FILE_NAME);
    this.ready = this.load();
    options.runtime.onChanged((snapshot) => {
      void this.ready.then(() => this.record(snapshot));
    });
  }

  async latest(): Promise<DiagnosticReport | null> {
    await this.ready;
    return this.report;
  }

  async persist(report: unknown): Promise<void> {
    // The whole shape, so saving, the text form and the bundle can all read what is kept; no
    // bigger than a run makes it, so the page cannot fill the disk or the bundle through it.
    if (!isDiagnosticReport(report) || !isWithinDiagnosticReportBounds(report)) throw new Error(this.t("无效诊断报告"));
    const kept = shareableDiagnosticReport(report);
    await this.ready;
    this.report = kept;
    await this.writeReport(kept);
  }

  cancel(): void {
    this.active?.abort();
  }

  async save(): Promise<boolean> {
    await this.ready;
    const report = this.report;
    if (report === null) throw new Error(this.t("请先运行诊断"));
    const path = await this.options.dialogs.showSaveDialog(this.options.dialogWindow(), {
      // A file name in the dialog's folder: every kept report has an id of a run's own form
      // (persist and the load check it), never a path.
      defaultPath: `${report.id}.txt`,
      filters: [{ name: this.t("诊断报告"), extensions: ["txt"] }],
    });
    if (!path) return false;
    // A temporary file renamed over the chosen one: a file that was there ends owner-only too.
    await writeFileAtomic(path, formatDiagnosticReport(report, this.t), "uuid-tmp");
    return true;
  }

  async run(options: unknown): Promise<DiagnosticReport> {
    const { runtime, clock } = this.options;
    const t = this.t;
    if (this.active) throw new Error(t("诊断正在进行中"));
    if (
      !isRecord(options) ||
      !isDiagnosticLevel(options.level) ||
      (options.target !== undefined && !isDiagnosticTargetKey(options.target))
    ) {
      throw new Error(t("无效诊断选项"));
    }
    if (options.probePolicy !== undefined) assertProbePolicy(options.probePolicy);
    const given = options as unknown as DiagnosticRunOptions;
    const vpn = runtime.snapshot();
    const active = this.options.activeProbePolicy.getActiveProbePolicy();
    const probePolicy = (vpn.status === "connected" ? (active ?? given.probePolicy) : (given.probePolicy ?? active)) ?? undefined;
    const runOptions: DiagnosticRunOptions = {
      level: given.level,
      ...(given.target !== undefined ? { target: given.target } : {}),
      ...(probePolicy ? { probePolicy } : {}),
    };
    const controller = new AbortController();
    // Marked before the first wait: a second request in the same moment is refused above.
    this.active = controller;

    const proxySession = this.options.networkSessions.get(PROXY_SESSION_NAME);
    const systemSession = this.options.networkSessions.get(SYSTEM_SESSION_NAME);
    let changed = false;
    let unsubscribe: () => void = () => undefined;
    let watch: TimerHandle | null = null;
    try {
      // Watched from the moment the snapshot was taken, so no change slips in before the checks start.
      unsubscribe = runtime.onChanged((snapshot) => {
        if (!sameConnection(snapshot, vpn)) changed = true;
      });
      const interfaces = this.options.ports.networkInterfaces;
      const signature = networkSignature(interfaces.list());
      watch = clock.setInterval(() => {
        // A reading that fails tells nothing about a change, and must not end the host in a timer.
        try {
          if (networkSignature(interfaces.list()) !== signature) changed = true;
        } catch {
          // ignored
        }
      }, NETWORK_WATCH_INTERVAL_MS);
      await this.ready;
      const localNode =
        vpn.nodeRef?.source === "local" ? await this.options.localNodes.get(vpn.nodeRef.id).catch(() => null) : null;
      const initial = newDiagnosticReport(
        runOptions,
        { platform: this.options.environment.platform, systemVersion: this.options.systemRelease, appVersion: this.options.appVersion },
        vpn,
        this.events,
        clock.now(),
      );
      await proxySession.setProxy({ mode: "http", host: "127.0.0.1", port: vpn.httpPort ?? 1 });
      await systemSession.setProxy({ mode: "system" });

      const tasks = hostDiagnosticTasks({
        vpn,
        options: runOptions,
        localNode,
        runtime,
        events: () => this.events,
        environment: this.options.environment,
        ports: this.options.ports,
        probe: createDiagnosticProbe({
          allowList: probeAllowList(probePolicy ?? null),
          proxySession,
          systemSession,
          httpPort: vpn.httpPort,
          changed: () => changed,
          clock,
        }),
        systemSession,
        translate: t,
        now: () => clock.now(),
      });
      let report = await runDiagnostics(
        initial,
        tasks,
        controller.signal,
        (progress) => {
          this.report = progress;
          this.publish(progress);
        },
        t,
        clock,
      );
      if (changed) {
        report = { ...report, results: [...report.results, stateChangedResult(t)], total: report.total + 1 };
        this.report = report;
        this.publish(report);
      }
      await this.writeReport(report);
      this.report = report;
      return report;
    } finally {
      unsubscribe();
      if (watch !== null) clock.clearInterval(watch);
      controller.abort();
      await Promise.all([proxySession.closeAllConnections(), systemSession.closeAllConnections()].map((closing) => closing.catch(() => undefined)));
      this.active = null;
    }
  }

  /** A window that fails to take a report never ends the run. */
  private publish(report: DiagnosticReport): void {
    try {
      this.options.publish(report);
    } catch {
      // ignored
    }
  }

  private async writeReport(report: DiagnosticReport): Promise<void> {
    await writeFileAtomic(this.reportPath, JSON.stringify(report), "uuid-tmp").catch(() => undefined);
  }

  private record(snapshot: VpnSnapshot): void {
    const now = this.options.clock.now();
    const event: DiagnosticEvent = {
      time: new Date(now).toISOString(),
      kind: "vpn",
      state: snapshot.status,
      ...(snapshot.errorMessage ? { code: diagnosticErrorCode(snapshot.errorMessage) } : {}),
    };
    this.events = appendDiagnosticEvent(this.events, event, now);
    const text = JSON.stringify(this.events);
    this.eventWrites = this.eventWrites
      .then(() => writeFileAtomic(this.eventsPath, text, "uuid-tmp"))
      .catch(() => undefined);
  }

  /** Settles once every journal write asked for so far has been made (or has failed). */
  journalIdle(): Promise<void> {
    return this.eventWrites;
  }

  private async load(): Promise<void> {
    const now = this.options.clock.now();
    // Writes cut short by a host that was killed leave their temporary files; none of this run
    // can be under way yet, since every write waits for the load.
    await Promise.all([removeStaleTempFiles(this.reportPath, "uuid-tmp"), removeStaleTempFiles(this.eventsPath, "uuid-tmp")]);
    try {
      const stored: unknown = JSON.parse(await readFile(this.reportPath, "utf8"));
      const started = isDiagnosticReport(stored) ? Date.parse(stored.startedAt) : Number.NaN;
      if (isDiagnosticReport(stored) && isWithinDiagnosticReportBounds(stored) && Number.isFinite(started) && now - started < DIAGNOSTIC_RETENTION_MS) {
        // A file an earlier build kept may hold what the page handed in unchecked.
        this.report = shareableDiagnosticReport(stored);
      }
    } catch {
      // Missing, unreadable or not JSON: no latest report.
    }
    try {
      const stored: unknown = JSON.parse(await readFile(this.eventsPath, "utf8"));
      if (Array.isArray(stored)) {
        this.events = stored
          .filter((event): event is DiagnosticEvent => isDiagnosticEvent(event) && now - Date.parse(event.time) < DIAGNOSTIC_RETENTION_MS)
          .slice(-DIAGNOSTIC_EVENT_LIMIT);
      }
    } catch {
      // Missing, unreadable or not JSON: an empty journal.
    }
  }
}
