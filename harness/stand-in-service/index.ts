import type { ProbePolicy } from "../../core/probe-policy";
import { XRAY_RUNTIME_SCHEMA_VERSION } from "../../core/runtime-schema-version";
import { realClock, type StandInClock } from "./clock";
import { defaultSeed, type StandInSeed } from "./seed";
import { createStandInServer, listen, type LoggedRequest } from "./server";
import { StandInState } from "./state";
import { buildProbePolicy } from "./templates";

export { ManualClock, realClock, type StandInClock } from "./clock";
export { defaultSeed, DEMO_NODE_CREDENTIAL, type StandInSeed, type SeedAccount, type SeedNode, type SeedGroup, type SeedProvider } from "./seed";
export { StandInState, type SentEmail } from "./state";
export { buildNodeRuntimeConfig, buildProbePolicy, proxyOutbound, type NodeEndpoint } from "./templates";
export { parseShareText } from "./share-text";
export { buildRemoteNodeConfig, startRemoteNode, type RemoteNode, type RemoteNodeOptions } from "./remote-node";
export type { LoggedRequest } from "./server";

export const DEFAULT_PROBE_HOST = "probe.brimlode.test";
export const DEFAULT_TEST_HOST = "web.brimlode.test";

export interface StandInServiceOptions {
  /** Loopback address to listen on (default 127.0.0.1). */
  host?: string;
  /** Port to listen on; 0 (the default) takes a free one. */
  port?: number;
  clock?: StandInClock;
  seed?: StandInSeed;
  accessTokenTtlMs?: number;
  refreshTokenTtlMs?: number;
  /** Local proxy ports written into every runtime configuration. */
  httpPort?: number;
  socksPort?: number;
  /** Probe host names; the probe policy points at them. */
  probeHosts?: readonly string[];
  /** Further host names sent through the node in every routing mode (test web servers). */
  testHosts?: readonly string[];
  probePolicy?: ProbePolicy;
  emailRecoveryEnabled?: boolean;
}

export interface StandInService {
  /** Base address of the API, without a trailing slash. */
  url: string;
  port: number;
  state: StandInState;
  /** Every request answered, oldest first. */
  requests: LoggedRequest[];
  close(): Promise<void>;
}

/** Starts the stand-in service on loopback; tests and the harness point `API_BASE_URL` at `url`. */
export async function startStandInService(options: StandInServiceOptions = {}): Promise<StandInService> {
  const host = options.host ?? "127.0.0.1";
  const probeHosts = options.probeHosts ?? [DEFAULT_PROBE_HOST];
  const testHosts = options.testHosts ?? [DEFAULT_TEST_HOST];
  let url = "";
  const state = new StandInState({
    clock: options.clock ?? realClock,
    seed: options.seed ?? defaultSeed(),
    baseUrl: () => url,
    accessTokenTtlMs: options.accessTokenTtlMs ?? 15 * 60_000,
    refreshTokenTtlMs: options.refreshTokenTtlMs ?? 30 * 24 * 60 * 60_000,
    httpPort: options.httpPort ?? 10809,
    socksPort: options.socksPort ?? 10808,
    routedHosts: [...new Set([...probeHosts, ...testHosts])],
    probePolicy: options.probePolicy ?? buildProbePolicy(probeHosts),
    runtimeSchemaVersion: XRAY_RUNTIME_SCHEMA_VERSION,
    emailRecoveryEnabled: options.emailRecoveryEnabled ?? true,
  });
  const requests: LoggedRequest[] = [];
  const server = createStandInServer(state, requests);
  const address = await listen(server, host, options.port ?? 0);
  url = `http://${host.includes(":") ? `[${host}]` : host}:${address.port}`;
  return {
    url,
    port: address.port,
    state,
    requests,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      }),
  };
}
