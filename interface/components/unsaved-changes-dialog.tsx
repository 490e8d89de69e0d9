import { useEffect } from "react";
import { useUiText } from "../locales";
import { useNavigationGuard } from "./navigation-guard";
import { Button } from "./ui/button";
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from "./ui/dialog";

export interface UnsavedChangesDialogProps {
  dirty: boolean;
  open?: boolean;
  title?: string;
  onCancel?: () => void;
  onDiscard?: () => void;
}

/**
 * While `dirty`, holds back every in-app navigation (through the shell's one blocker) and asks the
 * web view to refuse unloading the page; asks the user whether to discard when a navigation was
 * held back or `open` is set. A kept page passes `dirty` only while it is the page on show.
 */
export function UnsavedChangesDialog({ dirty, open = false, title, onCancel, onDiscard }: UnsavedChangesDialogProps) {
  const { t } = useUiText();
  const { blocked, proceed, reset } = useNavigationGuard(dirty);

  useEffect(() => {
    if (!dirty) return;
    const refuseUnload = (event: BeforeUnloadEvent) => {
      event.preventDefault();
      event.returnValue = "";
    };
    window.addEventListener("beforeunload", refuseUnload);
    return () => window.removeEventListener("beforeunload", refuseUnload);
  }, [dirty]);

  // Nothing is left to lose, so the held navigation goes ahead without asking.
  useEffect(() => {
    if (!dirty && blocked) proceed();
  }, [dirty, blocked, proceed]);

  const keepEditing = () => {
    if (blocked) reset();
    onCancel?.();
  };
  const discard = () => {
    onDiscard?.();
    if (blocked) proceed();
  };

  return (
    <Dialog
      open={open || blocked}
      onOpenChange={(next) => {
        if (!next) keepEditing();
      }}
    >
      <DialogContent showCloseButton={false}>
        <DialogHeader>
          <DialogTitle>{title ?? t("放弃未保存的修改？")}</DialogTitle>
          <DialogDescription>{t("当前内容尚未保存，继续操作将丢失这些修改。")}</DialogDescription>
        </DialogHeader>
        <DialogFooter>
          <Button variant="outline" onClick={keepEditing}>
            {t("继续编辑")}
          </Button>
          <Button variant="danger" onClick={discard}>
            {t("放弃修改")}
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
