import { useCallback, useEffect, useRef, useState } from "react";
import type { VpnSnapshot } from "../../../core/vpn-contract";
import type { TunnelProfile, UserSession, XrayConfigDocument } from "../../../service-client/types";
import type { DesktopBridge } from "../../app/bridge";
import { describeError } from "../../app/describe-error";
import { getRoutingRegion, storeRoutingRegion, type RoutingRegion } from "../../app/preferences";
import type { ToastApi } from "../../components/toast";
import type { Translate } from "../../locales";
import { isRevisionConflict } from "../xray/settings-parts";
import { checkEditorText, documentText, exportFileName, parseEditorText, type DocumentKind } from "./editor-check";
import type { MarkerCount } from "./json-editor";

export interface EditorState {
  value: string;
  savedValue: string;
  /** Error markers of the editor's validation; they block saving. */
  markers: number;
  /** Warnings (deprecation notes): shown, never blocking. */
  warnings: number;
  validationMessage: string;
}

const EMPTY: EditorState = { value: "", savedValue: "", markers: 0, warnings: 0, validationMessage: "" };
const fromText = (text: string): EditorState => ({ ...EMPTY, value: text, savedValue: text });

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
  const url = URL.createObjectURL(new Blob([text], { type: "application/json" }));
  const anchor = document.createElement("a");
  anchor.href = url;
  anchor.download = name;
  anchor.click();
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

/** The advanced editor's two documents, their editor states and every operation on them. */
export function useAdvancedConfig({ bridge, session, runtime, initialKind, toast, t }: AdvancedConfigInput) {
  const userId = session?.user.id ?? null;
  const [kind, setKind] = useState<DocumentKind>(initialKind);
  const [region, setRegion] = useState<RoutingRegion>(getRoutingRegion);
  const [xrayDocument, setXrayDocument] = useState<XrayConfigDocument | null>(null);
  const [tunnelProfile, setTunnelProfile] = useState<TunnelProfile | null>(null);
  const [editors, setEditors] = useState<Record<DocumentKind, EditorState>>({ xray: EMPTY, tunnel: EMPTY });
  const [loading, setLoading] = useState(false);
  const [loadError, setLoadError] = useState("");
  const [saving, setSaving] = useState(false);
  const [resetting, setResetting] = useState(false);
  const [resetOpen, setResetOpen] = useState(false);
  const ticket = useRef(0);

  const latest = useRef({ bridge, userId, runtime, region, tunnelProfile, kind });
  useEffect(() => {
    latest.current = { bridge, userId, runtime, region, tunnelProfile, kind };
  });

  const updateEditor = useCallback((which: DocumentKind, change: (state: EditorState) => EditorState) => {
    setEditors((previous) => ({ ...previous, [which]: change(previous[which]) }));
  }, []);

  const load = useCallback(
    async (includeTunnel: boolean) => {
      const { bridge: current, userId: user } = latest.current;
      if (!current || user === null) return;
      const own = ++ticket.current;
      setLoading(true);
      setLoadError("");
      try {
        const [xray, tunnel] = await Promise.all([
          current.xrayConfig.get(),
          includeTunnel ? current.xrayConfig.getTunnelProfile() : Promise.resolve(null),
        ]);
        if (own !== ticket.current) return;
        setXrayDocument(xray);
        updateEditor("xray", () => fromText(documentText(xray.config)));
        const held = tunnel ?? latest.current.tunnelProfile;
        if (held) {
          setTunnelProfile(held);
          updateEditor("tunnel", () => fromText(documentText(held.config)));
        }
      } catch (error) {
        if (own === ticket.current) setLoadError(describeError(error));
      } finally {
        if (own === ticket.current) setLoading(false);
      }
    },
    [updateEditor],
  );

  useEffect(() => {
    if (!bridge || userId === null) return;
    void load(latest.current.tunnelProfile === null);
    return () => {
      ticket.current += 1;
    };
  }, [bridge, region, userId, load]);

  const editor = editors[kind];
  const held = kind === "xray" ? xrayDocument : tunnelProfile;
  const dirtyOf = (which: DocumentKind) => editors[which].value !== editors[which].savedValue;
  const dirty = dirtyOf(kind);
  const screenDirty = dirtyOf("xray") || dirtyOf("tunnel");

  const conflict = () =>
    toast.warning(t("配置冲突"), {
      id: "advanced-config-conflict",
      description: t("配置已在其他客户端更新，请重新加载后再编辑"),
      action: { label: t("重新加载"), onClick: () => void load(true) },
    });

  const save = async () => {
    if (!bridge || !held || !dirty || editor.markers > 0 || saving) return;
    const check = checkEditorText(kind, editor.value, tunnelProfile?.platform ?? "");
    if (!check.ok) {
      updateEditor(kind, (state) => ({ ...state, validationMessage: check.message }));
      return;
    }
    updateEditor(kind, (state) => ({ ...state, validationMessage: "" }));
    setSaving(true);
    try {
      if (kind === "xray" && xrayDocument) {
        const saved = await bridge.xrayConfig.update({ config: check.value, revision: xrayDocument.revision });
        setXrayDocument(saved);
        updateEditor("xray", () => fromText(documentText(saved.config)));
      } else if (kind === "tunnel" && tunnelProfile) {
        const saved = await bridge.xrayConfig.updateTunnelProfile({ config: check.value, revision: tunnelProfile.revision, enabled: tunnelProfile.enabled });
        setTunnelProfile(saved);
        updateEditor("tunnel", () => fromText(documentText(saved.config)));
      }
      toast.success(t("配置已保存"), { id: "advanced-config-save", description: t("修改将在下次连接时生效。") });
    } catch (error) {
      if (isRevisionConflict(error)) conflict();
      else toast.error(t("保存失败"), { id: "advanced-config-save-error", description: describeError(error) });
    } finally {
      setSaving(false);
    }
  };

  const reset = async () => {
    if (!bridge || !held || resetting) return;
    setResetting(true);
    try {
      if (kind === "xray" && xrayDocument) {
        const restored = await bridge.xrayConfig.reset({ revision: xrayDocument.revision });
        setXrayDocument(restored);
        updateEditor("xray", () => fromText(documentText(restored.config)));
      } else if (kind === "tunnel" && tunnelProfile) {
        const restored = await bridge.xrayConfig.resetTunnelProfile({ revision: tunnelProfile.revision });
        setTunnelProfile(restored);
        updateEditor("tunnel", () => fromText(documentText(restored.config)));
      }
      setResetOpen(false);
      toast.success(t("已恢复默认值"), { id: "advanced-config-reset" });
    } catch (error) {
      toast.error(t("恢复默认值失败"), { id: "advanced-config-reset-error", description: describeError(error) });
    } finally {
      setResetting(false);
    }
  };

  const format = () => {
    const parsed = parseEditorText(editor.value);
    updateEditor(kind, (state) =>
      parsed.ok ? { ...state, value: JSON.stringify(parsed.value, null, 2), validationMessage: "" } : { ...state, validationMessage: parsed.message },
    );
  };

  const exportDocument = () => {
    offerDownload(editor.value, exportFileName(kind, region, tunnelProfile?.platform ?? ""));
  };

  /** Switches to the other document; the one left goes back to its saved text. */
  const switchKind = (next: DocumentKind) => {
    const shown = latest.current.kind;
    if (next === shown) return;
    updateEditor(shown, (state) => ({ ...state, value: state.savedValue, validationMessage: "" }));
    setKind(next);
  };

  const changeRegion = async (next: RoutingRegion) => {
    const { bridge: current, runtime: snapshot, region: shown } = latest.current;
    if (!current || next === shown) return;
    try {
      if (snapshot.status !== "disconnected") await current.runtime.disconnect();
      await current.session.setRoutingRegion(next);
      storeRoutingRegion(next);
      // The TUN profile is shared by every region: it is not fetched again, only its edits go.
      updateEditor("tunnel", (state) => ({ ...state, value: state.savedValue }));
      setRegion(next);
    } catch (error) {
      toast.error(t("区域切换失败"), { id: "routing-region-error", description: describeError(error) });
    }
  };

  const discardEdits = () => {
    updateEditor("xray", (state) => ({ ...state, value: state.savedValue }));
    updateEditor("tunnel", (state) => ({ ...state, value: state.savedValue }));
  };

  return {
    kind,
    region,
    xrayDocument,
    tunnelProfile,
    held,
    editor,
    loading,
    loadError,
    saving,
    resetting,
    resetOpen,
    dirty,
    screenDirty,
    setResetOpen,
    setValue: (value: string) => updateEditor(kind, (state) => ({ ...state, value })),
    setMarkers: (which: DocumentKind, count: MarkerCount) =>
      updateEditor(which, (state) => ({ ...state, markers: count.errors, warnings: count.warnings })),
    save,
    reset,
    format,
    exportDocument,
    switchKind,
    changeRegion,
    discardEdits,
    retry: () => void load(true),
  };
}
