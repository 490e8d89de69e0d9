import {
  IPC_CHANNELS,
  type BridgeEvents,
  type BridgeRequests,
  type IpcEventChannel,
  type IpcEventKey,
  type IpcRequestChannel,
  type IpcRequestKey,
} from "./channels";
import { DesktopBridgeError } from "./desktop-bridge-error";
import type { BridgeErrorDetail, BridgeObjects, NativeBridge, Unsubscribe, UpdatesBridge } from "./types";

const FALLBACK_MESSAGE = "Desktop request failed";

/**
 * What a shell supplies to carry the bridge: `invoke` resolves with the host's `BridgeReply`;
 * `on` calls the listener with the event's payload alone and gives back the removal of exactly
 * that listener.
 */
export interface BridgeTransport {
  invoke(channel: IpcRequestChannel, ...arg: [] | [unknown]): Promise<unknown>;
  on(channel: IpcEventChannel, listener: (payload: unknown) => void): Unsubscribe;
}

/** Yields the reply's value, or raises the `DesktopBridgeError` of a failed reply. */
export function unwrapBridgeReply(reply: unknown): unknown {
  if (isRecord(reply) && reply.ok === true) return reply.value;
  const error = isRecord(reply) && isRecord(reply.error) ? reply.error : {};
  const detail: BridgeErrorDetail = {
    message: typeof error.message === "string" ? error.message : FALLBACK_MESSAGE,
  };
  if (typeof error.code === "string") detail.code = error.code;
  if (typeof error.status === "number") detail.status = error.status;
  if (typeof error.requestId === "string") detail.requestId = error.requestId;
  throw new DesktopBridgeError(detail);
}

export interface BridgeObjectOptions {
  /**
   * What a request operation does with the reply. By default it unwraps it; the desktop preload
   * passes the envelope through so the page's own world can raise the error (see main-world.ts).
   */
  settle?: (reply: unknown) => unknown;
}

/**
 * Builds `brimlodeNative` and `brimlodeUpdates` over a transport. Each request operation is one
 * `invoke` of its channel and nothing else: no argument check, retry, time-out or caching.
 */
export function createBridgeObjects(transport: BridgeTransport, options: BridgeObjectOptions = {}): BridgeObjects {
  const settle = options.settle ?? unwrapBridgeReply;

  function request<K extends IpcRequestKey>(key: K): () => Promise<BridgeRequests[K]["value"]>;
  function request<K extends IpcRequestKey>(
    key: K,
    withArgument: true,
  ): (arg: BridgeRequests[K]["arg"]) => Promise<BridgeRequests[K]["value"]>;
  function request(key: IpcRequestKey, withArgument = false) {
    const channel = IPC_CHANNELS[key];
    if (withArgument) {
      return async (arg: unknown) => settle(await transport.invoke(channel, arg));
    }
    return async () => settle(await transport.invoke(channel));
  }

  function subscribe<K extends IpcEventKey>(key: K) {
    const channel = IPC_CHANNELS[key];
    return (listener: (payload: BridgeEvents[K]) => void): Unsubscribe => {
      // A fresh handler per call, so two subscriptions of one listener stay independent.
      const handler =
        key === "windowShown"
          ? () => (listener as () => void)()
          : (payload: unknown) => listener(payload as BridgeEvents[K]);
      const remove = transport.on(channel, handler);
      let removed = false;
      return () => {
        if (removed) return;
        removed = true;
        remove();
      };
    };
  }

  const brimlodeNative: NativeBridge = {
    window: {
      onShown: subscribe("windowShown"),
    },
    client: {
      context: request("clientContext"),
      setLocale: request("clientSetLocale", true),
      networkSpeed: request("clientNetworkSpeed"),
    },
    credentials: {
      load: request("credentialsLoad"),
      save: request("credentialsSave", true),
      clear: request("credentialsClear"),
    },
    localNodes: {
      list: request("localNodesList"),
      get: request("localNodesGet", true),
      save: request("localNodesSave", true),
      saveMany: request("localNodesSaveMany", true),
      remove: request("localNodesRemove", true),
      selected: request("localNodesSelected"),
      select: request("localNodesSelect", true),
    },
    diagnostics: {
      collect: request("diagnosticsCollect", true),
      run: request("diagnosticsRun", true),
      latest: request("diagnosticsLatest"),
      persist: request("diagnosticsPersist", true),
      cancel: request("diagnosticsCancel"),
      save: request("diagnosticsSave"),
      onProgress: subscribe("diagnosticsProgress"),
    },
    runtime: {
      snapshot: request("runtimeSnapshot"),
      version: request("runtimeVersion"),
      latency: request("runtimeLatency"),
      connect: request("runtimeConnect", true),
      disconnect: request("runtimeDisconnect"),
      readLog: request("runtimeReadLog", true),
      clearLog: request("runtimeClearLog", true),
      onChanged: subscribe("runtimeChanged"),
    },
  };

  const brimlodeUpdates: UpdatesBridge = {
    snapshot: request("updateSnapshot"),
    check: request("updateCheck"),
    download: request("updateDownload"),
    install: request("updateInstall"),
    onChanged: subscribe("updateChanged"),
  };

  return { brimlodeNative, brimlodeUpdates };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}
