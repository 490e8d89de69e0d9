/**
 * The checks' one HTTPS probe: only allow-listed URLs, through the proxy session or the system
 * session, bounded in time and in the bytes it reads.
 */
import { diagnosticTargets } from "../../core/diagnostics";
import type { ProbePolicy } from "../../core/probe-policy";
import type { Clock } from "../platform/clock";
import type { NetworkSession } from "../platform/network-session";

/** 256 KiB from the public speed-test service. */
export const TRANSFER_URL = "https://speed.cloudflare.com/__down?bytes=262144";
export const TRANSFER_BYTES = 262_144;
export const PROBE_TIMEOUT_MS = 5_000;
export const TRANSFER_TIMEOUT_MS = 12_000;
/** Reading stops once a body passes this many bytes. */
export const PROBE_BODY_LIMIT = 300_000;

export const UNSUPPORTED_ENDPOINT_MESSAGE = "unsupported endpoint";
export const STATE_CHANGED_MESSAGE = "VPN state changed";

export type ProbePath = "proxy" | "system";

export interface DiagnosticProbeSample {
  status: number;
  durationMs: number;
  bytes: number;
  /** The Date header, or the empty text. */
  date: string;
  redirected: boolean;
}

export type DiagnosticProbe = (url: string, path: ProbePath, signal: AbortSignal) => Promise<DiagnosticProbeSample>;

/** The four target URLs, every endpoint of the policy and the transfer URL. */
export function probeAllowList(policy: ProbePolicy | null): Set<string> {
  const urls = new Set(Object.values(diagnosticTargets).map((target) => target.url));
  for (const endpoint of [...(policy?.latencyEndpoints ?? []), ...(policy?.connectivityEndpoints ?? [])]) urls.add(endpoint.url);
  urls.add(TRANSFER_URL);
  return urls;
}

export interface DiagnosticProbeOptions {
  allowList: ReadonlySet<string>;
  proxySession: NetworkSession;
  systemSession: NetworkSession;
  /** The run's snapshot's HTTP port; proxy probes are refused without one. */
  httpPort: number | null;
  /** True once the VPN state or the network changed during the run. */
  changed(): boolean;
  clock: Pick<Clock, "now" | "setTimeout" | "clearTimeout">;
}

export function createDiagnosticProbe(options: DiagnosticProbeOptions): DiagnosticProbe {
  const { clock } = options;
  return async (url, path, signal) => {
    if (!options.allowList.has(url)) throw new Error(UNSUPPORTED_ENDPOINT_MESSAGE);
    if (path === "proxy" && (options.changed() || options.httpPort === null)) throw new Error(STATE_CHANGED_MESSAGE);

    const started = clock.now();
    const request = new AbortController();
    let timedOut = false;
    const timer = clock.setTimeout(
      () => {
        timedOut = true;
        request.abort();
      },
      url.includes("__down") ? TRANSFER_TIMEOUT_MS : PROBE_TIMEOUT_MS,
    );
    const onAbort = () => request.abort();
    if (signal.aborted) request.abort();
    else signal.addEventListener("abort", onAbort, { once: true });
    try {
      const address = `${url}${url.includes("?") ? "&" : "?"}diagnostic=${clock.now()}`;
      const session = path === "proxy" ? options.proxySession : options.systemSession;
      const response = await session.fetch(address, { signal: request.signal });
      let bytes = 0;
      const reader = response.body?.getReader();
      if (reader) {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          bytes += value.byteLength;
          if (bytes > PROBE_BODY_LIMIT) {
            await reader.cancel().catch(() => undefined);
            break;
          }
        }
      }
      return {
        status: response.status,
        durationMs: Math.max(0, Math.round(clock.now() - started)),
        bytes,
        date: response.headers.get("date") ?? "",
        redirected: response.status >= 300 && response.status <= 399,
      };
    } catch (error) {
      // The time-out reads as one, so the runner classes it as such.
      if (timedOut) throw new Error("timeout", { cause: error });
      throw error;
    } finally {
      clock.clearTimeout(timer);
      signal.removeEventListener("abort", onAbort);
    }
  };
}
