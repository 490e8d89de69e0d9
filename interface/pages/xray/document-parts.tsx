import { useState, type ReactNode } from "react";
import type { OnOpenAuth } from "../../app/auth-view";
import { AuthGate } from "../../components/auth-gate";
import { EmptyState } from "../../components/empty-state";
import { Button } from "../../components/ui/button";
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from "../../components/ui/dialog";
import { useUiText } from "../../locales";
import { LoadingLine, RevisionStatus } from "./settings-parts";

/**
 * Holds back an action that would leave the edits behind until the user decides; the returned
 * `open`, `onCancel` and `onDiscard` belong to the screen's `UnsavedChangesDialog`.
 */
export function useDiscardGuard(dirty: boolean, discard: () => void) {
  const [pending, setPending] = useState<(() => void) | null>(null);
  return {
    guarded: (action: () => void) => {
      if (dirty) setPending(() => action);
      else action();
    },
    open: pending !== null,
    onCancel: () => setPending(null),
    onDiscard: () => {
      const action = pending;
      setPending(null);
      discard();
      // The action runs once the screen is clean, on the next turn of the event loop.
      if (action) setTimeout(action, 0);
    },
  };
}

/** The body of a document screen: sign-in prompt, spinner, load failure, or the document itself. */
export function DocumentBody({
  signedIn,
  authText,
  onOpenAuth,
  loading,
  loadError,
  errorTitle,
  onRetry,
  children,
}: {
  signedIn: boolean;
  authText: string;
  onOpenAuth?: OnOpenAuth;
  loading: boolean;
  loadError: string;
  errorTitle: string;
  onRetry: () => void;
  children: ReactNode;
}) {
  const { t } = useUiText();
  if (!signedIn) return <AuthGate text={authText} onOpenAuth={onOpenAuth ?? (() => {})} />;
  if (loading) return <LoadingLine />;
  if (loadError) return <EmptyState title={errorTitle} description={loadError} retryLabel={t("重试")} onRetry={onRetry} />;
  return children;
}

/** The information line under a settings screen's header, with the held revision when there is one. */
export function DocumentInfoLine({ text, revision, dirty }: { text: string; revision: number | null; dirty: boolean }) {
  return (
    <div className="flex flex-wrap items-center justify-between gap-x-4 gap-y-1 text-xs text-slate-500">
      <p>{text}</p>
      {revision !== null ? <RevisionStatus revision={revision} dirty={dirty} /> : null}
    </div>
  );
}

/** Asks before a document goes back to its defaults; it cannot be closed while the reset runs. */
export function ResetDefaultsDialog({
  open,
  resetting,
  title,
  description,
  onClose,
  onReset,
}: {
  open: boolean;
  resetting: boolean;
  title: string;
  description: string;
  onClose: () => void;
  onReset: () => void;
}) {
  const { t } = useUiText();
  return (
    <Dialog
      open={open}
      onOpenChange={(next) => {
        if (!next && !resetting) onClose();
      }}
    >
      <DialogContent showCloseButton={!resetting} closeLabel={t("关闭")}>
        <DialogHeader>
          <DialogTitle>{title}</DialogTitle>
          <DialogDescription>{description}</DialogDescription>
        </DialogHeader>
        <DialogFooter>
          <Button variant="outline" disabled={resetting} onClick={onClose}>
            {t("取消")}
          </Button>
          <Button variant="danger" busy={resetting} onClick={onReset}>
            {t("恢复默认值")}
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
