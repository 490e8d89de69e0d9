import type { VpnSnapshot } from "../../../core/vpn-contract";
import { describeError } from "../../app/describe-error";
import type { ToastApi } from "../../components/toast";
import type { Translate } from "../../locales";
import type { DocumentOutcome } from "./document-editor";

/** The toasts of one document's screen, as message keys. */
export interface DocumentTexts {
  /** Prefix of the toast ids: "<prefix>-save", "-save-error", "-conflict", "-reset", "-reset-error". */
  readonly toastId: string;
  /** By default "配置已保存". */
  readonly saved?: string;
  readonly savedNote?: string;
  readonly restored?: string;
  readonly restoredNote?: string;
  /** A reset refused as stale offers the reload too, not only the failure. */
  readonly conflictOnReset?: boolean;
}

export interface DocumentToastView {
  readonly texts: DocumentTexts;
  readonly toast: ToastApi;
  readonly t: Translate;
  /** The conflict toast's action: loads every part of the document again. */
  readonly reload: () => void;
  /** The saved toast's action: connects again as `snapshot` was connected. */
  readonly reconnect: (snapshot: VpnSnapshot) => void;
}

/** Tells the user how a save, reset or reconnect of one document ended. */
export function showDocumentOutcome(outcome: DocumentOutcome, view: DocumentToastView): void {
  const { texts, toast, t } = view;
  switch (outcome.kind) {
    case "saved": {
      const { reconnect } = outcome;
      toast.success(t(texts.saved ?? "配置已保存"), {
        id: `${texts.toastId}-save`,
        ...(texts.savedNote ? { description: t(texts.savedNote) } : {}),
        ...(reconnect ? { action: { label: t("立即重新连接"), onClick: () => view.reconnect(reconnect) } } : {}),
      });
      return;
    }
    case "restored":
      toast.success(t(texts.restored ?? "已恢复默认值"), {
        id: `${texts.toastId}-reset`,
        ...(texts.restoredNote ? { description: t(texts.restoredNote) } : {}),
      });
      return;
    case "save-failed":
    case "reset-failed": {
      const saving = outcome.kind === "save-failed";
      if (outcome.conflict && (saving || texts.conflictOnReset)) {
        toast.warning(t("配置冲突"), {
          id: `${texts.toastId}-conflict`,
          description: t("配置已在其他客户端更新，请重新加载后再编辑"),
          action: { label: t("重新加载"), onClick: view.reload },
        });
      } else {
        toast.error(t(saving ? "保存失败" : "恢复默认值失败"), {
          id: `${texts.toastId}-${saving ? "save" : "reset"}-error`,
          description: describeError(outcome.error),
        });
      }
      return;
    }
    case "reconnected":
      toast.success(t("已重新连接"));
      return;
    case "reconnect-failed":
      toast.error(t("重新连接失败"), { id: "runtime-state-error", description: describeError(outcome.error) });
  }
}
