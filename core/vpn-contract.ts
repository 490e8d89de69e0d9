/**
 * The VPN runtime's contract: what a connect asks for, the snapshot a runtime publishes and the
 * operations every runtime offers. Plain records only, so the host, the bridge and the interface
 * share one definition.
 */
import type { ProbePolicy } from "./probe-policy";

/** The routing mode the service built the configuration for. */
export type VpnMode = "direct" | "smart" | "global";
/** How traffic reaches the core: the system proxy, or a virtual network interface. */
export type CaptureMode = "proxy" | "tun";

export const VPN_MODES: readonly VpnMode[] = ["direct", "smart", "global"];
export const CAPTURE_MODES: readonly CaptureMode[] = ["proxy", "tun"];

/** A managed node carries the service's positive whole-number id; a local node its store UUID. */
export type NodeRef = { source: "managed"; id: number } | { source: "local"; id: string };

export type VpnStatus = "disconnected" | "connecting" | "connected" | "disconnecting" | "error" | "reasserting";

/** Packet-tunnel overrides for TUN capture on macOS; every other runtime ignores them. */
export interface SystemTunnelSettings {
  addresses?: string[];
  subnetMasks?: string[];
  includedRoutes?: string[];
  excludedRoutes?: string[];
  ipv6Addresses?: string[];
  ipv6PrefixLengths?: number[];
  ipv6IncludedRoutes?: string[];
  ipv6ExcludedRoutes?: string[];
  dnsServers?: string[];
  enableIpv6?: boolean;
  tunnelRemoteAddress?: string;
  mtu?: number;
  matchDomains?: string[];
  [field: string]: unknown;
}

export interface VpnConnectInput {
  mode: VpnMode;
  captureMode: CaptureMode;
  nodeRef: NodeRef;
  /** Local HTTP proxy port the configuration opens on 127.0.0.1. */
  httpPort: number | null;
  /** Local SOCKS port the configuration opens on 127.0.0.1. */
  socksPort: number | null;
  /** The Xray configuration as the service supplied it, before materialisation. */
  config: Record<string, unknown>;
  /** Checked by the bridge; the runtimes do not read it. */
  runtimeSchemaVersion: unknown;
  probePolicy: ProbePolicy;
  /** The service's revision of the configuration; carried unchanged, never interpreted. */
  configRevision?: unknown;
  systemTunnel?: SystemTunnelSettings;
}

/** The macOS tunnel's own report; each field null when the bridge's answer lacks it. */
export interface NetworkExtensionDiagnostics {
  statusCode: number | null;
  phase: string | null;
  configRevision: unknown;
  lastStopReason: number | null;
  lastError: string | null;
}

export interface VpnSnapshot {
  status: VpnStatus;
  mode: VpnMode;
  captureMode: CaptureMode;
  nodeRef: NodeRef | null;
  /** The managed node's id; null for a local node and when there is no node. */
  nodeId: number | null;
  httpPort: number | null;
  socksPort: number | null;
  errorMessage: string | null;
  /** macOS only; readers treat an absent record as null. */
  networkExtension?: NetworkExtensionDiagnostics;
}

/** A change merged into the current snapshot: present fields replace, absent ones stay. */
export type VpnSnapshotChange = Partial<VpnSnapshot>;

export type VpnLogType = "access" | "error" | "tun" | "client";
export const VPN_LOG_TYPES: readonly VpnLogType[] = ["access", "error", "tun", "client"];

export function isVpnLogType(value: unknown): value is VpnLogType {
  return typeof value === "string" && (VPN_LOG_TYPES as readonly string[]).includes(value);
}

/** Bytes per second of the default network interface; 0 when unavailable. */
export interface NetworkSpeed {
  downloadSpeed: number;
  uploadSpeed: number;
}

export type VpnSnapshotListener = (snapshot: VpnSnapshot) => void;

/** The operations every runtime offers the host and the diagnostics. */
export interface VpnRuntime {
  /** A copy of the current snapshot. */
  snapshot(): VpnSnapshot;
  /** The core version when the core executable exists; fails naming its path otherwise. */
  version(): Promise<string>;
  /** Adds a listener (held once however often it is added); returns its removal. */
  onChanged(listener: VpnSnapshotListener): () => void;
  connect(input: VpnConnectInput): Promise<VpnSnapshot>;
  disconnect(): Promise<VpnSnapshot>;
  /** Best-effort clean-up at process exit; never fails, publishes and records nothing. */
  cleanupSync(): void;
  readLog(type: VpnLogType): Promise<string>;
  clearLog(type: VpnLogType): Promise<void>;
  /** macOS only: reads the tunnel's status now. */
  refreshStatus?(): Promise<VpnSnapshot>;
}

/**
 * The initial snapshot, a new record on every call. It names every field but `networkExtension`,
 * so merging it resets any snapshot to disconnected.
 */
export function disconnectedVpnSnapshot(): VpnSnapshot {
  return {
    status: "disconnected",
    mode: "smart",
    captureMode: "proxy",
    nodeRef: null,
    nodeId: null,
    httpPort: null,
    socksPort: null,
    errorMessage: null,
  };
}

/** The managed node's id, or null for a local node and for no node. */
export function vpnNodeId(nodeRef: NodeRef | null): number | null {
  return nodeRef?.source === "managed" ? nodeRef.id : null;
}

/** A connect, reassertion or disconnect is under way; nodes may not be switched. */
export function isBusyVpnStatus(status: VpnStatus): boolean {
  return status === "connecting" || status === "reasserting" || status === "disconnecting";
}

/** The connection is coming up, up, or being re-established. */
export function isLiveVpnStatus(status: VpnStatus): boolean {
  return status === "connecting" || status === "connected" || status === "reasserting";
}

/** A tunnel may still be up: a live status, or a disconnect under way. */
export function isTunnelPossiblyUpStatus(status: VpnStatus): boolean {
  return isLiveVpnStatus(status) || status === "disconnecting";
}
