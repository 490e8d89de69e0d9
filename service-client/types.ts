/*
 * Declares the shapes that a service client and its callers exchange, from sign-in grants and
 * nodes to traffic, runtime configurations and support uploads. Since it holds nothing but types,
 * importing it adds no code at run time and nothing checks received data against them. An answer
 * arrives inside ServiceEnvelope, whose type parameter is the payload. The editable documents
 * carry a revision, and so do their update types. Several records have an index signature that
 * lets undeclared fields through as unknown, so those fields need narrowing before use.
 */
import type { CaptureMode, VpnMode } from "../core/vpn-contract";
import type { ProbePolicy } from "../core/probe-policy";
import type { ClientContext, LocalNodeConfig, LocalNodeRecord, StoredSession } from "../bridge/types";

export type RoutingRegion = "cn" | "ru";

/** Text lookup handed in by the interface: a message key and named parameters to display text. */
export type Translate = (key: string, params?: Record<string, string | number>) => string;

/**
 * The two added fields are independent as far as the type goes: a locale of "zh-CN" can go
 * together with the routing region "ru".
 */
export interface ApiContext extends ClientContext {
  /** The web view's preferred language tag, such as "zh-CN". */
  locale: string;
  routingRegion: RoutingRegion;
}

export interface TokenStore {
  /**
   * Null means there is no session to return, so callers have to handle it before they read any
   * token.
   */
  load(): Promise<StoredSession | null>;
  save(session: StoredSession): Promise<void>;
  clear(): Promise<void>;
}

/** The `{ data }` envelope of every successful answer. */
export interface ServiceEnvelope<T> {
  data: T;
}

export interface AccountUser {
  id: number;
  username: string;
  nickname?: string;
  avatarUrl?: string;
  lastLoginTime?: string;
  lastLoginIp?: string;
  createTime: string;
  /**
   * Lets undeclared fields through as unknown. The declared names keep their own types, but a
   * misspelled one can also compile, reading as unknown instead of being reported.
   */
  [key: string]: unknown;
}

export interface UserSession {
  user: AccountUser;
}

/** What every sign-in answers: the user and the token pair (expiry in milliseconds since the epoch). */
export interface AuthGrant {
  user: AccountUser;
  tokens: { accessToken: string; refreshToken: string };
  /**
   * Comparable with Date.now() as it stands, unlike the expiry fields typed as text, such as
   * expiresTime in QrLoginTicket, which need parsing first.
   */
  accessTokenExpiresAt: number;
  refreshTokenExpiresAt: number;
}

export interface LoginCredentials {
  username: string;
  password: string;
}

export interface RegisterInput {
  nickname: string;
  username: string;
  password: string;
}

export interface QrLoginTicket {
  token: string;
  expiresTime: string;
}

export type ProviderInteraction = "credentials" | "oauth_qr";

export interface AuthProvider {
  id: string | number;
  name: string;
  description: string;
  iconUrl: string;
  type: string;
  interaction?: ProviderInteraction;
}

export interface EmailCapabilities {
  emailRecoveryEnabled: boolean;
}

export interface EmailStatus {
  emailRecoveryEnabled: boolean;
  recoveryEmailMasked?: string;
}

export interface EmailCodeRequest {
  email: string;
  requestId: string;
}

export interface EmailChallenge {
  challengeId: string;
  resendAvailableAt: string;
  expiresAt: string;
}

/**
 * Pairs the code with the challengeId that EmailChallenge carries, so a caller has to keep that id
 * between the two steps.
 */
export interface EmailConfirmInput {
  challengeId: string;
  code: string;
}

export interface EmailChangeConfirmInput extends EmailConfirmInput {
  oldCode: string;
}

export interface PasswordResetGrant {
  resetToken: string;
  username: string;
  expiresAt: string;
}

/**
 * The resetToken has the place that oldPassword takes in PasswordChangeInput; PasswordResetGrant
 * is the shape that supplies it.
 */
export interface PasswordResetInput {
  resetToken: string;
  newPassword: string;
}

export interface PasswordChangeInput {
  oldPassword: string;
  newPassword: string;
}

export interface CatalogSetting {
  key: string;
  value: unknown;
  [key: string]: unknown;
}

export interface CatalogContent {
  id: number;
  type: string;
  source: string;
  translation?: { subject?: string; tag?: string; description?: string };
  [key: string]: unknown;
}

export type NodeStatus = "not_installed" | "installing" | "stopped" | "online" | "uninstalling" | "offline";

export interface NodeAccess {
  /**
   * Intersecting string with {} admits any text yet keeps the literals visible to editor
   * completion. A switch over this field therefore needs a default branch, which the closed
   * NodeStatus union does not.
   */
  state: "granted" | "joinable" | "pending" | "unavailable" | (string & {});
  reason?: string;
}

export interface ServiceNode {
  id: number;
  translation?: { name?: string; description?: string };
  status: NodeStatus;
  access: NodeAccess;
  protocol: string;
  iconUrl: string;
  bandwidthMbps?: number;
  onlineUserCount?: number;
  managedUserCount?: number;
  [key: string]: unknown;
}

export interface NodeAssignment {
  nodeId: number;
}

export interface NodeSelectionResult {
  assignment: NodeAssignment;
}

export interface GroupProvider {
  name: string;
  description: string;
  iconUrl: string;
  interaction?: ProviderInteraction;
}

export interface UserGroup {
  id: number;
  translation?: { name?: string; description?: string };
  membership: { status: string; expiresTime?: string; canLeave: boolean };
  application?: { status: string; createTime: string; reviewNote?: string };
  /**
   * The type does not tie provider to the "auth_provider" mode, so checking the mode does not
   * spare a check that provider is present.
   */
  admission: { available: boolean; mode: "direct" | "approval" | "auth_provider"; provider?: GroupProvider };
  [key: string]: unknown;
}

export interface GroupJoinRequest {
  requestedNodeId?: number;
  message?: string;
}

export interface GroupJoinResult {
  /**
   * A successful answer is not yet a membership: two of the three outcomes leave a further step
   * open.
   */
  outcome: "joined" | "pending" | "verification_required";
}

export interface GroupLeaveOptions {
  confirmAccessLoss?: { nodeId: number };
}

export interface GroupOauthRequest {
  url: string;
  requestId: string;
  expiresTime: string;
}

export interface GroupOauthStatus {
  status: "succeeded" | "failed" | "expired" | (string & {});
}

export interface LocalNodeParseResult {
  sourceIndex: number;
  /**
   * Testing for "parsed" does not narrow node, which stays optional in the type and has to be
   * checked itself.
   */
  status: "parsed" | (string & {});
  node?: LocalNodeConfig;
  warnings?: string[];
  message?: string;
}

/** Byte counts arrive as JSON numbers or as decimal texts of any size. */
export type ByteCount = number | string;

export interface TrafficRecord {
  id?: string | number;
  nodeId: number | null;
  /**
   * Convert before adding, because text concatenates: "10" + 5 gives "105". Number() is exact only
   * up to 2^53 - 1, so larger counts need BigInt.
   */
  uploadBytes: ByteCount;
  downloadBytes: ByteCount;
  date?: string;
  month?: string;
}

export interface TrafficUsage {
  daily: TrafficRecord[];
  monthly: TrafficRecord[];
  total: TrafficRecord[];
}

export interface RuntimeConfigRequest {
  mode: VpnMode;
  captureMode: CaptureMode;
}

export interface LocalRuntimeConfigRequest extends RuntimeConfigRequest {
  node: LocalNodeRecord;
}

/** A runtime configuration as the service builds it for one node, routing mode and capture mode. */
export interface XrayRuntimeConfig {
  mode: VpnMode;
  captureMode: CaptureMode;
  /** The managed node the configuration was built for; null for a local node. */
  nodeId: number | null;
  /**
   * Each port can be null independently of the other, so a caller has to check the one it is about
   * to use.
   */
  httpPort: number | null;
  socksPort: number | null;
  config: Record<string, unknown>;
  runtimeSchemaVersion: number;
  probePolicy: ProbePolicy;
  /**
   * The number 7 and the text "7" are both valid here and differ under ===, so comparing two
   * revisions needs a common form first.
   */
  configRevision: string | number;
  systemTunnel?: Record<string, unknown>;
}

export interface XrayConfigDocument {
  config: Record<string, unknown>;
  revision: number;
}

export interface XrayConfigUpdate {
  config: Record<string, unknown>;
  revision: number;
}

export interface ProxySettingsDocument {
  settings: Record<string, unknown>;
  revision: number;
}

export interface ProxySettingsUpdate {
  settings: Record<string, unknown>;
  revision: number;
}

export interface TunnelProfile {
  platform: string;
  config: Record<string, unknown>;
  revision: number;
  enabled: boolean;
}

/**
 * Leaves out the platform that TunnelProfile has, so this object alone does not tell which profile
 * it is meant for.
 */
export interface TunnelProfileUpdate {
  config: Record<string, unknown>;
  revision: number;
  enabled: boolean;
}

export interface RevisionInput {
  revision: number;
}

/** The support bundle as it crosses the bridge. */
export interface UploadBundle {
  name: string;
  type: string;
  bytes: Uint8Array;
}

export interface UploadReceipt {
  url: string;
}

export interface SupportRequest {
  message: string;
  issueType: string;
  stepsToReproduce?: string;
  /**
   * Missing and null are both accepted. JSON.stringify drops an undefined field but writes a null
   * one, so the two can look different to the receiver.
   */
  xrayMode?: string | null;
  xrayStatus?: string | null;
  nodeId?: number | null;
  diagnosticZipUrl?: string | null;
}

export interface PlatformConfig {
  [key: string]: unknown;
}

export type { StoredSession };
