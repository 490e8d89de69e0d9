import type { ProbePolicy } from "../../core/probe-policy";
import type { Clock } from "../platform/clock";
import type { NetworkSessions } from "../platform/network-session";
import { verifyTunnelConnectivity } from "./connectivity";
import type { RecordRuntimeEvent } from "./journal";

/**
 * A TUN connect's last step: real requests straight out through the tunnel, with the check's
 * start and its passing in the journal (a failure throws to the caller, which records it).
 */
export async function checkTunHealth(
  sessions: NetworkSessions,
  probePolicy: ProbePolicy,
  timeoutMs: number,
  clock: Clock,
  record: RecordRuntimeEvent,
): Promise<void> {
  record("tun", "health-check.begin", { timeoutMs });
  const passed = await verifyTunnelConnectivity(sessions, probePolicy, timeoutMs, undefined, clock);
  record("tun", "health-check.passed", {
    durationMs: passed.durationMs,
    endpoint: passed.endpoint,
    attempt: passed.attempt,
  });
}
