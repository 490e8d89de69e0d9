import { BRIDGE_REQUESTS, type BridgeRequests, type IpcRequestKey, type RequestEntry } from "../../bridge/channels";
import type { BridgeReply } from "../../bridge/types";
import type { IpcPort, IpcSender } from "../platform/ipc";
import { serializeError } from "./serialize-error";
import { isTrustedRendererUrl } from "./trusted-renderer";

export const UNTRUSTED_SENDER_MESSAGE = "Untrusted IPC sender";

/** The request table seen key by key, so a handler's types follow from its key alone. */
const ENTRIES: { readonly [K in IpcRequestKey]: RequestEntry<string, BridgeRequests[K]["arg"], BridgeRequests[K]["value"]> } =
  BRIDGE_REQUESTS;

export interface IpcTrust {
  /** The development server's page in a development build; absent in every other build. */
  developmentUrl?: string;
}

/** A request handler: takes the argument its channel's check gave and gives the reply's value. */
export type RequestMethod<K extends IpcRequestKey> = (
  arg: BridgeRequests[K]["arg"],
) => BridgeRequests[K]["value"] | Promise<BridgeRequests[K]["value"]>;

/** Whether a request may reach its handler: only the main frame of the trusted interface page. */
export function isTrustedSender(sender: IpcSender | null, trust: IpcTrust): boolean {
  if (!sender || sender.isMainFrame !== true) return false;
  return isTrustedRendererUrl(typeof sender.url === "string" ? sender.url : "", trust.developmentUrl);
}

/**
 * Registers the one handler of a request channel. The sender is checked, then the argument by the
 * channel's own check, and only then is the handler called. The reply is always an envelope: a
 * refused sender, a refused argument and a failing handler all become a failed reply, never a
 * transport-level failure.
 */
export function handle<K extends IpcRequestKey>(
  ipc: IpcPort,
  trust: IpcTrust,
  key: K,
  method: RequestMethod<K>,
): void {
  const { channel, check } = ENTRIES[key];
  ipc.handle(channel, async (sender, arg): Promise<BridgeReply<BridgeRequests[K]["value"]>> => {
    try {
      if (!isTrustedSender(sender, trust)) throw new Error(UNTRUSTED_SENDER_MESSAGE);
      const value = await method(check(arg));
      return value === undefined ? { ok: true } : { ok: true, value };
    } catch (failure) {
      return serializeError(failure);
    }
  });
}
