import { useEffect, useMemo, useRef, useState } from "react";
import {
  defaultProxySettings,
  normalizeDomainList,
  readProxySettings,
  validateProxyDomains,
  type ProxyDomainsCheck,
  type ProxySettings,
} from "../../../core/proxy-settings";
import type { VpnSnapshot } from "../../../core/vpn-contract";
import type { ProxySettingsDocument, TunnelProfile, UserSession } from "../../../service-client/types";
import type { DesktopBridge } from "../../app/bridge";
import { getRoutingRegion, type RoutingRegion } from "../../app/preferences";
import type { DocumentRules } from "../xray/document-editor";
import type { DocumentTexts } from "../xray/document-toasts";
import { changeRoutingRegion } from "../xray/routing-region";
import { useDocumentEditor } from "../xray/use-document-editor";
import type { ToastApi } from "../../components/toast";
import type { Translate } from "../../locales";
import { sameFields } from "../xray/same-fields";
import { buildSettingsPayload, comparableStoredSettings } from "./settings-payload";

export interface ProxySettingsInput {
  bridge: DesktopBridge | null;
  session: UserSession | null;
  runtime: VpnSnapshot;
  active: boolean;
  toast: ToastApi;
  t: Translate;
}

/** Edits of the switches and selects; the two lists live as typed text. */
export type SettingsEdit = Partial<Omit<ProxySettings, "proxyDomains" | "directDomains">>;

/** The screen's draft: the switches and selects, and the two lists as the user typed them. */
export interface ProxySettingsDraft {
  edited: ProxySettings;
  proxyText: string;
  directText: string;
}

/** The settings the draft stands for: the typed lists normalised. */
export function currentSettings({ edited, proxyText, directText }: ProxySettingsDraft): ProxySettings {
  return { ...edited, proxyDomains: normalizeDomainList(proxyText), directDomains: normalizeDomainList(directText) };
}

const draftOf = (held: ProxySettingsDocument): ProxySettingsDraft => {
  const settings = readProxySettings(held.settings);
  return { edited: settings, proxyText: settings.proxyDomains.join("\n"), directText: settings.directDomains.join("\n") };
};

export const PROXY_SETTINGS_TEXTS: DocumentTexts = { toastId: "proxy-settings", savedNote: "修改将在下次连接时生效。" };

/** The account's proxy settings of one region: read, compared, checked and sent back as a payload. */
export const PROXY_SETTINGS_RULES: DocumentRules<DesktopBridge, ProxySettingsDocument, ProxySettingsDraft> = {
  fetch: (bridge) => bridge.xrayConfig.getSettings(),
  loaded: draftOf,
  isDirty: (held, draft) => !sameFields(currentSettings(draft), comparableStoredSettings(readProxySettings(held.settings))),
  plan: (bridge, held, draft) => {
    const current = currentSettings(draft);
    const { valid } = validateProxyDomains({ proxyDomains: current.proxyDomains, directDomains: current.directDomains });
    return {
      send: valid
        ? () => bridge.xrayConfig.updateSettings({ settings: buildSettingsPayload(held.settings, current), revision: held.revision })
        : null,
    };
  },
};

/** The TUN summary only reads the profile; a failed reload leaves one already held in place. */
const TUNNEL_SUMMARY_RULES: DocumentRules<DesktopBridge, TunnelProfile, null> = {
  fetch: (bridge) => bridge.xrayConfig.getTunnelProfile(),
  loaded: () => null,
  isDirty: () => false,
};

/** The proxy settings screen's state and operations: loads, edits, save, region and TUN summary. */
export function useProxySettings({ bridge, session, runtime, active, toast, t }: ProxySettingsInput) {
  const userId = session?.user.id ?? null;
  const [region, setRegion] = useState<RoutingRegion>(getRoutingRegion);
  const context = { api: bridge, user: userId, runtime, toast, t, deferred: true };
  const [state, editor] = useDocumentEditor({
    ...context,
    rules: PROXY_SETTINGS_RULES,
    texts: PROXY_SETTINGS_TEXTS,
    initialDraft: () => ({ edited: defaultProxySettings(), proxyText: "", directText: "" }),
    reloadKey: region,
  });
  const [tunnel, tunnelEditor] = useDocumentEditor({
    ...context,
    rules: TUNNEL_SUMMARY_RULES,
    texts: { toastId: "proxy-settings-tunnel" },
    initialDraft: () => null,
  });

  const latest = useRef({ bridge, runtime, region });
  useEffect(() => {
    latest.current = { bridge, runtime, region };
  });

  // A kept screen may come back after the region was changed elsewhere; the service session now
  // answers for that region, so the document held for the old one must not be saved over it.
  useEffect(() => {
    if (!active) return;
    const stored = getRoutingRegion();
    if (stored === latest.current.region) return;
    editor.drop();
    setRegion(stored);
  }, [active, editor]);

  const { draft } = state;
  const proxyList = useMemo(() => normalizeDomainList(draft.proxyText), [draft.proxyText]);
  const directList = useMemo(() => normalizeDomainList(draft.directText), [draft.directText]);
  // Checked from the texts, so that the messages quote the entries as they were typed.
  const check: ProxyDomainsCheck = useMemo(
    () => validateProxyDomains({ proxyDomains: draft.proxyText, directDomains: draft.directText }),
    [draft.proxyText, draft.directText],
  );

  const changeRegion = async (next: RoutingRegion) => {
    const { bridge: current, runtime: snapshot, region: shown } = latest.current;
    if (!current || next === shown) return;
    editor.setLoading(true);
    if (await changeRoutingRegion(current, snapshot, next, toast, t)) {
      editor.drop();
      setRegion(next);
    } else {
      editor.setLoading(false);
    }
  };

  return {
    region,
    document: state.held,
    edited: draft.edited,
    proxyText: draft.proxyText,
    directText: draft.directText,
    proxyList,
    directList,
    loading: state.loading,
    loadError: state.loadError,
    saving: state.saving,
    dirty: state.dirty,
    check,
    waitingForUser: userId !== null && state.lastLoadedUser !== userId,
    tunProfile: tunnel.held,
    tunLoading: tunnel.loading,
    tunError: tunnel.loadError,
    setProxyText: (proxyText: string) => editor.edit((previous) => ({ ...previous, proxyText })),
    setDirectText: (directText: string) => editor.edit((previous) => ({ ...previous, directText })),
    edit: (change: SettingsEdit) => editor.edit((previous) => ({ ...previous, edited: { ...previous.edited, ...change } })),
    save: () => editor.save(),
    changeRegion,
    /** Throws the edits away: the held document is applied again. */
    discardEdits: () => editor.discard(),
    retry: () => void editor.load(true),
    retryTunnel: () => void tunnelEditor.load(true),
  };
}
