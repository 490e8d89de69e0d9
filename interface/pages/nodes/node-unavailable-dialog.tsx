/*
 * Tells the user that a node cannot be used now and names its status. The `node` prop is both the
 * content and the open flag: a record opens the dialog and null closes it. The button just reports
 * `false` through `onOpenChange`, so the dialog stays open until the parent clears the node.
 */
import type { ServiceNode } from "../../../service-client/types";
import { Button } from "../../components/ui/button";
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from "../../components/ui/dialog";
import { useUiText } from "../../locales";
import { nodeStatusLabel } from "./nodes-model";

/** A node that is not running: the status, and that it is separate from access. */
export function NodeUnavailableDialog({ node, onOpenChange }: { node: ServiceNode | null; onOpenChange: (open: boolean) => void }) {
  const { t } = useUiText();
  // Undefined for a null node and for a status without a label; the message then gets an empty
  // string between its brackets.
  const status = node ? nodeStatusLabel(node.status) : undefined;
  return (
    <Dialog open={node !== null} onOpenChange={onOpenChange}>
      <DialogContent closeLabel={t("关闭")}>
        <DialogHeader>
          <DialogTitle>{t("节点当前不可用")}</DialogTitle>
        </DialogHeader>
        <DialogDescription>
          {t("节点状态为「{{status}}」，恢复运行后才能使用。权限状态与节点运行状态相互独立。", { status: status ? t(status) : "" })}
        </DialogDescription>
        <DialogFooter>
          <Button variant="outline" onClick={() => onOpenChange(false)}>
            {t("我知道了")}
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
