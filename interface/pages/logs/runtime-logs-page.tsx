/*
 * Renders the runtime logs screen over one controller that lives as long as the mounted page.
 * Snapshots of the controller's state flow into the render, while buttons, tabs and the dialog
 * only call its methods. Effects start the log read and the version question while the page is
 * active, and return the controller's stop functions as cleanups. Picking a tab merely changes the
 * type in the state; that change reruns the read effect, which fetches the new log.
 */
import { useEffect, useMemo, useRef, useSyncExternalStore } from "react";
import type { VpnLogType } from "../../../core/vpn-contract";
import { useApp } from "../../app/app-context";
import { readNativeBridge } from "../../app/native-bridge";
import { usePageActivity } from "../../app/page-activity";
import { EmptyState } from "../../components/empty-state";
import { PageHeader } from "../../components/page-header";
import { useToast } from "../../components/toast";
import { Button } from "../../components/ui/button";
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from "../../components/ui/dialog";
import { Tabs, TabsList, TabsTab } from "../../components/ui/tabs";
import { useUiText, type Translate } from "../../locales";
import { RuntimeLogsController, type RuntimeLogsPorts } from "./runtime-logs-controller";

/**
 * The order here is the order of the tabs on screen. A null label tells tabLabel to use its fixed
 * word instead of a translation.
 */
const LOG_TABS: readonly { type: VpnLogType; label: string | null }[] = [
  { type: "access", label: "访问日志" },
  { type: "error", label: "错误日志" },
  // Not a message key: the same word in every language.
  { type: "tun", label: null },
  { type: "client", label: "客户端日志" },
];

/**
 * Serves both the tabs and the confirmation sentence, so the dialog names a log exactly as its tab
 * does. For "tun" the label is null and the result is "TUN" without a translation.
 */
function tabLabel(type: VpnLogType, t: Translate): string {
  const label = LOG_TABS.find((tab) => tab.type === type)?.label;
  return label ? t(label) : "TUN";
}

export function RuntimeLogsPage() {
  const { bridge } = useApp();
  const { active } = usePageActivity();
  const { t } = useUiText();
  const toast = useToast();
  // The controller is created once, so its ports read the bridge through this ref. Capturing
  // `bridge` directly would freeze the value of the first render, which may still be missing.
  const bridgeRef = useRef(bridge);
  bridgeRef.current = bridge;
  const notify = useRef<RuntimeLogsPorts["notify"]>(() => {});
  // Replaced on each render, so a toast raised by a late failure uses the current language and
  // toast functions rather than those of the first render.
  notify.current = ({ key, id, description }) => toast.error(t(key), { id, description });
  // The empty dependency list keeps one controller across renders; a new one would lose the text,
  // the chosen tab and the request numbers that drop late answers.
  const controller = useMemo(
    () =>
      new RuntimeLogsController({
        // Null while there is no bridge; the controller then starts no read, refresh or clearing.
        runtime: () => bridgeRef.current?.runtime ?? null,
        // The version comes from the native bridge, not from the app context, so it can be asked
        // for even while `bridge` is missing. Without a native bridge the whole chain gives null.
        version: () => readNativeBridge()?.runtime.version() ?? null,
        notify: (notice) => notify.current(notice),
      }),
    [],
  );
  const state = useSyncExternalStore(controller.subscribe, controller.snapshot, controller.snapshot);

  // Leaving the screen or picking another log drops the answer in flight.
  useEffect(() => (active && bridge ? controller.open() : undefined), [active, state.type, bridge, controller]);
  // Depends on the activity but not on the log type, so switching tabs does not ask for the
  // version again, while returning to the screen does.
  useEffect(() => (active ? controller.readVersion() : undefined), [active, controller]);

  // Holds from the opening of the confirmation until it is dismissed or the clearing succeeds; a
  // failed clearing keeps `awaiting`, so the lock stays. It rests the tabs and the refresh button,
  // so the log on screen stays the one the dialog asks about.
  const locked = state.clearing || state.awaiting !== null;
  return (
    <div className="flex h-full flex-col gap-3 px-6 py-6">
      <PageHeader
        title={t("运行日志")}
        action={
          <>
            <Button variant="outline" size="sm" busy={state.loading} disabled={locked} onClick={() => void controller.refresh()}>
              {t("刷新")}
            </Button>
            <Button variant="danger" size="sm" busy={state.clearing} disabled={state.loading || !bridge} title={t("清空当前日志")} onClick={() => controller.askClear()}>
              {t("清空")}
            </Button>
          </>
        }
      />
      <LogArea shown={controller.shown()} loading={state.loading} error={state.error} onRetry={() => void controller.refresh()} />
      <p className="text-right text-xs text-slate-500" data-part="core-version">
        {t("X-ray core版本")} {state.version}
      </p>
      <Tabs value={state.type} onValueChange={(value) => controller.pick(value as VpnLogType)}>
        <TabsList>
          {LOG_TABS.map((tab) => (
            <TabsTab key={tab.type} value={tab.type} disabled={locked}>
              {tabLabel(tab.type, t)}
            </TabsTab>
          ))}
        </TabsList>
      </Tabs>
      <Dialog open={active && state.awaiting !== null} onOpenChange={(open) => (open ? undefined : controller.dismissClear())}>
        {state.awaiting !== null ? (
          <DialogContent closeLabel={t("取消")} showCloseButton={!state.clearing} className="sm:max-w-md!">
            <DialogHeader>
              <DialogTitle>{t("清空当前日志")}</DialogTitle>
              <DialogDescription>{t("确定清空“{{name}}”吗？此操作无法撤销。", { name: tabLabel(state.awaiting, t) })}</DialogDescription>
            </DialogHeader>
            <DialogFooter>
              <Button variant="outline" disabled={state.clearing} onClick={() => controller.dismissClear()}>
                {t("取消")}
              </Button>
              <Button variant="danger" busy={state.clearing} disabled={!bridge} onClick={() => void controller.confirmClear()}>
                {t("清空")}
              </Button>
            </DialogFooter>
          </DialogContent>
        ) : null}
      </Dialog>
    </div>
  );
}

/**
 * The order of the checks decides what is seen. Text comes first, so a refresh leaves the old log
 * visible while it runs. Loading comes before the error, so a retry replaces the error block with
 * the waiting text although the old error is still in the state.
 */
function LogArea({ shown, loading, error, onRetry }: { shown: string; loading: boolean; error: string; onRetry: () => void }) {
  const { t } = useUiText();
  if (shown) {
    return (
      <pre data-part="log-text" data-selectable className="min-h-0 flex-1 overflow-auto rounded-xl bg-slate-900 p-3 font-mono text-xs leading-5 break-all whitespace-pre-wrap text-slate-100 select-text">
        {shown}
      </pre>
    );
  }
  if (loading) return <p className="flex flex-1 items-center justify-center text-sm text-slate-500">{t("读取中...")}</p>;
  if (error) return <EmptyState title={t("日志读取失败")} description={error} onRetry={onRetry} retryLabel={t("重试")} className="flex-1" />;
  return <p className="flex flex-1 items-center justify-center text-sm text-slate-500">{t("暂无运行日志")}</p>;
}

export default RuntimeLogsPage;
