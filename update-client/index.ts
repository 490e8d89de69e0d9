export { OtaApiError, isOtaApiError, type OtaApiErrorKind } from "./errors";
export {
  createTransport,
  normalizeBaseURL,
  DEFAULT_OTA_TIMEOUT,
  MAX_ANSWER_BYTES,
  OTA_MESSAGES,
  type OtaRequest,
  type OtaRequestControl,
  type OtaRequestEvent,
  type OtaTransportOptions,
  type OtaHttpFunction,
  type OtaTranslate,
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
export { MAX_RELEASE_NOTES_LENGTH, boundReleaseNotes, withBoundedReleaseNotes } from "./release-notes";
