import { useCallback, useRef, useState } from "react";
import { useNavigate } from "react-router";
import type { LocalNodeRecord } from "../../../bridge/types";
import { isBusyVpnStatus, type CaptureMode, type VpnMode, type VpnSnapshot } from "../../../core/vpn-contract";
import type { NodeAssignment, ServiceNode } from "../../../service-client/types";
import type { DesktopBridge } from "../../app/bridge";
import { describeError } from "../../app/describe-error";
import { saveVpnPreferences } from "../../app/preferences";
import { useToast } from "../../components/toast";
import type { Translate } from "../../locales";

export type SwitchingId = number | string | null;

export interface NodeSelectionInput {
  bridge: DesktopBridge | null;
  runtime: VpnSnapshot;
  assignment: NodeAssignment | null;
  selectedLocalId: string | null;
  onAssigned: (assignment: NodeAssignment) => void;
  onLocalSelected: (id: string | null) => void;
  t: Translate;
}

export interface NodeSelection {
  switchingId: SwitchingId;
  isSwitching: () => boolean;
  selectManaged: (node: ServiceNode) => Promise<void>;
  selectLocal: (record: LocalNodeRecord) => Promise<void>;
}

/**
 * Choosing a node: one selection at a time on this page, then back to the dashboard, and when a
 * connection was running, a reconnect through the new node with that connection's modes.
 */
export function useNodeSelection({ bridge, runtime, assignment, selectedLocalId, onAssigned, onLocalSelected, t }: NodeSelectionInput): NodeSelection {
  const toast = useToast();
  const navigate = useNavigate();
  const [switchingId, setSwitchingId] = useState<SwitchingId>(null);
  // Set before the first wait, so two presses in one turn cannot both start.
  const switching = useRef(false);

  const reconnect = useCallback(
    (mode: VpnMode, captureMode: CaptureMode) => {
      if (!bridge) return;
      saveVpnPreferences({ mode, captureMode });
      // Not awaited: its progress shows on the dashboard.
      void (async () => {
        try {
          await bridge.runtime.disconnect();
          await bridge.runtime.connect({ mode, captureMode });
        } catch (failure) {
          toast.error(t("连接失败"), { id: "runtime-state-error", description: describeError(failure) });
        }
      })();
    },
    [bridge, t, toast],
  );

  /** The shared road of both sources once the press is known to change the node. */
  const select = async (id: number | string, toastId: string, operation: () => Promise<void>) => {
    if (isBusyVpnStatus(runtime.status)) {
      toast.info(t("请等待当前连接操作完成"), { id: "node-operation-pending" });
      return;
    }
    // The modes are those of the connection at the moment of the press.
    const wasConnected = runtime.status === "connected";
    const { mode, captureMode } = runtime;
    switching.current = true;
    setSwitchingId(id);
    let chosen = false;
    try {
      await operation();
      chosen = true;
      void navigate("/");
    } catch (failure) {
      toast.error(t("切换节点失败"), { id: toastId, description: describeError(failure) });
    } finally {
      switching.current = false;
      setSwitchingId(null);
    }
    // After the switch has ended and the dashboard shows, so the reconnect's progress shows there.
    if (chosen && wasConnected) reconnect(mode, captureMode);
  };

  const selectManaged = async (node: ServiceNode) => {
    if (!bridge || switching.current) return;
    if (assignment?.nodeId === node.id && !selectedLocalId) {
      void navigate("/");
      const through = runtime.nodeRef;
      if (runtime.status === "connected" && !(through?.source === "managed" && through.id === node.id)) reconnect(runtime.mode, runtime.captureMode);
      return;
    }
    await select(node.id, "node-switch", async () => {
      onAssigned(await bridge.runtime.selectNode({ nodeId: node.id }));
      // The facade cleared the host's local selection.
      onLocalSelected(null);
    });
  };

  const selectLocal = async (record: LocalNodeRecord) => {
    if (!bridge || switching.current) return;
    if (record.id === selectedLocalId) {
      void navigate("/");
      const through = runtime.nodeRef;
      if (runtime.status === "connected" && !(through?.source === "local" && through.id === record.id)) reconnect(runtime.mode, runtime.captureMode);
      return;
    }
    await select(record.id, "local-node-switch", async () => {
      await bridge.runtime.selectLocal({ id: record.id });
      onLocalSelected(record.id);
    });
  };

  const isSwitching = useCallback(() => switching.current, []);
  return { switchingId, isSwitching, selectManaged, selectLocal };
}
