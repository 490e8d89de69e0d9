export { resolveApiBaseUrl } from "./base-url";
export { ServiceApiError, isServiceApiError, type ServiceApiErrorDetail } from "./errors";
export {
  callService,
  envelopeData,
  DEFAULT_FAILURE_TEXTS,
  REQUEST_TIMEOUT_MS,
  type ServiceRequestOptions,
  type ServiceFailureTexts,
  type ServiceAnswer,
  type ServiceCall,
} from "./http";
export { SERVICE_ROUTES, SERVICE_HEADERS, routePath, matchRoutePath, type ServiceRoute, type ServiceRouteKey } from "./routes";
export { createApiRuntime, type ApiRuntime, type ApiRuntimeOptions, type RuntimeCall } from "./runtime";
export { createServiceApi, type ServiceApi, type ServiceApiOptions } from "./api";
export {
  fetchPlatformConfig,
  checkSessionCredentials,
  fetchCurrentAssignment,
  fetchNodeList,
  fetchRuntimeConfig,
  fetchTraffic,
} from "./diagnostics-endpoints";
export { createSseClient, type SseClient, type SseClientOptions, type SseEvent } from "./sse";
export type * from "./types";
