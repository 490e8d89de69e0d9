/** Checks the bridge applies to what the page sends, where the services behind it do not. */
import type { StoredSession } from "../../bridge/types";
import { isRecord } from "../../core/is-record";
import { assertProbePolicy } from "../../core/probe-policy";
import { assertXrayRuntimeSchemaVersion } from "../../core/runtime-schema-version";
import { CAPTURE_MODES, isVpnLogType, VPN_MODES, type VpnConnectInput, type VpnLogType } from "../../core/vpn-contract";
import { isUuid } from "../../core/is-uuid";

export const INVALID_VPN_RUNTIME_CONFIGURATION = "Invalid VPN runtime configuration";
export const INVALID_VPN_LOG_TYPE = "Invalid VPN log type";

/** Null, or a whole number from 1 to 65535; a missing value is not null. */
export function isPort(value: unknown): value is number | null {
  return value === null || (Number.isInteger(value) && (value as number) >= 1 && (value as number) <= 65535);
}

export function assertLogType(value: unknown): asserts value is VpnLogType {
  if (!isVpnLogType(value)) throw new Error(INVALID_VPN_LOG_TYPE);
}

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

function isNodeRef(value: unknown): boolean {
  if (!isObject(value)) return false;
  if (value.source === "managed") return Number.isInteger(value.id) && (value.id as number) > 0;
  if (value.source === "local") return isUuid(value.id);
  return false;
}

/**
 * A connect request at the bridge. Its configuration's content, revision and macOS tunnel settings
 * are the runtime's to check.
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
