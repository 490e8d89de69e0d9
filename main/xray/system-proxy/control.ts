import { t } from "../../locale";
import { SystemCommandError } from "../system-command";
import { ProxySettingNotAppliedError, type SystemProxyHost } from "./host";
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

/** What the user is told of a failed switch-on, by its first cause. */
const SWITCH_ON_FAILURE_KEYS = {
  notRun: "无法开启系统代理：找不到或无法运行系统设置命令",
  timedOut: "无法开启系统代理：系统设置命令超时",
  failed: "无法开启系统代理：系统设置命令失败",
  notApplied: "无法开启系统代理：系统未保存新的代理设置",
} as const;

function switchOnFailureKey(error: unknown): string {
  if (error instanceof ProxySettingNotAppliedError) return SWITCH_ON_FAILURE_KEYS.notApplied;
  if (error instanceof SystemCommandError && error.code !== undefined) return SWITCH_ON_FAILURE_KEYS.notRun;
  if (error instanceof SystemCommandError && error.timedOut) return SWITCH_ON_FAILURE_KEYS.timedOut;
  return SWITCH_ON_FAILURE_KEYS.failed;
}

/**
 * A switch-on that failed after it began to change the settings: the message names its first
 * cause in the user's language, `cause` is the failing command's own error. `switchedOff` tells
 * whether the switch-off after it succeeded, so the caller knows if the settings may still be on.
 */
export class SystemProxySwitchOnError extends Error {
  override readonly name = "SystemProxySwitchOnError";
  readonly switchedOff: boolean;

  constructor(cause: unknown, switchedOff: boolean) {
    super(t(switchOnFailureKey(cause)), { cause });
    this.switchedOff = switchedOff;
  }
}

/** The already-on test's answer; on Linux with its one reading of every key, which the later steps reuse. */
export interface SystemProxyState {
  on: boolean;
  linux?: LinuxProxyReading | null;
}

/**
 * The already-on test's reading, which changes nothing; a caller may start it early, beside other
 * work, and hand it to `enableSystemProxy`.
 */
export async function readSystemProxyState(host: SystemProxyHost): Promise<SystemProxyState> {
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

async function isOwnLeftoverIn(host: SystemProxyHost, state: SystemProxyState, ports: ReadonlySet<number>): Promise<boolean> {
  if (!state.linux) return isOwnLeftoverProxy(host, ports);
  return isOwnLeftover(linuxProxyTargetsIn(state.linux) ?? [], ports);
}

async function applySystemProxy(host: SystemProxyHost, state: SystemProxyState, httpPort: number, socksPort: number): Promise<void> {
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
 * (possibly partial) settings. A failure half-way switches the proxy off again and is raised as a
 * `SystemProxySwitchOnError` naming its first cause, whether or not that switch-off succeeded.
 * `reading` is the already-on test's reading when the caller started it already.
 */
export async function enableSystemProxy(
  host: SystemProxyHost,
  httpPort: number,
  socksPort: number,
  onApply?: () => void,
  reading: Promise<SystemProxyState> = readSystemProxyState(host),
): Promise<void> {
  const state = await reading;
  if (state.on) {
    const ownPorts = portSet({ httpPort, socksPort }, await host.record?.read());
    if (!(await isOwnLeftoverIn(host, state, ownPorts))) throw new Error(t(SYSTEM_PROXY_ALREADY_ON_KEY));
  }
  await host.record?.write({ httpPort, socksPort });
  onApply?.();
  try {
    await applySystemProxy(host, state, httpPort, socksPort);
  } catch (error) {
    console.error("[system-proxy] switch-on failed", error);
    // A failing switch-off is logged by it; the user is still told the first cause.
    const switchedOff = await disableSystemProxy(host).then(
      () => true,
      () => false,
    );
    throw new SystemProxySwitchOnError(error, switchedOff);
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
