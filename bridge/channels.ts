/**
 * Every channel of the native bridge, declared once. A request's entry names its channel, the
 * check its argument passes before the host's handler sees it, and what its reply carries; an
 * event's entry names its channel and what it pushes. The host registers its handlers and sends its
 * events through these keys, and the bridge objects address the same keys, so the two sides cannot
 * drift apart. A new channel is one new entry here.
 */
import type { NetworkSpeed, VpnSnapshot } from "../core/vpn-contract";
import {
  checkedByService,
  collectOptions,
  connectInput,
  localeText,
  localNodeId,
  localNodeInput,
  localNodeInputs,
  localNodeSelection,
  logType,
  noArgument,
  storedSession,
  type ArgumentCheck,
} from "./argument-checks";
import type {
  ClientContext,
  DiagnosticBundle,
  DiagnosticReport,
  LocalNodeRecord,
  StoredSession,
  UpdateSnapshot,
} from "./types";

/** Stands for a type in a table entry; it carries no value. */
export interface Carries<T> {
  /**
   * Optional, so an empty object satisfies the interface, yet still enough to make T part of the
   * type. Without a member that uses T, `Carries<string>` and `Carries<number>` would be
   * interchangeable and `infer` could not recover the type.
   */
  readonly carried?: T;
}

/**
 * T appears in no parameter, so a table entry has to spell it out, as in
 * `carries<NetworkSpeed>()`. At run time the result is an empty object whatever T is, so nothing
 * checks a reply or payload against it.
 */
function carries<T>(): Carries<T> {
  return {};
}

export interface RequestEntry<Channel extends string = string, Arg = unknown, Value = unknown> {
  readonly channel: Channel;
  readonly check: ArgumentCheck<Arg>;
  readonly reply: Carries<Value>;
}

export interface EventEntry<Channel extends string = string, Payload = unknown> {
  readonly channel: Channel;
  readonly payload: Carries<Payload>;
}

/**
 * `Channel extends string` makes the compiler keep the literal channel name instead of widening it
 * to `string`; the channel unions below depend on that. Arg is inferred from the check and Value
 * from the `carries` call, so a handler's argument type changes as soon as its check does.
 */
function request<Channel extends string, Arg, Value>(
  channel: Channel,
  check: ArgumentCheck<Arg>,
  reply: Carries<Value>,
): RequestEntry<Channel, Arg, Value> {
  return { channel, check, reply };
}

function event<Channel extends string, Payload>(channel: Channel, payload: Carries<Payload>): EventEntry<Channel, Payload> {
  return { channel, payload };
}

/**
 * Keys must differ from those in BRIDGE_EVENTS as well, since IPC_CHANNELS merges both tables into
 * one flat object and a shared key would keep only the event's channel. Entries with
 * `checkedByService` have the argument type `unknown`, so their handlers receive the value exactly
 * as it was sent.
 */
export const BRIDGE_REQUESTS = {
  clientContext: request("brimlode:client:context", noArgument, carries<ClientContext>()),
  clientSetLocale: request("brimlode:client:set-locale", localeText, carries<void>()),
  clientNetworkSpeed: request("brimlode:client:network-speed", noArgument, carries<NetworkSpeed>()),
  credentialsLoad: request("brimlode:credentials:load", noArgument, carries<StoredSession | null>()),
  credentialsSave: request("brimlode:credentials:save", storedSession, carries<void>()),
  credentialsClear: request("brimlode:credentials:clear", noArgument, carries<void>()),
  localNodesList: request("brimlode:local-nodes:list", noArgument, carries<LocalNodeRecord[]>()),
  localNodesGet: request("brimlode:local-nodes:get", localNodeId, carries<LocalNodeRecord | null>()),
  localNodesSave: request("brimlode:local-nodes:save", localNodeInput, carries<LocalNodeRecord>()),
  localNodesSaveMany: request("brimlode:local-nodes:save-many", localNodeInputs, carries<LocalNodeRecord[]>()),
  localNodesRemove: request("brimlode:local-nodes:remove", localNodeId, carries<void>()),
  localNodesSelected: request("brimlode:local-nodes:selected", noArgument, carries<string | null>()),
  localNodesSelect: request("brimlode:local-nodes:select", localNodeSelection, carries<void>()),
  updateSnapshot: request("brimlode:update:snapshot", noArgument, carries<UpdateSnapshot>()),
  updateCheck: request("brimlode:update:check", noArgument, carries<UpdateSnapshot>()),
  updateDownload: request("brimlode:update:download", noArgument, carries<void>()),
  updateInstall: request("brimlode:update:install", noArgument, carries<void>()),
  diagnosticsCollect: request("brimlode:diagnostics:collect", collectOptions, carries<DiagnosticBundle>()),
  diagnosticsRun: request("brimlode:diagnostics:run", checkedByService, carries<DiagnosticReport>()),
  diagnosticsLatest: request("brimlode:diagnostics:latest", noArgument, carries<DiagnosticReport | null>()),
  diagnosticsPersist: request("brimlode:diagnostics:persist", checkedByService, carries<void>()),
  diagnosticsCancel: request("brimlode:diagnostics:cancel", noArgument, carries<void>()),
  diagnosticsSave: request("brimlode:diagnostics:save", noArgument, carries<boolean>()),
  runtimeSnapshot: request("brimlode:runtime:snapshot", noArgument, carries<VpnSnapshot>()),
  runtimeVersion: request("brimlode:runtime:version", noArgument, carries<string>()),
  runtimeLatency: request("brimlode:runtime:latency", noArgument, carries<number | null>()),
  runtimeConnect: request("brimlode:runtime:connect", connectInput, carries<VpnSnapshot>()),
  runtimeDisconnect: request("brimlode:runtime:disconnect", noArgument, carries<VpnSnapshot>()),
  runtimeReadLog: request("brimlode:runtime:read-log", logType, carries<string>()),
  runtimeClearLog: request("brimlode:runtime:clear-log", logType, carries<void>()),
} as const;

/**
 * Events have no check: the payload type binds the code at compile time only. `windowShown`
 * carries void, meaning its listeners are to expect no payload.
 */
export const BRIDGE_EVENTS = {
  windowShown: event("brimlode:window:shown", carries<void>()),
  updateChanged: event("brimlode:update:changed", carries<UpdateSnapshot>()),
  diagnosticsProgress: event("brimlode:diagnostics:progress", carries<DiagnosticReport>()),
  runtimeChanged: event("brimlode:runtime:changed", carries<VpnSnapshot>()),
} as const;

export type IpcRequestKey = keyof typeof BRIDGE_REQUESTS;
export type IpcEventKey = keyof typeof BRIDGE_EVENTS;
export type IpcChannelKey = IpcRequestKey | IpcEventKey;
/**
 * Indexing the table by its whole key union gives the union of the literal channel names, so a new
 * entry widens this type without an edit here.
 */
export type IpcRequestChannel = (typeof BRIDGE_REQUESTS)[IpcRequestKey]["channel"];
export type IpcEventChannel = (typeof BRIDGE_EVENTS)[IpcEventKey]["channel"];

/** What each request's handler is given and what its reply carries. */
export type BridgeRequests = {
  /**
   * Pulls the types back out of each entry: `localNodesSelect` becomes `{ arg: string | null;
   * value: void }`. The `never` branch would make an entry that is not a `RequestEntry` unusable
   * for its handler instead of letting it pass as `unknown`.
   */
  [K in IpcRequestKey]: (typeof BRIDGE_REQUESTS)[K] extends RequestEntry<string, infer Arg, infer Value>
    ? { arg: Arg; value: Value }
    : never;
};

/** What each event pushes. */
export type BridgeEvents = {
  /**
   * `runtimeChanged` resolves to `VpnSnapshot` and `windowShown` to void.
   */
  [K in IpcEventKey]: (typeof BRIDGE_EVENTS)[K] extends EventEntry<string, infer Payload> ? Payload : never;
};

/**
 * `Object.keys` is typed as `string[]`; the cast holds because the table is an object literal with
 * no keys beyond its declared ones.
 */
export const IPC_REQUEST_KEYS = Object.keys(BRIDGE_REQUESTS) as IpcRequestKey[];
export const IPC_EVENT_KEYS = Object.keys(BRIDGE_EVENTS) as IpcEventKey[];

/** Every channel name by its key. */
export const IPC_CHANNELS = Object.fromEntries(
  [...Object.entries(BRIDGE_REQUESTS), ...Object.entries(BRIDGE_EVENTS)].map(([key, entry]) => [key, entry.channel]),
) as { [K in IpcRequestKey]: (typeof BRIDGE_REQUESTS)[K]["channel"] } & {
  /**
   * `Object.fromEntries` yields only a string-indexed type, so the cast restores the link between
   * each key and its literal name. The compiler does not verify it: it stays true because the
   * expression above copies `entry.channel` under the entry's own key.
   */
  [K in IpcEventKey]: (typeof BRIDGE_EVENTS)[K]["channel"];
};
