/**
 * The host's half of a diagnostics run: checks of this machine, the system's default path and
 * the local proxy, in run order. No check changes anything.
 */
import { join } from "node:path";
import {
  diagnosticErrorCode,
  finding,
  type DiagnosticEvent,
  type DiagnosticFinding,
  type DiagnosticPath,
  type DiagnosticRunOptions,
  type DiagnosticStatus,
  type DiagnosticTask,
  type Translate,
  type TranslateParams,
} from "../../core/diagnostics";
import type { ProbeEndpoint, ProbePolicy } from "../../core/probe-policy";
import type { VpnRuntime, VpnSnapshot } from "../../core/vpn-contract";
import type { LocalNodeRecord } from "../../bridge/types";
import type { NetworkInterfaceTable } from "../platform/network-interfaces";
import type { NetworkSession } from "../platform/network-session";
import { getXrayAssetsDir, getXrayBinPath, XRAY_CORE_VERSION, type RuntimePathsEnvironment } from "../xray/paths";
import { networkDiagnosticTasks } from "./network-tasks";
import type { DiagnosticPorts } from "./ports";
import type { DiagnosticProbe } from "./probe";

export const LOW_DISK_BYTES = 20_971_520;
export const TCP_IDLE_TIMEOUT_MS = 4_000;
export const FAMILY_HTTPS_IDLE_TIMEOUT_MS = 5_000;
const NO_POLICY = "未取得服务端探测策略";

/** What the checks read, built by the diagnostics service at the start of a run. */
export interface HostCheckContext {
  /** The snapshot at the start of the run: every check judges the connection by it. */
  vpn: VpnSnapshot;
  /** The run's options, with the policy chosen for the run in `probePolicy`. */
  options: DiagnosticRunOptions;
  localNode: LocalNodeRecord | null;
  /** Read by the "vpn" check for the current error message. */
  runtime: Pick<VpnRuntime, "snapshot">;
  /** The event journal as it stands when a check reads it. */
  events(): readonly DiagnosticEvent[];
  environment: RuntimePathsEnvironment;
  ports: DiagnosticPorts;
  probe: DiagnosticProbe;
  /** The session that follows the operating system's proxy settings. */
  systemSession: NetworkSession;
  translate: Translate;
  now(): number;
}

/** True when the proxy answer names 127.0.0.1 on exactly this port (":1080" is not ":10809"). */
export function namesLocalProxy(answer: string, port: number | null): boolean {
  if (port === null) return false;
  return new RegExp(`127\\.0\\.0\\.1:${port}(?!\\d)`).test(answer);
}

/** True when some interface has an address that is not loopback. */
export function hasExternalInterface(table: NetworkInterfaceTable): boolean {
  return Object.values(table).some((addresses) => addresses.some((entry) => !entry.internal));
}

/** True when some interface has an IPv6 address that is neither loopback nor link-local. */
export function hasUsableIpv6(table: NetworkInterfaceTable): boolean {
  return Object.values(table).some((addresses) =>
    addresses.some((entry) => entry.family === "IPv6" && !entry.internal && !entry.address.toLowerCase().startsWith("fe80:")),
  );
}

/** All test names resolved: pass; some: warning; none: unknown. */
export function dnsStatus(good: number, total: number): DiagnosticStatus {
  return good === total ? "pass" : good > 0 ? "warning" : "unknown";
}

/** What the proxy check makes of the system's proxy answer for the first test address. */
export function proxyTakeoverVerdict(answer: string, vpn: Pick<VpnSnapshot, "status" | "captureMode" | "httpPort">): [DiagnosticStatus, string] {
  const direct = answer.trim().toUpperCase() === "DIRECT";
  if (vpn.status !== "connected") {
    return direct ? ["pass", "当前检测网址未使用系统代理"] : ["warning", "VPN_未连接但系统仍配置了代理可能来自其他软件不会自动清除"];
  }
  if (vpn.captureMode === "tun") return ["unknown", "当前使用_TUN_系统代理状态不能验证_TUN_路由或权限需结合实际访问和日志"];
  return namesLocalProxy(answer, vpn.httpPort)
    ? ["pass", "检测网址的系统代理指向本客户端不保证忽略系统代理的软件也被接管"]
    : ["warning", "检测网址的系统代理未指向本客户端请检查其他代理软件或系统设置"];
}

/** What every check reads: the context, and what the run derives from it once. */
interface CheckScope {
  context: HostCheckContext;
  t: Translate;
  policy: ProbePolicy | null;
  firstEndpoint: ProbeEndpoint | null;
  connected: boolean;
  tcp(host: string, port: number, signal: AbortSignal): Promise<unknown>;
}

/** One check: where its result sits in the report (group and title are message keys) and how it judges. */
interface HostCheck {
  id: string;
  group: string;
  title: string;
  titleParams?: TranslateParams;
  path: DiagnosticPath;
  run(scope: CheckScope, signal: AbortSignal): Promise<DiagnosticFinding>;
}

async function checkNetwork({ context, t }: CheckScope): Promise<DiagnosticFinding> {
  return hasExternalInterface(context.ports.networkInterfaces.list())
    ? finding("pass", t("存在可用网络接口虚拟接口也可能在内不能据此确认互联网可用"))
    : finding("warning", t("未发现非回环网络接口请检查_WiFi_或有线网络"));
}

async function checkCore({ context, t }: CheckScope): Promise<DiagnosticFinding> {
  const assets = getXrayAssetsDir(context.environment);
  const files = [getXrayBinPath(context.environment), join(assets, "geoip.dat"), join(assets, "geosite.dat")];
  const sizes = await Promise.all(files.map((file) => context.ports.disk.fileSize(file)));
  const count = sizes.filter((size) => size !== null && size > 0).length;
  return finding(
    count === files.length ? "pass" : "warning",
    t("预期核心_{{version}}_{{count}}_3_个核心及规则资源存在缺失规则资源是否影响连接取决于配置", { version: XRAY_CORE_VERSION, count }),
  );
}

async function checkDisk({ context, t }: CheckScope): Promise<DiagnosticFinding> {
  return (await context.ports.disk.availableBytes(context.environment.userDataPath)) < LOW_DISK_BYTES
    ? finding("warning", t("可用空间不足_20_MiB_可能无法写入配置或日志"))
    : finding("pass", t("运行目录未发现明显磁盘空间不足"));
}

async function checkListeners({ context, t, connected, tcp }: CheckScope, signal: AbortSignal): Promise<DiagnosticFinding> {
  const { vpn } = context;
  if (vpn.status === "error") {
    // The class comes from the runtime as it is now, which may have reconnected since.
    const code = diagnosticErrorCode(context.runtime.snapshot().errorMessage ?? "");
    return finding("fail", t("最近启动错误分类_{{code}}_请提交技术反馈", { code }));
  }
  if (!connected) return finding("skipped", t("VPN_尚未连接诊断不会自动连接"));
  if (vpn.httpPort === null || vpn.socksPort === null) return finding("unknown", t("运行状态缺少本地端口无法独立核实"));
  const opened = await Promise.all(
    [vpn.httpPort, vpn.socksPort].map((port) => tcp("127.0.0.1", port, signal).then(() => true, () => false)),
  );
  return opened.every(Boolean)
    ? finding("pass", t("HTTP_与_SOCKS_端口接受连接监听正常不代表远端认证或_TUN_路由正常"))
    : finding("fail", t("界面显示已连接但至少一个本地代理端口无法连接请提交技术反馈"));
}

async function checkProxySettings({ context, t, firstEndpoint }: CheckScope): Promise<DiagnosticFinding> {
  if (firstEndpoint === null) return finding("unknown", t(NO_POLICY));
  const [status, detail] = proxyTakeoverVerdict(await context.systemSession.resolveProxy(firstEndpoint.url), context.vpn);
  return finding(status, t(detail));
}

async function checkNodePort({ context, t, tcp }: CheckScope, signal: AbortSignal): Promise<DiagnosticFinding> {
  if (context.vpn.nodeRef?.source !== "local") return finding("not_applicable", t("当前不是本地节点跳过本地远端端口检测"));
  const node = context.localNode;
  if (node === null) return finding("unknown", t("本地节点记录不存在无法检测远端端口"));
  return tcp(node.address, node.port, signal).then(
    () => finding("pass", t("本地节点远端_TCP_端口可连接不代表认证或传输配置正确")),
    () => finding("warning", t("本地节点远端_TCP_端口无法连接请检查地址端口和网络")),
  );
}

async function checkDns({ context, t, policy }: CheckScope): Promise<DiagnosticFinding> {
  if (policy === null) return finding("unknown", t(NO_POLICY));
  const hosts = [...new Set(policy.latencyEndpoints.map((endpoint) => new URL(endpoint.url).hostname))];
  const resolved = await Promise.all(
    hosts.map((host) => context.ports.lookup.lookupAll(host).then((answers) => answers.length > 0, () => false)),
  );
  const good = resolved.filter(Boolean).length;
  return finding(
    dnsStatus(good, hosts.length),
    t("{{good}}/{{total}} 个检测域名解析成功；系统解析不证明代理侧 DNS 可用，也不根据地址差异判断 DNS 污染", { good, total: hosts.length }),
  );
}

function familyCheck(version: 4 | 6): HostCheck {
  return {
    id: `ipv${version}`,
    group: "IP_协议",
    title: "IPv{{family}}_系统路径访问",
    titleParams: { family: version },
    path: "system",
    run: async ({ context, t, firstEndpoint }, signal) => {
      if (version === 6 && !hasUsableIpv6(context.ports.networkInterfaces.list())) {
        return finding("not_applicable", t("没有可用的非链路本地_IPv6_地址缺少_IPv6_不等于故障"));
      }
      if (firstEndpoint === null) return finding("unknown", t(NO_POLICY));
      const status = await context.ports.familyHttps.head(firstEndpoint.url, { family: version, signal, idleTimeoutMs: FAMILY_HTTPS_IDLE_TIMEOUT_MS });
      return finding(
        status === firstEndpoint.expectedStatus ? "pass" : "unknown",
        t("IPv{{family}}_原生套接字返回_HTTP_{{status}}_沿系统路由不使用系统_HTTP_代理不代表_VPN_的_IPv{{family}}_出站或泄漏检测", {
          family: version,
          status,
        }),
      );
    },
  };
}

async function checkHistory({ context, t }: CheckScope): Promise<DiagnosticFinding> {
  const count = context.events().filter((event) => event.code !== undefined).length;
  return finding(count > 0 ? "warning" : "pass", t("保留最近_7_天最多_40_条状态事件记录到_{{count}}_条错误事件不包含访问记录详见报告", { count }));
}

/** The checks that run before the probes of the network paths, in run order. */
const LOCAL_CHECKS: readonly HostCheck[] = [
  { id: "network", group: "本机网络", title: "本机网络接口", path: "local", run: checkNetwork },
  { id: "core", group: "客户端与隧道", title: "核心与资源文件", path: "local", run: checkCore },
  { id: "disk", group: "客户端与隧道", title: "运行目录可用空间", path: "local", run: checkDisk },
  { id: "vpn", group: "客户端与隧道", title: "VPN_与本地代理监听", path: "local", run: checkListeners },
  { id: "proxy-settings", group: "代理与分流", title: "系统代理接管", path: "system", run: checkProxySettings },
  { id: "node-port", group: "DNS_与线路", title: "远端节点端口", path: "system", run: checkNodePort },
  { id: "dns", group: "DNS_与线路", title: "系统_DNS_解析", path: "system", run: checkDns },
];

/** The checks that run after the network paths' probes, in run order. */
const CLOSING_CHECKS: readonly HostCheck[] = [
  familyCheck(4),
  familyCheck(6),
  { id: "history", group: "最近连接", title: "最近运行事件", path: "local", run: checkHistory },
];

function checkScope(context: HostCheckContext): CheckScope {
  const policy = context.options.probePolicy ?? null;
  return {
    context,
    t: context.translate,
    policy,
    firstEndpoint: policy?.latencyEndpoints[0] ?? null,
    connected: context.vpn.status === "connected",
    tcp: (host, port, signal) => context.ports.tcp.connect(host, port, { signal, idleTimeoutMs: TCP_IDLE_TIMEOUT_MS }),
  };
}

function asTask(check: HostCheck, scope: CheckScope): DiagnosticTask {
  return {
    id: check.id,
    group: scope.t(check.group),
    title: scope.t(check.title, check.titleParams),
    path: check.path,
    run: (signal) => check.run(scope, signal),
  };
}

export function hostDiagnosticTasks(context: HostCheckContext): DiagnosticTask[] {
  const scope = checkScope(context);
  return [
    ...LOCAL_CHECKS.map((check) => asTask(check, scope)),
    ...networkDiagnosticTasks(context.probe, context.vpn, context.options, context.translate, context.now),
    ...CLOSING_CHECKS.map((check) => asTask(check, scope)),
  ];
}
