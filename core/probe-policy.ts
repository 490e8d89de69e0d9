import { isRecord } from "./is-record";
/**
 * The service's probe policy: the HTTPS addresses the client may use to test a connection and
 * the status each must answer with. Extra fields are kept: the policy is stored as received.
 */
export interface ProbeEndpoint {
  url: string;
  /** The HTTP status that counts as success, 200 to 299. */
  expectedStatus: number;
  [field: string]: unknown;
}

export interface ProbePolicy {
  revision: number;
  /** Requested through the VPN: latency, connectivity check, proxy-path diagnostics. */
  latencyEndpoints: ProbeEndpoint[];
  /** Requested on the machine's own network path: reachability and clock diagnostics. */
  connectivityEndpoints: ProbeEndpoint[];
  [field: string]: unknown;
}

export const INVALID_PROBE_POLICY_MESSAGE = "服务端探测策略无效";

const MAX_URL_LENGTH = 2048;
const MAX_ENDPOINTS = 4;
// Dotted public names only: no IP literals, no single labels, no trailing dot, and a
// letters-only top label (which also refuses encoded internationalised top-level domains).
const PUBLIC_DOTTED_HOST = /^(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,63}$/i;

/** True when the text is an https address of a public dotted host on the default port. */
export function isProbeEndpointUrl(value: unknown): value is string {
  if (typeof value !== "string" || value.length > MAX_URL_LENGTH) return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  if (url.protocol !== "https:") return false;
  if (url.username !== "" || url.password !== "" || url.hash !== "") return false;
  if (url.port !== "" && url.port !== "443") return false;
  const host = url.hostname;
  return host.length >= 1 && host.length <= 253 && PUBLIC_DOTTED_HOST.test(host);
}

function isProbeEndpoint(value: unknown): value is ProbeEndpoint {
  if (!isRecord(value)) return false;
  const status = value.expectedStatus;
  return (
    isProbeEndpointUrl(value.url) &&
    typeof status === "number" &&
    Number.isInteger(status) &&
    status >= 200 &&
    status <= 299
  );
}

function isEndpointList(value: unknown): value is ProbeEndpoint[] {
  return Array.isArray(value) && value.length >= 1 && value.length <= MAX_ENDPOINTS && value.every(isProbeEndpoint);
}

export function isProbePolicy(value: unknown): value is ProbePolicy {
  if (!isRecord(value)) return false;
  const revision = value.revision;
  return (
    typeof revision === "number" &&
    Number.isInteger(revision) &&
    revision >= 1 &&
    isEndpointList(value.latencyEndpoints) &&
    isEndpointList(value.connectivityEndpoints)
  );
}

/** Throws "服务端探测策略无效" for any fault of the policy. */
export function assertProbePolicy(value: unknown): asserts value is ProbePolicy {
  if (!isProbePolicy(value)) throw new Error(INVALID_PROBE_POLICY_MESSAGE);
}
