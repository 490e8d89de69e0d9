export { isCidr, isIpv4, isIpv6Like } from "./addresses";
export {
  ADVANCED_RULE_PREFIXES,
  checkDomainEntry,
  domainsOverlap,
  normalizeDomainEntry,
  normalizeDomainList,
  splitListInput,
  validateProxyDomains,
} from "./domain-entries";
export type { DomainConflictIssue, DomainEntryIssue, DomainListField, ProxyDomainsCheck, ProxySettingsIssue } from "./domain-entries";
export {
  DNS_QUERY_STRATEGIES,
  LOG_LEVELS,
  MASK_ADDRESS_MODES,
  PROXY_SETTINGS_FIELDS,
  defaultProxySettings,
  readProxySettings,
} from "./proxy-settings";
export type { DnsQueryStrategy, LogLevel, MaskAddressMode, ProxySettings } from "./proxy-settings";
export {
  DEFAULT_INTERFACE_NAME,
  DEFAULT_TUNNEL_REMOTE_ADDRESS,
  DEFAULT_VPN_DISPLAY_NAME,
  IPV4_DEFAULT_ROUTE,
  IPV6_DEFAULT_ROUTE,
  IPV6_GATEWAY,
  TUNNEL_FORM_MESSAGES,
  applyTunnelForm,
  isMobilePlatform,
  readTunnelForm,
  validateTunnelForm,
} from "./tunnel-form";
export type { TunnelForm, TunnelFormIssue, TunnelPlatform } from "./tunnel-form";
