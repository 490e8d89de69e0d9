import { t } from "./locale";
import type { DialogPort } from "./platform/dialogs";
import type { HostPlatform } from "./platform/host-environment";
import { errorText } from "./quit-gate";
import type { OwnProxyPorts } from "./xray/system-proxy";

export interface StartupWindowsProxy {
  enabled: boolean;
  server: string | null;
}

export interface StartupMacProxy {
  service: string;
  protocol: string;
  server: string | null;
  port: string | null;
}

/** The system-proxy operations the start-up check uses, bound to this machine. */
export interface StartupProxyControl {
  readWindowsSystemProxy(): Promise<StartupWindowsProxy>;
  readMacSystemProxies(): Promise<StartupMacProxy[]>;
  disableSystemProxy(): Promise<void>;
  notifyWindowsProxyChange(): Promise<void>;
  /** Makes the shell's default network session reload its proxy settings and drop its open connections. */
  refreshDefaultSession(): Promise<void>;
  /** The recorded ports while the system proxy is still this client's leftover on them, else null. */
  findOwnLeftover(): Promise<OwnProxyPorts | null>;
  /** Journals that the leftover on these ports was switched off. */
  recordLeftoverDisabled(ports: OwnProxyPorts): void;
}

export interface StartupProxyCheckOptions {
  platform: HostPlatform;
  appName: string;
  dialogs: DialogPort;
  proxy: StartupProxyControl;
  logger?: Pick<Console, "error">;
}

async function describeEnabledProxy(platform: HostPlatform, proxy: StartupProxyControl): Promise<string | null> {
  if (platform === "win32") {
    const current = await proxy.readWindowsSystemProxy();
    if (!current.enabled) return null;
    return current.server || t("未知地址");
  }
  const proxies = await proxy.readMacSystemProxies();
  if (proxies.length === 0) return null;
  return proxies
    .map((entry) => `${entry.service}: ${entry.protocol} ${entry.server || t("未知地址")}:${entry.port || "?"}`)
    .join("\n");
}

/**
 * Linux has no start-up dialog, so a proxy that a run of this client left on when it died (pointing
 * only at its own loopback ports, which nothing serves any more) is switched off without asking;
 * any other proxy is left alone. Never fails: a failure is only logged.
 */
async function disableOwnLeftoverProxy(options: StartupProxyCheckOptions): Promise<void> {
  const { proxy } = options;
  try {
    const ports = await proxy.findOwnLeftover();
    if (ports === null) return;
    await proxy.disableSystemProxy();
    proxy.recordLeftoverDisabled(ports);
    await proxy.refreshDefaultSession();
  } catch (error) {
    (options.logger ?? console).error("[system-proxy] startup clean-up failed", error);
  }
}

/**
 * Offers to switch off a system proxy left on by another program (or by a crashed run),
 * since the client would otherwise have no network once that proxy stops. Never fails.
 */
export async function checkStartupSystemProxy(options: StartupProxyCheckOptions): Promise<void> {
  const { platform, dialogs, proxy } = options;
  if (platform === "linux") return disableOwnLeftoverProxy(options);
  if (platform !== "win32" && platform !== "darwin") return;
  try {
    const description = await describeEnabledProxy(platform, proxy);
    if (description === null) return;
    const answer = await dialogs.showMessageBox(null, {
      type: "warning",
      title: options.appName,
      message: t("检测到已启用的系统代理"),
      detail: t("当前系统代理为_{{proxy}}_如果代理程序已停止应用将无法联网是否关闭系统代理", { proxy: description }),
      buttons: [t("关闭代理并继续"), t("保留代理")],
      defaultId: 1,
      cancelId: 1,
      noLink: true,
    });
    if (answer !== 0) return;
    await proxy.disableSystemProxy();
    if (platform === "win32") await proxy.notifyWindowsProxyChange();
    await proxy.refreshDefaultSession();
  } catch (error) {
    (options.logger ?? console).error("[system-proxy] startup check failed", error);
    dialogs.showErrorBox(t("系统代理检测或清理失败"), errorText(error));
  }
}
