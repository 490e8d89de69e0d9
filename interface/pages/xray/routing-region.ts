import type { VpnSnapshot } from "../../../core/vpn-contract";
import type { DesktopBridge } from "../../app/bridge";
import { describeError } from "../../app/describe-error";
import { storeRoutingRegion, type RoutingRegion } from "../../app/preferences";
import type { Translate } from "../../locales";
import type { ToastApi } from "../../components/toast";

/**
 * Moves the service session to another routing region and stores the choice; a VPN that is not
 * down is disconnected first and not connected again. False, with the failure shown, when it failed.
 */
export async function changeRoutingRegion(
  bridge: Pick<DesktopBridge, "runtime" | "session">,
  runtime: VpnSnapshot,
  next: RoutingRegion,
  toast: ToastApi,
  t: Translate,
): Promise<boolean> {
  try {
    if (runtime.status !== "disconnected") await bridge.runtime.disconnect();
    await bridge.session.setRoutingRegion(next);
    storeRoutingRegion(next);
    return true;
  } catch (error) {
    toast.error(t("区域切换失败"), { id: "routing-region-error", description: describeError(error) });
    return false;
  }
}
