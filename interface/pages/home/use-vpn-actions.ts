/*
 * Runs connect and disconnect against the bridge under one shared flag, so that they exclude each
 * other. The flag guards against overlapping calls at once, while the pending status is React
 * state that lets the page show the action. Both are reset in a finally block, whatever the
 * outcome, and failures end in a toast instead of reaching the caller.
 */
import { useCallback, useRef, useState } from "react";
import { useNavigate } from "react-router";
import type { VpnMode } from "../../../core/vpn-contract";
import type { NodeAssignment, UserSession } from "../../../service-client/types";
import type { OnOpenAuth } from "../../app/auth-view";
import type { DesktopBridge } from "../../app/bridge";
import { describeError } from "../../app/describe-error";
import { saveVpnPreferences, type VpnPreferences } from "../../app/preferences";
import { useToast } from "../../components/toast";
import type { Translate } from "../../locales";
import type { PendingStatus } from "./home-model";

export interface VpnActionsInput {
  bridge: DesktopBridge | null;
  session: UserSession | null;
  /** The assignment loaded for the signed-in user, if any. */
  assignment: NodeAssignment | null;
  onOpenAuth?: OnOpenAuth;
  t: Translate;
}

export interface VpnActions {
  pendingStatus: PendingStatus | null;
  /** True while the dashboard's own connect or disconnect runs; read it, never set it. */
  isInFlight: () => boolean;
  connectVpn: (mode: VpnMode, tun: boolean) => Promise<void>;
  /** Resolves whether the disconnect succeeded. */
  disconnectVpn: () => Promise<boolean>;
}

/** The dashboard's connect and disconnect, one at a time; presses in the meantime are ignored. */
export function useVpnActions({ bridge, session, assignment, onOpenAuth, t }: VpnActionsInput): VpnActions {
  const toast = useToast();
  const navigate = useNavigate();
  const [pendingStatus, setPendingStatus] = useState<PendingStatus | null>(null);
  // A plain flag set before the first wait, so two presses in one turn cannot both start.
  const inFlight = useRef(false);

  // Resolves without a value in every outcome, also when ignored or failed, so callers cannot tell
  // from it whether a connection exists.
  const connectVpn = useCallback(
    async (mode: VpnMode, tun: boolean) => {
      // Checked before the flag is taken, since this return lies outside the try block that would
      // release it.
      if (!bridge || !session) {
        onOpenAuth?.("login");
        return;
      }
      if (inFlight.current) return;
      inFlight.current = true;
      setPendingStatus("connecting");
      try {
        const selected = await bridge.localNodes.selected();
        // A selected local node is enough. Otherwise the loaded assignment counts, and the bridge
        // is asked just when that is null, for example before the page's data has arrived.
        if (!selected && !(assignment ?? (await bridge.nodes.current()))) {
          toast.info(t("选择节点"), { id: "runtime-select-node", description: t("连接前请先选择一个节点") });
          void navigate("/nodes");
          return;
        }
        const preferences: VpnPreferences = { mode, captureMode: tun ? "tun" : "proxy" };
        // Saved before connecting, so the choice survives a failed attempt.
        saveVpnPreferences(preferences);
        await bridge.runtime.connect(preferences);
      } catch (error) {
        toast.error(t("连接失败"), { id: "runtime-state-error", description: describeError(error) });
      } finally {
        inFlight.current = false;
        setPendingStatus(null);
      }
    },
    [bridge, session, assignment, onOpenAuth, t, toast, navigate],
  );

  const disconnectVpn = useCallback(async () => {
    // False also covers a missing bridge and an action already running; the TUN switch relies on
    // it to leave its setting unchanged.
    if (!bridge || inFlight.current) return false;
    inFlight.current = true;
    setPendingStatus("disconnecting");
    try {
      await bridge.runtime.disconnect();
      return true;
    } catch (error) {
      toast.error(t("断开连接失败"), { id: "runtime-state-error", description: describeError(error) });
      return false;
    } finally {
      inFlight.current = false;
      setPendingStatus(null);
    }
  }, [bridge, t, toast]);

  // Keeps one identity and reads the ref when called, so handlers from an older render still get
  // the present value.
  const isInFlight = useCallback(() => inFlight.current, []);
  return { pendingStatus, isInFlight, connectVpn, disconnectVpn };
}
