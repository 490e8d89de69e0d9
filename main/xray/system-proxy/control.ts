import { t } from "../../locale";
import type { SystemProxyHost } from "./host";
import { isOwnLeftover, isOwnLeftoverProxy, portSet } from "./leftover";
import {
  clearLinuxProxy,
  clearLinuxProxySync,
  isLinuxProxyOnIn,
  linuxProxyTargetsIn,
  readLinuxProxyIfAny,
  setLinuxProxy,
  type LinuxProxyReading,
} from "./linux";
import { clearMacProxy, clearMacProxySync, macProxyEnabled, setMacProxy } from "./macos";
import { clearWindowsProxy, clearWindowsProxySync, isWindowsProxyOn, setWindowsProxy } from "./windows";

export const SYSTEM_PROXY_ALREADY_ON_KEY = "检测到系统已有代理设置请先关闭后再连接_Brimlode";

/** The already-on test's answer; on Linux with its one reading of every key, which the later steps reuse. */
interface ProxyState {
  on: boolean;
  linux?: LinuxProxyReading | null;
}

async function readProxyState(host: SystemProxyHost): Promise<ProxyState> {
  switch (host.platform) {
    case "darwin":
      return { on: await macProxyEnabled(host) };
    case "win32":
      return { on: await isWindowsProxyOn(host) };
    case "linux": {
      const linux = await readLinuxProxyIfAny(host);
      return { on: isLinuxProxyOnIn(linux), linux };
    }
    default:
      return { on: false };
  }
}

async function isOwnLeftoverIn(host: SystemProxyHost, state: ProxyState, ports: ReadonlySet<number>): Promise<boolean> {
  if (!state.linux) return isOwnLeftoverProxy(host, ports);
  return isOwnLeftover(linuxProxyTargetsIn(state.linux) ?? [], ports);
}

async function applySystemProxy(host: SystemProxyHost, state: ProxyState, httpPort: number, socksPort: number): Promise<void> {
  switch (host.platform) {
    case "darwin":
      return setMacProxy(host, httpPort, socksPort);
    case "win32":
      return setWindowsProxy(host, httpPort);
    case "linux":
      return setLinuxProxy(host, httpPort, socksPort, state.linux ?? null);
  }
}

/**
 * Points the system proxy at the core's local ports. Refuses, changing nothing, when a proxy is
 * already on: earlier settings are never saved, so switching off must not clobber someone else's.
 * The one exception is this client's own leftover (a run that died with the proxy on): a proxy
 * pointing only at loopback on these ports or on the recorded ones is taken over, not refused.
 * `onApply` runs just before the first change, so the caller knows from then on that it owns the
 * (possibly partial) settings. A failure half-way switches the proxy off again before it is raised.
 */
export async function enableSystemProxy(
  host: SystemProxyHost,
  httpPort: number,
  socksPort: number,
  onApply?: () => void,
): Promise<void> {
  const state = await readProxyState(host);
  if (state.on) {
    const ownPorts = portSet({ httpPort, socksPort }, await host.record?.read());
    if (!(await isOwnLeftoverIn(host, state, ownPorts))) throw new Error(t(SYSTEM_PROXY_ALREADY_ON_KEY));
  }
  await host.record?.write({ httpPort, socksPort });
  onApply?.();
  try {
    await applySystemProxy(host, state, httpPort, socksPort);
  } catch (error) {
    await disableSystemProxy(host);
    throw error;
  }
}

async function clearSystemProxy(host: SystemProxyHost): Promise<void> {
  switch (host.platform) {
    case "darwin":
      return clearMacProxy(host);
    case "win32":
      return clearWindowsProxy(host);
    case "linux":
      return clearLinuxProxy(host);
  }
}

/** Switches the system proxy off, whatever its state. */
export async function disableSystemProxy(host: SystemProxyHost): Promise<void> {
  try {
    await clearSystemProxy(host);
  } catch (error) {
    console.error("[system-proxy] cleanup failed", error);
    throw error;
  }
  await host.record?.remove();
}

function clearSystemProxySync(host: SystemProxyHost): void {
  switch (host.platform) {
    case "darwin":
      return clearMacProxySync(host);
    case "win32":
      return clearWindowsProxySync(host);
    case "linux":
      return clearLinuxProxySync(host);
  }
}

/** The switch-off of the exit clean-up: blocks until its commands end and never throws. */
export function disableSystemProxySync(host: SystemProxyHost): void {
  try {
    clearSystemProxySync(host);
  } catch (error) {
    console.error("[system-proxy] synchronous cleanup failed", error);
    return;
  }
  host.record?.removeSync();
}
