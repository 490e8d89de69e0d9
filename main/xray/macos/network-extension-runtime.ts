/**
 * TUN capture on macOS: the core runs inside the client's packet-tunnel extension, never in the
 * host. The host prepares the connection into the container it shares with the extension, drives
 * the extension through the bridge executable, polls the system's tunnel status, and adopts a
 * tunnel an earlier run of the client left up.
 */
import { chmod, mkdir, mkdtemp, readFile, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { isRecord } from "../../../core/is-record";
import { materializeXrayRuntimeConfig } from "../../../core/runtime-config";
import {
  disconnectedVpnSnapshot,
  isLiveVpnStatus,
  isTunnelPossiblyUpStatus,
  vpnNodeId,
  type NetworkExtensionDiagnostics,
  type VpnConnectInput,
  type VpnLogType,
  type VpnSnapshot,
  type VpnSnapshotChange,
  type VpnSnapshotListener,
  type VpnStatus,
} from "../../../core/vpn-contract";
import { writeFileOwnerOnly } from "../../files/atomic-write";
import { systemClock, type Clock } from "../../platform/clock";
import type { CommandRunner } from "../../platform/command-runner";
import type { HostEnvironment } from "../../platform/host-environment";
import type { NetworkSessions } from "../../platform/network-session";
import { assertTunLogPathsInside } from "../config-log-paths";
import { DEFAULT_CONNECTIVITY_TIMEOUT_MS } from "../connectivity";
import { needsPhysicalDns, prepareDesktopTunDnsConfig, type XrayConfigDocument } from "../dns-plan";
import type { NetworkInterfaceSource } from "../dns-scope";
import { runtimeErrorDetail, type RecordRuntimeEvent } from "../journal";
import { readLogTail } from "../log-tail";
import { readPhysicalDnsServers } from "../physical-dns";
import { failureMessage, RuntimeState } from "../runtime-state";
import { macProxyEnabled } from "../system-proxy";
import { checkTunHealth } from "../tun-health-check";
import {
  APP_GROUP_ID,
  BRIDGE_TIMEOUTS,
  bridgeCandidates,
  bridgeResult,
  resolveBridge,
  runBridgeCommand,
  statusName,
  stopTunnelSync,
  type BridgeCommand,
  type BridgeTimeouts,
  type NetworkBridgeResponse,
} from "./network-bridge";
import {
  deriveTunnel,
  disableXrayRouteManagement,
  excludedEndpointRoutes,
  pinTunnelOutboundEndpoints,
  systemHostResolver,
  type HostResolver,
  type PacketTunnelSettings,
} from "./packet-tunnel";

/**
 * Default gap between two status polls; the statusPollMs option replaces it.
 */
export const STATUS_POLL_MS = 2_000;
/** Stop reasons that need no error report (the user, the system's own configuration changes, sleep…). */
export const CLEAN_STOP_REASONS: readonly number[] = [1, 5, 6, 7, 9, 10, 11, 12, 13];

/**
 * File names directly under the shared root. This class writes the first two and config.json on
 * connect; of the third it only deletes the old copy.
 */
export const RUNTIME_DOCUMENT_NAME = "macos-network-extension-runtime-v1.json";
export const CONNECTION_INFO_NAME = "connection-info.json";
export const PROVIDER_STATUS_NAME = "provider-status.json";

/**
 * Thrown by connectInternal before the container is touched or the extension is asked for
 * anything.
 */
export const SYSTEM_PROXY_ON_MESSAGE =
  "A macOS system proxy is already enabled; disconnect the other proxy or VPN before starting TUN";
/**
 * Raised when "start" returns an answer but its status is something other than connected; the
 * bridge call itself has succeeded by then.
 */
export const NOT_CONNECTED_MESSAGE = "Packet Tunnel did not reach the connected state";
export const NOT_DISCONNECTED_MESSAGE = "Packet Tunnel did not reach the disconnected state";

/** The runtime document in the container, also the payload of "start". */
export interface NetworkExtensionRuntimeConfig {
  schemaVersion: 1;
  /**
   * Copied from the connect input without a check. The extension's report may carry a revision
   * too, which diagnosticsFrom passes on with whatever type it has.
   */
  configRevision: unknown;
  /** The final configuration as compact JSON, the same document as config.json. */
  xrayConfigJSON: string;
  tunnel: PacketTunnelSettings;
}

/** What a later run reads to show a tunnel it did not start. */
export interface TunnelConnectionInfo {
  /**
   * Written to connection-info.json on connect and read back by readConnectionInfo when a live
   * tunnel has no activeInput. A field added here must also go into CONNECTION_INFO_FIELDS, or
   * adoption drops it.
   */
  mode: VpnConnectInput["mode"];
  captureMode: "tun";
  nodeRef: VpnConnectInput["nodeRef"];
  nodeId: number | null;
}

/**
 * The fields readConnectionInfo lets through from the file; anything else in it is ignored.
 */
const CONNECTION_INFO_FIELDS = ["mode", "captureMode", "nodeRef", "nodeId"] as const;

/** The container shared with the extension, under the user's home folder. */
export function sharedRoot(homePath: string): string {
  return join(homePath, "Library", "Group Containers", APP_GROUP_ID, "Library", "Application Support", "Brimlode Network");
}

/**
 * The typeof test is what makes the cast true, so T and the type argument must name the same type.
 */
function nullable<T>(value: unknown, type: "number" | "string"): T | null {
  return typeof value === type ? (value as T) : null;
}

/** The tunnel's report from a status answer; each field null when the answer lacks it. */
export function diagnosticsFrom(answer: NetworkBridgeResponse): NetworkExtensionDiagnostics {
  const result = bridgeResult(answer);
  // A missing or malformed diagnostics value becomes an empty record, so the fields below turn
  // null instead of throwing.
  const diagnostics = isRecord(result.diagnostics) ? result.diagnostics : {};
  return {
    statusCode: nullable<number>(result.statusCode, "number"),
    phase: nullable<string>(diagnostics.phase, "string"),
    configRevision: diagnostics.configRevision ?? null,
    lastStopReason: nullable<number>(diagnostics.lastStopReason, "number"),
    lastError: nullable<string>(diagnostics.lastError, "string"),
  };
}

/** Records are compared by their JSON text; no record differs from every record. */
function sameDiagnostics(a: NetworkExtensionDiagnostics | undefined, b: NetworkExtensionDiagnostics): boolean {
  // The text comparison depends on key order, which holds because diagnosticsFrom builds its
  // records with the same keys in the same order.
  return a !== undefined && JSON.stringify(a) === JSON.stringify(b);
}

/** Why an owned tunnel that the system stopped by itself is down. */
export function unexpectedStopMessage(state: unknown, diagnostics: NetworkExtensionDiagnostics): string {
  // The extension's own error text wins, but only in state "error". With state "disconnected",
  // phase "running" and reason 3 the text is "Packet Tunnel stopped during running (reason 3)". An
  // error state without a text falls through to the last, general sentence.
  const { phase, lastError, lastStopReason } = diagnostics;
  if (state === "error" && lastError !== null && lastError !== "") return `${phase ?? "Packet Tunnel"}: ${lastError}`;
  if (state === "disconnected") {
    return `Packet Tunnel stopped during ${phase ?? "unknown phase"} (reason ${lastStopReason ?? "unknown"})`;
  }
  return `Packet Tunnel stopped unexpectedly during ${phase ?? "unknown phase"}`;
}

export interface MacNetworkExtensionRuntimeOptions {
  /** Home folder (the container), resources folder (the bundled bridge) and the environment the bridge gets. */
  environment: Pick<HostEnvironment, "homePath" | "resourcesPath" | "env">;
  /** Runs networksetup and scutil. */
  runner: CommandRunner;
  /** The shell's named sessions, for the HTTPS connectivity check. */
  sessions: NetworkSessions;
  recordRuntimeEvent: RecordRuntimeEvent;
  /** The system resolver, for the node's endpoints. */
  resolveHost?: HostResolver;
  /** The system's network interfaces, for the DNS plan's scoped servers. */
  interfaces?: NetworkInterfaceSource;
  clock?: Clock;
  statusPollMs?: number;
  bridgeTimeouts?: Partial<BridgeTimeouts>;
  connectivityTimeoutMs?: number;
  /** Where the exit clean-up reports a failure; the console by default. */
  warn?: (message: string, error: unknown) => void;
}

export class MacNetworkExtensionRuntime {
  /**
   * Holds the published snapshot and the queue. Connect and disconnect go through its enqueue,
   * status polls do not, which is why the starting and stopping flags exist.
   */
  private readonly state = new RuntimeState();
  private readonly runtimeRoot: string;
  /**
   * Non-null marks the tunnel as owned by this run. It is set once the health check passes, or
   * kept after a failed start whose tunnel could not be stopped, and cleared when the tunnel is
   * known to be down. An adopted tunnel leaves it null.
   */
  private activeInput: VpnConnectInput | null = null;
  /**
   * The status read now running, shared by callers of refreshStatus; null between reads.
   */
  private statusInFlight: Promise<VpnSnapshot> | null = null;
  /**
   * Text of the last failed status read, so a bridge that fails the same way on each poll is
   * journaled once. Null again after a read succeeds.
   */
  private lastStatusError: string | null = null;
  /**
   * While either of these two flags is set, applyStatus publishes diagnostics but leaves the
   * status to the running connect or disconnect.
   */
  private starting = false;
  private stopping = false;
  /**
   * True when a tunnel may be up although activeInput is null, for example halfway through a
   * connect or after a poll saw one. A confirmed stop clears it.
   */
  private cleanupPending = false;

  private readonly environment: MacNetworkExtensionRuntimeOptions["environment"];
  private readonly runner: CommandRunner;
  private readonly sessions: NetworkSessions;
  private readonly record: RecordRuntimeEvent;
  private readonly resolveHost: HostResolver;
  private readonly interfaces: NetworkInterfaceSource | undefined;
  private readonly clock: Clock;
  private readonly timeouts: BridgeTimeouts;
  private readonly connectivityTimeoutMs: number;
  private readonly warn: (message: string, error: unknown) => void;

  constructor(options: MacNetworkExtensionRuntimeOptions) {
    this.environment = options.environment;
    this.runner = options.runner;
    this.sessions = options.sessions;
    this.record = options.recordRuntimeEvent;
    this.resolveHost = options.resolveHost ?? systemHostResolver;
    this.interfaces = options.interfaces;
    this.clock = options.clock ?? systemClock;
    // Spreading the options over the defaults lets a caller replace one time limit and keep the
    // others.
    this.timeouts = { ...BRIDGE_TIMEOUTS, ...options.bridgeTimeouts };
    this.connectivityTimeoutMs = options.connectivityTimeoutMs ?? DEFAULT_CONNECTIVITY_TIMEOUT_MS;
    this.warn = options.warn ?? ((message, error) => console.error(message, error));
    this.runtimeRoot = sharedRoot(options.environment.homePath);
    // The first poll comes one interval after construction, so a tunnel left by an earlier run
    // shows up then, unless refreshStatus is called sooner.
    const poller = this.clock.setInterval(() => void this.refreshStatus(), options.statusPollMs ?? STATUS_POLL_MS);
    // The poll follows the tunnel for as long as the host runs, but never keeps it running.
    (poller as { unref?: () => void }).unref?.();
  }

  snapshot(): VpnSnapshot {
    return this.state.snapshot();
  }

  onChanged(listener: VpnSnapshotListener): () => void {
    return this.state.onChanged(listener);
  }

  connect(input: VpnConnectInput): Promise<VpnSnapshot> {
    return this.state.enqueue(() => this.connectInternal(input));
  }

  disconnect(): Promise<VpnSnapshot> {
    return this.state.enqueue(() => this.disconnectInternal());
  }

  /** Stops a tunnel that may be up, synchronously, from the process-exit hook; never throws. */
  cleanupSync(): void {
    // Uses the same test as disconnectInternal, so an exit with no sign of a tunnel does not start
    // the bridge.
    if (!this.needsCleanup()) return;
    try {
      stopTunnelSync(bridgeCandidates(this.environment), {
        env: this.environment.env,
        timeoutMs: this.timeouts.exitStopMs,
        runner: this.runner,
      });
    } catch (error) {
      this.warn("[vpn] synchronous TUN cleanup failed", error);
    }
  }

  /** One status read at a time; a call during a read shares its result. Never fails. */
  refreshStatus(): Promise<VpnSnapshot> {
    // When a bridge answer takes longer than the poll interval, later ticks join the running read
    // instead of starting more bridge processes.
    if (this.statusInFlight) return this.statusInFlight;
    // The finally callback runs in a later microtask, so statusInFlight already holds this read
    // when they are compared. Clearing it lets the next poll start afresh.
    const read = this.readSystemStatus().finally(() => {
      if (this.statusInFlight === read) this.statusInFlight = null;
    });
    this.statusInFlight = read;
    return read;
  }

  /** While a tunnel is up the extension's copy is fetched; otherwise the last copy is read. */
  async readLog(type: VpnLogType): Promise<string> {
    // The client log never goes through the bridge. For the other types a bridge failure, or an
    // answer without a text, falls through to the copy on disk, so the caller still gets a log.
    if (type !== "client" && this.isTunnelShowingUp()) {
      try {
        const log = bridgeResult(await this.runBridge("read-log", { type })).log;
        if (typeof log === "string") {
          await mkdir(this.logsDir(), { recursive: true, mode: 0o700 });
          // The fetched text replaces the local copy, which is what later reads return once the
          // tunnel is down.
          await writeFile(this.logFile(type), log, { mode: 0o600 });
          return log;
        }
      } catch (error) {
        this.record("tun", "provider-log.read-failed", { type, error: runtimeErrorDetail(error) });
      }
    }
    return readLogTail(this.logFile(type));
  }

  async clearLog(type: VpnLogType): Promise<void> {
    // Unlike in readLog, a bridge failure is not caught here: the call rejects before the local
    // copy is emptied.
    if (type !== "client" && this.isTunnelShowingUp()) await this.runBridge("clear-log", { type });
    await mkdir(this.logsDir(), { recursive: true });
    const file = this.logFile(type);
    await writeFile(file, "", { mode: 0o600 });
    // The mode given to writeFile applies only to a file it creates; an existing log keeps its
    // permissions without this chmod.
    await chmod(file, 0o600);
  }

  private logsDir(): string {
    return join(this.runtimeRoot, "logs");
  }

  private logFile(type: VpnLogType): string {
    return join(this.logsDir(), `${type}.log`);
  }

  /**
   * Goes by the shown status, not a fresh query. While connecting or disconnecting it is false, so
   * log calls then stay on the local files.
   */
  private isTunnelShowingUp(): boolean {
    const { status } = this.state.snapshot();
    return status === "connected" || status === "reasserting";
  }

  /**
   * Any one sign is enough. The status alone would miss a failed stop, which shows as "error"; the
   * two fields alone would miss a status that already says a tunnel may be up.
   */
  private needsCleanup(): boolean {
    return this.cleanupPending || this.activeInput !== null || isTunnelPossiblyUpStatus(this.state.snapshot().status);
  }

  /** Merges and publishes; a change of status is journaled first. */
  private setSnapshot(next: VpnSnapshotChange): VpnSnapshot {
    const before = this.state.snapshot();
    // A change without a status, such as a diagnostics update from a poll, is merged without a
    // journal entry.
    if (next.status !== undefined && next.status !== before.status) {
      // The code that came with this change is preferred, so the entry describes the report behind
      // the new status; otherwise the last known report is used.
      const diagnostics = next.networkExtension ?? before.networkExtension;
      this.record("tun", "status.changed", {
        from: before.status,
        to: next.status,
        systemStatusCode: diagnostics?.statusCode ?? null,
      });
    }
    return this.state.merge(next);
  }

  /** The initial snapshot, keeping the tunnel's last report. */
  private resetSnapshot(networkExtension = this.state.snapshot().networkExtension): VpnSnapshot {
    return this.setSnapshot({ ...disconnectedVpnSnapshot(), networkExtension });
  }

  private async runBridge(command: BridgeCommand, payload: Record<string, unknown> = {}): Promise<NetworkBridgeResponse> {
    // The executable is looked up for each command, so no path is kept between calls. Installing
    // the profile has its own time limit, separate from the one the other commands share.
    const executable = await resolveBridge(bridgeCandidates(this.environment));
    return runBridgeCommand(executable, command, payload, {
      env: this.environment.env,
      timeoutMs: command === "install-profile" ? this.timeouts.installProfileMs : this.timeouts.commandMs,
      recordRuntimeEvent: this.record,
      clock: this.clock,
    });
  }

  /** "stop", counted as failed unless the tunnel answers disconnected. */
  private async stopTunnel(): Promise<void> {
    const answer = await this.runBridge("stop");
    // A completed bridge call is not proof of a stop. Throwing here keeps callers from clearing
    // cleanupPending while the tunnel may still be up.
    if (statusName(bridgeResult(answer).status) !== "disconnected") throw new Error(NOT_DISCONNECTED_MESSAGE);
  }

  private async connectInternal(input: VpnConnectInput): Promise<VpnSnapshot> {
    // Called directly and not through disconnect(), since this method already runs as a queued
    // job. If an earlier tunnel may be up and cannot be stopped, this rejects and the new
    // connection is not begun.
    await this.disconnectInternal();
    // Without this flag a poll would see activeInput null and either adopt the half-started tunnel
    // as live or reset "connecting" to the disconnected snapshot.
    this.starting = true;
    // Filled in as the steps succeed. rollBack reads it to decide whether a stop is needed and
    // which message fits.
    const progress = { startRequested: false, reachedConnected: false };
    try {
      this.record("tun", "connect.begin", {
        mode: input.mode,
        nodeSource: input.nodeRef.source,
        configRevision: input.configRevision,
      });
      this.setSnapshot({
        status: "connecting",
        mode: input.mode,
        captureMode: "tun",
        nodeRef: input.nodeRef,
        nodeId: vpnNodeId(input.nodeRef),
        errorMessage: null,
      });
      try {
        // The result is dropped; the call is made so that an unusable bridge fails the connect
        // before any lookup or file work.
        await resolveBridge(bridgeCandidates(this.environment));
        if (await macProxyEnabled({ runner: this.runner })) {
          this.record("tun", "connect.blocked-system-proxy");
          throw new Error(SYSTEM_PROXY_ON_MESSAGE);
        }
        // The node's names are resolved before the tunnel takes over the routes. The addresses
        // serve twice: as routes kept out of the tunnel, so the core's own traffic does not loop
        // back into it, and for pinning the outbounds below.
        const excluded = await excludedEndpointRoutes(input.config, this.resolveHost);
        this.record("tun", "endpoint-routes.resolved", {
          ipv4Count: excluded.ipv4.length,
          ipv6Count: excluded.ipv6.length,
        });
        // Must come before the container files are written, because their staging folder is
        // created inside this one.
        await this.prepareContainer();
        const materialized = materializeXrayRuntimeConfig(input.config, {
          logDirectory: this.logsDir(),
        }) as XrayConfigDocument;
        const servers = await this.physicalDnsServers(materialized);
        const prepared = prepareDesktopTunDnsConfig(materialized, servers, this.interfaces);
        // Two versions go on from here. The core gets final, without its own route management; the
        // tunnel settings below are derived from prepared, which still holds the routing table
        // that disableXrayRouteManagement removes.
        const final = pinTunnelOutboundEndpoints(disableXrayRouteManagement(prepared), excluded.resolvedByHost);
        // The extension runs the core as root: no file it writes may lie outside the logs folder.
        assertTunLogPathsInside(final, this.logsDir(), "darwin");
        const runtimeConfig: NetworkExtensionRuntimeConfig = {
          schemaVersion: 1,
          configRevision: input.configRevision,
          xrayConfigJSON: JSON.stringify(final),
          tunnel: deriveTunnel(prepared, input, excluded),
        };
        // Reached only after the path check and deriveTunnel have accepted the configuration, so a
        // refused one leaves the previous documents in place.
        await this.writeContainerFiles(final, runtimeConfig, {
          mode: input.mode,
          captureMode: "tun",
          nodeRef: input.nodeRef,
          nodeId: vpnNodeId(input.nodeRef),
        });
        this.record("tun", "config.prepared");
        // Set before the first command that changes the system. activeInput stays null until the
        // end, so without this an exit during the start could leave a tunnel running.
        this.cleanupPending = true;

        await this.runBridge("install-profile", {
          schemaVersion: 1,
          appGroupID: APP_GROUP_ID,
          configRevision: input.configRevision,
        });
        this.record("tun", "profile.installed");

        // Set before the call, not after: a "start" that times out or throws may still have
        // brought the tunnel up, and rollBack must then stop it.
        progress.startRequested = true;
        const answer = bridgeResult(await this.runBridge("start", { runtimeConfig }));
        this.record("tun", "bridge.start-returned", {
          systemStatusCode: typeof answer.statusCode === "number" ? answer.statusCode : null,
        });
        if (statusName(answer.status) !== "connected") throw new Error(NOT_CONNECTED_MESSAGE);
        progress.reachedConnected = true;

        // A connected status says nothing about traffic passing. A failure here goes to rollBack
        // with reachedConnected true, which stops the tunnel and changes the message.
        await checkTunHealth(this.sessions, input.probePolicy, this.connectivityTimeoutMs, this.clock, this.record);
        // From here polls treat the tunnel as owned, so a stop not listed in CLEAN_STOP_REASONS is
        // shown as an error.
        this.activeInput = input;
        return this.setSnapshot({ status: "connected", httpPort: null, socksPort: null });
      } catch (error) {
        // rollBack returns the error instead of throwing it. It is awaited inside the outer try,
        // so starting stays true until the stop has finished.
        throw await this.rollBack(input, error, progress);
      }
    } finally {
      this.starting = false;
    }
  }

  /** The container and its logs folder, owner only; the extension's last status report goes. */
  private async prepareContainer(): Promise<void> {
    await mkdir(this.logsDir(), { recursive: true, mode: 0o700 });
    await rm(join(this.runtimeRoot, PROVIDER_STATUS_NAME), { force: true });
    // mkdir applies its mode only to folders it creates; the two chmod calls also narrow folders
    // that already existed.
    await chmod(this.runtimeRoot, 0o700);
    await chmod(this.logsDir(), 0o700);
  }

  private async physicalDnsServers(materialized: XrayConfigDocument): Promise<string[]> {
    // A configuration that needs no physical DNS skips the system commands and gets an empty list.
    if (!needsPhysicalDns(materialized)) return [];
    const began = this.clock.now();
    this.record("tun", "local-dns.begin");
    const servers = await readPhysicalDnsServers("darwin", {
      runner: this.runner,
      interfaces: this.interfaces,
      env: this.environment.env,
      clock: this.clock,
    });
    this.record("tun", "local-dns.prepared", { serverCount: servers.length, durationMs: this.clock.now() - began });
    return servers;
  }

  /**
   * Each file is written whole in a staging folder and renamed into place, so the extension never
   * reads half a document; the staging folder goes whatever happens.
   */
  private async writeContainerFiles(
    final: XrayConfigDocument,
    runtimeConfig: NetworkExtensionRuntimeConfig,
    info: TunnelConnectionInfo,
  ): Promise<void> {
    // The staging folder lies inside the container so that each rename stays on one file system,
    // where it replaces the target in a single step.
    const staging = await mkdtemp(join(this.runtimeRoot, ".staging-"));
    try {
      await chmod(staging, 0o700);
      const place = async (name: string, target: string, text: string) => {
        await writeFileOwnerOnly(join(staging, name), text);
        await rename(join(staging, name), join(this.runtimeRoot, target));
      };
      await place("config.json", "config.json", `${JSON.stringify(final, null, 2)}\n`);
      await place("runtime.json", RUNTIME_DOCUMENT_NAME, `${JSON.stringify(runtimeConfig, null, 2)}\n`);
      await place(CONNECTION_INFO_NAME, CONNECTION_INFO_NAME, JSON.stringify(info));
    } finally {
      await rm(staging, { recursive: true, force: true });
    }
  }

  /** Stops a tunnel whose start was requested; the error names what happened and what was undone. */
  private async rollBack(
    input: VpnConnectInput,
    error: unknown,
    progress: { startRequested: boolean; reachedConnected: boolean },
  ): Promise<unknown> {
    this.record("tun", "connect.failed", { error: runtimeErrorDetail(error) });
    // Stays undefined both when no stop was needed and when the stop worked; the lines below treat
    // the two alike.
    let stopFailure: unknown;
    if (progress.startRequested) {
      try {
        await this.stopTunnel();
        this.cleanupPending = false;
        this.record("tun", "connect.rollback-complete");
      } catch (stopError) {
        stopFailure = stopError;
        this.record("tun", "connect.rollback-failed", { error: runtimeErrorDetail(stopError) });
      }
    }
    // After a failed stop the input is kept, so the tunnel still counts as owned and the next
    // disconnect or the exit hook tries again.
    this.activeInput = stopFailure === undefined ? null : input;
    let message = failureMessage(error);
    // A failed health check with a clean stop gives "TUN connected but the internet check failed;
    // VPN was stopped: " and then the cause. An error from before the start request keeps its own
    // text.
    if (progress.startRequested) {
      const happened = progress.reachedConnected ? "TUN connected but the internet check failed" : "TUN startup failed";
      const outcome =
        stopFailure === undefined ? "VPN was stopped" : `VPN could not be stopped (${runtimeErrorDetail(stopFailure)})`;
      message = `${happened}; ${outcome}: ${message}`;
    }
    this.setSnapshot({ status: "error", errorMessage: message });
    // Before the start request the original error goes back unchanged; afterwards a new one
    // carries the full message, with the original as its cause.
    return progress.startRequested ? new Error(message, { cause: error }) : error;
  }

  private async disconnectInternal(): Promise<VpnSnapshot> {
    // Taken before the status changes to "disconnecting", because the answer depends on the status
    // shown.
    const mayBeUp = this.needsCleanup();
    this.cleanupPending = mayBeUp;
    this.stopping = true;
    const from = this.state.snapshot().status;
    try {
      // A client already shown as disconnected gets no journal entry or status change, but "stop"
      // is still sent, since an earlier run's tunnel may not have been noticed yet.
      if (from !== "disconnected") {
        this.record("tun", "disconnect.begin");
        this.setSnapshot({ status: "disconnecting" });
      }
      try {
        await this.stopTunnel();
      } catch (error) {
        this.record("tun", "disconnect.failed", { error: runtimeErrorDetail(error) });
        // With nothing up (no bridge at all, say) a failed stop changes nothing worth an error.
        if (mayBeUp) {
          this.setSnapshot({ status: "error", errorMessage: failureMessage(error) });
          throw error;
        }
      }
    } finally {
      this.stopping = false;
    }
    // Reached when the stop was confirmed, or when it failed with no sign of a tunnel. A failed
    // stop of a possible tunnel has thrown above and keeps both fields.
    this.activeInput = null;
    this.cleanupPending = false;
    const snapshot = this.resetSnapshot();
    if (from !== "disconnected") this.record("tun", "disconnect.complete");
    return snapshot;
  }

  private async readSystemStatus(): Promise<VpnSnapshot> {
    let answer: NetworkBridgeResponse;
    try {
      answer = await this.runBridge("status");
    } catch (error) {
      const detail = runtimeErrorDetail(error);
      // The same text is journaled once and a different one again. The snapshot stays as it was,
      // because a failed read tells nothing about the tunnel.
      if (detail !== this.lastStatusError) {
        this.record("bridge", "status.failed", { error: detail });
        this.lastStatusError = detail;
      }
      return this.state.snapshot();
    }
    await this.applyStatus(answer);
    return this.state.snapshot();
  }

  /**
   * Turns one status answer into a snapshot change. The branches are tried in order: a running
   * connect or disconnect, a clean stop, a live tunnel to adopt, no owned tunnel, then an owned
   * one whose status changed.
   */
  private async applyStatus(answer: NetworkBridgeResponse): Promise<void> {
    if (this.lastStatusError !== null) {
      this.record("bridge", "status.recovered");
      this.lastStatusError = null;
    }
    const result = bridgeResult(answer);
    const status = statusName(result.status);
    // Raised even during a connect or disconnect, and not lowered here; only a finished disconnect
    // or rollback does that.
    if (isTunnelPossiblyUpStatus(status)) this.cleanupPending = true;
    const reported = diagnosticsFrom(answer);
    // The extension's own word for its state, separate from the system's status; the two need not
    // agree.
    const state = isRecord(result.diagnostics) ? result.diagnostics.state : undefined;
    const current = this.state.snapshot();
    if (reported.phase !== null && reported.phase !== "" && reported.phase !== current.networkExtension?.phase) {
      this.record("tun", "provider.phase", { phase: reported.phase });
    }
    const changed = !sameDiagnostics(current.networkExtension, reported);
    // Skips an unchanged report, so a quiet tunnel does not cause a merge on each poll.
    const publishDiagnostics = () => {
      if (changed) this.setSnapshot({ networkExtension: reported });
    };

    if (this.starting || this.stopping) {
      publishDiagnostics();
    } else if (
      status === "disconnected" &&
      state === "disconnected" &&
      reported.lastStopReason !== null &&
      CLEAN_STOP_REASONS.includes(reported.lastStopReason)
    ) {
      // Reason 1 with both sides disconnected ends here as an ordinary disconnect. Reason 3 is not
      // listed, so an owned tunnel goes on to applyOwnedStatus and becomes an error.
      this.activeInput = null;
      this.resetSnapshot(reported);
    } else if (isLiveVpnStatus(status) && this.activeInput === null) {
      // The file's fields are spread first so that the values below override them. activeInput
      // stays null, so later polls of this tunnel come back here.
      this.setSnapshot({
        ...(await this.readConnectionInfo()),
        status,
        captureMode: "tun",
        httpPort: null,
        socksPort: null,
        errorMessage: null,
        networkExtension: reported,
      });
    } else if (this.activeInput === null) {
      // An error stays visible after its tunnel is gone, until the next connect, disconnect or
      // clean stop. An idle client with an unchanged report is left alone.
      if (current.status === "error") publishDiagnostics();
      else if (current.status !== "disconnected" || changed) this.resetSnapshot(reported);
    } else if (status !== current.status) {
      this.applyOwnedStatus(status, state, reported, current.status);
    } else {
      publishDiagnostics();
    }
  }

  private applyOwnedStatus(
    status: VpnStatus,
    state: unknown,
    reported: NetworkExtensionDiagnostics,
    shown: VpnStatus,
  ): void {
    // A shown error is not overwritten by a tunnel that is still up or changing; only a real
    // disconnect moves it on.
    if (shown === "error" && status !== "disconnected") {
      this.setSnapshot({ networkExtension: reported });
    } else if (status === "disconnected" && shown !== "disconnecting") {
      // Giving up ownership sends the next polls to the branch that keeps an error on screen.
      this.activeInput = null;
      this.setSnapshot({
        status: "error",
        networkExtension: reported,
        errorMessage: unexpectedStopMessage(state, reported),
      });
    } else if (status === "error") {
      const { lastError, statusCode } = reported;
      // Without an error text the code stands in: 4 gives "VPN status code 4". The tunnel stays
      // owned, as it has not been reported down.
      this.setSnapshot({
        status: "error",
        networkExtension: reported,
        errorMessage: lastError !== null && lastError !== "" ? lastError : `VPN status code ${statusCode ?? "unknown"}`,
      });
    } else {
      this.setSnapshot({ status, networkExtension: reported });
    }
  }

  /**
   * The connection the last connect described; nothing when it cannot be read. Only its own
   * fields are taken, so a file changed by hand cannot add others to the snapshot.
   */
  private async readConnectionInfo(): Promise<VpnSnapshotChange> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(await readFile(join(this.runtimeRoot, CONNECTION_INFO_NAME), "utf8"));
    } catch {
      // A missing file or broken JSON does not stop the adoption; the tunnel is then shown without
      // a new mode or node.
      return {};
    }
    if (!isRecord(parsed)) return {};
    const info: Record<string, unknown> = {};
    // Absent fields are left out rather than set to undefined, so the merge receives no key for
    // them.
    for (const field of CONNECTION_INFO_FIELDS) if (field in parsed) info[field] = parsed[field];
    return info as VpnSnapshotChange;
  }
}
