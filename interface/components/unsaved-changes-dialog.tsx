import { useEffect, useRef } from "react";
import { useBlocker } from "react-router";
import { useUiText } from "../locales";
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
 * While `dirty`, holds back every in-app navigation and asks the web view to refuse unloading the
 * page; asks the user whether to discard when a navigation was held back or `open` is set.
 */
export function UnsavedChangesDialog({ dirty, open = false, title, onCancel, onDiscard }: UnsavedChangesDialogProps) {
  const { t } = useUiText();
  const blocker = useBlocker(dirty);
  const blocked = blocker.state === "blocked";
  // A render can still see the blocker as blocked after it was let through; proceed only once.
  const proceeding = useRef(false);
  useEffect(() => {
    if (blocker.state !== "blocked") proceeding.current = false;
  }, [blocker.state]);
  const proceed = () => {
    if (blocker.state !== "blocked" || proceeding.current) return;
    proceeding.current = true;
    blocker.proceed();
  };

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
    if (!dirty) proceed();
  });

  const keepEditing = () => {
    if (blocker.state === "blocked") blocker.reset();
    onCancel?.();
  };
  const discard = () => {
    onDiscard?.();
    proceed();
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
