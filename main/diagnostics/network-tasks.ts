/** The checks that come from the probe policy: real requests on the system path and the local proxy. */
import {
  diagnosticTargets,
  finding,
  isDiagnosticTargetKey,
  type DiagnosticRunOptions,
  type DiagnosticTask,
  type Translate,
} from "../../core/diagnostics";
import type { ProbeEndpoint } from "../../core/probe-policy";
import type { VpnSnapshot } from "../../core/vpn-contract";
import { TRANSFER_BYTES, TRANSFER_URL, type DiagnosticProbe, type DiagnosticProbeSample, type ProbePath } from "./probe";

/** A machine clock that differs from every HTTPS answer by more than this is suspect. */
export const CLOCK_SKEW_LIMIT_MS = 300_000;
/**
 * The stability check's result text has the number 6 written into it, so changing this value means
 * changing that text too.
 */
export const STABILITY_PROBES = 6;

/**
 * One probe's result with failure kept as a value, so that a single failing endpoint does not
 * reject the whole batch.
 */
type Outcome = { sample: DiagnosticProbeSample } | { error: unknown };

/**
 * Requires the exact expected status and no redirect: where 204 is expected, a 200 page does not
 * count, nor does any answer marked as redirected.
 */
function isGood(outcome: Outcome, endpoint: ProbeEndpoint): outcome is { sample: DiagnosticProbeSample } {
  return "sample" in outcome && outcome.sample.status === endpoint.expectedStatus && !outcome.sample.redirected;
}

/**
 * Sends all requests at once. Outcomes keep the order of the endpoints, whichever answers first,
 * and callers rely on this to pair the two by index.
 */
function probeAll(probe: DiagnosticProbe, endpoints: readonly ProbeEndpoint[], path: ProbePath, signal: AbortSignal): Promise<Outcome[]> {
  return Promise.all(
    endpoints.map((endpoint) =>
      probe(endpoint.url, path, signal).then(
        (sample) => ({ sample }),
        (error: unknown) => ({ error }),
      ),
    ),
  );
}

/**
 * Builds the task list without sending anything; requests start when a task's run is called. The
 * order of the pushes is the order of the returned list. Whether the VPN is connected is decided
 * here once, from the snapshot passed in, so a later change does not alter which tasks skip
 * themselves.
 */
export function networkDiagnosticTasks(
  probe: DiagnosticProbe,
  vpn: VpnSnapshot,
  options: DiagnosticRunOptions,
  translate: Translate,
  now: () => number = Date.now,
): DiagnosticTask[] {
  const policy = options.probePolicy;
  const latency = policy?.latencyEndpoints ?? [];
  const connectivity = policy?.connectivityEndpoints ?? [];
  // Without any policy endpoint the list is empty, even when a target or the deep level was asked
  // for.
  if (latency.length === 0 && connectivity.length === 0) return [];
  const connected = vpn.status === "connected";
  const tasks: DiagnosticTask[] = [];

  const reachability = (id: "https-system" | "https-proxy", endpoints: readonly ProbeEndpoint[]): DiagnosticTask => ({
    id,
    group: translate("实际访问"),
    title: translate(id === "https-system" ? "系统默认路径访问互联网" : "通过本地代理访问互联网"),
    path: id === "https-system" ? "system" : "proxy",
    timeoutMs: 13_000,
    run: async (signal) => {
      // Only the proxy variant needs a connection; the system variant also runs while the VPN is
      // off.
      if (id === "https-proxy" && !connected) return finding("skipped", translate("VPN 尚未连接；诊断不会自动连接"));
      const outcomes = await probeAll(probe, endpoints, id === "https-system" ? "system" : "proxy", signal);
      // With three endpoints, three good answers pass, one or two give a warning, and none gives
      // unknown rather than fail, since the endpoints themselves may be blocked.
      const good = outcomes.filter((outcome, index) => isGood(outcome, endpoints[index] as ProbeEndpoint)).length;
      if (good === endpoints.length) {
        return finding(
          "pass",
          translate(
            id === "https-proxy"
              ? "所有检测端点返回预期响应；已验证本地代理出站，不代表全部软件或 TUN 路由正常"
              : "所有检测端点可达；此请求遵循系统／应用网络路径，不能视为 VPN 出站证明",
          ),
        );
      }
      if (good > 0) return finding("warning", translate("部分检测端点可达；不能据此认定 VPN 故障"));
      return finding("unknown", translate("检测端点均未返回预期响应，可能是网络、线路、DNS 或检测端点受限；请结合其他项目判断"));
    },
  });

  // The length tests also keep empty lists out of the builder above, where 0 good of 0 would count
  // as a pass.
  if (connectivity.length > 0) tasks.push(reachability("https-system", connectivity));
  if (latency.length > 0) tasks.push(reachability("https-proxy", latency));

  if (connectivity.length > 0) {
    tasks.push({
      id: "clock",
      group: translate("时间与证书"),
      title: translate("系统时间与 HTTPS 证书"),
      path: "system",
      timeoutMs: 13_000,
      run: async (signal) => {
        const outcomes = await probeAll(probe, connectivity, "system", signal);
        // Collects server times from good answers only. A missing or unparseable Date header adds
        // nothing, so the list can be shorter than the endpoint list.
        const times = outcomes.flatMap((outcome, index) => {
          if (!isGood(outcome, connectivity[index] as ProbeEndpoint) || outcome.sample.date === "") return [];
          const time = Date.parse(outcome.sample.date);
          return Number.isFinite(time) ? [time] : [];
        });
        // One missing time is enough for unknown. Past this point the list has at least one entry,
        // so the test with every below cannot hold for an empty list.
        if (times.length < connectivity.length) {
          return finding("unknown", translate("没有取得全部可信 HTTPS 响应的时间，无法核对时钟；不会关闭证书校验"));
        }
        const current = now();
        // One server that agrees clears the clock: differences of 400,000 ms and 2,000 ms pass,
        // because the first may be that server's own error. The absolute value covers clocks that
        // run ahead or behind, and exactly 300,000 ms is still accepted.
        if (times.every((time) => Math.abs(time - current) > CLOCK_SKEW_LIMIT_MS)) {
          return finding("warning", translate("设备时间与 HTTPS 服务均相差超过 5 分钟，请检查系统时间；服务端时间仅作参考"));
        }
        return finding("pass", translate("HTTPS 证书校验通过，未发现明显时钟偏差"));
      },
    });
  }

  if (isDiagnosticTargetKey(options.target)) {
    const target = diagnosticTargets[options.target];
    tasks.push({
      id: "target",
      group: translate("指定服务"),
      title: translate("{{name}} 访问检查", { name: target.name }),
      path: "proxy",
      timeoutMs: 10_000,
      run: async (signal) => {
        if (!connected) return finding("skipped", translate("VPN 尚未连接"));
        // A rejected probe is not caught here, so it rejects the task's run and is left to its
        // caller.
        const sample = await probe(target.url, "proxy", signal);
        // These statuses would end as a warning below as well; testing them first gives them the
        // text about access limits.
        if ([403, 429, 451].includes(sample.status)) {
          return finding("warning", translate("目标返回 HTTP {{status}}，可能是访问策略、频率或地区限制，不等于 VPN 不通", { status: sample.status }));
        }
        const detail = translate("目标返回 HTTP {{status}}，耗时 {{duration}}ms；仅检测网页端点，不能保证目标 App 的功能或分流正常", {
          status: sample.status,
          duration: sample.durationMs,
        });
        // Looser than isGood: the redirect flag is ignored, so a 302 passes here while a 500 gives
        // a warning.
        return finding(sample.status >= 200 && sample.status <= 399 ? "pass" : "warning", detail);
      },
    });
  }

  if (options.level === "deep" && latency.length > 0) {
    tasks.push({
      id: "stability",
      group: translate("深入检测"),
      title: translate("连续请求稳定性"),
      path: "proxy",
      timeoutMs: 40_000,
      run: async (signal) => {
        if (!connected) return finding("skipped", translate("VPN 尚未连接"));
        const durations: number[] = [];
        // Probes run one after another and wrap around the endpoints: with four of them the
        // indexes are 0, 1, 2, 3, 0, 1.
        for (let index = 0; index < STABILITY_PROBES && !signal.aborted; index += 1) {
          const endpoint = latency[index % latency.length] as ProbeEndpoint;
          try {
            const sample = await probe(endpoint.url, "proxy", signal);
            if (sample.status === endpoint.expectedStatus && !sample.redirected) durations.push(sample.durationMs);
          } catch (error) {
            // An abort during a probe ends the task with an error. Other failures only leave one
            // duration out, which lowers the success count.
            if (signal.aborted) throw new Error("aborted", { cause: error });
          }
        }
        // Math.min and Math.max of no values give Infinity and -Infinity, hence the placeholder
        // when nothing succeeded.
        const range = durations.length > 0 ? `${Math.min(...durations)}–${Math.max(...durations)}ms` : "--";
        const detail = translate("6 次 HTTP 请求成功 {{count}} 次，耗时范围 {{range}}。这是请求成功率，不是网络丢包率；短时测试无法排除偶发断连", {
          count: durations.length,
          range,
        });
        return finding(durations.length === STABILITY_PROBES ? "pass" : "warning", detail);
      },
    });
    tasks.push({
      id: "transfer",
      group: translate("深入检测"),
      title: translate("较大响应传输"),
      path: "proxy",
      timeoutMs: 15_000,
      run: async (signal) => {
        if (!connected) return finding("skipped", translate("VPN 尚未连接"));
        const sample = await probe(TRANSFER_URL, "proxy", signal);
        // The exact byte count catches a body cut short, or another page served with status 200.
        const whole = sample.status === 200 && sample.bytes === TRANSFER_BYTES && !sample.redirected;
        return finding(
          whole ? "pass" : "warning",
          translate("预期 256 KiB，收到 {{bytes}} 字节，HTTP {{status}}，{{duration}}ms。异常不能直接归因于 MTU；不代表带宽测速结果", {
            bytes: sample.bytes,
            status: sample.status,
            duration: sample.durationMs,
          }),
        );
      },
    });
  }
  return tasks;
}
