import type { ClientContext } from "../bridge/types";
import type { ClientPlatform } from "./host-platform-name";

/**
 * The build number the client reports: the native metadata's in a packaged run (none without
 * valid metadata), the package's `versionCode` otherwise.
 */
export function hostBuildNumber(input: {
  isPackaged: boolean;
  nativeBuildNumber: () => number | null | undefined;
  versionCode: number;
}): number | null {
  if (!input.isPackaged) return input.versionCode;
  return input.nativeBuildNumber() ?? null;
}

/** Which client the interface runs in; built once per start. */
export function buildClientContext(input: {
  platform: ClientPlatform;
  deviceId: string;
  appVersion: string;
  buildNumber: number | null;
  deviceName: string;
}): ClientContext {
  return {
    platform: input.platform,
    deviceId: input.deviceId,
    appVersion: input.appVersion,
    ...(input.buildNumber !== null ? { buildNumber: String(input.buildNumber) } : {}),
    deviceName: input.deviceName,
  };
}
