/**
 * The runtime-configuration format versions this client can run. The service quotes one with
 * every runtime configuration; host, interface and the stand-in service all read them from here.
 */
export const XRAY_RUNTIME_SCHEMA_VERSION = 1;
export const SUPPORTED_XRAY_RUNTIME_SCHEMA_VERSIONS: readonly number[] = [XRAY_RUNTIME_SCHEMA_VERSION];

export const UNSUPPORTED_RUNTIME_SCHEMA_VERSION_MESSAGE =
  "This runtime configuration format is not supported by this version of the client; please update the client";

export function isSupportedXrayRuntimeSchemaVersion(value: unknown): boolean {
  return typeof value === "number" && SUPPORTED_XRAY_RUNTIME_SCHEMA_VERSIONS.includes(value);
}

export function assertXrayRuntimeSchemaVersion(value: unknown): void {
  if (!isSupportedXrayRuntimeSchemaVersion(value)) throw new Error(UNSUPPORTED_RUNTIME_SCHEMA_VERSION_MESSAGE);
}
