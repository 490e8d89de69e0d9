export {
  createDesktopBridge,
  acquireDesktopBridge,
  type DesktopBridge,
  type DesktopBridgeEnvironment,
  type DesktopDiagnostics,
  type DiagnosticsParts,
  type SessionListener,
} from "./desktop-bridge";
export { singleFlight } from "./single-flight";
export { createRuntimeStore, type RuntimeStore, type MirroredRuntime } from "./runtime-store";
export {
  NodeSelectionController,
  SELECTION_IN_PROGRESS,
  WAIT_FOR_VPN_OPERATION,
  LOCAL_NODES_UNAVAILABLE,
  LOCAL_NODE_MISSING,
} from "./node-selection";
export { buildManagedConnectInput, buildLocalConnectInput } from "./connect-input";
