import { IPC_CHANNELS, type BridgeEvents, type IpcEventKey } from "../../bridge/channels";
import type { IpcEventTarget } from "../platform/ipc";

/** Pushes one bridge event to a page: the window-shown event carries nothing, the others their payload. */
export function sendBridgeEvent<K extends IpcEventKey>(
  target: IpcEventTarget,
  key: K,
  ...payload: BridgeEvents[K] extends void ? [] : [BridgeEvents[K]]
): void {
  if (payload.length === 0) target.send(IPC_CHANNELS[key]);
  else target.send(IPC_CHANNELS[key], payload[0]);
}
