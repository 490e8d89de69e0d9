/**
 * Every channel of the native bridge, declared once. The host registers its handlers and sends its
 * events through these keys, and the bridge script addresses the same keys, so the two sides
 * cannot drift apart.
 */
export const IPC_CHANNELS = {
  clientContext: "brimlode:client:context",
  clientSetLocale: "brimlode:client:set-locale",
  clientNetworkSpeed: "brimlode:client:network-speed",
  windowShown: "brimlode:window:shown",
  credentialsLoad: "brimlode:credentials:load",
  credentialsSave: "brimlode:credentials:save",
  credentialsClear: "brimlode:credentials:clear",
  localNodesList: "brimlode:local-nodes:list",
  localNodesGet: "brimlode:local-nodes:get",
  localNodesSave: "brimlode:local-nodes:save",
  localNodesSaveMany: "brimlode:local-nodes:save-many",
  localNodesRemove: "brimlode:local-nodes:remove",
  localNodesSelected: "brimlode:local-nodes:selected",
  localNodesSelect: "brimlode:local-nodes:select",
  updateSnapshot: "brimlode:update:snapshot",
  updateCheck: "brimlode:update:check",
  updateDownload: "brimlode:update:download",
  updateInstall: "brimlode:update:install",
  updateChanged: "brimlode:update:changed",
  diagnosticsCollect: "brimlode:diagnostics:collect",
  diagnosticsRun: "brimlode:diagnostics:run",
  diagnosticsLatest: "brimlode:diagnostics:latest",
  diagnosticsPersist: "brimlode:diagnostics:persist",
  diagnosticsCancel: "brimlode:diagnostics:cancel",
  diagnosticsSave: "brimlode:diagnostics:save",
  diagnosticsProgress: "brimlode:diagnostics:progress",
  runtimeSnapshot: "brimlode:runtime:snapshot",
  runtimeVersion: "brimlode:runtime:version",
  runtimeLatency: "brimlode:runtime:latency",
  runtimeConnect: "brimlode:runtime:connect",
  runtimeDisconnect: "brimlode:runtime:disconnect",
  runtimeReadLog: "brimlode:runtime:read-log",
  runtimeClearLog: "brimlode:runtime:clear-log",
  runtimeChanged: "brimlode:runtime:changed",
} as const;

export type IpcChannelKey = keyof typeof IPC_CHANNELS;

/** The channels on which the host pushes values to the page; all others are requests. */
export const IPC_EVENT_KEYS = ["windowShown", "updateChanged", "diagnosticsProgress", "runtimeChanged"] as const;

export type IpcEventKey = (typeof IPC_EVENT_KEYS)[number];
export type IpcRequestKey = Exclude<IpcChannelKey, IpcEventKey>;
export type IpcEventChannel = (typeof IPC_CHANNELS)[IpcEventKey];
export type IpcRequestChannel = (typeof IPC_CHANNELS)[IpcRequestKey];

/** The request keys in table order. */
export const IPC_REQUEST_KEYS = (Object.keys(IPC_CHANNELS) as IpcChannelKey[]).filter(
  (key): key is IpcRequestKey => !(IPC_EVENT_KEYS as readonly string[]).includes(key),
);
