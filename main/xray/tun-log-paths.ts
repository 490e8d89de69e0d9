import path from "node:path";
import { isRecord } from "../../core/is-record";
import type { HostPlatform } from "../platform/host-environment";
import type { XrayConfigDocument } from "./dns-plan";

/**
 * The elevated core writes its logs as root or administrator. A log path outside the runtime
 * folder would let a configuration have it write anywhere, so TUN capture refuses one.
 */
export function assertTunLogPathsInside(config: XrayConfigDocument, runtimeDir: string, platform: HostPlatform): void {
  const paths = platform === "win32" ? path.win32 : path.posix;
  const fold = (text: string) => (platform === "win32" ? text.toLowerCase() : text);
  const root = fold(paths.resolve(runtimeDir));
  const check = (field: string, value: unknown) => {
    if (typeof value !== "string" || value === "") return;
    if (field !== "masterKeyLog" && value.toLowerCase() === "none") return;
    const inside =
      paths.isAbsolute(value) && fold(paths.resolve(value)).startsWith(root + paths.sep) && fold(paths.resolve(value)) !== root;
    if (!inside) {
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
        else visit(inner);
      }
    }
  };
  visit(config);
}
