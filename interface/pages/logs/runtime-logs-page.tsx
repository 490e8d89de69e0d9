import { RefreshCw, Trash2 } from "lucide-react";
import { useMemo } from "react";
import { EmptyState } from "../../components/empty-state";
import { PageHeader } from "../../components/page-header";
import { Button } from "../../components/ui/button";
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from "../../components/ui/dialog";
import { cx } from "../../components/ui/cx";
import { useUiText } from "../../locales";
import { reverseLogEntries } from "./log-entries";
import { LOG_TABS, useRuntimeLogs } from "./use-runtime-logs";

export function RuntimeLogsPage() {
  const { t } = useUiText();
  const logs = useRuntimeLogs();
  const shown = useMemo(() => reverseLogEntries(logs.text), [logs.text]);
  const tabLabel = (label: string) => (label === "TUN" ? label : t(label));
  const awaitingLabel = LOG_TABS.find((tab) => tab.type === logs.awaiting)?.label ?? "";
  const locked = logs.clearing || logs.awaiting !== null;

  let area;
  if (shown !== "") {
    area = (
      <pre data-slot="log-text" className="min-h-0 flex-1 overflow-auto rounded-xl bg-slate-950 p-4 font-mono text-xs leading-5 break-all whitespace-pre-wrap text-slate-100 select-text">
        {shown}
      </pre>
    );
  } else if (logs.loading) {
    area = <p className="flex flex-1 items-center justify-center text-sm text-slate-500">{t("读取中...")}</p>;
  } else if (logs.error) {
    area = <EmptyState title={t("日志读取失败")} description={logs.error} onRetry={logs.refresh} retryLabel={t("重试")} className="flex-1" />;
  } else {
    area = (
      <p data-slot="log-empty" className="flex flex-1 items-center justify-center text-sm text-slate-500">
        {t("暂无运行日志")}
      </p>
    );
  }

  return (
    <div className="mx-auto flex h-full w-full max-w-4xl flex-col gap-4 px-6 py-6" data-slot="runtime-logs-page">
      <PageHeader
        title={t("运行日志")}
        action={
          <>
            <Button variant="outline" busy={logs.loading} disabled={locked} onClick={logs.refresh}>
              <RefreshCw aria-hidden className="size-4" />
              {t("刷新")}
            </Button>
            <Button variant="danger" busy={logs.clearing} disabled={logs.loading || !logs.bridge} title={t("清空当前日志")} onClick={logs.askClear}>
              <Trash2 aria-hidden className="size-4" />
              {t("清空")}
            </Button>
          </>
        }
      />
      <div className="flex min-h-64 flex-1 flex-col">{area}</div>
      <div className="flex flex-col items-end gap-3">
        <p className="text-xs text-slate-500" data-slot="core-version">
          {t("X-ray core版本")} {logs.version}
        </p>
        <div role="tablist" className="inline-flex w-fit gap-1 self-start rounded-xl bg-slate-100 p-1">
          {LOG_TABS.map((tab) => (
            <button
              key={tab.type}
              type="button"
              role="tab"
              aria-selected={tab.type === logs.type}
              data-type={tab.type}
              disabled={locked}
              onClick={() => logs.pick(tab.type)}
              className={cx(
                "h-8 cursor-pointer rounded-lg px-3 text-sm font-medium transition-colors disabled:cursor-not-allowed disabled:opacity-50",
                tab.type === logs.type ? "bg-white text-slate-900 shadow-sm" : "text-slate-500 hover:text-slate-800",
              )}
            >
              {tabLabel(tab.label)}
            </button>
          ))}
        </div>
      </div>
      <Dialog
        open={logs.active && logs.awaiting !== null}
        onOpenChange={(open) => {
          if (!open) logs.cancelClear();
        }}
      >
        <DialogContent closeLabel={t("取消")} showCloseButton={!logs.clearing}>
          <DialogHeader>
            <DialogTitle>{t("清空当前日志")}</DialogTitle>
            <DialogDescription>{t("确定清空“{{name}}”吗？此操作无法撤销。", { name: tabLabel(awaitingLabel) })}</DialogDescription>
          </DialogHeader>
          <DialogFooter>
            <Button variant="outline" disabled={logs.clearing} onClick={logs.cancelClear}>
              {t("取消")}
            </Button>
            <Button variant="danger" busy={logs.clearing} disabled={!logs.bridge} onClick={() => void logs.confirmClear()}>
              {t("清空")}
            </Button>
          </DialogFooter>
        </DialogContent>
      </Dialog>
    </div>
  );
}

export default RuntimeLogsPage;
