/*
 * Shows the details of one node in a dialog: its name, states and protocol, three figures and the
 * description if it has text. It keeps no state and loads nothing; everything is derived from the
 * item passed in, and closing is left to the owner through onOpenChange.
 */
import { Avatar } from "@base-ui/react/avatar";
import { Gauge, Server, UsersRound, type LucideIcon } from "lucide-react";
import type { ServiceNode } from "../../../service-client/types";
import { ExpandableRichText } from "../../components/rich-text/expandable-rich-text";
import { Dialog, DialogContent, DialogHeader, DialogTitle } from "../../components/ui/dialog";
import { htmlToText } from "../../components/rich-text/inert-html";
import { useUiText } from "../../locales";
import { Chip } from "./chip";
import { accessStyle, bandwidthText, countText, managedNodeName, nodeStatusLabel } from "./nodes-model";

/**
 * One figure of the row. The value arrives already formatted and is kept on one line, while the
 * label may wrap, so longer translations fit the narrow column.
 */
function StatCell({ icon: Icon, value, label }: { icon: LucideIcon; value: string; label: string }) {
  return (
    <div className="flex min-w-0 flex-col items-center gap-1 rounded-xl bg-slate-50 px-2 py-3 text-center">
      <Icon aria-hidden className="size-4 text-brand-600" />
      <span className="text-sm font-semibold whitespace-nowrap text-slate-900 tabular-nums">{value}</span>
      <span className="text-xs break-words text-slate-500">{label}</span>
    </div>
  );
}

export interface NodeDetailDialogProps {
  /**
   * Doubles as the open flag: null closes the dialog, so the owner has to clear it when
   * onOpenChange reports false, or the dialog stays open.
   */
  item: ServiceNode | null;
  onOpenChange: (open: boolean) => void;
}

export function NodeDetailDialog({ item, onOpenChange }: NodeDetailDialogProps) {
  const { t } = useUiText();
  // Undefined without an item, and possibly without a label for an item. The status chip is drawn
  // in both cases once there is an item, with nothing after the colon if no label was found; the
  // card in the list leaves its chip out instead.
  const status = item ? nodeStatusLabel(item.status) : undefined;
  // One fallback covers three cases: no item, no translation, and a translation without a
  // description. Both uses below can then rely on a string.
  const description = item?.translation?.description ?? "";
  // The content is guarded by item because the dialog element is rendered even while closed, when
  // there is no record to read from. The description section is decided by the text left after
  // htmlToText, not by the raw value: markup that holds no text would otherwise leave a heading
  // with nothing under it. The raw value is still what goes to the rich text component, so
  // formatting is kept. The figures sit in a grid of three columns; a fourth cell would start a
  // second row.
  return (
    <Dialog open={item !== null} onOpenChange={onOpenChange}>
      <DialogContent closeLabel={t("关闭")} className="sm:max-w-md">
        <DialogHeader>
          <DialogTitle>{t("节点详情")}</DialogTitle>
        </DialogHeader>
        {item ? (
          <div className="flex flex-col gap-4">
            <div className="flex items-start gap-3 rounded-xl border border-slate-200 p-3">
              <Avatar.Root className="flex size-10 shrink-0 items-center justify-center overflow-hidden rounded-xl bg-brand-50 text-brand-700">
                {item.iconUrl ? <Avatar.Image src={item.iconUrl} alt="" className="size-full object-cover" /> : null}
                <Avatar.Fallback>
                  <Server aria-hidden className="size-5" />
                </Avatar.Fallback>
              </Avatar.Root>
              <div className="flex min-w-0 flex-col gap-1.5">
                <p className="truncate text-sm font-semibold text-slate-900">{managedNodeName(item)}</p>
                <div className="flex flex-wrap gap-1.5">
                  <Chip tone={item.status === "online" ? "green" : "amber"}>
                    {t("节点状态")}：{status ? t(status) : ""}
                  </Chip>
                  <Chip tone={accessStyle(item.access.state).tone}>
                    {t("访问状态")}：{t(accessStyle(item.access.state).label)}
                  </Chip>
                  <Chip>{item.protocol.toUpperCase()}</Chip>
                </div>
              </div>
            </div>
            <div className="grid grid-cols-3 gap-2 border-t border-slate-100 pt-4">
              <StatCell icon={Gauge} value={bandwidthText(item.bandwidthMbps)} label={t("带宽")} />
              <StatCell icon={UsersRound} value={countText(item.onlineUserCount)} label={t("在线用户")} />
              <StatCell icon={UsersRound} value={countText(item.managedUserCount)} label={t("总加入用户")} />
            </div>
            {htmlToText(description) ? (
              <div className="flex flex-col gap-1">
                <h3 className="text-sm font-semibold text-slate-900">{t("节点说明")}</h3>
                <ExpandableRichText value={description} title={t("节点描述")} className="text-sm text-slate-600" />
              </div>
            ) : null}
          </div>
        ) : null}
      </DialogContent>
    </Dialog>
  );
}
