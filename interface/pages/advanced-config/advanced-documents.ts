import type { TunnelProfile, XrayConfigDocument } from "../../../service-client/types";
import type { DesktopBridge } from "../../app/bridge";
import type { DocumentRules } from "../xray/document-editor";
import type { DocumentTexts } from "../xray/document-toasts";
import { checkEditorText, documentText, type DocumentKind } from "./editor-check";

export interface EditorState {
  value: string;
  savedValue: string;
  /** Error markers of the editor's validation; they block saving. */
  markers: number;
  /** Warnings (deprecation notes): shown, never blocking. */
  warnings: number;
  validationMessage: string;
}

export const EMPTY_EDITOR: EditorState = { value: "", savedValue: "", markers: 0, warnings: 0, validationMessage: "" };
const fromText = (text: string): EditorState => ({ ...EMPTY_EDITOR, value: text, savedValue: text });

/** The two documents the editor holds; the TUN profile is shared by every region. */
export interface AdvancedDocuments {
  xray: XrayConfigDocument;
  tunnel: TunnelProfile | null;
}

/** The document shown and the editor state of each. */
export interface AdvancedDraft {
  kind: DocumentKind;
  editors: Record<DocumentKind, EditorState>;
}

export const heldOf = (held: AdvancedDocuments | null, kind: DocumentKind): XrayConfigDocument | TunnelProfile | null =>
  (kind === "xray" ? held?.xray : held?.tunnel) ?? null;

export const isEditorDirty = (state: EditorState): boolean => state.value !== state.savedValue;

export function withEditor(draft: AdvancedDraft, kind: DocumentKind, change: (state: EditorState) => EditorState): AdvancedDraft {
  return { ...draft, editors: { ...draft.editors, [kind]: change(draft.editors[kind]) } };
}

/** Sends the shown document, once it is dirty, free of markers and passes the check. */
function plan(bridge: DesktopBridge, held: AdvancedDocuments, draft: AdvancedDraft) {
  const { kind } = draft;
  const editor = draft.editors[kind];
  if (!heldOf(held, kind) || !isEditorDirty(editor) || editor.markers > 0) return { send: null };
  const check = checkEditorText(kind, editor.value, held.tunnel?.platform ?? "");
  if (!check.ok) return { send: null, draft: withEditor(draft, kind, (state) => ({ ...state, validationMessage: check.message })) };
  const cleared = withEditor(draft, kind, (state) => ({ ...state, validationMessage: "" }));
  const { tunnel } = held;
  const send =
    kind === "xray"
      ? async () => ({ ...held, xray: await bridge.xrayConfig.update({ config: check.value, revision: held.xray.revision }) })
      : tunnel
        ? async () => ({
            ...held,
            tunnel: await bridge.xrayConfig.updateTunnelProfile({ config: check.value, revision: tunnel.revision, enabled: tunnel.enabled }),
          })
        : null;
  return { send, draft: cleared };
}

export const ADVANCED_DOCUMENT_TEXTS: DocumentTexts = { toastId: "advanced-config", savedNote: "修改将在下次连接时生效。" };

/**
 * One document's editor state after an answer, when the draft was edited after its request left:
 * a text typed since stays, now compared with the answer's text; an untouched one takes the answer.
 */
function rebasedEditor(answered: EditorState, current: EditorState, sent: EditorState): EditorState {
  return current.value === sent.value ? answered : { ...current, savedValue: answered.savedValue };
}

export const ADVANCED_DOCUMENT_RULES: DocumentRules<DesktopBridge, AdvancedDocuments, AdvancedDraft> = {
  // The TUN profile is fetched again only when asked for or while none is held.
  fetch: async (bridge, full, held) => {
    const [xray, tunnel] = await Promise.all([
      bridge.xrayConfig.get(),
      full || !held?.tunnel ? bridge.xrayConfig.getTunnelProfile() : Promise.resolve(null),
    ]);
    return { xray, tunnel: tunnel ?? held?.tunnel ?? null };
  },
  loaded: (held, draft) => ({
    kind: draft.kind,
    editors: {
      xray: fromText(documentText(held.xray.config)),
      tunnel: held.tunnel ? fromText(documentText(held.tunnel.config)) : draft.editors.tunnel,
    },
  }),
  // Only the document the answer replaced takes its text; the other keeps its state.
  written: (held, draft, previous) => {
    let next = draft;
    if (held.xray !== previous.xray) next = withEditor(next, "xray", () => fromText(documentText(held.xray.config)));
    const { tunnel } = held;
    if (tunnel && tunnel !== previous.tunnel) next = withEditor(next, "tunnel", () => fromText(documentText(tunnel.config)));
    return next;
  },
  rebased: (answered, current, sent) => ({
    kind: current.kind,
    editors: {
      xray: rebasedEditor(answered.editors.xray, current.editors.xray, sent.editors.xray),
      tunnel: rebasedEditor(answered.editors.tunnel, current.editors.tunnel, sent.editors.tunnel),
    },
  }),
  discarded: (_held, draft) => ({
    kind: draft.kind,
    editors: {
      xray: { ...draft.editors.xray, value: draft.editors.xray.savedValue },
      tunnel: { ...draft.editors.tunnel, value: draft.editors.tunnel.savedValue },
    },
  }),
  isDirty: (_held, draft) => isEditorDirty(draft.editors.xray) || isEditorDirty(draft.editors.tunnel),
  plan,
  restore: (bridge, held, draft) => {
    const { tunnel } = held;
    if (draft.kind === "xray") return bridge.xrayConfig.reset({ revision: held.xray.revision }).then((xray) => ({ ...held, xray }));
    if (!tunnel) return null;
    return bridge.xrayConfig.resetTunnelProfile({ revision: tunnel.revision }).then((restored) => ({ ...held, tunnel: restored }));
  },
};
