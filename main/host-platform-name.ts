import type { HostPlatform } from "./platform/host-environment";

export type ClientPlatform = "macos" | "windows" | "linux";

/** The platform's name as the interface and the service know it. */
export function getPlatform(platform: HostPlatform | string): ClientPlatform {
  if (platform === "darwin") return "macos";
  if (platform === "win32") return "windows";
  return "linux";
}
