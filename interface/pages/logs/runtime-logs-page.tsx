import { useEffect, useRef, useState } from "react";
import type { VpnLogType } from "../../../core/vpn-contract";
import { useApp } from "../../app/app-context";
import { describeError } from "../../app/describe-error";
import { readNativeBridge } from "../../app/native-bridge";
import { usePageActivity } from "../../app/page-activity";
import { EmptyState } from "../../components/empty-state";
import { PageHeader } from "../../components/page-header";
import { useToast } from "../../components/toast";
import { Button } from "../../components/ui/button";
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from "../../components/ui/dialog";
import { Tabs, TabsList, TabsTab } from "../../components/ui/tabs";
import { useUiText, type Translate } from "../../locales";
import { reverseLogEntries } from "./log-entries";

const LOG_TABS: readonly { type: VpnLogType; label: string | null }[] = [
  { type: "access", label: "访问日志" },
  { type: "error", label: "错误日志" },
  // Not a message key: the same word in every language.
  { type: "tun", label: null },
  { type: "client", label: "客户端日志" },
];

function tabLabel(type: VpnLogType, t: Translate): string {
  const label = LOG_TABS.find((tab) => tab.type === type)?.label;
  return label ? t(label) : "TUN";
}

export function RuntimeLogsPage() {
  const { bridge } = useApp();
  const { active } = usePageActivity();
  const { t } = useUiText();
  const toast = useToast();
  const [type, setType] = useState<VpnLogType>("access");
  const [loading, setLoading] = useState(true);
  const [clearing, setClearing] = useState(false);
  const [awaiting, setAwaiting] = useState<VpnLogType | null>(null);
  const [text, setText] = useState("");
  const [error, setError] = useState("");
  const [version, setVersion] = useState("--");
  // Every read, tab change and clearing takes a new number; only the newest answer is used.
  const request = useRef(0);
  const clearGuard = useRef(false);

  useEffect(() => {
    if (!active || !bridge) return;
    const number = ++request.current;
    bridge.runtime.readLog(type).then(
      (answer) => {
        if (number !== request.current) return;
        setText(answer || "");
        setError("");
        setLoading(false);
      },
      (failure: unknown) => {
        if (number !== request.current) return;
        setText("");
        setError(describeError(failure));
        setLoading(false);
      },
    );
    return () => {
      // Leaving the screen or picking another log drops the answer in flight.
      if (number === request.current) request.current += 1;
    };
  }, [active, type, bridge]);

  useEffect(() => {
    if (!active) return;
    let current = true;
    const native = readNativeBridge();
    (native ? native.runtime.version() : Promise.reject(new Error("no host"))).then(
      (answer) => current && setVersion(answer || "--"),
      () => current && setVersion("--"),
    );
    return () => {
      current = false;
    };
  }, [active]);

  const shown = reverseLogEntries(text);

  const refresh = async () => {
    if (!bridge || clearing) return;
    const number = ++request.current;
    setLoading(true);
    try {
      const answer = await bridge.runtime.readLog(type);
      if (number !== request.current) return;
      setText(answer || "");
      setError("");
    } catch (failure) {
      if (number !== request.current) return;
      // A failed refresh leaves a shown log in place; a log of blank lines shows nothing to keep.
      if (shown) toast.error(t("刷新日志失败"), { id: "logs-refresh", description: describeError(failure) });
      else setError(describeError(failure));
    } finally {
      if (number === request.current) setLoading(false);
    }
  };

  const pick = (next: VpnLogType) => {
    if (next === type) return;
    request.current += 1;
    setText("");
    setError("");
    setLoading(true);
    setType(next);
  };

  const confirmClear = async () => {
    if (!bridge || awaiting === null || clearing || clearGuard.current) return;
    clearGuard.current = true;
    request.current += 1;
    setClearing(true);
    try {
      await bridge.runtime.clearLog(awaiting);
      // A read that was in flight while clearing must not bring the cleared text back.
      request.current += 1;
      setText("");
      setError("");
      setLoading(false);
      setAwaiting(null);
    } catch (failure) {
      toast.error(t("清空日志失败"), { id: "logs-clear", description: describeError(failure) });
    } finally {
      clearGuard.current = false;
      setClearing(false);
    }
  };

  let area;
  if (shown) {
    area = (
      <pre data-part="log-text" data-selectable className="min-h-0 flex-1 overflow-auto rounded-xl bg-slate-900 p-3 font-mono text-xs leading-5 break-all whitespace-pre-wrap text-slate-100 select-text">
        {shown}
      </pre>
    );
  } else if (loading) {
    area = <p className="flex flex-1 items-center justify-center text-sm text-slate-500">{t("读取中...")}</p>;
  } else if (error) {
    area = <EmptyState title={t("日志读取失败")} description={error} onRetry={() => void refresh()} retryLabel={t("重试")} className="flex-1" />;
  } else {
    area = <p className="flex flex-1 items-center justify-center text-sm text-slate-500">{t("暂无运行日志")}</p>;
  }

  const locked = clearing || awaiting !== null;
  return (
    <div className="flex h-full flex-col gap-3 px-6 py-6">
      <PageHeader
        title={t("运行日志")}
        action={
          <>
            <Button variant="outline" size="sm" busy={loading} disabled={locked} onClick={() => void refresh()}>
              {t("刷新")}
            </Button>
            <Button variant="danger" size="sm" busy={clearing} disabled={loading || !bridge} title={t("清空当前日志")} onClick={() => setAwaiting(type)}>
              {t("清空")}
            </Button>
          </>
        }
      />
      {area}
      <p className="text-right text-xs text-slate-500" data-part="core-version">
        {t("X-ray core版本")} {version}
      </p>
      <Tabs value={type} onValueChange={(value) => pick(value as VpnLogType)}>
        <TabsList>
          {LOG_TABS.map((tab) => (
            <TabsTab key={tab.type} value={tab.type} disabled={locked}>
              {tabLabel(tab.type, t)}
            </TabsTab>
          ))}
        </TabsList>
      </Tabs>
      <Dialog open={active && awaiting !== null} onOpenChange={(open) => (open || clearing ? undefined : setAwaiting(null))}>
        {awaiting !== null ? (
          <DialogContent closeLabel={t("取消")} showCloseButton={!clearing} className="sm:max-w-md!">
            <DialogHeader>
              <DialogTitle>{t("清空当前日志")}</DialogTitle>
              <DialogDescription>{t("确定清空“{{name}}”吗？此操作无法撤销。", { name: tabLabel(awaiting, t) })}</DialogDescription>
            </DialogHeader>
            <DialogFooter>
              <Button variant="outline" disabled={clearing} onClick={() => setAwaiting(null)}>
                {t("取消")}
              </Button>
              <Button variant="danger" busy={clearing} disabled={!bridge} onClick={() => void confirmClear()}>
                {t("清空")}
              </Button>
            </DialogFooter>
          </DialogContent>
        ) : null}
      </Dialog>
    </div>
  );
}

export default RuntimeLogsPage;
