import { callService, type ServiceRequestOptions } from "./http";
import type { ProbePolicy } from "../core/probe-policy";
import type { ServiceRouteKey } from "./routes";
import type {
  AccountUser,
  NodeAssignment,
  PlatformConfig,
  RuntimeConfigRequest,
  ServiceEnvelope,
  ServiceNode,
  TrafficUsage,
  XrayRuntimeConfig,
} from "./types";

/**
 * The requests of the service diagnostics. They go out exactly once with the options given:
 * a refused credential is reported, never refreshed, and never ends the session.
 */
async function envelope<T>(key: ServiceRouteKey, options: ServiceRequestOptions, json?: unknown): Promise<ServiceEnvelope<T>> {
  const answer = await callService(options, key, { json, signal: options.signal });
  const body = answer.body;
  if (typeof body === "object" && body !== null && "data" in body) return body as ServiceEnvelope<T>;
  return { data: null as T };
}

export const fetchPlatformConfig = (options: ServiceRequestOptions) =>
  envelope<PlatformConfig>("platformConfig", options);

/** Succeeds only for credentials the service accepts; 401 or 403 otherwise. */
export const checkSessionCredentials = (options: ServiceRequestOptions) =>
  envelope<{ user: AccountUser }>("sessionCurrent", options);

export const fetchCurrentAssignment = (options: ServiceRequestOptions) =>
  envelope<NodeAssignment | null>("nodesCurrent", options);

export const fetchNodeList = (options: ServiceRequestOptions) => envelope<ServiceNode[]>("nodesList", options);

export const fetchRuntimeConfig = (options: ServiceRequestOptions, body: RuntimeConfigRequest) =>
  envelope<XrayRuntimeConfig>("xrayRuntime", options, { mode: body.mode, captureMode: body.captureMode });

export const fetchTraffic = (options: ServiceRequestOptions) => envelope<TrafficUsage>("trafficGet", options);

/** The service's probe policy, fetched for a diagnostics run under the same rules as its checks. */
export const fetchProbePolicy = (options: ServiceRequestOptions) => envelope<ProbePolicy>("xrayProbePolicy", options);
