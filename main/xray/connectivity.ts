/**
 * A connection counts as up only when real HTTPS requests get through it: the policy's latency
 * endpoints are requested all at once, and attempts repeat within a deadline while the
 * failures look passing (time-outs, refusals, 5xx) rather than permanent (certificates, 404).
 */
import type { ProbeEndpoint, ProbePolicy } from "../../core/probe-policy";
import { systemClock, type Clock } from "../platform/clock";
import type { NetworkSession, NetworkSessions } from "../platform/network-session";

export const ATTEMPTS = 2;
export const RETRY_DELAY_MS = 500;
export const MAX_RETRY_DELAY_MS = 1_500;
export const DEFAULT_CONNECTIVITY_TIMEOUT_MS = 10_500;

export const TUN_HEALTH_CHECK_SESSION = "brimlode-tun-health-check";
export const PROXY_HEALTH_CHECK_SESSION_PREFIX = "brimlode-proxy-health-check-";

const NON_RETRYABLE_MARKERS = [
  "ERR_CERT_",
  "ERR_TLS_CERT_",
  "CERT_HAS_EXPIRED",
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "SELF_SIGNED_CERT",
  "ERR_SSL_VERSION_OR_CIPHER_MISMATCH",
  "ERR_INVALID_AUTH_CREDENTIALS",
  "ERR_PROXY_AUTH_UNSUPPORTED",
  "ERR_INVALID_URL",
  "ERR_DISALLOWED_URL_SCHEME",
];

export interface ConnectivityCheckResult {
  /** From the start of the check to success, session set-up and every attempt included. */
  durationMs: number;
  /** Host name of the endpoint that answered first as expected. */
  endpoint: string;
  /** Number of the attempt that succeeded, from 1. */
  attempt: number;
}

/** An endpoint answered with another status than the one it should. */
export class UnexpectedProbeStatus extends Error {
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
    this.name = "UnexpectedProbeStatus";
  }
}

export interface DesktopProbe {
  readonly session: NetworkSession;
  /** Fresh name resolution and fresh connections for the next attempt. */
  prepare(): Promise<void>;
  /** The endpoint's host name when it answers its expected status. */
  request(endpoint: ProbeEndpoint, signal: AbortSignal): Promise<string>;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** True when a failed request may succeed on a later attempt. */
export function retryableProbeError(error: unknown): boolean {
  if (error instanceof UnexpectedProbeStatus) return error.status === 408 || error.status === 429 || error.status >= 500;
  const code = (error as { code?: unknown } | null | undefined)?.code;
  const text = `${code === undefined || code === null ? "" : String(code)} ${messageOf(error)}`;
  return !NON_RETRYABLE_MARKERS.some((marker) => text.includes(marker));
}

/** A direct session (the tunnel captures it), or one through the core's local HTTP port. */
export async function createDesktopProbe(sessions: NetworkSessions, proxyPort?: number): Promise<DesktopProbe> {
  const session = sessions.get(
    proxyPort === undefined ? TUN_HEALTH_CHECK_SESSION : `${PROXY_HEALTH_CHECK_SESSION_PREFIX}${proxyPort}`,
  );
  await session.setProxy(proxyPort === undefined ? { mode: "direct" } : { mode: "http", host: "127.0.0.1", port: proxyPort });
  return {
    session,
    async prepare() {
      await session.closeAllConnections();
      await session.clearHostResolverCache();
    },
    async request(endpoint, signal) {
      const response = await session.fetch(endpoint.url, { method: "GET", signal });
      void response.body?.cancel().catch(() => undefined);
      if (response.status !== endpoint.expectedStatus) throw new UnexpectedProbeStatus(response.status);
      return new URL(endpoint.url).hostname;
    },
  };
}

/**
 * Passes as soon as one latency endpoint answers as expected; otherwise fails with the entries
 * of the last attempt: "HTTPS connectivity checks failed (host: reason; …)".
 */
export async function verifyTunnelConnectivity(
  sessions: NetworkSessions,
  policy: ProbePolicy,
  timeoutMs: number = DEFAULT_CONNECTIVITY_TIMEOUT_MS,
  proxyPort?: number,
  clock: Clock = systemClock,
): Promise<ConnectivityCheckResult> {
  const startedAt = clock.now();
  const deadline = startedAt + timeoutMs;
  const probe = await createDesktopProbe(sessions, proxyPort);
  const perRequestMs = Math.max(1, Math.floor((timeoutMs - RETRY_DELAY_MS) / ATTEMPTS));
  let lastFailures: string[] = [];
  let attempt = 0;

  while (clock.now() < deadline) {
    attempt += 1;
    const failures: string[] = [];
    lastFailures = failures;
    let retryable = false;
    const controller = new AbortController();
    let timer: ReturnType<Clock["setTimeout"]> | undefined;
    try {
      await probe.prepare();
      const left = deadline - clock.now();
      if (left <= 0) {
        failures.push("Network preparation exceeded the connectivity check deadline");
        break;
      }
      timer = clock.setTimeout(() => controller.abort(), Math.min(perRequestMs, left));
      const endpoint = await Promise.any(
        policy.latencyEndpoints.map((entry) =>
          probe.request(entry, controller.signal).catch((error: unknown) => {
            failures.push(`${new URL(entry.url).hostname}: ${messageOf(error)}`);
            if (retryableProbeError(error)) retryable = true;
            throw error;
          }),
        ),
      );
      return { durationMs: clock.now() - startedAt, endpoint, attempt };
    } catch (error) {
      if (failures.length === 0) {
        failures.push(messageOf(error));
        retryable = retryableProbeError(error);
      }
    } finally {
      if (timer !== undefined) clock.clearTimeout(timer);
      controller.abort();
    }
    if (!retryable) break;
    const wait = Math.min(RETRY_DELAY_MS * attempt, MAX_RETRY_DELAY_MS, deadline - clock.now());
    if (wait <= 0) break;
    await new Promise<void>((resolve) => clock.setTimeout(resolve, wait));
  }
  throw new Error(`HTTPS connectivity checks failed (${lastFailures.join("; ")})`);
}
