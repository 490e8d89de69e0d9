/*
 * Holds the state behind the advanced editor: one draft with an editor state for each document,
 * the kind on show and the routing region. Loading, saving and resetting are left to
 * `useDocumentEditor`, while typed text, marker counts, formatting and switching all become edits
 * of that draft. The region is also the reload key, so a region change must be accepted first and
 * set in state last.
 */
import { useEffect, useRef, useState } from "react";
import type { VpnSnapshot } from "../../../core/vpn-contract";
import type { UserSession } from "../../../service-client/types";
import type { DesktopBridge } from "../../app/bridge";
import { getRoutingRegion, type RoutingRegion } from "../../app/preferences";
import { changeRoutingRegion } from "../xray/routing-region";
import { useDocumentEditor } from "../xray/use-document-editor";
import type { ToastApi } from "../../components/toast";
import type { Translate } from "../../locales";
import { ADVANCED_DOCUMENT_RULES, ADVANCED_DOCUMENT_TEXTS, EMPTY_EDITOR, heldOf, isEditorDirty, withEditor } from "./advanced-documents";
import { exportFileName, parseEditorText, type DocumentKind } from "./editor-check";
import type { MarkerCount } from "./json-editor";

export interface AdvancedConfigInput {
  bridge: DesktopBridge | null;
  session: UserSession | null;
  runtime: VpnSnapshot;
  initialKind: DocumentKind;
  toast: ToastApi;
  t: Translate;
}

/** Offers a text as a file to save under `name`. */
function offerDownload(text: string, name: string): void {
  // The object URL keeps the blob in memory until it is revoked, so each download has to release
  // its own.
  const url = URL.createObjectURL(new Blob([text], { type: "application/json" }));
  const anchor = document.createElement("a");
  anchor.href = url;
  // With `download` set, the click saves the file under this name instead of navigating to it.
  anchor.download = name;
  anchor.click();
  // Revoking waits for a later task, so the click can start the download while the URL is still
  // valid.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

/** The advanced editor's two documents, their editor states and every operation on them. */
export function useAdvancedConfig({ bridge, session, runtime, initialKind, toast, t }: AdvancedConfigInput) {
  // The function itself is passed, so the stored region is read on the first render and not on
  // each one.
  const [region, setRegion] = useState<RoutingRegion>(getRoutingRegion);
  const [state, documents] = useDocumentEditor({
    rules: ADVANCED_DOCUMENT_RULES,
    texts: ADVANCED_DOCUMENT_TEXTS,
    initialDraft: () => ({ kind: initialKind, editors: { xray: EMPTY_EDITOR, tunnel: EMPTY_EDITOR } }),
    api: bridge,
    user: session?.user.id ?? null,
    runtime,
    toast,
    t,
    reloadKey: region,
  });
  const { kind } = state.draft;
  const editor = state.draft.editors[kind];
  const tunnelProfile = state.held?.tunnel ?? null;

  // `changeRegion` reads these when it is called, so a caller holding the function from an earlier
  // render still acts on the current bridge, connection and region.
  const latest = useRef({ bridge, runtime, region });
  useEffect(() => {
    latest.current = { bridge, runtime, region };
  });

  // Changes layout by parsing and printing again, so `{"a":1}` becomes three lines and a repeated
  // key keeps only its last value. A text that does not parse stays as typed and gets the parser's
  // message.
  const format = () => {
    documents.edit((draft) =>
      withEditor(draft, draft.kind, (shown) => {
        const parsed = parseEditorText(shown.value);
        return parsed.ok
          ? { ...shown, value: JSON.stringify(parsed.value, null, 2), validationMessage: "" }
          : { ...shown, validationMessage: parsed.message };
      }),
    );
  };

  /** Switches to the other document; the one left goes back to its saved text. */
  const switchKind = (next: DocumentKind) => {
    // Choosing the document already on show returns the same draft, so its edits survive.
    // Otherwise the text is put back and the kind changed in one edit.
    documents.edit((draft) =>
      next === draft.kind
        ? draft
        : { ...withEditor(draft, draft.kind, (left) => ({ ...left, value: left.savedValue, validationMessage: "" })), kind: next },
    );
  };

  const changeRegion = async (next: RoutingRegion) => {
    const { bridge: current, runtime: snapshot, region: shown } = latest.current;
    if (!current || next === shown) return;
    // A change that did not go through ends here, with the region and the TUN edits as they were.
    if (!(await changeRoutingRegion(current, snapshot, next, toast, t))) return;
    // The TUN profile is shared by every region: it is not fetched again, only its edits go.
    documents.edit((draft) => withEditor(draft, "tunnel", (tunnel) => ({ ...tunnel, value: tunnel.savedValue })));
    // Comes last because the new region is the reload key: setting it earlier would ask for a
    // reload before the change was accepted.
    setRegion(next);
  };

  return {
    kind,
    region,
    xrayDocument: state.held?.xray ?? null,
    tunnelProfile,
    held: heldOf(state.held, kind),
    editor,
    loading: state.loading,
    loadError: state.loadError,
    saving: state.saving,
    resetting: state.resetting,
    resetOpen: state.resetOpen,
    dirty: isEditorDirty(editor),
    screenDirty: state.dirty,
    setResetOpen: (open: boolean) => documents.setResetOpen(open),
    setValue: (value: string) => documents.edit((draft) => withEditor(draft, draft.kind, (shown) => ({ ...shown, value }))),
    // The document is named by the caller instead of taken from `draft.kind`, so a count lands on
    // the document it belongs to even when the other one is on show.
    setMarkers: (which: DocumentKind, count: MarkerCount) =>
      documents.edit((draft) => withEditor(draft, which, (shown) => ({ ...shown, markers: count.errors, warnings: count.warnings }))),
    save: () => documents.save(),
    reset: () => documents.reset(),
    format,
    // Exports the text as it stands in the editor, unsaved edits and invalid JSON included,
    // without running the check made before saving.
    exportDocument: () => offerDownload(editor.value, exportFileName(kind, region, tunnelProfile?.platform ?? "")),
    switchKind,
    changeRegion,
    discardEdits: () => documents.discard(),
    retry: () => void documents.load(true),
  };
}
