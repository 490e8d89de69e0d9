/*
 * Renders the node list and the card for one node. The list picks one body out of loading, error,
 * empty or cards, then hands the page's ids and callbacks down to the cards. Neither component
 * here declares state: selection, connection and a switch in progress arrive as ids and are
 * compared with the id of the item. A press goes back up as the whole node record, whatever its
 * access state, so the receiver of onPress has to deal with nodes that cannot be used yet.
 */
import { Avatar } from "@base-ui/react/avatar";
import { Gauge, Info, LoaderCircle, ServerOff, UsersRound } from "lucide-react";
import { memo, type KeyboardEvent } from "react";
import type { ServiceNode } from "../../../service-client/types";
import { EmptyFrame } from "../../components/empty-state";
import { ExpandableRichText } from "../../components/rich-text/expandable-rich-text";
import { cx } from "../../components/ui/cx";
import { ScrollArea } from "../../components/ui/scroll-area";
import { useUiText } from "../../locales";
import { Chip } from "./chip";
import { ListError, ListLoading } from "./list-states";
import { accessStyle, bandwidthText, countText, managedNodeName, nodeInitials, nodeStatusLabel } from "./nodes-model";

export interface ManagedNodeCardProps {
  item: ServiceNode;
  /**
   * Null matches no node id, so no card is then marked as current. The same holds for
   * connectedNodeId and its chip; the two are compared separately, so one card can carry both
   * marks, or two cards one each.
   */
  selectedNodeId: number | null;
  connectedNodeId: number | null;
  /**
   * While true, presses are ignored and the spinner takes the place of the details button, so
   * onDetail cannot be reached from this card either.
   */
  switching: boolean;
  onPress: (node: ServiceNode) => void;
  onDetail: (node: ServiceNode) => void;
}

// Drawn again only when its own properties change: a long list stays quick to show and to refresh.
export const ManagedNodeCard = memo(function ManagedNodeCard({ item, selectedNodeId, connectedNodeId, switching, onPress, onDetail }: ManagedNodeCardProps) {
  const { t } = useUiText();
  const name = managedNodeName(item);
  // May come back without a label; the status chip is then left out instead of being drawn blank.
  const status = nodeStatusLabel(item.status);
  const access = accessStyle(item.access.state);
  const selected = item.id === selectedNodeId;
  // Shared by mouse and keyboard. The guard is needed because the card is a div, which has no
  // disabled state: the busy look alone would still let a second press through during a switch.
  const press = () => {
    if (!switching) onPress(item);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Keys pressed in the card's own buttons and dialogs belong to them.
    if (event.target === event.currentTarget && (event.key === "Enter" || event.key === " ")) {
      // Space would otherwise scroll the surrounding area as well as press the card.
      event.preventDefault();
      press();
    }
  };
  // A div with the button role, since a real button may not contain the details button nested in
  // it. That is why focus, Enter and Space are wired by hand here and must be kept together with
  // the role.
  return (
    <div
      role="button"
      tabIndex={0}
      data-slot="managed-node"
      data-node-id={item.id}
      aria-current={selected || undefined}
      aria-busy={switching || undefined}
      onClick={press}
      onKeyDown={onKeyDown}
      className={cx(
        // Cards out of view skip layout and paint until scrolled near (a long list stays quick to show);
        // they stay in the page, so keyboard and screen readers reach every one.
        "[contain-intrinsic-size:auto_9.5rem] [content-visibility:auto]",
        "flex cursor-pointer flex-col gap-2 rounded-2xl border bg-white p-4 text-left transition-colors outline-none focus-visible:ring-2 focus-visible:ring-brand-500/40",
        selected ? "border-brand-500 bg-brand-50/40" : "border-slate-200 hover:border-slate-300",
        switching && "cursor-wait opacity-60",
      )}
    >
      <div className="flex items-start gap-3">
        <Avatar.Root className="flex size-10 shrink-0 items-center justify-center overflow-hidden rounded-xl bg-brand-50 text-sm font-semibold text-brand-700">
          {item.iconUrl ? <Avatar.Image src={item.iconUrl} alt="" className="size-full object-cover" /> : null}
          <Avatar.Fallback>{nodeInitials(item.translation?.name ?? "")}</Avatar.Fallback>
        </Avatar.Root>
        <div className="flex min-w-0 flex-1 flex-col gap-1.5">
          <p data-part="node-name" title={name} className="truncate text-sm font-semibold text-slate-900">
            {name}
          </p>
          <div className="flex flex-wrap gap-1.5">
            {status ? <Chip tone={item.status === "online" ? "green" : "amber"}>{t(status)}</Chip> : null}
            {selected ? <Chip tone="blue">{t("当前节点")}</Chip> : null}
            {item.id === connectedNodeId ? <Chip tone="green">{t("已连接")}</Chip> : null}
            <Chip tone={access.tone} icon={access.icon} part="access">
              {t(access.label)}
            </Chip>
          </div>
        </div>
        {switching ? (
          <LoaderCircle aria-hidden className="size-5 shrink-0 animate-spin text-brand-600" />
        ) : (
          <button
            type="button"
            aria-label={t("查看节点详情")}
            title={t("查看节点详情")}
            onClick={(event) => {
              // Without this the click would bubble to the card's own handler and call onPress
              // too, so asking for details would also act on the node.
              event.stopPropagation();
              onDetail(item);
            }}
            onKeyDown={(event) => event.stopPropagation()}
            className="flex size-7 shrink-0 cursor-pointer items-center justify-center rounded-full text-slate-400 transition-colors hover:bg-slate-100 hover:text-slate-700"
          >
            <Info aria-hidden className="size-4" />
          </button>
        )}
      </div>
      <ExpandableRichText value={item.translation?.description} fallback="--" title={t("节点描述")} className="text-xs text-slate-500" />
      {item.access.state === "pending" ? <p className="text-xs text-amber-700">{t("用户组申请正在审批中")}</p> : null}
      {item.access.state === "unavailable" ? (
        <p className="text-xs text-red-600">{t("点击查看原因与可用方案")}</p>
      ) : null}
      <div className="flex flex-wrap gap-1.5">
        <Chip icon={UsersRound}>{t("在线 {{online}} / 总加入 {{managed}}", { online: countText(item.onlineUserCount), managed: countText(item.managedUserCount) })}</Chip>
        <Chip icon={Gauge}>{bandwidthText(item.bandwidthMbps)}</Chip>
      </div>
    </div>
  );
});

export interface ManagedNodeListProps {
  items: readonly ServiceNode[];
  loading: boolean;
  /**
   * Looked at once loading is false; a truthy value hides the cards, even when items still holds
   * nodes.
   */
  error: string;
  selectedNodeId: number | null;
  connectedNodeId: number | null;
  /**
   * Compared strictly with the numeric node id: 7 marks the card of node 7 as busy, while null or
   * a string marks none.
   */
  switchingId: number | string | null;
  onRetry: () => void;
  onPress: (node: ServiceNode) => void;
  onDetail: (node: ServiceNode) => void;
}

// Skipped when the page around it is drawn again for something else, such as coming back into view.
export const ManagedNodeList = memo(function ManagedNodeList({ items, loading, error, selectedNodeId, connectedNodeId, switchingId, onRetry, onPress, onDetail }: ManagedNodeListProps) {
  const { t } = useUiText();
  let body;
  // The order matters. Loading comes first, so a list that has not arrived yet is not announced as
  // empty, and an error comes before the length check, so a failed load with no items offers a
  // retry instead of the empty message.
  if (loading) body = <ListLoading text={t("正在获取节点信息")} />;
  else if (error) body = <ListError error={error} onRetry={onRetry} />;
  else if (items.length === 0) body = <EmptyFrame icon={ServerOff} title={t("暂无可用节点")} />;
  else {
    // The id of the switch is narrowed to a boolean per card: going from null to 7 changes a
    // property of card 7 alone, and the memo skips the rest as long as items and callbacks keep
    // their identity. A new selectedNodeId or connectedNodeId reaches all cards and redraws them.
    body = (
      <div className="grid gap-3 pb-4">
        {items.map((item) => (
          <ManagedNodeCard
            key={item.id}
            item={item}
            selectedNodeId={selectedNodeId}
            connectedNodeId={connectedNodeId}
            switching={switchingId === item.id}
            onPress={onPress}
            onDetail={onDetail}
          />
        ))}
      </div>
    );
  }
  return <ScrollArea className="h-full">{body}</ScrollArea>;
});
