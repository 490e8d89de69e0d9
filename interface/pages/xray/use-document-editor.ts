import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import type { VpnSnapshot } from "../../../core/vpn-contract";
import type { Translate } from "../../locales";
import type { ToastApi } from "../../components/toast";
import { DocumentEditor, type DocumentRules, type DocumentState } from "./document-editor";
import { showDocumentOutcome, type DocumentTexts } from "./document-toasts";

export interface DocumentEditorInput<Api, Held, Draft> {
  rules: DocumentRules<Api, Held, Draft>;
  texts: DocumentTexts;
  /** The draft before anything is loaded. */
  initialDraft: () => Draft;
  api: Api | null;
  user: number | null;
  runtime: VpnSnapshot;
  toast: ToastApi;
  t: Translate;
  /** Besides the bridge and the user, a change of this loads again (e.g. the routing region). */
  reloadKey?: unknown;
  /** The automatic load starts on a 0 ms timer, so a burst of changes starts only one. */
  deferred?: boolean;
}

/**
 * A `DocumentEditor` kept for the component's life, loading whenever its bridge or user changes;
 * the outcomes it reports show as the screen's toasts.
 */
export function useDocumentEditor<Api, Held, Draft>(
  input: DocumentEditorInput<Api, Held, Draft>,
): [DocumentState<Held, Draft>, DocumentEditor<Api, Held, Draft>] {
  const { api, user, runtime, texts, toast, t, reloadKey, deferred = false } = input;
  // Outcomes, and operations run from toasts and held-back actions, use the latest values, not those of their render.
  const view = useRef({ texts, toast, t });
  const [editor] = useState(() => {
    const made: DocumentEditor<Api, Held, Draft> = new DocumentEditor({
      rules: input.rules,
      draft: input.initialDraft(),
      context: { api, user, runtime },
      report: (outcome) =>
        showDocumentOutcome(outcome, {
          ...view.current,
          reload: () => void made.load(true),
          reconnect: (snapshot) => void made.reconnect(snapshot),
        }),
    });
    return made;
  });
  const state = useSyncExternalStore(editor.subscribe, editor.snapshot);

  useEffect(() => {
    view.current = { texts, toast, t };
    editor.attach({ api, user, runtime });
  });

  useEffect(() => {
    if (!api || user === null) return;
    if (!deferred) {
      void editor.load(false);
      return () => editor.invalidate();
    }
    const timer = setTimeout(() => void editor.load(false), 0);
    return () => {
      clearTimeout(timer);
      editor.invalidate();
    };
  }, [editor, api, user, reloadKey, deferred]);

  return [state, editor];
}
