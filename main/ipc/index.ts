export { handle, isTrustedSender, UNTRUSTED_SENDER_MESSAGE, type IpcTrust, type RequestMethod } from "./handle";
export { serializeError, DESKTOP_REQUEST_FAILED } from "./serialize-error";
export { isTrustedRendererUrl, RENDERER_ENTRY_URL } from "./trusted-renderer";
export {
  registerNativeIpc,
  INVALID_CREDENTIAL_PAYLOAD,
  INVALID_LOCAL_NODE_LIST,
  UPDATE_INSTALLATION_IN_PROGRESS,
  type ActiveProbePolicy,
  type NativeIpcOptions,
  type NativeIpcServices,
} from "./register-native-ipc";
export {
  assertLogType,
  assertVpnConnectInput,
  isPort,
  isStoredSession,
  INVALID_VPN_LOG_TYPE,
  INVALID_VPN_RUNTIME_CONFIGURATION,
} from "./validators";
export { sendBridgeEvent } from "./send-event";
