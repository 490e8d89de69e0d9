/*
 * Shows the account's traffic per node on a daily, monthly or total tab, with three summed tiles
 * above the rows. One load asks the bridge for the usage, the node list and the selected local
 * node together; a failed usage request alone brings up the error view, while the other two fall
 * back to an empty value. A request counter shared by the loader and the effect's cleanup lets
 * late answers be dropped. Rows are derived from the usage and the tab, and the sums from those
 * rows, so tiles and list agree.
 */
import { ArrowDownToLine, ArrowUpFromLine, ChartNoAxesColumn, Inbox, LoaderCircle, RefreshCw } from "lucide-react";
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import type { TrafficUsage } from "../../../service-client/types";
import { useApp } from "../../app/app-context";
import { describeError } from "../../app/describe-error";
import type { ScreenProps } from "../../app/screen-props";
import { AuthGate } from "../../components/auth-gate";
import { EmptyState } from "../../components/empty-state";
import { formatBytes } from "../../components/format";
import { PageHeader } from "../../components/page-header";
import { Button } from "../../components/ui/button";
import { Tabs, TabsList, TabsTab } from "../../components/ui/tabs";
import { useUiText } from "../../locales";
import {
  TRAFFIC_TABS,
  formatExactBytes,
  shownTrafficRows,
  trafficNodeName,
  trafficNodeNames,
  trafficSums,
  type ExactBytes,
  type TrafficTab,
} from "./traffic-model";

/**
 * Both maps hold text keys that the render passes through t, not finished labels. The Record type
 * makes a new TrafficTab value a compile error until both maps have an entry for it.
 */
const TAB_LABELS: Record<TrafficTab, string> = { daily: "每日", monthly: "每月", total: "总计" };
const TAB_CAPTIONS: Record<TrafficTab, string> = { daily: "展示本月每日流量明细", monthly: "每月", total: "总计" };

/**
 * The value may be null: a row's total is passed as null when its upload or its download is null,
 * so that half a sum is not shown as the whole.
 */
const bytes = (value: ExactBytes) => formatExactBytes(value, formatBytes);

export function TrafficPage({ onOpenAuth }: ScreenProps) {
  const { bridge, session, runtime, accessRevision } = useApp();
  const { t, language } = useUiText();
  const [traffic, setTraffic] = useState<TrafficUsage | null>(null);
  const [tab, setTab] = useState<TrafficTab>("daily");
  const [names, setNames] = useState<Map<number, string>>(() => new Map());
  const [localSelected, setLocalSelected] = useState(false);
  // Starts true because the first render happens before the effect's timer has started a load;
  // with false, that render would show the empty list instead of the spinner.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState("");
  // A ref, because load must read the newest number after its await and not one captured by its
  // closure, and because a change of it needs no new render.
  const requestNumber = useRef(0);
  // The id, not the session object, is a dependency of load, so a new session object for the same
  // user does not by itself fetch again.
  const userId = session?.user.id ?? null;

  const load = useCallback(async () => {
    if (!bridge || userId === null) return;
    // The first load takes 1 and a refresh pressed meanwhile takes 2. When the answer to 1
    // arrives, 1 no longer matches, so it is dropped and the loading flag is left for load 2 to
    // clear.
    const number = ++requestNumber.current;
    setLoading(true);
    setError("");
    // allSettled does not reject, so a failed usage request arrives as a result with a reason
    // instead of throwing past setLoading(false). Nothing is shown until the slowest of the three
    // has settled.
    const [usage, nodes, selected] = await Promise.allSettled([
      bridge.traffic.get(),
      bridge.nodes.list().catch(() => []),
      bridge.localNodes.selected().catch(() => null),
    ]);
    // An answer of an outdated load changes nothing, a failure included.
    if (number !== requestNumber.current) return;
    // Usage from an earlier load stays in state after a failure. The error view hides it, and the
    // next load, which clears the error first, shows the old rows again while it runs.
    if (usage.status === "fulfilled") setTraffic(usage.value);
    else setError(describeError(usage.reason));
    // The names are replaced as a whole, so a failed node list also clears the names of an earlier
    // load.
    setNames(trafficNodeNames(nodes.status === "fulfilled" ? nodes.value : []));
    setLocalSelected(selected.status === "fulfilled" && typeof selected.value === "string" && selected.value !== "");
    setLoading(false);
  }, [bridge, userId]);

  // load reads neither accessRevision nor language; they are listed so that a change of either
  // fetches again.
  useEffect(() => {
    // The zero delay lets a cleanup that follows at once, as in React's StrictMode double mount
    // during development, cancel the load before any request is sent.
    const timer = setTimeout(() => void load(), 0);
    return () => {
      clearTimeout(timer);
      // Clearing the timer stops only a load that has not begun. Raising the number also outdates
      // one already waiting for its answers, so it sets no state after an unmount or a change of
      // user.
      requestNumber.current += 1;
    };
  }, [load, accessRevision, language]);

  const rows = useMemo(() => shownTrafficRows(traffic, tab, language, t), [traffic, tab, language, t]);
  const sums = useMemo(() => trafficSums(rows), [rows]);
  // Either condition is enough: the note also shows when a local node is selected but the
  // runtime's current node is not local or there is none.
  const showLocalNote = runtime.nodeRef?.source === "local" || localSelected;

  // The order of the branches matters. A missing session wins over a leftover error, an error wins
  // over rows still held, and the spinner is only for a load with no usage to show yet.
  let body: ReactNode;
  if (!session) {
    body = onOpenAuth ? <AuthGate text={t("请登录查看")} onOpenAuth={onOpenAuth} /> : null;
  } else if (error) {
    body = <EmptyState title={t("流量加载失败")} description={error} onRetry={() => void load()} retryLabel={t("重试")} summary={false} />;
  } else if (loading && traffic === null) {
    body = (
      <div role="status" className="flex items-center justify-center gap-2 py-10 text-sm text-slate-500">
        <LoaderCircle aria-hidden className="size-4 animate-spin" />
        {t("加载中")}
      </div>
    );
  } else {
    body = (
      <div aria-busy={loading} className="flex min-h-0 flex-1 flex-col gap-4">
        <p className="text-sm text-slate-500">{t(TAB_CAPTIONS[tab])}</p>
        {showLocalNote ? (
          <p data-part="local-note" className="rounded-lg border border-amber-200 bg-amber-50 px-3 py-2 text-xs text-amber-800">
            {t("本地节点流量暂不计入服务端统计")}
          </p>
        ) : null}
        <Tabs value={tab} onValueChange={(value) => setTab(value as TrafficTab)}>
          <TabsList aria-label={t("流量明细")}>
            {TRAFFIC_TABS.map((value) => (
              <TabsTab key={value} value={value}>
                {t(TAB_LABELS[value])}
              </TabsTab>
            ))}
          </TabsList>
        </Tabs>
        <div className="grid grid-cols-3 gap-3">
          <SummaryTile icon={<ChartNoAxesColumn aria-hidden className="size-4" />} label={t("已用")} value={bytes(sums.used)} />
          <SummaryTile icon={<ArrowUpFromLine aria-hidden className="size-4" />} label={t("上传流量")} value={bytes(sums.upload)} />
          <SummaryTile icon={<ArrowDownToLine aria-hidden className="size-4" />} label={t("下载流量")} value={bytes(sums.download)} />
        </div>
        {rows.length === 0 ? (
          <div className="flex flex-col items-center gap-2 py-8 text-sm text-slate-500">
            <Inbox aria-hidden className="size-6 text-slate-400" />
            {t("暂无流量明细")}
          </div>
        ) : (
          <ul className="flex flex-col gap-2 pb-4" data-slot="traffic-rows">
            {rows.map((row) => (
              <li key={row.key} data-slot="traffic-row" className="rounded-xl border border-slate-200 bg-white px-4 py-3">
                <div className="flex items-baseline justify-between gap-3">
                  <h3 className="min-w-0 truncate text-sm font-medium text-slate-900">
                    {trafficNodeName(names, row.nodeId)} · {row.label}
                  </h3>
                  <span data-part="row-total" className="shrink-0 text-sm font-semibold text-slate-900 tabular-nums">
                    {bytes(row.upload === null || row.download === null ? null : row.upload + row.download)}
                  </span>
                </div>
                <div className="mt-1 flex gap-4 text-xs text-slate-500 tabular-nums">
                  <span>
                    {t("上传流量")} {bytes(row.upload)}
                  </span>
                  <span>
                    {t("下载流量")} {bytes(row.download)}
                  </span>
                </div>
              </li>
            ))}
          </ul>
        )}
      </div>
    );
  }

  // The header stays in each of these states, but its refresh button needs a session, since load
  // returns at once without a user id.
  return (
    <div className="flex h-full flex-col overflow-y-auto">
      <div className="mx-auto flex w-full max-w-3xl flex-1 flex-col gap-4 px-6 py-6">
        <PageHeader
          title={t("流量明细")}
          back
          backFallback="/profile"
          action={
            session ? (
              // Stays pressable while busy: a refresh during a load starts a newer one.
              <Button variant="outline" size="sm" aria-busy={loading || undefined} onClick={() => void load()}>
                {loading ? <LoaderCircle aria-hidden className="size-4 animate-spin" /> : <RefreshCw aria-hidden className="size-4" />}
                {t("刷新")}
              </Button>
            ) : null
          }
        />
        {body}
      </div>
    </div>
  );
}

function SummaryTile({ icon, label, value }: { icon: ReactNode; label: string; value: string }) {
  return (
    <div data-slot="traffic-tile" className="flex flex-col gap-1 rounded-xl border border-slate-200 bg-white px-4 py-3">
      <span className="flex items-center gap-1.5 text-xs text-slate-500">
        {icon}
        {label}
      </span>
      <span className="text-base font-semibold text-slate-900 tabular-nums">{value}</span>
    </div>
  );
}

export default TrafficPage;
