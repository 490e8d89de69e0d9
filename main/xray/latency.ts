/**
 * Latency of the running connection: three timed requests at once per latency endpoint of the
 * active probe policy, through the connection, with fresh connections and name resolution.
 */
import type { ProbePolicy } from "../../core/probe-policy";
import type { VpnSnapshot } from "../../core/vpn-contract";
import type { NetworkSession, NetworkSessions } from "../platform/network-session";

/** Time-out of one latency request. */
export const REQUEST_TIMEOUT_MS = 3_000;
export const LATENCY_SESSION = "brimlode-latency";
export const LATENCY_TUN_SESSION = "brimlode-latency-tun";

const REQUESTS_PER_ENDPOINT = 3;

export interface LatencyClocks {
  /** Wall-clock milliseconds, for the cache buster. */
  now(): number;
  /** Monotonic high-resolution milliseconds, for the timing. */
  monotonic(): number;
}

const systemClocks: LatencyClocks = { now: () => Date.now(), monotonic: () => performance.now() };

export interface LatencyDependencies {
  sessions: NetworkSessions;
  activeProbePolicy: () => ProbePolicy | null;
  clocks?: LatencyClocks;
}

/** The median; an even count takes the mean of the middle two, halves rounding up. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  if (sorted.length % 2 === 1) return sorted[middle] as number;
  return Math.round(((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2);
}

/** Milliseconds (1 or more) to the answer's status and headers, or null; never fails. */
export async function measureOnce(
  session: NetworkSession,
  url: string,
  expectedStatus: number,
  clocks: LatencyClocks = systemClocks,
): Promise<number | null> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), REQUEST_TIMEOUT_MS);
  const startedAt = clocks.monotonic();
  try {
    const address = `${url}${url.includes("?") ? "&" : "?"}brimlodeLatency=${Math.trunc(clocks.now())}`;
    const response = await session.fetch(address, { method: "GET", signal: controller.signal });
    const elapsed = clocks.monotonic() - startedAt;
    void response.body?.cancel().catch(() => undefined);
    if (response.status !== expectedStatus) return null;
    return Math.max(1, Math.round(elapsed));
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

/** Whole milliseconds through the running connection, or null when it cannot be measured. */
export async function measureRuntimeLatency(snapshot: VpnSnapshot, deps: LatencyDependencies): Promise<number | null> {
  if (snapshot.status !== "connected") return null;
  const policy = deps.activeProbePolicy();
  if (policy === null) return null;
  let session: NetworkSession;
  if (snapshot.captureMode === "tun") {
    // The tunnel captures the session's traffic itself.
    session = deps.sessions.get(LATENCY_TUN_SESSION);
    await session.setProxy({ mode: "direct" });
  } else {
    if (snapshot.httpPort === null) return null;
    session = deps.sessions.get(LATENCY_SESSION);
    await session.setProxy({ mode: "http", host: "127.0.0.1", port: snapshot.httpPort });
  }
  await session.closeAllConnections();
  await session.clearHostResolverCache();
  for (const endpoint of policy.latencyEndpoints) {
    const samples = await Promise.all(
      Array.from({ length: REQUESTS_PER_ENDPOINT }, () =>
        measureOnce(session, endpoint.url, endpoint.expectedStatus, deps.clocks),
      ),
    );
    const kept = samples.filter((value): value is number => value !== null);
    if (kept.length > 0) return median(kept);
  }
  return null;
}
