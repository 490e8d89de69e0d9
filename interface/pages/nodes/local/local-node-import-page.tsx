/*
 * Shows the import of share text as one page with two faces: a text box until there are results,
 * then the list of results to choose from. The steps live in a controller made once per mount; the
 * page subscribes to its snapshots and passes user actions back to it. The bridge and the
 * after-save action reach the controller through refs, so it sees their latest values without
 * being rebuilt.
 */
import { useMemo, useRef, useSyncExternalStore } from "react";
import { useNavigate } from "react-router";
import { useApp } from "../../../app/app-context";
import type { ScreenProps } from "../../../app/screen-props";
import { FieldError } from "../../../components/form-errors/field-error";
import { useToast } from "../../../components/toast";
import { useUiText } from "../../../locales";
import { goBack, LOCAL_LIST_PATH } from "./leave";
import { confirmInWindow } from "./leave-guard";
import { hasUnsavedImport, importChoice, LocalNodeImportController, type DraftStorage, type ImportPorts } from "./local-node-import-controller";
import { ImportEditDialog, ImportResultsView, ImportTextView } from "./local-node-import-views";
import { LocalNodePageShell } from "./local-node-page-shell";

// Looked up on each use: a window may refuse storage, and the draft then reads as none.
const SESSION_DRAFTS: DraftStorage = {
  getItem: (key) => sessionStorage.getItem(key),
  setItem: (key, value) => sessionStorage.setItem(key, value),
  removeItem: (key) => sessionStorage.removeItem(key),
};

/** Share text pasted, parsed by the service, checked row by row and saved in one batch. */
export function LocalNodeImportPage({ onOpenAuth }: ScreenProps) {
  const { bridge } = useApp();
  const { t } = useUiText();
  const toast = useToast();
  const navigate = useNavigate();
  const bridgeRef = useRef(bridge);
  // Written on every render because the controller outlives the bridge value it was created with.
  bridgeRef.current = bridge;
  // The empty function is only a first value; the real one is assigned below in the same render,
  // before the controller can call it.
  const saved = useRef<ImportPorts["saved"]>(() => {});
  saved.current = (count) => {
    toast.success(t("已保存 {{count}} 个节点", { count }));
    // Replacing the history entry keeps a later step back from returning to the finished import.
    void navigate(LOCAL_LIST_PATH, { replace: true });
  };
  // The empty dependency list keeps one controller for the life of the page. A rebuilt one would
  // lose the results, the edits and the selection, and keep only the draft from session storage.
  const controller = useMemo(() => new LocalNodeImportController({ localNodes: () => bridgeRef.current?.localNodes ?? null, storage: SESSION_DRAFTS, saved: (count) => saved.current(count) }), []);
  // Both functions are handed over detached from the controller, so they must work without a
  // `this` from the caller.
  const state = useSyncExternalStore(controller.subscribe, controller.snapshot, controller.snapshot);
  const { chosen, edited } = importChoice(state);

  // Shared by the header's back button and the text view's cancel button, so both ask the same
  // question; declining it stays on the page.
  const leave = () => {
    if (hasUnsavedImport(state) && !confirmInWindow(t("放弃未保存的更改？"))) return;
    goBack(navigate);
  };

  return (
    <LocalNodePageShell title={state.results ? t("选择要保存的节点") : t("从分享内容导入")} wide={state.results !== null} onBack={leave} onOpenAuth={onOpenAuth}>
      <FieldError message={state.error} reserveSpace={false} />
      {state.results === null ? (
        <ImportTextView
          draft={state.draft}
          parsing={state.parsing}
          onDraftChange={(text) => controller.changeDraft(text)}
          onCancel={leave}
          onParse={() => void controller.parse()}
        />
      ) : (
        <ImportResultsView
          results={state.results}
          edits={state.edits}
          selection={state.selection}
          chosenCount={chosen.length}
          saving={state.saving}
          onSelectAll={() => controller.selectAll()}
          onSelectNone={() => controller.selectNone()}
          onToggle={(index, checked) => controller.toggle(index, checked)}
          onEdit={(index) => controller.edit(index)}
          onReparse={() => controller.reparse()}
          onSave={() => void controller.save()}
        />
      )}
      <ImportEditDialog entry={edited} onClose={() => controller.edit(null)} onSubmit={(index, config) => controller.storeEdit(index, config)} />
    </LocalNodePageShell>
  );
}

export default LocalNodeImportPage;
