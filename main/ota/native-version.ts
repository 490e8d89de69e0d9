import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { isRecord } from "../../core/is-record";
import { isAppVersion } from "../../core/ota/display-version";
import { isOtaWholeNumber } from "../../core/ota/values";

/** The installed native build: its display version and build number. */
export interface NativeVersion {
  version: string;
  buildNumber: number;
}

export const NATIVE_VERSION_FILE = "native-version.json";

/** The native version from "native-version.json" in the resources folder; none when it is missing or breaks the rules. */
export function desktopNativeVersion(resourcesPath: string): NativeVersion | undefined {
  try {
    const value = JSON.parse(readFileSync(join(resourcesPath, NATIVE_VERSION_FILE), "utf8")) as unknown;
    if (!isRecord(value) || !isAppVersion(value.version) || !isOtaWholeNumber(value.buildNumber, 1)) return undefined;
    return { version: value.version, buildNumber: value.buildNumber };
  } catch {
    return undefined;
  }
}

/**
 * What tells one installation from the next: path, inode, birth and modification times of the
 * AppImage when there is one, else of the native version file. An installer run changes it.
 */
export function desktopInstallationId(resourcesPath: string, env: Readonly<Record<string, string | undefined>>): string | undefined {
  const path = env.APPIMAGE || join(resourcesPath, NATIVE_VERSION_FILE);
  try {
    const stats = statSync(path);
    return JSON.stringify([path, stats.ino, stats.birthtimeMs, stats.mtimeMs]);
  } catch {
    return undefined;
  }
}
