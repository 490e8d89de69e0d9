import { useState } from "react";
import { useNavigate } from "react-router";
import type { LocalNodeConfig } from "../../../../bridge/types";
import type { LocalNodeParseResult } from "../../../../service-client/types";
import { useApp } from "../../../app/app-context";
import { describeError } from "../../../app/describe-error";
import type { ScreenProps } from "../../../app/screen-props";
import { FieldError } from "../../../components/form-errors/field-error";
import { useToast } from "../../../components/toast";
import { Button } from "../../../components/ui/button";
import { Checkbox } from "../../../components/ui/checkbox";
import { cx } from "../../../components/ui/cx";
import { Dialog, DialogContent, DialogHeader, DialogTitle } from "../../../components/ui/dialog";
import { TextArea } from "../../../components/ui/textarea";
import { useUiText } from "../../../locales";
import { Chip } from "../chip";
import { goBack, LOCAL_LIST_PATH } from "./leave";
import { confirmInWindow } from "./leave-guard";
import { LocalNodeEditor } from "./local-node-editor";
import {
  IMPORT_DRAFT_STORAGE_KEY,
  currentNodeOf,
  entryTitle,
  importedConfig,
  initialSelection,
  isUsableResult,
  usableEntries,
} from "./local-node-import";
import { LocalNodePageShell } from "./local-node-page-shell";

function readDraft(): string {
  try {
    return sessionStorage.getItem(IMPORT_DRAFT_STORAGE_KEY) ?? "";
  } catch {
    return "";
  }
}

/** Share text pasted, parsed by the service, checked row by row and saved in one batch. */
export function LocalNodeImportPage({ onOpenAuth }: ScreenProps) {
  const { bridge } = useApp();
  const { t } = useUiText();
  const toast = useToast();
  const navigate = useNavigate();
  const [draft, setDraft] = useState(readDraft);
  const [results, setResults] = useState<LocalNodeParseResult[] | null>(null);
  const [edits, setEdits] = useState<ReadonlyMap<number, LocalNodeConfig>>(new Map());
  const [selection, setSelection] = useState<ReadonlySet<number>>(new Set());
  const [editing, setEditing] = useState<number | null>(null);
  const [parsing, setParsing] = useState(false);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState("");

  const changeDraft = (text: string) => {
    setDraft(text);
    sessionStorage.setItem(IMPORT_DRAFT_STORAGE_KEY, text);
  };

  const leave = () => {
    if ((draft.trim() !== "" || results !== null) && !confirmInWindow(t("放弃未保存的更改？"))) return;
    goBack(navigate);
  };

  const parse = async () => {
    if (!bridge || draft.trim() === "" || parsing) return;
    setParsing(true);
    setError("");
    try {
      const answer = await bridge.localNodes.parse(draft);
      setResults(answer);
      setEdits(new Map());
      setSelection(initialSelection(answer));
    } catch (failure) {
      setError(describeError(failure));
    } finally {
      setParsing(false);
    }
  };

  const entries = results ? usableEntries(results, edits) : [];
  const chosen = entries.filter((entry) => selection.has(entry.index));

  const save = async () => {
    if (!bridge || saving || chosen.length === 0) return;
    setSaving(true);
    setError("");
    try {
      await bridge.localNodes.saveMany(chosen.map((entry) => importedConfig(entry.node)));
      sessionStorage.removeItem(IMPORT_DRAFT_STORAGE_KEY);
      toast.success(t("已保存 {{count}} 个节点", { count: chosen.length }));
      void navigate(LOCAL_LIST_PATH, { replace: true });
    } catch (failure) {
      setError(describeError(failure));
    } finally {
      setSaving(false);
    }
  };

  const toggle = (index: number, checked: boolean) =>
    setSelection((previous) => {
      const next = new Set(previous);
      if (checked) next.add(index);
      else next.delete(index);
      return next;
    });

  const editedEntry = editing !== null ? entries.find((entry) => entry.index === editing) : undefined;

  return (
    <LocalNodePageShell title={results ? t("选择要保存的节点") : t("从分享内容导入")} wide={results !== null} onBack={leave} onOpenAuth={onOpenAuth}>
      <FieldError message={error} reserveSpace={false} />
      {results === null ? (
        <div className="flex flex-col gap-3">
          <TextArea
            rows={10}
            value={draft}
            aria-label={t("粘贴分享内容")}
            placeholder={t("粘贴分享内容")}
            onValueChange={changeDraft}
            className="font-mono text-xs"
          />
          <div className="flex justify-end gap-2">
            <Button variant="outline" onClick={leave}>
              {t("取消")}
            </Button>
            <Button busy={parsing} disabled={draft.trim() === "" || parsing} onClick={() => void parse()}>
              {parsing ? t("解析中") : t("提交解析")}
            </Button>
          </div>
        </div>
      ) : (
        <div className="flex flex-col gap-3">
          <div className="flex flex-wrap items-center justify-between gap-2">
            <p className="text-sm text-slate-600">{t("选择要保存到此设备的节点")}</p>
            <div className="flex gap-2">
              <Button variant="outline" size="sm" onClick={() => setSelection(new Set(entries.map((entry) => entry.index)))}>
                {t("全选")}
              </Button>
              <Button variant="outline" size="sm" onClick={() => setSelection(new Set())}>
                {t("全不选")}
              </Button>
            </div>
          </div>
          <ul className="flex flex-col gap-2">
            {results.map((result, index) => {
              const usable = isUsableResult(result, index, edits);
              const node = currentNodeOf(result, index, edits);
              return (
                <li
                  key={index}
                  data-slot="import-row"
                  data-usable={usable}
                  className={cx("flex items-start gap-3 rounded-xl border p-3", usable ? "border-slate-200" : "border-red-200 bg-red-50")}
                >
                  <Checkbox
                    className="mt-0.5"
                    checked={usable && selection.has(index)}
                    disabled={!usable}
                    onCheckedChange={(checked) => toggle(index, checked)}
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
                    <Button variant="ghost" size="sm" onClick={() => setEditing(index)}>
                      {t("编辑")}
                    </Button>
                  ) : null}
                </li>
              );
            })}
          </ul>
          <div className="flex justify-end gap-2">
            <Button
              variant="outline"
              onClick={() => {
                setResults(null);
                setError("");
              }}
            >
              {t("重新解析")}
            </Button>
            <Button busy={saving} disabled={chosen.length === 0 || saving} onClick={() => void save()}>
              {saving ? t("保存中") : t("保存所选节点")}
            </Button>
          </div>
        </div>
      )}
      <Dialog open={editedEntry !== undefined} onOpenChange={(open) => !open && setEditing(null)}>
        <DialogContent closeLabel={t("关闭")} className="sm:max-w-lg">
          <DialogHeader>
            <DialogTitle>{t("编辑解析结果")}</DialogTitle>
          </DialogHeader>
          {editedEntry ? (
            <LocalNodeEditor
              key={editedEntry.index}
              protocol={editedEntry.node.protocol}
              initial={editedEntry.node}
              submitLabel={t("确认修改")}
              onCancel={() => setEditing(null)}
              onSubmit={(config) => {
                setEdits((previous) => new Map(previous).set(editedEntry.index, config));
                setEditing(null);
              }}
            />
          ) : null}
        </DialogContent>
      </Dialog>
    </LocalNodePageShell>
  );
}

export default LocalNodeImportPage;
