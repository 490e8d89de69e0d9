/**
 * The VPN runtime of Windows and Linux (and, inside the macOS composite, its proxy capture):
 * proxy capture runs the core as a child process behind the system proxy; TUN capture has an
 * elevated supervisor run it. Every connect is verified with HTTPS probes and journaled step by
 * step; a failed connect stops exactly what the steps before the failure started.
 *
 * The core child, the elevated session and what differs between platforms live in their own
 * modules; this one holds the connect and disconnect sequences and the snapshot.
 */
import { stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { materializeXrayRuntimeConfig } from "../../core/runtime-config";
import {
  disconnectedVpnSnapshot,
  vpnNodeId,
  type VpnConnectInput,
  type VpnLogType,
  type VpnRuntime,
  type VpnSnapshot,
  type VpnSnapshotListener,
} from "../../core/vpn-contract";
import { writeFileOwnerOnly } from "../files/atomic-write";
import { t } from "../locale";
import { systemClock, type Clock } from "../platform/clock";
import type { CommandRunner } from "../platform/command-runner";
import type { ElevationPrompt } from "../platform/elevation";
import type { HostEnvironment } from "../platform/host-environment";
import type { NetworkSessions } from "../platform/network-session";
import { NodeProcessLauncher } from "../platform/node-process-launcher";
import { nodeProcessTable } from "../platform/node-process-table";
import type { ProcessLauncher } from "../platform/process-launcher";
import { verifyTunnelConnectivity } from "./connectivity";
import { CoreChild } from "./core-child";
import { CoreProcessRecord } from "./core-process-record";
import { desktopPlatform, type DesktopPlatform, type TunSupervisorBuilder } from "./desktop-platform";
import { needsPhysicalDns, needsProxyPhysicalDns, type XrayConfigDocument } from "./dns-plan";
import type { NetworkInterfaceSource } from "./dns-scope";
import { ElevatedCore } from "./elevated-session";
import { runtimeErrorDetail, type RecordRuntimeEvent } from "./journal";
import { verifyLocalPort } from "./local-ports";
import { readLogTail } from "./log-tail";
import { getXrayAssetsDir, getXrayBinPath, getXrayRuntimeDir, XRAY_CORE_VERSION } from "./paths";
import { readPhysicalDnsServers } from "./physical-dns";
import { ensureRuntimeDir, prepareWritableRuntimeFile } from "./runtime-files";
import { failureMessage, RuntimeState } from "./runtime-state";
import {
  disableSystemProxy,
  disableSystemProxySync,
  enableSystemProxy,
  SystemProxyRecord,
  readSystemProxyState,
  SystemProxySwitchOnError,
  type SystemProxyHost,
  type SystemProxyState,
} from "./system-proxy";
import { checkTunHealth } from "./tun-health-check";
import { assertTunLogPathsInside, errorLogInside } from "./config-log-paths";

export const TUN_HEALTH_CHECK_TIMEOUT_MS = 30_000;

export interface DesktopVpnRuntimeOptions {
  environment: HostEnvironment;
  /** Runs the system-proxy and DNS-discovery commands. */
  runner: CommandRunner;
  /** The shell's named sessions, for the HTTPS connectivity checks. */
  sessions: NetworkSessions;
  /** The system's network interfaces, for the DNS plan's scoped servers. */
  interfaces: NetworkInterfaceSource;
  /** Asks for administrator or root rights to launch a TUN supervisor. */
  elevation: ElevationPrompt;
  /** The host's one runtime event journal. */
  recordRuntimeEvent: RecordRuntimeEvent;
  clock?: Clock;
  /** Starts the core child and ipconfig; Node's own by default. */
  processes?: ProcessLauncher;
  /** Builds the TUN supervisor of a platform; the Windows and Linux classes by default. */
  createTunSupervisor?: TunSupervisorBuilder;
  /**
   * The record of the core child, through which a core that a dead run left is stopped before a
   * connect; one over the runtime folder and the system's process table by default.
   */
  coreRecord?: CoreProcessRecord;
}

/** The journal's detail of a failure; a failed switch-on's carries the command's own failure beside the user's text. */
function failureDetail(error: unknown): string {
  if (!(error instanceof SystemProxySwitchOnError)) return runtimeErrorDetail(error);
  return runtimeErrorDetail(`${error.message} (${failureMessage(error.cause)})`);
}

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

export class DesktopVpnRuntime implements VpnRuntime {
  private readonly state = new RuntimeState();
  private readonly child: CoreChild;
  private readonly elevated: ElevatedCore;
  private readonly platform: DesktopPlatform;
  private stopping = false;
  private proxyEnabled = false;
  /**
   * Counts the queued operations that have begun. An unexpected-exit report that started under
   * an older count is dropped, so a late "error" never replaces a newer operation's snapshots.
   */
  private operationEpoch = 0;

  private readonly environment: HostEnvironment;
  private readonly runner: CommandRunner;
  private readonly sessions: NetworkSessions;
  private readonly record: RecordRuntimeEvent;
  private readonly clock: Clock;
  private readonly interfaces: NetworkInterfaceSource;
  private readonly coreRecord: CoreProcessRecord;
  private readonly proxyRecord: SystemProxyRecord;

  constructor(options: DesktopVpnRuntimeOptions) {
    this.environment = options.environment;
    this.runner = options.runner;
    this.sessions = options.sessions;
    this.record = options.recordRuntimeEvent;
    this.clock = options.clock ?? systemClock;
    this.interfaces = options.interfaces;
    const processes = options.processes ?? new NodeProcessLauncher();
    const runtimeDir = getXrayRuntimeDir(options.environment);
    this.coreRecord =
      options.coreRecord ??
      new CoreProcessRecord({
        runtimeDir,
        configPath: path.join(runtimeDir, "config.json"),
        processes: nodeProcessTable(options.environment.platform, options.runner),
        recordRuntimeEvent: this.record,
        clock: this.clock,
      });
    this.proxyRecord = new SystemProxyRecord(runtimeDir);
    this.platform = desktopPlatform(options.environment.platform, {
      env: options.environment.env,
      processes,
      elevation: options.elevation,
      clock: this.clock,
      runtimeDir: () => this.runtimeDir(),
      createTunSupervisor: options.createTunSupervisor,
    });
    this.child = new CoreChild({
      processes,
      clock: this.clock,
      record: this.record,
      isStopping: () => this.stopping,
      onUnexpectedExit: (code) => void this.handleUnexpectedExit(code),
      recorder: this.coreRecord,
    });
    this.elevated = new ElevatedCore({
      createSupervisor: this.platform.createSupervisor,
      clock: this.clock,
      record: this.record,
      isStopping: () => this.stopping,
      isConnected: () => this.state.snapshot().status === "connected",
      onUnexpectedExit: () => this.handleUnexpectedExit(null),
    });
  }

  snapshot(): VpnSnapshot {
    return this.state.snapshot();
  }

  async version(): Promise<string> {
    await this.assertCoreExecutable();
    return XRAY_CORE_VERSION;
  }

  onChanged(listener: VpnSnapshotListener): () => void {
    return this.state.onChanged(listener);
  }

  connect(input: VpnConnectInput): Promise<VpnSnapshot> {
    return this.enqueue(() => this.connectInternal(input));
  }

  disconnect(): Promise<VpnSnapshot> {
    return this.enqueue(() => this.disconnectInternal());
  }

  cleanupSync(): void {
    if (this.proxyEnabled) disableSystemProxySync(this.proxyHost());
    this.elevated.shutdownSync();
  }

  readLog(type: VpnLogType): Promise<string> {
    return readLogTail(this.runtimeFile(`${type}.log`));
  }

  async clearLog(type: VpnLogType): Promise<void> {
    await ensureRuntimeDir(this.runtimeDir());
    await writeFile(this.runtimeFile(`${type}.log`), "", { mode: 0o600 });
  }

  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    return this.state.enqueue(() => {
      this.operationEpoch += 1;
      return operation();
    });
  }

  private runtimeDir(): string {
    return getXrayRuntimeDir(this.environment);
  }

  private runtimeFile(name: string): string {
    return path.join(this.runtimeDir(), name);
  }

  private proxyHost(): SystemProxyHost {
    return { platform: this.environment.platform, runner: this.runner, record: this.proxyRecord };
  }

  private async assertCoreExecutable(): Promise<string> {
    const binPath = getXrayBinPath(this.environment);
    try {
      await stat(binPath);
    } catch {
      throw new Error(t("Xray-core 未准备：{{path}}", { path: binPath }));
    }
    return binPath;
  }

  private async connectInternal(input: VpnConnectInput): Promise<VpnSnapshot> {
    await this.disconnectInternal();
    this.record("proxy", "connect.begin", {
      mode: input.mode,
      captureMode: input.captureMode,
      nodeSource: input.nodeRef.source,
      configRevision: input.configRevision,
    });
    this.state.merge({
      status: "connecting",
      mode: input.mode,
      captureMode: input.captureMode,
      nodeRef: input.nodeRef,
      nodeId: vpnNodeId(input.nodeRef),
      errorMessage: null,
    });
    try {
      const { configPath, errorLogPath } = await this.prepareConfig(input);
      const binPath = await this.assertCoreExecutable();
      // A core that a killed run left still holds the local ports this one is about to take.
      await this.coreRecord.stopLeftover();
      if (input.captureMode === "tun") {
        await this.elevated.start({
          binPath,
          configPath,
          assetsPath: getXrayAssetsDir(this.environment),
          outputPath: this.runtimeFile("tun.log"),
        });
        await checkTunHealth(this.sessions, input.probePolicy, TUN_HEALTH_CHECK_TIMEOUT_MS, this.clock, this.record);
      } else {
        // The already-on test only reads the settings, so it runs while the core starts.
        const proxyReading = readSystemProxyState(this.proxyHost());
        proxyReading.catch(() => undefined);
        await this.child.start({
          binPath,
          configPath,
          env: { ...this.environment.env, XRAY_LOCATION_ASSET: getXrayAssetsDir(this.environment) },
          errorLogPath,
        });
        this.record("proxy", "xray.started");
        const { httpPort, socksPort } = input;
        if (httpPort === null || socksPort === null) throw new Error(t("服务端运行配置缺少本地代理端口"));
        await Promise.all([verifyLocalPort(httpPort, this.clock), verifyLocalPort(socksPort, this.clock)]);
        this.record("proxy", "local-ports.ready", { httpPort, socksPort });
        await this.switchSystemProxyOn(httpPort, socksPort, proxyReading);
        this.record("proxy", "system-proxy.enabled", { httpPort, socksPort });
        await verifyTunnelConnectivity(this.sessions, input.probePolicy, TUN_HEALTH_CHECK_TIMEOUT_MS, httpPort, this.clock);
      }
      const connected = this.state.merge({ status: "connected", httpPort: input.httpPort, socksPort: input.socksPort });
      this.record("proxy", "connect.ready");
      return connected;
    } catch (error) {
      throw await this.cleanUpFailedConnect(error);
    }
  }

  /** The runtime folder, the core's logs and the prepared `config.json`. */
  private async prepareConfig(input: VpnConnectInput): Promise<{ configPath: string; errorLogPath: string | null }> {
    const runtimeDir = this.runtimeDir();
    await ensureRuntimeDir(runtimeDir);
    await Promise.all([
      prepareWritableRuntimeFile(this.runtimeFile("access.log")),
      prepareWritableRuntimeFile(this.runtimeFile("error.log")),
    ]);
    const materialized = materializeXrayRuntimeConfig(input.config, { logDirectory: runtimeDir }) as XrayConfigDocument;
    const capture = input.captureMode;
    const tun = capture === "tun";
    let servers: string[] = [];
    if (this.platform.readsPhysicalDns(capture) && (tun ? needsPhysicalDns(materialized) : needsProxyPhysicalDns(materialized))) {
      const began = this.clock.now();
      this.record(capture, "local-dns.begin");
      servers = await readPhysicalDnsServers(this.environment.platform, {
        runner: this.runner,
        interfaces: this.interfaces,
        env: this.environment.env,
        clock: this.clock,
      });
      this.record(capture, "local-dns.prepared", { durationMs: this.clock.now() - began, serverCount: servers.length });
    }
    const prepared = this.platform.rewriteFor(capture)(materialized, servers, this.interfaces);
    if (tun) assertTunLogPathsInside(prepared, runtimeDir, this.environment.platform);
    const configPath = this.runtimeFile("config.json");
    await writeFileOwnerOnly(configPath, `${JSON.stringify(prepared, null, 2)}\n`);
    this.record("proxy", "config.prepared");
    return { configPath, errorLogPath: errorLogInside(prepared, runtimeDir, this.environment.platform) };
  }

  /** The journal keeps the first failure; the snapshot and the caller get the clean-up's own. */
  private async cleanUpFailedConnect(error: unknown): Promise<Error> {
    this.record("proxy", "connect.failed", { error: failureDetail(error) });
    let kept = asError(error);
    this.stopping = true;
    try {
      await this.stopProcess();
    } catch (stopError) {
      kept = asError(stopError);
    } finally {
      this.stopping = false;
    }
    try {
      await this.restoreSystemProxy();
    } catch (proxyError) {
      // A failed switch-on keeps its first cause; the failed switch-off after it is in the log.
      if (!(kept instanceof SystemProxySwitchOnError)) kept = asError(proxyError);
    }
    this.state.merge({ status: "error", httpPort: null, socksPort: null, errorMessage: failureMessage(kept) });
    return kept;
  }

  private async switchSystemProxyOn(httpPort: number, socksPort: number, reading: Promise<SystemProxyState>): Promise<void> {
    try {
      await enableSystemProxy(
        this.proxyHost(),
        httpPort,
        socksPort,
        () => {
          this.proxyEnabled = true;
        },
        reading,
      );
    } catch (error) {
      // Switched off again by the failed switch-on itself: nothing is left for the clean-up.
      if (error instanceof SystemProxySwitchOnError && error.switchedOff) this.proxyEnabled = false;
      throw error;
    }
    this.proxyEnabled = true;
  }

  private async restoreSystemProxy(): Promise<void> {
    if (!this.proxyEnabled) return;
    await disableSystemProxy(this.proxyHost());
    this.proxyEnabled = false;
  }

  private async disconnectInternal(): Promise<VpnSnapshot> {
    const running = this.child.running || this.elevated.active || this.proxyEnabled;
    if (this.state.snapshot().status !== "disconnected") this.state.merge({ status: "disconnecting" });
    if (running) this.record("proxy", "disconnect.begin");
    this.stopping = true;
    let proxyFailure: unknown;
    let stopFailure: unknown;
    try {
      await this.restoreSystemProxy();
    } catch (error) {
      proxyFailure = error;
    }
    try {
      await this.stopProcess();
    } catch (error) {
      stopFailure = error;
    }
    if (stopFailure !== undefined || proxyFailure !== undefined) {
      const failure = asError(stopFailure ?? proxyFailure);
      this.record("proxy", "disconnect.failed", { error: runtimeErrorDetail(failure) });
      this.state.merge({ status: "error", errorMessage: failure.message });
      this.stopping = false;
      throw failure;
    }
    this.stopping = false;
    if (running) this.record("proxy", "disconnect.complete");
    return this.state.replace(disconnectedVpnSnapshot());
  }

  /** The elevated core first, then the core child; a failed supervisor stop propagates. */
  private async stopProcess(): Promise<void> {
    await this.elevated.stop();
    await this.child.stop();
  }

  private async handleUnexpectedExit(code: number | null): Promise<void> {
    const epoch = this.operationEpoch;
    await this.platform.flushDnsCache();
    if (epoch !== this.operationEpoch) return;
    let message = code === null ? t("Xray-core 意外退出") : t("Xray-core 意外退出，代码 {{code}}", { code });
    try {
      await this.restoreSystemProxy();
    } catch (error) {
      message += `: ${failureMessage(error)}`;
    }
    if (epoch !== this.operationEpoch) return;
    this.state.merge({ status: "error", httpPort: null, socksPort: null, errorMessage: message });
  }
}
