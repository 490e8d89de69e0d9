import { useCallback, useEffect, useMemo, useRef, useState } from "react";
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
import { describeError } from "../../app/describe-error";
import { getRoutingRegion, storeRoutingRegion, type RoutingRegion } from "../../app/preferences";
import type { ToastApi } from "../../components/toast";
import type { Translate } from "../../locales";
import { isRevisionConflict } from "../xray/settings-parts";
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

/** The proxy settings screen's state and operations: loads, edits, save, region and TUN summary. */
export function useProxySettings({ bridge, session, runtime, active, toast, t }: ProxySettingsInput) {
  const userId = session?.user.id ?? null;
  const [region, setRegion] = useState<RoutingRegion>(getRoutingRegion);
  const [document, setDocument] = useState<ProxySettingsDocument | null>(null);
  const [edited, setEdited] = useState<ProxySettings>(defaultProxySettings);
  const [proxyText, setProxyText] = useState("");
  const [directText, setDirectText] = useState("");
  const [loading, setLoading] = useState(false);
  const [loadError, setLoadError] = useState("");
  const [lastLoadedUser, setLastLoadedUser] = useState<number | null>(null);
  const [saving, setSaving] = useState(false);
  const [tunProfile, setTunProfile] = useState<TunnelProfile | null>(null);
  const [tunLoading, setTunLoading] = useState(false);
  const [tunError, setTunError] = useState("");
  const settingsTicket = useRef(0);
  const tunTicket = useRef(0);

  // Operations run from toasts and held-back actions read the latest values, not those of their render.
  const latest = useRef({ bridge, userId, runtime, region });
  useEffect(() => {
    latest.current = { bridge, userId, runtime, region };
  });

  const applyDocument = useCallback((held: ProxySettingsDocument) => {
    const settings = readProxySettings(held.settings);
    setDocument(held);
    setEdited(settings);
    setProxyText(settings.proxyDomains.join("\n"));
    setDirectText(settings.directDomains.join("\n"));
  }, []);

  const loadSettings = useCallback(async () => {
    const { bridge: current, userId: user } = latest.current;
    if (!current || user === null) return;
    const ticket = ++settingsTicket.current;
    setLoading(true);
    setLoadError("");
    try {
      const answer = await current.xrayConfig.getSettings();
      if (ticket === settingsTicket.current) applyDocument(answer);
    } catch (error) {
      if (ticket === settingsTicket.current) setLoadError(describeError(error));
    }
    if (ticket !== settingsTicket.current) return;
    setLastLoadedUser(user);
    setLoading(false);
  }, [applyDocument]);

  const loadTunnel = useCallback(async () => {
    const { bridge: current, userId: user } = latest.current;
    if (!current || user === null) return;
    const ticket = ++tunTicket.current;
    setTunLoading(true);
    setTunError("");
    try {
      const answer = await current.xrayConfig.getTunnelProfile();
      if (ticket === tunTicket.current) setTunProfile(answer);
    } catch (error) {
      // A profile already held stays in place.
      if (ticket === tunTicket.current) setTunError(describeError(error));
    }
    if (ticket === tunTicket.current) setTunLoading(false);
  }, []);

  useEffect(() => {
    if (!bridge || userId === null) return;
    const timer = setTimeout(() => void loadSettings(), 0);
    return () => {
      clearTimeout(timer);
      settingsTicket.current += 1;
    };
  }, [bridge, region, userId, loadSettings]);

  useEffect(() => {
    if (!bridge || userId === null) return;
    const timer = setTimeout(() => void loadTunnel(), 0);
    return () => {
      clearTimeout(timer);
      tunTicket.current += 1;
    };
  }, [bridge, userId, loadTunnel]);

  // A kept screen may come back after the region was changed elsewhere; the service session now
  // answers for that region, so the document held for the old one must not be saved over it.
  useEffect(() => {
    if (!active) return;
    const stored = getRoutingRegion();
    if (stored === latest.current.region) return;
    setDocument(null);
    setRegion(stored);
  }, [active]);

  const proxyList = useMemo(() => normalizeDomainList(proxyText), [proxyText]);
  const directList = useMemo(() => normalizeDomainList(directText), [directText]);
  const current = useMemo<ProxySettings>(
    () => ({ ...edited, proxyDomains: proxyList, directDomains: directList }),
    [edited, proxyList, directList],
  );
  const stored = useMemo(() => (document ? comparableStoredSettings(readProxySettings(document.settings)) : null), [document]);
  const dirty = stored !== null && !sameFields(current, stored);
  const check: ProxyDomainsCheck = useMemo(
    () => validateProxyDomains({ proxyDomains: proxyList, directDomains: directList }),
    [proxyList, directList],
  );
  const waitingForUser = userId !== null && lastLoadedUser !== userId;

  const save = async () => {
    if (!bridge || !document || saving || !dirty || !check.valid) return;
    setSaving(true);
    try {
      const saved = await bridge.xrayConfig.updateSettings({
        settings: buildSettingsPayload(document.settings, current),
        revision: document.revision,
      });
      applyDocument(saved);
      toast.success(t("配置已保存"), { id: "proxy-settings-save", description: t("修改将在下次连接时生效。") });
    } catch (error) {
      if (isRevisionConflict(error)) {
        toast.warning(t("配置冲突"), {
          id: "proxy-settings-conflict",
          description: t("配置已在其他客户端更新，请重新加载后再编辑"),
          action: { label: t("重新加载"), onClick: () => void loadSettings() },
        });
      } else {
        toast.error(t("保存失败"), { id: "proxy-settings-save-error", description: describeError(error) });
      }
    } finally {
      setSaving(false);
    }
  };

  const changeRegion = async (next: RoutingRegion) => {
    const { bridge: current, runtime: snapshot, region: shown } = latest.current;
    if (!current || next === shown) return;
    setLoading(true);
    try {
      if (snapshot.status !== "disconnected") await current.runtime.disconnect();
      await current.session.setRoutingRegion(next);
      storeRoutingRegion(next);
      setDocument(null);
      setRegion(next);
    } catch (error) {
      toast.error(t("区域切换失败"), { id: "routing-region-error", description: describeError(error) });
      setLoading(false);
    }
  };

  /** Throws the edits away: the held document is applied again. */
  const discardEdits = () => {
    if (document) applyDocument(document);
  };

  return {
    region,
    document,
    edited,
    proxyText,
    directText,
    proxyList,
    directList,
    loading,
    loadError,
    saving,
    dirty,
    check,
    waitingForUser,
    tunProfile,
    tunLoading,
    tunError,
    setProxyText,
    setDirectText,
    edit: (change: SettingsEdit) => setEdited((previous) => ({ ...previous, ...change })),
    save,
    changeRegion,
    discardEdits,
    retry: () => void loadSettings(),
    retryTunnel: () => void loadTunnel(),
  };
}
