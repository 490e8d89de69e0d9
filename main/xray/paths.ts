/**
 * Where the core and the runtime's files live. Worked out afresh on every call, so a core
 * installed while the host runs is found; none of these fail.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { VpnLogType } from "../../core/vpn-contract";
import type { HostEnvironment } from "../platform/host-environment";

/** The Xray core version shipped beside the client. */
export const XRAY_CORE_VERSION = "26.10.31";

export type RuntimePathsEnvironment = Pick<
  HostEnvironment,
  "userDataPath" | "resourcesPath" | "appPath" | "isPackaged" | "platform" | "arch"
>;

/** A development build keeps its binaries in the source tree's resources folder. */
export function getXrayBinaryRoot(env: RuntimePathsEnvironment): string {
  return env.isPackaged ? join(env.resourcesPath, "bin") : join(env.appPath, "resources", "bin");
}

/** "<platform>-<arch>", such as "linux-x64"; null for platforms and processors we ship no core for. */
export function xrayReleaseDirectory(platform: string, arch: string): string | null {
  const word = platform === "darwin" ? "macos" : platform === "win32" ? "windows" : platform;
  if (!["macos", "windows", "linux"].includes(word) || !["arm64", "x64"].includes(arch)) return null;
  return `${word}-${arch}`;
}

/** The folder holding the core executable and its geoip.dat and geosite.dat. */
export function getXrayAssetsDir(env: RuntimePathsEnvironment): string {
  const root = getXrayBinaryRoot(env);
  const release = xrayReleaseDirectory(env.platform, env.arch);
  if (release !== null) {
    const candidate = join(root, release);
    if (existsSync(candidate)) return candidate;
  }
  return root;
}

export function getXrayBinPath(env: RuntimePathsEnvironment): string {
  return join(getXrayAssetsDir(env), env.platform === "win32" ? "xray.exe" : "xray");
}

export function getXrayRuntimeDir(env: Pick<HostEnvironment, "userDataPath">): string {
  return join(env.userDataPath, "xray");
}

/** The runtime event journal, client.log. */
export function runtimeEventPath(env: Pick<HostEnvironment, "userDataPath">): string {
  return runtimeLogPath(env, "client");
}

/** access.log, error.log, tun.log or client.log in the runtime folder. */
export function runtimeLogPath(env: Pick<HostEnvironment, "userDataPath">, type: VpnLogType): string {
  return join(getXrayRuntimeDir(env), `${type}.log`);
}
