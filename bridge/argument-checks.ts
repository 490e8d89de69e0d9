/**
 * The checks of what the page sends on each request channel. A check gives back the argument as its
 * handler takes it, or throws the error the page is shown. The host runs them before any handler.
 */
import { isRecord } from "../core/is-record";
import { isUuid } from "../core/is-uuid";
import { assertProbePolicy } from "../core/probe-policy";
import { assertXrayRuntimeSchemaVersion } from "../core/runtime-schema-version";
import { CAPTURE_MODES, isVpnLogType, VPN_MODES, type VpnConnectInput, type VpnLogType } from "../core/vpn-contract";
import type { DiagnosticCollectOptions } from "../core/diagnostics";
import type { LocalNodeConfig, StoredSession } from "./types";

/** Gives the argument as its handler takes it, or throws the error the page is shown. */
export type ArgumentCheck<Arg> = (arg: unknown) => Arg;

export const UNSUPPORTED_LOCALE_MESSAGE = "Unsupported desktop locale";
export const INVALID_CREDENTIAL_PAYLOAD = "Invalid credential payload";
export const INVALID_LOCAL_NODE_CONFIGURATION = "Invalid local node configuration";
export const INVALID_LOCAL_NODE_ID = "Invalid local node id";
export const INVALID_LOCAL_NODE_LIST = "Invalid local node list";
export const INVALID_VPN_RUNTIME_CONFIGURATION = "Invalid VPN runtime configuration";
export const INVALID_VPN_LOG_TYPE = "Invalid VPN log type";

/** A request that takes nothing: whatever came along is dropped. */
export const noArgument: ArgumentCheck<void> = () => undefined;

/** An argument its service checks itself, with its own errors. */
export const checkedByService: ArgumentCheck<unknown> = (arg) => arg;

/** A language identifier as text; which languages the host speaks is the locale module's to say. */
export const localeText: ArgumentCheck<string> = (arg) => {
  if (typeof arg !== "string") throw new Error(UNSUPPORTED_LOCALE_MESSAGE);
  return arg;
};

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

/** The session's shape as the host relies on it; `user.username` and other fields are not examined. */
export function isStoredSession(value: unknown): value is StoredSession {
  if (!isObject(value) || !isObject(value.user) || !isObject(value.tokens)) return false;
  const id = value.user.id;
  return (
    Number.isSafeInteger(id) &&
    (id as number) >= 1 &&
    typeof value.accessTokenExpiresAt === "number" &&
    typeof value.refreshTokenExpiresAt === "number" &&
    typeof value.tokens.accessToken === "string" &&
    typeof value.tokens.refreshToken === "string"
  );
}

export const storedSession: ArgumentCheck<StoredSession> = (arg) => {
  if (!isStoredSession(arg)) throw new Error(INVALID_CREDENTIAL_PAYLOAD);
  return arg;
};

const LOCAL_NODE_PROTOCOLS: readonly unknown[] = ["vless", "vmess", "trojan"];

function hasText(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

function isPortNumber(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 1 && (value as number) <= 65535;
}

function isLocalNodeShape(value: unknown): boolean {
  if (!isRecord(value)) return false;
  return (
    value.configVersion === 1 &&
    "name" in value &&
    (value.name === null || typeof value.name === "string") &&
    LOCAL_NODE_PROTOCOLS.includes(value.protocol) &&
    hasText(value.address) &&
    isPortNumber(value.port) &&
    hasText(value.credential) &&
    isRecord(value.protocolSettings) &&
    isRecord(value.streamSettings)
  );
}

/** Every rule of a local node as entered, except the one on `id`. */
export function assertLocalNodeConfig(value: unknown): asserts value is LocalNodeConfig {
  if (!isLocalNodeShape(value)) throw new Error(INVALID_LOCAL_NODE_CONFIGURATION);
}

/** The `id` of a local node to save, when present (empty text and null count), must be a UUID. */
function assertSaveId(value: LocalNodeConfig): void {
  const { id } = value as { id?: unknown };
  if (id !== undefined && !isUuid(id)) throw new Error(INVALID_LOCAL_NODE_ID);
}

/** A local node to save: its configuration, then its `id`. */
export function assertSaveInput(value: unknown): asserts value is LocalNodeConfig {
  assertLocalNodeConfig(value);
  assertSaveId(value);
}

export const localNodeId: ArgumentCheck<string> = (arg) => {
  if (!isUuid(arg)) throw new Error(INVALID_LOCAL_NODE_ID);
  return arg;
};

/** A local node to select, or null to select none. */
export const localNodeSelection: ArgumentCheck<string | null> = (arg) => (arg === null ? null : localNodeId(arg));

export const localNodeInput: ArgumentCheck<LocalNodeConfig> = (arg) => {
  assertSaveInput(arg);
  return arg;
};

/** A batch of local nodes: every configuration is checked before any id. */
export const localNodeInputs: ArgumentCheck<LocalNodeConfig[]> = (arg) => {
  if (!Array.isArray(arg) || arg.length === 0) throw new Error(INVALID_LOCAL_NODE_LIST);
  const inputs: unknown[] = arg;
  for (const input of inputs) assertLocalNodeConfig(input);
  const configs = inputs as LocalNodeConfig[];
  for (const input of configs) assertSaveId(input);
  return configs;
};

/** Null, or a whole number from 1 to 65535; a missing value is not null. */
export function isPort(value: unknown): value is number | null {
  return value === null || isPortNumber(value);
}

function isNodeRef(value: unknown): boolean {
  if (!isObject(value)) return false;
  if (value.source === "managed") return Number.isInteger(value.id) && (value.id as number) > 0;
  if (value.source === "local") return isUuid(value.id);
  return false;
}

/**
 * A connect request. Its configuration's content, revision and macOS tunnel settings are the
 * runtime's to check.
 */
export function assertVpnConnectInput(value: unknown): asserts value is VpnConnectInput {
  const valid =
    isObject(value) &&
    (VPN_MODES as readonly unknown[]).includes(value.mode) &&
    (CAPTURE_MODES as readonly unknown[]).includes(value.captureMode) &&
    isNodeRef(value.nodeRef) &&
    isPort(value.httpPort) &&
    isPort(value.socksPort) &&
    isRecord(value.config);
  if (!valid) throw new Error(INVALID_VPN_RUNTIME_CONFIGURATION);
  assertXrayRuntimeSchemaVersion(value.runtimeSchemaVersion);
  assertProbePolicy(value.probePolicy);
}

export const connectInput: ArgumentCheck<VpnConnectInput> = (arg) => {
  assertVpnConnectInput(arg);
  return arg;
};

export const logType: ArgumentCheck<VpnLogType> = (arg) => {
  if (!isVpnLogType(arg)) throw new Error(INVALID_VPN_LOG_TYPE);
  return arg;
};

/** Logs go into a bundle only when the page asks for them in so many words. */
export const collectOptions: ArgumentCheck<Required<DiagnosticCollectOptions>> = (arg) => ({
  includeLogs: isObject(arg) && arg.includeLogs === true,
});
