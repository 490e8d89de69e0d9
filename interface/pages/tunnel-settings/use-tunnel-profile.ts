/*
 * Teaches the shared document editor how to handle the TUN profile and wraps it as a hook for the
 * settings screen. The rules turn a fetched profile into a form, compare the two and write the
 * form back into the profile's config on save. The hook adds the check results and a flag for a
 * user whose profile has not been loaded yet.
 */
import { useMemo } from "react";
import { applyTunnelForm, readTunnelForm, validateTunnelForm, type TunnelForm } from "../../../core/proxy-settings";
import type { VpnSnapshot } from "../../../core/vpn-contract";
import type { TunnelProfile, UserSession } from "../../../service-client/types";
import type { DesktopBridge } from "../../app/bridge";
import type { DocumentRules } from "../xray/document-editor";
import type { DocumentTexts } from "../xray/document-toasts";
import { useDocumentEditor } from "../xray/use-document-editor";
import type { ToastApi } from "../../components/toast";
import type { Translate } from "../../locales";
import { sameFields } from "../xray/same-fields";

export interface TunnelProfileInput {
  bridge: DesktopBridge | null;
  session: UserSession | null;
  runtime: VpnSnapshot;
  toast: ToastApi;
  t: Translate;
}

/**
 * Serves both the load and the dirty check, so a freshly loaded draft and the form it is compared
 * with are read in the same way.
 */
const formOf = (profile: TunnelProfile): TunnelForm => readTunnelForm(profile.platform, profile.config);

export const TUNNEL_PROFILE_TEXTS: DocumentTexts = {
  toastId: "tunnel",
  saved: "TUN 配置已保存",
  savedNote: "将在下次使用 TUN 连接时生效",
  restored: "已恢复平台默认值",
  restoredNote: "将在下次使用 TUN 连接时生效",
  conflictOnReset: true,
};

/** The TUN profile as a form: read from the profile, checked, and written back into it on save. */
export const TUNNEL_PROFILE_RULES: DocumentRules<DesktopBridge, TunnelProfile, TunnelForm | null> = {
  fetch: (bridge) => bridge.xrayConfig.getTunnelProfile(),
  loaded: formOf,
  // A null draft, as before the first load, does not count as dirty.
  isDirty: (profile, form) => form !== null && !sameFields(form, formOf(profile)),
  // send is null without a form or with any failed check, so an invalid form is not sent even if a
  // caller skips the button's own check. The held config is the base for the written one, and
  // enabled is passed on unchanged.
  plan: (bridge, profile, form) => ({
    send:
      form && validateTunnelForm(profile.platform, form).length === 0
        ? () =>
            bridge.xrayConfig.updateTunnelProfile({
              config: applyTunnelForm(profile.platform, profile.config, form),
              revision: profile.revision,
              enabled: profile.enabled,
            })
        : null,
  }),
  restore: (bridge, profile) => bridge.xrayConfig.resetTunnelProfile({ revision: profile.revision }),
  reconnect: (bridge, snapshot) => bridge.runtime.connect({ mode: snapshot.mode, captureMode: snapshot.captureMode }),
};

/** The TUN profile screen's state and operations: load, edit, save, reset and reconnect. */
export function useTunnelProfile({ bridge, session, runtime, toast, t }: TunnelProfileInput) {
  const userId = session?.user.id ?? null;
  const [state, editor] = useDocumentEditor({
    rules: TUNNEL_PROFILE_RULES,
    texts: TUNNEL_PROFILE_TEXTS,
    initialDraft: () => null,
    api: bridge,
    user: userId,
    runtime,
    toast,
    t,
    deferred: true,
  });
  const { held: profile, draft: form } = state;
  // Without a profile and form the list is empty, which means not checked yet rather than valid.
  const issues = useMemo(() => (profile && form ? validateTunnelForm(profile.platform, form) : []), [profile, form]);

  // waitingForUser compares ids: with user 8 signed in and 7 loaded last it is true, and when
  // signed out it is false.
  return {
    profile,
    form,
    loading: state.loading,
    loadError: state.loadError,
    saving: state.saving,
    resetting: state.resetting,
    resetOpen: state.resetOpen,
    dirty: state.dirty,
    issues,
    waitingForUser: userId !== null && state.lastLoadedUser !== userId,
    setResetOpen: (open: boolean) => editor.setResetOpen(open),
    // A null draft is passed back as it is, so the change functions can rely on a real form.
    update: (change: (form: TunnelForm) => TunnelForm) => editor.edit((previous) => (previous ? change(previous) : previous)),
    discardEdits: () => editor.discard(),
    save: () => editor.save(),
    reset: () => editor.reset(),
    retry: () => void editor.load(true),
  };
}
