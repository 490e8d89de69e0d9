import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { applyTunnelForm, readTunnelForm, validateTunnelForm, type TunnelForm } from "../../../core/proxy-settings";
import type { VpnSnapshot } from "../../../core/vpn-contract";
import type { TunnelProfile, UserSession } from "../../../service-client/types";
import type { DesktopBridge } from "../../app/bridge";
import { describeError } from "../../app/describe-error";
import type { ToastApi } from "../../components/toast";
import type { Translate } from "../../locales";
import { isRevisionConflict } from "../xray/settings-parts";
import { sameFields } from "../xray/same-fields";

export interface TunnelProfileInput {
  bridge: DesktopBridge | null;
  session: UserSession | null;
  runtime: VpnSnapshot;
  toast: ToastApi;
  t: Translate;
}

/** The TUN profile screen's state and operations: load, edit, save, reset and reconnect. */
export function useTunnelProfile({ bridge, session, runtime, toast, t }: TunnelProfileInput) {
  const userId = session?.user.id ?? null;
  const [profile, setProfile] = useState<TunnelProfile | null>(null);
  const [form, setForm] = useState<TunnelForm | null>(null);
  const [loading, setLoading] = useState(false);
  const [loadError, setLoadError] = useState("");
  const [lastLoadedUser, setLastLoadedUser] = useState<number | null>(null);
  const [saving, setSaving] = useState(false);
  const [resetting, setResetting] = useState(false);
  const [resetOpen, setResetOpen] = useState(false);
  const ticket = useRef(0);

  const latest = useRef({ bridge, userId });
  useEffect(() => {
    latest.current = { bridge, userId };
  });

  const applyProfile = useCallback((held: TunnelProfile) => {
    setProfile(held);
    setForm(readTunnelForm(held.platform, held.config));
  }, []);

  const load = useCallback(async () => {
    const { bridge: current, userId: user } = latest.current;
    if (!current || user === null) return;
    const own = ++ticket.current;
    setLoading(true);
    setLoadError("");
    try {
      const answer = await current.xrayConfig.getTunnelProfile();
      if (own === ticket.current) applyProfile(answer);
    } catch (error) {
      if (own === ticket.current) setLoadError(describeError(error));
    }
    if (own !== ticket.current) return;
    setLastLoadedUser(user);
    setLoading(false);
  }, [applyProfile]);

  useEffect(() => {
    if (!bridge || userId === null) return;
    const timer = setTimeout(() => void load(), 0);
    return () => {
      clearTimeout(timer);
      ticket.current += 1;
    };
  }, [bridge, userId, load]);

  const savedForm = useMemo(() => (profile ? readTunnelForm(profile.platform, profile.config) : null), [profile]);
  const dirty = form !== null && savedForm !== null && !sameFields(form, savedForm);
  const issues = useMemo(() => (profile && form ? validateTunnelForm(profile.platform, form) : []), [profile, form]);
  const waitingForUser = userId !== null && lastLoadedUser !== userId;

  const conflict = () =>
    toast.warning(t("配置冲突"), {
      id: "tunnel-conflict",
      description: t("配置已在其他客户端更新，请重新加载后再编辑"),
      action: { label: t("重新加载"), onClick: () => void load() },
    });

  const reconnect = async (snapshot: VpnSnapshot) => {
    const current = latest.current.bridge;
    if (!current || snapshot.status !== "connected") return;
    try {
      await current.runtime.connect({ mode: snapshot.mode, captureMode: snapshot.captureMode });
      toast.success(t("已重新连接"));
    } catch (error) {
      toast.error(t("重新连接失败"), { id: "runtime-state-error", description: describeError(error) });
    }
  };

  const save = async () => {
    if (!bridge || !profile || !form || !dirty || issues.length > 0 || saving) return;
    // The offer to reconnect depends on the connection as it was when the save began.
    const snapshot = runtime;
    setSaving(true);
    try {
      const saved = await bridge.xrayConfig.updateTunnelProfile({
        config: applyTunnelForm(profile.platform, profile.config, form),
        revision: profile.revision,
        enabled: profile.enabled,
      });
      applyProfile(saved);
      toast.success(t("TUN 配置已保存"), {
        id: "tunnel-save",
        description: t("将在下次使用 TUN 连接时生效"),
        ...(snapshot.status === "connected"
          ? { action: { label: t("立即重新连接"), onClick: () => void reconnect(snapshot) } }
          : {}),
      });
    } catch (error) {
      if (isRevisionConflict(error)) conflict();
      else toast.error(t("保存失败"), { id: "tunnel-save-error", description: describeError(error) });
    } finally {
      setSaving(false);
    }
  };

  const reset = async () => {
    if (!bridge || !profile || resetting) return;
    setResetting(true);
    try {
      const restored = await bridge.xrayConfig.resetTunnelProfile({ revision: profile.revision });
      applyProfile(restored);
      setResetOpen(false);
      toast.success(t("已恢复平台默认值"), { id: "tunnel-reset", description: t("将在下次使用 TUN 连接时生效") });
    } catch (error) {
      if (isRevisionConflict(error)) conflict();
      else toast.error(t("恢复默认值失败"), { id: "tunnel-reset-error", description: describeError(error) });
    } finally {
      setResetting(false);
    }
  };

  return {
    profile,
    form,
    loading,
    loadError,
    saving,
    resetting,
    resetOpen,
    dirty,
    issues,
    waitingForUser,
    setResetOpen,
    update: (change: (form: TunnelForm) => TunnelForm) => setForm((previous) => (previous ? change(previous) : previous)),
    discardEdits: () => setForm(savedForm),
    save,
    reset,
    retry: () => void load(),
  };
}
