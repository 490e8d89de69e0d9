/**
 * What crosses the native bridge: the reply envelope, the two objects the page is given, and the
 * plain records carried in requests, replies and events. Host and interface both import these.
 */
import type { UpdateRecord } from "../core/ota/update-record";
import type { NetworkSpeed, VpnConnectInput, VpnLogType, VpnSnapshot } from "../core/vpn-contract";

// ---------------------------------------------------------------------------------------------
// Reply envelope

export interface BridgeErrorDetail {
  message: string;
  code?: string;
  status?: number;
  requestId?: string;
}

export type BridgeReply<T = unknown> = { ok: true; value?: T } | { ok: false; error: BridgeErrorDetail };

// ---------------------------------------------------------------------------------------------
// Client

export type ClientPlatform = "macos" | "windows" | "linux";

export interface ClientContext {
  platform: ClientPlatform;
  deviceId: string;
  appVersion: string;
  /** Native build number as text; absent when the host does not know it. */
  buildNumber?: string;
  deviceName: string;
}

// ---------------------------------------------------------------------------------------------
// Session and local nodes (kept by the host's stores)

/** The account as the interface hands it over; the store keeps every further field as given. */
export interface StoredSessionUser {
  id: number;
  username: string;
}

export interface StoredSessionTokens {
  accessToken: string;
  refreshToken: string;
}

export interface StoredSession {
  user: StoredSessionUser;
  tokens: StoredSessionTokens;
  accessTokenExpiresAt: number;
  refreshTokenExpiresAt: number;
}

export type LocalNodeProtocol = "vless" | "vmess" | "trojan";

/** How a local node is reached: what an edited node and a stored one both carry. */
export interface LocalNodeEndpoint {
  protocol: LocalNodeProtocol;
  address: string;
  port: number;
  credential: string;
  protocolSettings: Record<string, unknown>;
  streamSettings: Record<string, unknown>;
}

export interface LocalNodeConfig extends LocalNodeEndpoint {
  configVersion: 1;
  /** Present only when an existing node is edited. */
  id?: string;
  name: string | null;
}

export interface LocalNodeRecord extends LocalNodeEndpoint {
  configVersion: 1;
  id: string;
  createTime: string;
  updateTime: string;
  name: string;
}

export interface LocalNodesDocument {
  schemaVersion: 1;
  selectedLocalNodeId: string | null;
  nodes: LocalNodeRecord[];
}

// ---------------------------------------------------------------------------------------------
// Diagnostics records (the bridge passes them unchanged; the diagnostics core defines them)

import type {
  DiagnosticBundle,
  DiagnosticCollectOptions,
  DiagnosticReport,
  DiagnosticRunOptions,
} from "../core/diagnostics";

export type {
  DiagnosticStatus,
  DiagnosticLevel,
  DiagnosticTargetKey,
  DiagnosticPath,
  DiagnosticRunOptions,
  DiagnosticCollectOptions,
  DiagnosticResult,
  DiagnosticEvent,
  DiagnosticEnvironment,
  DiagnosticVpnState,
  DiagnosticReport,
  DiagnosticBundle,
} from "../core/diagnostics";

// ---------------------------------------------------------------------------------------------
// Update records (the bridge passes them unchanged)

export type UpdateStatus = "idle" | "checking" | "available" | "downloading" | "ready" | "installing" | "error";

export type { UpdateRecord } from "../core/ota/update-record";

export interface UpdateSnapshot {
  enabled: boolean;
  version: string;
  hotReleaseSequence: number;
  installedReleaseSequence: number;
  status: UpdateStatus;
  record: UpdateRecord | null;
  received: number;
  total: number;
  error: string;
}

// ---------------------------------------------------------------------------------------------
// The two objects the page is given

export type Unsubscribe = () => void;

export interface NativeBridge {
  window: {
    onShown(listener: () => void): Unsubscribe;
  };
  client: {
    context(): Promise<ClientContext>;
    setLocale(locale: string): Promise<void>;
    networkSpeed(): Promise<NetworkSpeed>;
  };
  credentials: {
    load(): Promise<StoredSession | null>;
    save(session: StoredSession): Promise<void>;
    clear(): Promise<void>;
  };
  localNodes: {
    list(): Promise<LocalNodeRecord[]>;
    get(id: string): Promise<LocalNodeRecord | null>;
    save(input: LocalNodeConfig): Promise<LocalNodeRecord>;
    saveMany(inputs: LocalNodeConfig[]): Promise<LocalNodeRecord[]>;
    remove(id: string): Promise<void>;
    selected(): Promise<string | null>;
    select(id: string | null): Promise<void>;
  };
  diagnostics: {
    collect(options?: DiagnosticCollectOptions): Promise<DiagnosticBundle>;
    run(options: DiagnosticRunOptions): Promise<DiagnosticReport>;
    latest(): Promise<DiagnosticReport | null>;
    persist(report: DiagnosticReport): Promise<void>;
    cancel(): Promise<void>;
    save(): Promise<boolean>;
    onProgress(listener: (report: DiagnosticReport) => void): Unsubscribe;
  };
  runtime: {
    snapshot(): Promise<VpnSnapshot>;
    version(): Promise<string>;
    latency(): Promise<number | null>;
    connect(input: VpnConnectInput): Promise<VpnSnapshot>;
    disconnect(): Promise<VpnSnapshot>;
    readLog(type: VpnLogType): Promise<string>;
    clearLog(type: VpnLogType): Promise<void>;
    onChanged(listener: (snapshot: VpnSnapshot) => void): Unsubscribe;
  };
}

export interface UpdatesBridge {
  snapshot(): Promise<UpdateSnapshot>;
  check(): Promise<UpdateSnapshot>;
  download(): Promise<void>;
  install(): Promise<void>;
  onChanged(listener: (snapshot: UpdateSnapshot) => void): Unsubscribe;
}

export interface BridgeObjects {
  brimlodeNative: NativeBridge;
  brimlodeUpdates: UpdatesBridge;
}
