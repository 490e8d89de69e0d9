import { IPC_CHANNELS, type IpcRequestKey } from "../../bridge/channels";
import type { BridgeReply, BridgeRequests } from "../../bridge/types";
import type { IpcPort, IpcSender } from "../platform/ipc";
import { serializeError } from "./serialize-error";
import { isTrustedRendererUrl } from "./trusted-renderer";

export const UNTRUSTED_SENDER_MESSAGE = "Untrusted IPC sender";

export interface IpcTrust {
  /** The development server's page in a development build; absent in every other build. */
  developmentUrl?: string;
}

/** A request handler: takes what the page sent (unchecked) and gives the reply's value. */
export type RequestMethod<K extends IpcRequestKey> = (
  arg: unknown,
) => BridgeRequests[K]["value"] | Promise<BridgeRequests[K]["value"]>;

/** Whether a request may reach its handler: only the main frame of the trusted interface page. */
export function isTrustedSender(sender: IpcSender | null, trust: IpcTrust): boolean {
  if (!sender || sender.isMainFrame !== true) return false;
  return isTrustedRendererUrl(typeof sender.url === "string" ? sender.url : "", trust.developmentUrl);
}

/**
 * Registers the one handler of a request channel. The reply is always an envelope: a refused
 * sender and a failing handler both become a failed reply, never a transport-level failure.
 */
export function handle<K extends IpcRequestKey>(
  ipc: IpcPort,
  trust: IpcTrust,
  key: K,
  method: RequestMethod<K>,
): void {
  ipc.handle(IPC_CHANNELS[key], async (sender, arg): Promise<BridgeReply<BridgeRequests[K]["value"]>> => {
    try {
      if (!isTrustedSender(sender, trust)) throw new Error(UNTRUSTED_SENDER_MESSAGE);
      const value = await method(arg);
      return value === undefined ? { ok: true } : { ok: true, value };
    } catch (failure) {
      return serializeError(failure);
    }
  });
}
