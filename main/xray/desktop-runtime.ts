/**
 * The VPN runtime of Windows and Linux (and, inside the macOS composite, its proxy capture):
 * proxy capture runs the core as a child process behind the system proxy; TUN capture has an
 * elevated supervisor run it. Every connect is verified with HTTPS probes and journaled step by
 * step; a failed connect stops exactly what the steps before the failure started.
 */
import { spawn as nodeSpawn } from "node:child_process";
import { appendFile, mkdir, open, stat, unlink, writeFile } from "node:fs/promises";
import { connect as netConnect } from "node:net";
import path from "node:path";
import { StringDecoder } from "node:string_decoder";
import { isRecord } from "../../core/is-record";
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
import { readFileRange } from "../files/read-range";
import { t } from "../locale";
import { delay, systemClock, type Clock, type TimerHandle } from "../platform/clock";
import type { CommandRunner } from "../platform/command-runner";
import type { ElevationPrompt } from "../platform/elevation";
import type { HostEnvironment, HostPlatform } from "../platform/host-environment";
import type { NetworkSessions } from "../platform/network-session";
import { verifyTunnelConnectivity } from "./connectivity";
import {
  needsPhysicalDns,
  needsProxyPhysicalDns,
  prepareDesktopProxyDnsConfig,
  prepareLinuxTunConfig,
  prepareWindowsTunConfig,
  type XrayConfigDocument,
} from "./dns-plan";
import type { NetworkInterfaceSource } from "./dns-scope";
import { runtimeErrorDetail, type RecordRuntimeEvent } from "./journal";
import { readLogTail } from "./log-tail";
import { LinuxTunSupervisor } from "./linux-tun-supervisor";
import { getXrayAssetsDir, getXrayBinPath, getXrayRuntimeDir, XRAY_CORE_VERSION } from "./paths";
import { readPhysicalDnsServers } from "./physical-dns";
import { failureMessage, RuntimeState } from "./runtime-state";
import { disableSystemProxy, disableSystemProxySync, enableSystemProxy } from "./system-proxy";
import { checkTunHealth } from "./tun-health-check";
import type { TunSupervisor, TunSupervisorPaths } from "./tun-supervisor";
import { WindowsTunSupervisor } from "./windows-tun-supervisor";

export const START_TIMEOUT_MS = 6_000;
export const STOP_TIMEOUT_MS = 5_000;
export const TUN_HEALTH_CHECK_TIMEOUT_MS = 30_000;
export const LOCAL_PORT_ATTEMPT_TIMEOUT_MS = 2_000;
export const LOCAL_PORT_ATTEMPTS = 5;
export const LOCAL_PORT_RETRY_DELAY_MS = 200;
export const CORE_MONITOR_INTERVAL_MS = 1_000;

const START_FAILURE_PATTERN = /failed to (start|listen)|panic:/i;
const STARTED_PATTERN = /\bstarted\b/i;

type SpawnProcess = typeof nodeSpawn;
type CoreChild = ReturnType<SpawnProcess>;

export interface DesktopVpnRuntimeOptions {
  environment: HostEnvironment;
  /** Runs the system-proxy and DNS-discovery commands. */
  runner: CommandRunner;
  /** The shell's named sessions, for the HTTPS connectivity checks. */
  sessions: NetworkSessions;
  /** Asks for administrator or root rights to launch a TUN supervisor. */
  elevation: ElevationPrompt;
  /** The host's one runtime event journal. */
  recordRuntimeEvent: RecordRuntimeEvent;
  clock?: Clock;
  /** Starts the core child and ipconfig; Node's own by default. */
  spawnProcess?: SpawnProcess;
  /** The system's network interfaces, for the DNS plan's scoped servers. */
  interfaces?: NetworkInterfaceSource;
  /** Builds the TUN supervisor of a platform; the Windows and Linux classes by default. */
  createTunSupervisor?: (platform: "win32" | "linux", paths: TunSupervisorPaths, runtimeDir: string) => TunSupervisor;
}

interface ElevatedSession {
  supervisor: TunSupervisor;
  monitor: TimerHandle;
}

interface ChildRecord {
  process: CoreChild;
  /** Settles once the child has ended and its output streams are closed. */
  closed: Promise<void>;
}

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

/** One attempt: a TCP connection to 127.0.0.1 within 2 s, closed at once, nothing sent. */
export function probeLocalPort(port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = netConnect({ host: "127.0.0.1", port });
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`Connection to port ${port} timed out`));
    }, LOCAL_PORT_ATTEMPT_TIMEOUT_MS);
    socket.once("connect", () => {
      clearTimeout(timer);
      socket.destroy();
      resolve();
    });
    socket.once("error", (error) => {
      clearTimeout(timer);
      socket.destroy();
      reject(error);
    });
  });
}

/** Up to five attempts 200 ms apart; fails with "Local proxy port N is not listening". */
export async function verifyLocalPort(port: number, clock: Clock = systemClock): Promise<void> {
  for (let attempt = 1; attempt <= LOCAL_PORT_ATTEMPTS; attempt += 1) {
    try {
      await probeLocalPort(port);
      return;
    } catch {
      if (attempt < LOCAL_PORT_ATTEMPTS) await delay(clock, LOCAL_PORT_RETRY_DELAY_MS);
    }
  }
  throw new Error(`Local proxy port ${port} is not listening`);
}

/**
 * Makes sure the file exists and the host's user may write it. A file the user may not append
 * to (left by an elevated core, say) is replaced by an empty one of the user's.
 */
export async function prepareWritableRuntimeFile(filePath: string): Promise<void> {
  try {
    await appendFile(filePath, "", { mode: 0o600 });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== "EACCES" && code !== "EPERM") throw error;
    await unlink(filePath);
    await writeFile(filePath, "", { mode: 0o600 });
  }
}

/** The file's text from a byte offset to its end; any failure gives "". */
export async function readRuntimeFileSince(filePath: string, offset: number): Promise<string> {
  try {
    const handle = await open(filePath, "r");
    try {
      const { size } = await handle.stat();
      const start = Math.min(Math.max(0, offset), size);
      return (await readFileRange(handle, start, size)).toString("utf8");
    } finally {
      await handle.close();
    }
  } catch {
    return "";
  }
}

/** Flushes the Windows resolver cache; completes at once elsewhere, and never fails. */
export function flushWindowsDnsCache(
  platform: HostPlatform,
  env: Readonly<Record<string, string | undefined>>,
  spawnProcess: SpawnProcess = nodeSpawn,
): Promise<void> {
  if (platform !== "win32") return Promise.resolve();
  const ipconfig = path.win32.join(env.SystemRoot || "C:\\Windows", "System32", "ipconfig.exe");
  return new Promise((resolve) => {
    try {
      const child = spawnProcess(ipconfig, ["/flushdns"], { stdio: "ignore", windowsHide: true });
      child.once("error", () => resolve());
      child.once("close", () => resolve());
    } catch {
      resolve();
    }
  });
}

/**
 * The elevated core writes its logs as root or administrator. A log path outside the runtime
 * folder would let a configuration have it write anywhere, so TUN capture refuses one.
 */
export function assertTunLogPathsInside(config: XrayConfigDocument, runtimeDir: string, platform: HostPlatform): void {
  const paths = platform === "win32" ? path.win32 : path.posix;
  const fold = (text: string) => (platform === "win32" ? text.toLowerCase() : text);
  const root = fold(paths.resolve(runtimeDir));
  const check = (field: string, value: unknown) => {
    if (typeof value !== "string" || value === "") return;
    if (field !== "masterKeyLog" && value.toLowerCase() === "none") return;
    const inside =
      paths.isAbsolute(value) && fold(paths.resolve(value)).startsWith(root + paths.sep) && fold(paths.resolve(value)) !== root;
    if (!inside) {
      throw new Error(`TUN capture refuses the configuration's ${field} outside the runtime folder: ${value}`);
    }
  };
  const log = config.log;
  if (isRecord(log)) {
    check("log.access", log.access);
    check("log.error", log.error);
  }
  const visit = (value: unknown) => {
    if (Array.isArray(value)) {
      value.forEach(visit);
    } else if (typeof value === "object" && value !== null) {
      for (const [key, inner] of Object.entries(value)) {
        if (key === "masterKeyLog") check("masterKeyLog", inner);
        else visit(inner);
      }
    }
  };
  visit(config);
}

export class DesktopVpnRuntime implements VpnRuntime {
  private readonly state = new RuntimeState();
  private child: ChildRecord | null = null;
  private elevated: ElevatedSession | null = null;
  private windowsSupervisor: TunSupervisor | null = null;
  private linuxSupervisor: TunSupervisor | null = null;
  private stopping = false;
  private proxyEnabled = false;
  /**
   * Counts the queued operations that have begun. An unexpected-exit report that started under
   * an older count is dropped, so a late "error" never replaces a newer operation's snapshots.
   */
  private operationEpoch = 0;

  private readonly environment: HostEnvironment;
  private readonly platform: HostPlatform;
  private readonly runner: CommandRunner;
  private readonly sessions: NetworkSessions;
  private readonly elevation: ElevationPrompt;
  private readonly record: RecordRuntimeEvent;
  private readonly clock: Clock;
  private readonly spawnProcess: SpawnProcess;
  private readonly interfaces: NetworkInterfaceSource | undefined;
  private readonly createTunSupervisor: NonNullable<DesktopVpnRuntimeOptions["createTunSupervisor"]>;

  constructor(options: DesktopVpnRuntimeOptions) {
    this.environment = options.environment;
    this.platform = options.environment.platform;
    this.runner = options.runner;
    this.sessions = options.sessions;
    this.elevation = options.elevation;
    this.record = options.recordRuntimeEvent;
    this.clock = options.clock ?? systemClock;
    this.spawnProcess = options.spawnProcess ?? nodeSpawn;
    this.interfaces = options.interfaces;
    this.createTunSupervisor =
      options.createTunSupervisor ??
      ((platform, paths, runtimeDir) =>
        platform === "win32"
          ? new WindowsTunSupervisor(paths, runtimeDir, { elevation: this.elevation, clock: this.clock })
          : new LinuxTunSupervisor(paths, { elevation: this.elevation, clock: this.clock }));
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
    this.windowsSupervisor?.shutdownSync();
    this.linuxSupervisor?.shutdownSync();
  }

  readLog(type: VpnLogType): Promise<string> {
    return readLogTail(this.runtimeFile(`${type}.log`));
  }

  async clearLog(type: VpnLogType): Promise<void> {
    await mkdir(this.runtimeDir(), { recursive: true });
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

  private proxyHost() {
    return { platform: this.platform, runner: this.runner };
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
      const configPath = await this.prepareConfig(input);
      const binPath = await this.assertCoreExecutable();
      if (input.captureMode === "tun") {
        await this.startElevated(binPath, configPath);
        await checkTunHealth(this.sessions, input.probePolicy, TUN_HEALTH_CHECK_TIMEOUT_MS, this.clock, this.record);
      } else {
        await this.startChild(binPath, configPath);
        this.record("proxy", "xray.started");
        const { httpPort, socksPort } = input;
        if (httpPort === null || socksPort === null) throw new Error(t("服务端运行配置缺少本地代理端口"));
        await Promise.all([verifyLocalPort(httpPort, this.clock), verifyLocalPort(socksPort, this.clock)]);
        this.record("proxy", "local-ports.ready", { httpPort, socksPort });
        await enableSystemProxy(this.proxyHost(), httpPort, socksPort, () => {
          this.proxyEnabled = true;
        });
        this.proxyEnabled = true;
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

  /** Steps 4 to 10 of a connect: the runtime folder, the logs, the prepared `config.json`. */
  private async prepareConfig(input: VpnConnectInput): Promise<string> {
    const runtimeDir = this.runtimeDir();
    await mkdir(runtimeDir, { recursive: true });
    await Promise.all([
      prepareWritableRuntimeFile(this.runtimeFile("access.log")),
      prepareWritableRuntimeFile(this.runtimeFile("error.log")),
    ]);
    const materialized = materializeXrayRuntimeConfig(input.config, { logDirectory: runtimeDir }) as XrayConfigDocument;
    const tun = input.captureMode === "tun";
    let servers: string[] = [];
    const readsDns = this.platform === "win32" || this.platform === "darwin" || (this.platform === "linux" && tun);
    if (readsDns && (tun ? needsPhysicalDns(materialized) : needsProxyPhysicalDns(materialized))) {
      const scope = input.captureMode;
      const began = this.clock.now();
      this.record(scope, "local-dns.begin");
      servers = await readPhysicalDnsServers(this.platform, {
        runner: this.runner,
        interfaces: this.interfaces,
        env: this.environment.env,
        clock: this.clock,
      });
      this.record(scope, "local-dns.prepared", { durationMs: this.clock.now() - began, serverCount: servers.length });
    }
    let prepared: XrayConfigDocument;
    if (tun && this.platform === "win32") prepared = prepareWindowsTunConfig(materialized, servers, this.interfaces);
    else if (tun && this.platform === "linux") prepared = prepareLinuxTunConfig(materialized, servers, this.interfaces);
    else prepared = prepareDesktopProxyDnsConfig(materialized, servers, this.interfaces);
    if (tun) assertTunLogPathsInside(prepared, runtimeDir, this.platform);
    const configPath = this.runtimeFile("config.json");
    await writeFileOwnerOnly(configPath, `${JSON.stringify(prepared, null, 2)}\n`);
    this.record("proxy", "config.prepared");
    return configPath;
  }

  /** The journal keeps the first failure; the snapshot and the caller get the clean-up's own. */
  private async cleanUpFailedConnect(error: unknown): Promise<Error> {
    this.record("proxy", "connect.failed", { error: runtimeErrorDetail(error) });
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
      kept = asError(proxyError);
    }
    this.state.merge({ status: "error", httpPort: null, socksPort: null, errorMessage: failureMessage(kept) });
    return kept;
  }

  private async restoreSystemProxy(): Promise<void> {
    if (!this.proxyEnabled) return;
    await disableSystemProxy(this.proxyHost());
    this.proxyEnabled = false;
  }

  private async disconnectInternal(): Promise<VpnSnapshot> {
    const running = this.child !== null || this.elevated !== null || this.proxyEnabled;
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

  private startChild(binPath: string, configPath: string): Promise<void> {
    return new Promise((resolve, reject) => {
      let decided = false;
      let started = false;
      let lastOutput = "";
      const decide = (failure?: Error) => {
        if (decided) return;
        decided = true;
        this.clock.clearTimeout(silence);
        if (failure) {
          reject(failure);
        } else {
          started = true;
          resolve();
        }
      };
      // A core that says neither "started" nor what went wrong counts as started after a while.
      const silence = this.clock.setTimeout(() => decide(), START_TIMEOUT_MS);
      let child: CoreChild;
      try {
        child = this.spawnProcess(binPath, ["run", "-c", configPath], {
          env: { ...this.environment.env, XRAY_LOCATION_ASSET: getXrayAssetsDir(this.environment) },
          stdio: ["ignore", "pipe", "pipe"],
          windowsHide: true,
        });
      } catch (error) {
        decide(asError(error));
        return;
      }
      let markClosed: () => void = () => undefined;
      const record: ChildRecord = { process: child, closed: new Promise((settle) => (markClosed = settle)) };
      this.child = record;

      const onOutput = (text: string) => {
        const piece = text.trim();
        if (piece === "") return;
        lastOutput = piece;
        this.record("proxy", "xray.output", { message: runtimeErrorDetail(piece) });
        if (decided) return;
        if (START_FAILURE_PATTERN.test(piece)) decide(new Error(piece));
        else if (STARTED_PATTERN.test(piece)) decide();
      };
      for (const stream of [child.stdout, child.stderr]) {
        const decoder = new StringDecoder("utf8");
        stream?.on("data", (chunk: Buffer) => onOutput(decoder.write(chunk)));
      }
      child.once("error", (error) => decide(error));
      child.once("close", (code) => {
        markClosed();
        const wasCurrent = this.child === record;
        if (wasCurrent) this.child = null;
        if (!decided) {
          decide(new Error(lastOutput || t("Xray-core 退出，代码 {{code}}", { code: code ?? "--" })));
        } else if (started && !this.stopping && wasCurrent) {
          // A child whose start failed is the failing connect's to clean up, not an unexpected exit.
          void this.handleUnexpectedExit(code);
        }
      });
    });
  }

  private supervisorFor(platform: "win32" | "linux", binPath: string, configPath: string): TunSupervisor {
    const existing = platform === "win32" ? this.windowsSupervisor : this.linuxSupervisor;
    if (existing) return existing;
    const created = this.createTunSupervisor(
      platform,
      {
        binPath,
        configPath,
        assetsPath: getXrayAssetsDir(this.environment),
        outputPath: this.runtimeFile("tun.log"),
      },
      this.runtimeDir(),
    );
    if (platform === "win32") this.windowsSupervisor = created;
    else this.linuxSupervisor = created;
    return created;
  }

  /** `startElevatedWindows` and `startElevatedLinux`: one road, the platform's supervisor. */
  private async startElevated(binPath: string, configPath: string): Promise<void> {
    const platform = this.platform;
    if (platform !== "win32" && platform !== "linux") throw new Error("TUN requires the platform VPN runtime");
    const tunLog = this.runtimeFile("tun.log");
    await prepareWritableRuntimeFile(tunLog);
    const offset = await stat(tunLog).then(
      (info) => info.size,
      () => 0,
    );
    const supervisor = this.supervisorFor(platform, binPath, configPath);
    const session: ElevatedSession = { supervisor, monitor: undefined as unknown as TimerHandle };
    session.monitor = this.startCoreMonitor(session);
    this.elevated = session;
    const began = this.clock.now();
    this.record("tun", "supervisor.start.begin");
    let startFailure: Error | undefined;
    try {
      await supervisor.start();
      this.record("tun", "supervisor.started", { durationMs: this.clock.now() - began });
    } catch (error) {
      startFailure = asError(error);
    }
    if (startFailure !== undefined || !(await supervisor.isCoreRunning())) {
      const written = (await readRuntimeFileSince(tunLog, offset)).trim();
      throw new Error(written || startFailure?.message || t("TUN 启动失败"));
    }
  }

  private startCoreMonitor(session: ElevatedSession): TimerHandle {
    let checking = false;
    const tick = async () => {
      try {
        const running = await session.supervisor.isCoreRunning().catch(() => false);
        if (!running && !this.stopping && this.elevated === session) await this.handleUnexpectedExit(null);
      } finally {
        checking = false;
      }
    };
    const handle = this.clock.setInterval(() => {
      if (checking || this.stopping || this.state.snapshot().status !== "connected") return;
      checking = true;
      void tick();
    }, CORE_MONITOR_INTERVAL_MS);
    (handle as { unref?: () => void }).unref?.();
    return handle;
  }

  private async stopProcess(): Promise<void> {
    const session = this.elevated;
    if (session) {
      await session.supervisor.stop();
      if (this.elevated === session) this.elevated = null;
      this.clock.clearInterval(session.monitor);
    }
    const child = this.child;
    if (child) {
      child.process.kill("SIGTERM");
      let timer: TimerHandle | undefined;
      const timedOut = new Promise<boolean>((resolve) => {
        timer = this.clock.setTimeout(() => resolve(true), STOP_TIMEOUT_MS);
      });
      const killed = await Promise.race([child.closed.then(() => false), timedOut]);
      if (timer !== undefined) this.clock.clearTimeout(timer);
      if (killed) child.process.kill("SIGKILL");
      if (this.child === child) this.child = null;
    }
  }

  private async handleUnexpectedExit(code: number | null): Promise<void> {
    const epoch = this.operationEpoch;
    await flushWindowsDnsCache(this.platform, this.environment.env, this.spawnProcess);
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
