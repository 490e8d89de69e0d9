/**
 * The five checks of the service's API in a diagnostics run. Each request goes out once: a
 * refused credential is reported, never refreshed, and never signs the user out.
 */
import { finding, type DiagnosticFinding, type DiagnosticTask, type Translate } from "../../../core/diagnostics";
import {
  checkSessionCredentials,
  fetchCurrentAssignment,
  fetchNodeList,
  fetchPlatformConfig,
  fetchRuntimeConfig,
  fetchTraffic,
} from "../../../service-client/diagnostics-endpoints";
import type { ServiceRequestOptions } from "../../../service-client/http";
import { SERVICE_HEADERS } from "../../../service-client/routes";
import type { ApiRuntime } from "../../../service-client/runtime";

export type DiagnosticsApi = Pick<ApiRuntime, "getSession" | "requestOptions">;

function statusOf(error: unknown): number | undefined {
  // Anything can be thrown, including null, so the value is read with optional chaining, and a
  // status that is not a number counts as none.
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === "number" ? status : undefined;
}

/** A failed account check, by the HTTP status its failure carries. */
function accountFailure(error: unknown, t: Translate): DiagnosticFinding {
  // Only 401 and 403 say something about the account. A 500 gives "unknown" with its number, and a
  // failure with no status, such as a broken connection, gives "unknown" without one.
  const status = statusOf(error);
  if (status === 401) return finding("warning", t("当前凭证未通过验证，可能需要重新登录；诊断不会刷新凭证或断开 VPN"));
  if (status === 403) return finding("fail", t("服务端拒绝此项访问权限，请通过技术反馈确认账号权限"));
  if (status !== undefined) return finding("unknown", t("接口返回 HTTP {{status}}，无法确认业务状态", { status }));
  return finding("unknown", t("接口请求未完成，无法判断账号、额度或服务是否异常"));
}

export function apiDiagnosticTasks(api: DiagnosticsApi, t: Translate): { tasks(): DiagnosticTask[] } {
  // The options are asked for again for each request, and the run's signal is set last so that it
  // replaces any signal they carry.
  const options = (signal: AbortSignal): ServiceRequestOptions => ({ ...api.requestOptions(), signal });

  // Wraps a check that needs an account: without a session it is skipped as not applicable, and a
  // failed request becomes a finding instead of a rejection. The title is passed as a translation
  // key and translated here.
  const account = (id: string, title: string, check: (signal: AbortSignal) => Promise<DiagnosticFinding>): DiagnosticTask => ({
    id,
    group: t("账号与配置"),
    title: t(title),
    path: "api",
    run: async (signal) => {
      if ((await api.getSession()) === null) return finding("not_applicable", t("尚未登录，仅跳过账号相关检查；其他诊断仍可使用"));
      try {
        // The await keeps the rejection inside this try block; returning the bare promise would
        // let it past the catch.
        return await check(signal);
      } catch (error) {
        return accountFailure(error, t);
      }
    },
  });

  return {
    tasks: () => [
      {
        id: "api",
        group: t("平台服务"),
        title: t("平台配置接口"),
        path: "api",
        // This check needs no session and has no catch of its own, so a failed request rejects to
        // whoever runs the task.
        run: async (signal) => {
          await fetchPlatformConfig(options(signal));
          return finding("pass", t("平台配置接口可达；不代表所有节点或服务均正常"));
        },
      },
      account("account", "登录凭证", async (signal) => {
        await checkSessionCredentials(options(signal));
        return finding("pass", t("服务端已验证当前登录凭证"));
      }),
      account("assignment", "线路分配与权限", async (signal) => {
        // The two requests run side by side, and a failure of either one decides the whole check.
        const [assignment, nodes] = await Promise.all([fetchCurrentAssignment(options(signal)), fetchNodeList(options(signal))]);
        if (!assignment.data) return finding("warning", t("尚未分配线路，请先在首页选择节点"));
        const nodeId = assignment.data.nodeId;
        // A list that is not an array is treated as empty, which leads to the "unknown" finding
        // below instead of an exception.
        const node = (Array.isArray(nodes.data) ? nodes.data : []).find((entry) => entry.id === nodeId);
        if (!node) return finding("unknown", t("当前分配的节点未出现在可见列表中，请反馈确认"));
        if (node.status !== "online") {
          return finding("warning", t("服务端报告当前节点状态为 {{status}}；节点列表状态不等于实时连通性", { status: node.status }));
        }
        if (node.access?.state === "granted") return finding("pass", t("当前线路存在，服务端允许选择；设备并发限制没有实时接口，无法核实"));
        return finding(
          "warning",
          t("当前线路访问状态为 {{state}}，原因 {{reason}}", { state: String(node.access?.state), reason: node.access?.reason ?? t("未知") }),
        );
      }),
      account("config", "线路配置完整性", async (signal) => {
        const assignment = await fetchCurrentAssignment(options(signal));
        if (!assignment.data) return finding("not_applicable", t("没有线路分配，无法校验配置"));
        const platform = api.requestOptions().headers[SERVICE_HEADERS.platform];
        // Mobile platforms are checked with a tunnel configuration; every other value, a missing
        // header included, gets the proxy one.
        const captureMode = platform === "ios" || platform === "android" ? "tun" : "proxy";
        const answer = await fetchRuntimeConfig(options(signal), { mode: "smart", captureMode });
        // The configuration model is loaded only here, so it stays out of the interface's start.
        const { validateXrayConfig, XrayConfigValidationError } = await import("../../../config-schema");
        try {
          validateXrayConfig(answer.data?.config);
        } catch (error) {
          if (error instanceof XrayConfigValidationError) {
            return finding("fail", t("线路配置缺少必要字段或结构无效，请提交技术反馈；报告不包含配置或连接密钥"));
          }
          // Other errors go on to the account wrapper, which reports them by their HTTP status or,
          // without one, as "unknown".
          throw error;
        }
        return finding(
          "pass",
          t("服务端运行配置结构有效，修订号 {{revision}}；没有写入或应用配置，也未验证核心的全部语义", { revision: String(answer.data?.configRevision) }),
        );
      }),
      account("traffic", "流量与额度信息", async (signal) => {
        await fetchTraffic(options(signal));
        return finding("pass", t("流量接口可读取；服务端未提供额度重置周期与实时剩余量，不能据累计流量判断耗尽"));
      }),
    ],
  };
}
