/*
 * Renders the update dialog from its props alone: the snapshot decides which texts, progress bar
 * and buttons appear, and no update state is kept here. The model helpers turn the snapshot into
 * the locked, busy and percent values that the markup reads. The user's choices go back through
 * the two callbacks, and the dialog changes only when the caller passes new props. The content is
 * rendered only while `open` is true.
 */
import type { UpdateSnapshot } from "../../../bridge/types";
import { useUiText } from "../../locales";
import { FieldError } from "../form-errors/field-error";
import { RichHtml } from "../rich-text/rich-html";
import { Button } from "../ui/button";
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from "../ui/dialog";
import { downloadPercent, isUpdateBusy, isUpdateDialogLocked } from "./desktop-updates-model";

export interface UpdateDialogProps {
  open: boolean;
  /**
   * Null is shown like a snapshot that is not enabled: the development-mode text appears, the
   * version is blank and there is no main button.
   */
  snapshot: UpdateSnapshot | null;
  /**
   * Takes precedence over the snapshot's own error; an empty string lets that one through.
   */
  actionError: string;
  /** Asked to close (close button, Escape, outside click, "稍后"); refused by the provider while locked. */
  onClose(): void;
  /**
   * Serves both the update and the restart button and passes no argument, so the caller has to
   * pick the action from the current status.
   */
  onMainAction(): void;
}

/**
 * Open requests from the dialog are ignored and only close requests are forwarded, because the
 * caller owns `open`.
 */
export function UpdateDialog({ open, snapshot, actionError, onClose, onMainAction }: UpdateDialogProps) {
  const { t } = useUiText();
  // Besides the title, the record gates the notes, the download, ready and installing texts and
  // the main button. A "downloading" snapshot without a record therefore shows no progress.
  const record = snapshot?.record ?? null;
  // Locking only removes the close and "稍后" buttons. Escape and outside clicks can still reach
  // `onClose`, so hiding the buttons does not replace the provider's refusal.
  const locked = isUpdateDialogLocked(snapshot);
  const busy = isUpdateBusy(snapshot);
  const status = snapshot?.status;
  const percent = downloadPercent(snapshot);
  // A total of 0 means the size is unknown: the bar pulses at one third width, and both the
  // percentage text and `aria-valuenow` are left out so that no false progress is announced.
  const sized = (snapshot?.total ?? 0) > 0;
  // Sequence 0 adds nothing to the version line; version "1.3.63" with sequence 4 reads "1.3.63 ·
  // OTA 4".
  const installed = snapshot?.installedReleaseSequence ?? 0;
  return (
    <Dialog open={open} onOpenChange={(isOpen) => (isOpen ? undefined : onClose())}>
      {open ? (
        <DialogContent showCloseButton={!locked} closeLabel={t("关闭")} className="sm:max-w-md!" data-testid="update-dialog">
          <DialogHeader>
            <DialogTitle>{record ? t("发现新版本") : t("检查更新")}</DialogTitle>
            <DialogDescription>
              {t("当前版本")} {snapshot?.version ?? ""}
              {installed > 0 ? ` · OTA ${installed}` : ""}
            </DialogDescription>
          </DialogHeader>
          <div className="flex flex-col gap-3">
            {!snapshot || !snapshot.enabled ? <p className="text-sm text-slate-500">{t("开发模式不检查更新")}</p> : null}
            {status === "checking" ? (
              <p role="status" className="text-sm text-slate-600">
                {t("正在检查更新")}
              </p>
            ) : null}
            {status === "idle" && snapshot?.enabled ? <p className="text-sm text-slate-600">{t("当前已是最新版")}</p> : null}
            {record?.mandatory ? <p className="text-sm font-medium text-amber-600">{t("本次更新为强制更新")}</p> : null}
            {record ? (
              <div className="max-h-60 overflow-y-auto rounded-lg border border-slate-200 bg-slate-50 px-3 py-2">
                <RichHtml html={record.releaseNotes} fallback={<p className="text-sm text-slate-700">{t("本次更新将优化应用体验，请保持网络稳定。")}</p>} />
              </div>
            ) : null}
            {record && status === "downloading" ? (
              <div role="status" className="flex flex-col gap-2">
                <p className="text-sm text-slate-600">
                  {t("正在更新，请勿关闭应用")}
                  {sized ? ` ${percent}%` : ""}
                </p>
                <div
                  role="progressbar"
                  aria-valuemin={0}
                  aria-valuemax={100}
                  aria-valuenow={sized ? percent : undefined}
                  className="h-2 overflow-hidden rounded-full bg-slate-200"
                >
                  <div
                    className={sized ? "h-full bg-brand-600 transition-[width]" : "h-full w-1/3 animate-pulse bg-brand-600"}
                    style={sized ? { width: `${percent}%` } : undefined}
                  />
                </div>
              </div>
            ) : null}
            {record && status === "ready" ? <p className="text-sm text-emerald-700">{t("更新已下载完成，重启后生效")}</p> : null}
            {record && status === "installing" ? (
              <p role="status" className="text-sm text-slate-600">
                {t("正在安装更新")}
              </p>
            ) : null}
            <FieldError message={actionError || snapshot?.error || ""} />
          </div>
          <DialogFooter>
            {!locked ? (
              <Button variant="outline" size="sm" onClick={onClose}>
                {t("稍后")}
              </Button>
            ) : null}
            {record ? (
              <Button size="sm" disabled={busy} onClick={onMainAction}>
                {status === "ready" ? t("重启并安装") : t("立即更新")}
              </Button>
            ) : null}
          </DialogFooter>
        </DialogContent>
      ) : null}
    </Dialog>
  );
}
