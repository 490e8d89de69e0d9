export { handle, isTrustedSender, UNTRUSTED_SENDER_MESSAGE, type IpcTrust, type RequestMethod } from "./handle";
export { serializeError, DESKTOP_REQUEST_FAILED } from "./serialize-error";
export { isTrustedRendererUrl, RENDERER_ENTRY_URL } from "./trusted-renderer";
export {
  registerNativeIpc,
  UPDATE_INSTALLATION_IN_PROGRESS,
  type ActiveProbePolicy,
  type NativeIpcOptions,
  type NativeIpcServices,
} from "./register-native-ipc";
export { sendBridgeEvent } from "./send-event";
