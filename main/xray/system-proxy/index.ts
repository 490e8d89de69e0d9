export {
  disableSystemProxy,
  disableSystemProxySync,
  enableSystemProxy,
  readSystemProxyState,
  SYSTEM_PROXY_ALREADY_ON_KEY,
  SystemProxySwitchOnError,
  type SystemProxyState,
} from "./control";
export {
  LOCAL_PROXY_ADDRESS,
  SYSTEM_PROXY_COMMAND_TIMEOUT_MS,
  SYSTEM_PROXY_SYNC_TIMEOUT_MS,
  type ProxyTarget,
  type SystemProxyHost,
} from "./host";
export { macProxyEnabled, readMacSystemProxies, type MacProxyProtocol, type MacSystemProxy } from "./macos";
export { systemProxyForUrl, parseWindowsProxyServer, type ProxyAddress } from "./proxy-for-url";
export { notifyWindowsProxyChange, readWindowsSystemProxy, WINDOWS_KEY, type WindowsSystemProxy } from "./windows";
export { findOwnLeftoverProxy, isLoopbackHost, isOwnLeftover, isOwnLeftoverProxy, readSystemProxyTargets } from "./leftover";
export { SYSTEM_PROXY_RECORD_FILE, SystemProxyRecord, type OwnProxyPorts } from "./ports-record";
