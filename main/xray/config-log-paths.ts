/** The log files a prepared configuration names, judged against the runtime folder. */
import path from "node:path";
import { isRecord } from "../../core/is-record";
import type { HostPlatform } from "../platform/host-environment";
import type { XrayConfigDocument } from "./dns-plan";

/** Whether `filePath` is an absolute path strictly inside `folder` (Windows paths without regard to case). */
function isInside(filePath: string, folder: string, platform: HostPlatform): boolean {
  const paths = platform === "win32" ? path.win32 : path.posix;
  const fold = (text: string) => (platform === "win32" ? text.toLowerCase() : text);
  const root = fold(paths.resolve(folder));
  const resolved = fold(paths.resolve(filePath));
  return paths.isAbsolute(filePath) && resolved.startsWith(root + paths.sep) && resolved !== root;
}

/** The error log file the configuration names inside the runtime folder, or null. */
export function errorLogInside(config: XrayConfigDocument, runtimeDir: string, platform: HostPlatform): string | null {
  const log = config.log;
  if (!isRecord(log) || typeof log.error !== "string" || log.error === "" || log.error.toLowerCase() === "none") return null;
  return isInside(log.error, runtimeDir, platform) ? log.error : null;
}

/**
 * The elevated core writes its logs, a TLS key log and its Unix sockets with raised rights. Such
 * a file outside the runtime folder would let a configuration have it write anywhere, so TUN
 * capture refuses one. The Linux supervisor checks its own copy by the same rules.
 */
export function assertTunLogPathsInside(config: XrayConfigDocument, runtimeDir: string, platform: HostPlatform): void {
  const check = (field: string, value: unknown) => {
    if (typeof value !== "string" || value === "") return;
    if (field !== "masterKeyLog" && value.toLowerCase() === "none") return;
    if (!isInside(value, runtimeDir, platform)) {
      throw new Error(`TUN capture refuses the configuration's ${field} outside the runtime folder: ${value}`);
    }
  };
  const log = config.log;
  if (isRecord(log)) {
    check("log.access", log.access);
    check("log.error", log.error);
  }
  const visit = (value: unknown) => {
    if (Array.isArray(value)) {
      value.forEach(visit);
    } else if (typeof value === "object" && value !== null) {
      for (const [key, inner] of Object.entries(value)) {
        if (key === "masterKeyLog") check("masterKeyLog", inner);
        // A listen address that is a path is a Unix socket the core creates; "@…" is abstract.
        else if (key === "listen" && typeof inner === "string" && inner.startsWith("/")) check("listen", inner);
        else visit(inner);
      }
    }
  };
  visit(config);
}
