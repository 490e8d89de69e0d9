export { OtaApiError, isOtaApiError, type OtaApiErrorKind } from "./errors";
export {
  createTransport,
  normalizeBaseURL,
  DEFAULT_OTA_TIMEOUT,
  type OtaRequest,
  type OtaRequestControl,
  type OtaRequestEvent,
  type OtaTransportOptions,
  type OtaHttpFunction,
} from "./transport";
export {
  createAppClient,
  type OtaAppClient,
  type OtaAppClientOptions,
  type OtaSuccessReport,
  type OtaFailureReportBody,
  type OtaAppErrorReport,
  type OtaAppErrorContext,
} from "./app-client";
export { validators, platforms, isAppVersion, compareVersions } from "./validators";
export { createWsClient, OtaWsClient, type OtaWsClientOptions, type OtaDeviceTarget, type OtaSocketFactory } from "./ws-client";
export * from "./routes";
