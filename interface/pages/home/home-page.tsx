/*
 * Combines the runtime state shared by the app with the page's own stored choices and turns both
 * into plain props for the header, power button, node card and mode switch. Connecting and
 * disconnecting run through one useVpnActions instance, whose pending status covers the gap until
 * the runtime reports its own. Node data, speed and latency come from hooks that start reading
 * when the page is active and, for the readings, when the runtime is connected. Mode and TUN
 * changes are stored first and then, on a live connection, applied by connecting again.
 */
import { useEffect, useState } from "react";
import { useNavigate } from "react-router";
import { isBusyVpnStatus, type VpnMode } from "../../../core/vpn-contract";
import { useApp } from "../../app/app-context";
import { describeError } from "../../app/describe-error";
import { usePageActivity } from "../../app/page-activity";
import { loadVpnPreferences, saveUiLanguage, saveVpnPreferences, type VpnPreferences } from "../../app/preferences";
import type { ScreenProps } from "../../app/screen-props";
import { AnnouncementBar } from "../../components/announcements/announcement-bar";
import { useToast } from "../../components/toast";
import { setUiLanguage, useUiText, type UiLanguage } from "../../locales";
import { DiagnosticsShortcut } from "./diagnostics-shortcut";
import { HomeHeader } from "./home-header";
import {
  EMPTY_NODE_DATA,
  LANGUAGE_OPTIONS,
  MODE_OPTIONS,
  greetingKey,
  headerName,
  latencyKey,
  latencyView,
  nodeDisplay,
  statusLabelKey,
} from "./home-model";
import { ModeSwitch } from "./mode-switch";
import { NodeCard } from "./node-card";
import { PowerButton } from "./power-button";
import { useNodeData, useRuntimeLocalNode } from "./use-node-data";
import { useDocumentVisible, useLatency, useNetworkSpeed } from "./use-readings";
import { useVpnActions } from "./use-vpn-actions";

/** The dashboard: connect and disconnect, the current node, routing mode and readings. */
export function HomePage({ onOpenAuth }: ScreenProps) {
  const { bridge, session, runtime, accessRevision } = useApp();
  const { active } = usePageActivity();
  const { t, language } = useUiText();
  const toast = useToast();
  const navigate = useNavigate();
  // Read once for the first render; useNodeData then replaces it through setStored each time the
  // page is shown.
  const [stored, setStored] = useState<VpnPreferences>(loadVpnPreferences);
  const visible = useDocumentVisible();

  const loaded = useNodeData({ active, bridge, session, accessRevision, onPreferences: setStored });
  // Data loaded for one user is never shown to another.
  const data = loaded && session && loaded.userId === session.user.id ? loaded : EMPTY_NODE_DATA;
  // Stays null for a managed node, so no local record is looked up for it.
  const runtimeLocalId = runtime.nodeRef?.source === "local" ? runtime.nodeRef.id : null;
  // The hook keeps its last result when the id changes or turns null; the id inside the result
  // tells which node it belongs to.
  const runtimeLocal = useRuntimeLocalNode(bridge, runtimeLocalId);

  const actions = useVpnActions({ bridge, session, assignment: data.current, onOpenAuth, t });
  const { pendingStatus, isInFlight, connectVpn, disconnectVpn } = actions;
  // The page's own action wins over the runtime, so the button reacts to a press before the
  // runtime status has moved.
  const displayedStatus = pendingStatus ?? runtime.status;
  const busy = pendingStatus !== null || isBusyVpnStatus(runtime.status);
  // Strictly "connected": during "reasserting" the readings stop and a mode change is stored
  // without a reconnect.
  const connected = runtime.status === "connected";
  const tun = stored.captureMode === "tun";

  // Polling also stops while the window is hidden, whereas the latency below depends on the page
  // being active and not on visibility.
  const speed = useNetworkSpeed(bridge, active && connected && visible);
  const key = latencyKey({ snapshot: runtime, nodes: data.nodes, current: data.current });
  // A null key cancels a waiting measurement and drops a running one; when the key returns, a
  // fresh measurement is scheduled.
  const latency = useLatency(bridge, active && connected && key !== null ? key : null);

  // Raised as long as the page is mounted, also behind another page.
  useEffect(() => {
    // Uses the same toast id as the connect and disconnect failures in useVpnActions.
    if (runtime.status === "error" && runtime.errorMessage) {
      toast.error(t("连接异常"), { id: "runtime-state-error", description: runtime.errorMessage });
    }
  }, [runtime.status, runtime.errorMessage, t, toast]);

  // "reasserting" counts as a live connection, so a press then disconnects. After an error a press
  // connects again with the stored choices.
  const onPower = () => {
    if (runtime.status === "connected" || runtime.status === "reasserting") void disconnectVpn();
    else void connectVpn(stored.mode, tun);
  };

  const onModeChange = async (mode: VpnMode) => {
    // busy belongs to the render that made this handler; isInFlight reads the flag at the moment
    // of the call and catches an action started since.
    if (!bridge || busy || isInFlight()) return;
    try {
      // Stored before the reconnect and not rolled back, so the chosen mode remains selected for
      // the next connection even if this one fails.
      setStored((previous) => ({ ...previous, mode }));
      saveVpnPreferences({ mode });
      if (connected) await connectVpn(mode, tun);
    } catch (error) {
      // connectVpn reports its own connection failures, so this covers others, such as a
      // preference write that throws.
      toast.error(t("切换模式失败"), { id: "runtime-mode", description: describeError(error) });
    }
  };

  const onTunChange = async (checked: boolean) => {
    if (busy || isInFlight() || checked === tun) return;
    // Turning TUN off on a live connection must disconnect first. If that yields false, nothing is
    // stored and the checkbox stays checked.
    if (!checked && connected && !(await disconnectVpn())) return;
    const captureMode = checked ? "tun" : "proxy";
    setStored((previous) => ({ ...previous, captureMode }));
    saveVpnPreferences({ captureMode });
    // Turning TUN off never reconnects: the next connection uses the system proxy.
    if (checked && connected) await connectVpn(stored.mode, true);
  };

  const onLanguageChange = (value: UiLanguage) => {
    saveUiLanguage(value);
    setUiLanguage(value);
  };

  const name = headerName(session?.user);
  // Taken from the local hour at render time, so the greeting changes with the next render and not
  // by a timer.
  const greeting = t(greetingKey(new Date().getHours()));
  const node = nodeDisplay({ snapshot: runtime, nodes: data.nodes, current: data.current, local: data.local, runtimeLocal });
  const chip = latencyView(t, { measurable: connected && key !== null, ...latency });
  // A live connection highlights the mode it runs in, even if another one is already stored;
  // otherwise the stored choice is shown.
  const highlighted = runtime.status === "connected" || runtime.status === "connecting" || runtime.status === "reasserting" ? runtime.mode : stored.mode;
  const tunHint = tun ? t("关闭 TUN 会断开当前 VPN，下次连接使用系统代理。") : t("开启 TUN 后使用 TUN 捕获，已连接时会重新连接。");

  // The power button stays enabled during "reasserting" so that the connection can be ended.
  // Speeds are passed as 0 when not connected, which keeps the last reading from lingering.
  return (
    <div className="flex min-h-full flex-col">
      <div className="mx-auto flex w-full max-w-xl flex-1 flex-col gap-6 px-6 pt-6 pb-4">
        <HomeHeader
          greeting={name ? t("{{greeting}}，{{name}}", { greeting, name }) : greeting}
          statusText={connected ? t("网络已受保护") : t("未开启保护")}
          activeLanguage={language}
          languages={LANGUAGE_OPTIONS}
          onLanguageChange={onLanguageChange}
        />
        <PowerButton
          status={displayedStatus}
          statusLabel={t(statusLabelKey(displayedStatus))}
          statusDescription={displayedStatus === "error" ? (runtime.errorMessage ?? undefined) : undefined}
          disabled={pendingStatus !== null || runtime.status === "connecting" || runtime.status === "disconnecting"}
          downloadSpeed={connected ? speed.downloadSpeed : 0}
          uploadSpeed={connected ? speed.uploadSpeed : 0}
          downloadLabel={t("下载")}
          uploadLabel={t("上传")}
          onToggle={onPower}
        />
        <NodeCard
          nodeName={node.name}
          nodeIconUrl={node.iconUrl}
          latencyLabel={t("延迟")}
          latencyValueText={chip.text}
          latencyTone={chip.tone}
          latencyTesting={latency.testing}
          latencyRetestLabel={t("重新测试延迟")}
          onRetestLatency={connected ? latency.measure : undefined}
          tunChecked={tun}
          tunDisabled={busy}
          tunHint={tunHint}
          configureTunLabel={t("配置 TUN")}
          onTunChange={(checked) => void onTunChange(checked)}
          onOpenTunSettings={() => void navigate("/xray/tunnel")}
          onOpenNodes={() => (session ? void navigate("/nodes") : onOpenAuth?.("login"))}
        >
          <ModeSwitch
            options={MODE_OPTIONS.map((option) => ({ value: option.value, label: t(option.label) }))}
            activeMode={highlighted}
            disabled={busy}
            onChange={(mode) => void onModeChange(mode)}
          />
        </NodeCard>
        <DiagnosticsShortcut title={t("网络诊断")} description={t("检测网络、DNS 与节点连接，快速定位异常")} actionText={t("前往诊断")} />
      </div>
      <AnnouncementBar />
    </div>
  );
}

export default HomePage;
