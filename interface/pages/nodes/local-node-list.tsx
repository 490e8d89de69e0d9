import { LoaderCircle, Pencil, Plus, Server, ServerCog } from "lucide-react";
import type { LocalNodeRecord } from "../../../bridge/types";
import type { VpnSnapshot } from "../../../core/vpn-contract";
import { EmptyFrame } from "../../components/empty-state";
import { Button } from "../../components/ui/button";
import { cx } from "../../components/ui/cx";
import { ScrollArea } from "../../components/ui/scroll-area";
import { useUiText } from "../../locales";
import { Chip } from "./chip";
import { ListError, ListLoading } from "./list-states";
import { localRuntimeChip } from "./nodes-model";

export interface LocalNodeListProps {
  items: readonly LocalNodeRecord[];
  loading: boolean;
  error: string;
  /**
   * Null matches no row, so nothing is marked as selected.
   */
  selectedId: string | null;
  /**
   * The kind of value matters: a string locks the rows of this list, while a number or null leaves
   * them enabled.
   */
  switchingId: number | string | null;
  runtime: VpnSnapshot;
  onRetry: () => void;
  onAdd: () => void;
  onPress: (record: LocalNodeRecord) => void;
  onEdit: (record: LocalNodeRecord) => void;
}

export function LocalNodeList({ items, loading, error, selectedId, switchingId, runtime, onRetry, onAdd, onPress, onEdit }: LocalNodeListProps) {
  const { t } = useUiText();
  let body;
  // The order sets the priority: loading hides an earlier error and any items, and an error hides
  // items still held by the owner. The empty frame therefore appears only after a load that ended
  // without an error.
  if (loading) body = <ListLoading text={t("正在获取节点信息")} />;
  else if (error) body = <ListError error={error} onRetry={onRetry} />;
  else if (items.length === 0) {
    body = (
      <EmptyFrame icon={ServerCog} title={t("还没有本地节点")} description={t("添加服务器配置后即可在此选择")}>
        <Button onClick={onAdd}>
          <Plus aria-hidden className="size-4" />
          {t("添加节点")}
        </Button>
      </EmptyFrame>
    );
  } else {
    // One switch locks all rows, not just its own. With "a" switching, the main button of each row
    // is disabled but only row "a" shows the spinner; the edit buttons stay usable. The check is
    // on the type, so even an empty string would count as switching.
    const anySwitching = typeof switchingId === "string";
    body = (
      <ul className="grid gap-2 pb-4">
        {items.map((item) => {
          // A message key or nothing. It is compared with the connected key before translation, so
          // the green tone does not depend on the language; any other key gives a blue chip.
          const chip = localRuntimeChip(item, runtime);
          // When false, the row passes undefined for aria-current, so the attribute is left out
          // instead of being written as "false".
          const selected = item.id === selectedId;
          return (
            <li
              key={item.id}
              data-slot="local-node"
              data-node-id={item.id}
              aria-current={selected || undefined}
              className={cx(
                "flex items-center gap-2 rounded-2xl border bg-white p-2 transition-colors",
                selected ? "border-brand-500 bg-brand-50/40" : "border-slate-200 hover:border-slate-300",
              )}
            >
              <button
                type="button"
                disabled={anySwitching}
                onClick={() => onPress(item)}
                className="flex min-w-0 flex-1 cursor-pointer items-center gap-3 rounded-xl p-2 text-left disabled:cursor-wait"
              >
                <span className="flex size-9 shrink-0 items-center justify-center rounded-xl bg-slate-100 text-slate-500">
                  {switchingId === item.id ? <LoaderCircle aria-hidden className="size-4 animate-spin" /> : <Server aria-hidden className="size-4" />}
                </span>
                <span className="flex min-w-0 flex-1 flex-col gap-1">
                  <span className="flex min-w-0 flex-wrap items-center gap-1.5">
                    <span data-part="node-name" className="truncate text-sm font-semibold text-slate-900">
                      {item.name}
                    </span>
                    <Chip>{item.protocol.toUpperCase()}</Chip>
                    {chip ? <Chip tone={chip === "已连接" ? "green" : "blue"}>{t(chip)}</Chip> : null}
                  </span>
                  <span className="truncate text-xs text-slate-500">
                    {item.address}:{item.port}
                  </span>
                </span>
              </button>
              <Button variant="ghost" size="sm" aria-label={t("编辑")} onClick={() => onEdit(item)}>
                <Pencil aria-hidden className="size-3.5" />
                {t("编辑")}
              </Button>
            </li>
          );
        })}
      </ul>
    );
  }
  // The scroll area wraps whichever body was chosen, so the outer frame stays the same when
  // loading gives way to the list.
  return <ScrollArea className="h-full">{body}</ScrollArea>;
}
