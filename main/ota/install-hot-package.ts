import { installHotPackagePosix, type PosixInstallEnvironment } from "./install-posix";
import { installHotPackageWindows, type WindowsInstallEnvironment } from "./install-windows";

export type HotInstallEnvironment =
  | ({ platform: "win32" } & WindowsInstallEnvironment)
  | PosixInstallEnvironment;

/**
 * Swaps the staged archive at `source` in and ends the client; resolves once the swap and a
 * relaunch are under way and the quit has been asked for. `hash` is the digest taken at staging.
 */
export function installHotPackage(source: string, hash: string, environment: HotInstallEnvironment): Promise<void> {
  return environment.platform === "win32"
    ? installHotPackageWindows(source, hash, environment)
    : installHotPackagePosix(source, hash, environment);
}
