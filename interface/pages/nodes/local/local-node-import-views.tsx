/*
 * Draws the import flow: the text box, the list of parsed results and the dialog for editing one
 * of them. The views hold no state of their own; values come in as props and each action goes out
 * through a callback. A result is known throughout by its position in the list, which keys the
 * edits, the selection and the callbacks alike. Whether a row can be used is worked out on every
 * render from the result and its edit, so a stored edit shows at once.
 */
import type { LocalNodeConfig } from "../../../../bridge/types";
import type { LocalNodeParseResult } from "../../../../service-client/types";
import { Button } from "../../../components/ui/button";
import { Checkbox } from "../../../components/ui/checkbox";
import { cx } from "../../../components/ui/cx";
import { Dialog, DialogContent, DialogHeader, DialogTitle } from "../../../components/ui/dialog";
import { TextArea } from "../../../components/ui/textarea";
import { useUiText } from "../../../locales";
import { Chip } from "../chip";
import { currentNodeOf, entryTitle, isUsableResult, type ImportEntry } from "./local-node-import";
import { LocalNodeEditor } from "./local-node-editor";

export interface ImportTextViewProps {
  draft: string;
  parsing: boolean;
  onDraftChange: (text: string) => void;
  onCancel: () => void;
  onParse: () => void;
}

/**
 * The button is disabled for blank text and during a parse, the same cases in which the
 * controller's parse returns early.
 */
export function ImportTextView({ draft, parsing, onDraftChange, onCancel, onParse }: ImportTextViewProps) {
  const { t } = useUiText();
  return (
    <div className="flex flex-col gap-3">
      <TextArea rows={10} value={draft} aria-label={t("粘贴分享内容")} placeholder={t("粘贴分享内容")} onValueChange={onDraftChange} className="font-mono text-xs" />
      <div className="flex justify-end gap-2">
        <Button variant="outline" onClick={onCancel}>
          {t("取消")}
        </Button>
        <Button busy={parsing} disabled={draft.trim() === "" || parsing} onClick={onParse}>
          {parsing ? t("解析中") : t("提交解析")}
        </Button>
      </div>
    </div>
  );
}

export interface ImportResultsViewProps {
  /**
   * The order matters: a result's position, not its `sourceIndex`, is what `edits` and `selection`
   * refer to.
   */
  results: readonly LocalNodeParseResult[];
  edits: ReadonlyMap<number, LocalNodeConfig>;
  selection: ReadonlySet<number>;
  /**
   * Counted by the caller from the usable entries that are selected, and used only to disable
   * saving at zero.
   */
  chosenCount: number;
  saving: boolean;
  onSelectAll: () => void;
  onSelectNone: () => void;
  /**
   * Gets the wanted state, not a request to flip the current one.
   */
  onToggle: (index: number, checked: boolean) => void;
  onEdit: (index: number) => void;
  onReparse: () => void;
  onSave: () => void;
}

/**
 * Rows are keyed by position, which fits because results are neither reordered nor removed one by
 * one; a new parse replaces the whole list.
 */
export function ImportResultsView(props: ImportResultsViewProps) {
  const { results, edits, selection, chosenCount, saving } = props;
  const { t } = useUiText();
  return (
    <div className="flex flex-col gap-3">
      <div className="flex flex-wrap items-center justify-between gap-2">
        <p className="text-sm text-slate-600">{t("选择要保存到此设备的节点")}</p>
        <div className="flex gap-2">
          <Button variant="outline" size="sm" onClick={props.onSelectAll}>
            {t("全选")}
          </Button>
          <Button variant="outline" size="sm" onClick={props.onSelectNone}>
            {t("全不选")}
          </Button>
        </div>
      </div>
      <ul className="flex flex-col gap-2">
        {results.map((result, index) => (
          <ImportRow
            key={index}
            result={result}
            node={currentNodeOf(result, index, edits)}
            usable={isUsableResult(result, index, edits)}
            checked={selection.has(index)}
            onToggle={(checked) => props.onToggle(index, checked)}
            onEdit={() => props.onEdit(index)}
          />
        ))}
      </ul>
      <div className="flex justify-end gap-2">
        <Button variant="outline" onClick={props.onReparse}>
          {t("重新解析")}
        </Button>
        <Button busy={saving} disabled={chosenCount === 0 || saving} onClick={props.onSave}>
          {saving ? t("保存中") : t("保存所选节点")}
        </Button>
      </div>
    </div>
  );
}

/**
 * One row's view of a result, with the position already bound into its callbacks by
 * ImportResultsView.
 */
interface ImportRowProps {
  result: LocalNodeParseResult;
  /**
   * The edited node if there is one, else the parsed one; null when neither can be used, as with
   * configuration version 2.
   */
  node: LocalNodeConfig | null;
  /**
   * Separate from `node`, because a result whose status is not "parsed" is unusable even if it
   * carries a node.
   */
  usable: boolean;
  checked: boolean;
  onToggle: (checked: boolean) => void;
  onEdit: () => void;
}

/**
 * The row's text follows `node`, while its frame, checkbox and edit button follow `usable`. A
 * result without a node shows its own message or, if that is missing or empty, the general text.
 * An unusable row is drawn unticked and disabled even if its index is in the selection.
 */
function ImportRow({ result, node, usable, checked, onToggle, onEdit }: ImportRowProps) {
  const { t } = useUiText();
  return (
    <li data-slot="import-row" data-usable={usable} className={cx("flex items-start gap-3 rounded-xl border p-3", usable ? "border-slate-200" : "border-red-200 bg-red-50")}>
      <Checkbox
        className="mt-0.5"
        checked={usable && checked}
        disabled={!usable}
        onCheckedChange={onToggle}
        aria-label={node ? entryTitle(node) : t("无法解析此内容")}
      />
      <div className="flex min-w-0 flex-1 flex-col gap-1">
        {node ? (
          <>
            <div className="flex min-w-0 items-center gap-2">
              <span data-part="entry-title" className="truncate text-sm font-semibold text-slate-900">
                {entryTitle(node)}
              </span>
              <Chip>{node.protocol.toUpperCase()}</Chip>
            </div>
            <span className="text-xs text-slate-500">
              {node.address}:{node.port}
            </span>
            {(result.warnings ?? []).map((warning, position) => (
              <span key={position} className="text-xs text-amber-700">
                {warning}
              </span>
            ))}
          </>
        ) : (
          <span className="text-sm text-red-700">{result.message || t("无法解析此内容")}</span>
        )}
      </div>
      {usable ? (
        <Button variant="ghost" size="sm" onClick={onEdit}>
          {t("编辑")}
        </Button>
      ) : null}
    </li>
  );
}

/**
 * The dialog is open exactly while there is an entry, so closing means that the caller clears it;
 * only a change to closed is passed on. The editor is keyed by the entry's index, so moving to
 * another row mounts a fresh editor and does not keep the fields of the previous one. It starts
 * from the entry's current node, so a second edit continues from the first. Submitting returns the
 * same index, under which the controller stores the result.
 */
export function ImportEditDialog({ entry, onClose, onSubmit }: { entry: ImportEntry | undefined; onClose: () => void; onSubmit: (index: number, config: LocalNodeConfig) => void }) {
  const { t } = useUiText();
  return (
    <Dialog open={entry !== undefined} onOpenChange={(open) => !open && onClose()}>
      <DialogContent closeLabel={t("关闭")} className="sm:max-w-lg">
        <DialogHeader>
          <DialogTitle>{t("编辑解析结果")}</DialogTitle>
        </DialogHeader>
        {entry ? (
          <LocalNodeEditor
            key={entry.index}
            protocol={entry.node.protocol}
            initial={entry.node}
            submitLabel={t("确认修改")}
            onCancel={onClose}
            onSubmit={(config) => onSubmit(entry.index, config)}
          />
        ) : null}
      </DialogContent>
    </Dialog>
  );
}
