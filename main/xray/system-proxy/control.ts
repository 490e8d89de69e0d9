import { t } from "../../locale";
import type { SystemProxyHost } from "./host";
import { clearLinuxProxy, clearLinuxProxySync, isLinuxProxyOn, setLinuxProxy } from "./linux";
import { clearMacProxy, clearMacProxySync, macProxyEnabled, setMacProxy } from "./macos";
import { clearWindowsProxy, clearWindowsProxySync, isWindowsProxyOn, setWindowsProxy } from "./windows";

export const SYSTEM_PROXY_ALREADY_ON_KEY = "检测到系统已有代理设置请先关闭后再连接_Brimlode";

async function isSystemProxyOn(host: SystemProxyHost): Promise<boolean> {
  switch (host.platform) {
    case "darwin":
      return macProxyEnabled(host);
    case "win32":
      return isWindowsProxyOn(host);
    case "linux":
      return isLinuxProxyOn(host);
    default:
      return false;
  }
}

async function applySystemProxy(host: SystemProxyHost, httpPort: number, socksPort: number): Promise<void> {
  switch (host.platform) {
    case "darwin":
      return setMacProxy(host, httpPort, socksPort);
    case "win32":
      return setWindowsProxy(host, httpPort);
    case "linux":
      return setLinuxProxy(host, httpPort, socksPort);
  }
}

/**
 * Points the system proxy at the core's local ports. Refuses, changing nothing, when a proxy is
 * already on: earlier settings are never saved, so switching off must not clobber someone else's.
 * `onApply` runs just before the first change, so the caller knows from then on that it owns the
 * (possibly partial) settings. A failure half-way switches the proxy off again before it is raised.
 */
export async function enableSystemProxy(
  host: SystemProxyHost,
  httpPort: number,
  socksPort: number,
  onApply?: () => void,
): Promise<void> {
  if (await isSystemProxyOn(host)) throw new Error(t(SYSTEM_PROXY_ALREADY_ON_KEY));
  onApply?.();
  try {
    await applySystemProxy(host, httpPort, socksPort);
  } catch (error) {
    await disableSystemProxy(host);
    throw error;
  }
}

/** Switches the system proxy off, whatever its state. */
export async function disableSystemProxy(host: SystemProxyHost): Promise<void> {
  try {
    switch (host.platform) {
      case "darwin":
        return await clearMacProxy(host);
      case "win32":
        return await clearWindowsProxy(host);
      case "linux":
        return await clearLinuxProxy(host);
    }
  } catch (error) {
    console.error("[system-proxy] cleanup failed", error);
    throw error;
  }
}

/** The switch-off of the exit clean-up: blocks until its commands end and never throws. */
export function disableSystemProxySync(host: SystemProxyHost): void {
  try {
    switch (host.platform) {
      case "darwin":
        return clearMacProxySync(host);
      case "win32":
        return clearWindowsProxySync(host);
      case "linux":
        return clearLinuxProxySync(host);
    }
  } catch (error) {
    console.error("[system-proxy] synchronous cleanup failed", error);
  }
}
