/*
 * Turns a stored JSON value of unknown shape into a complete ProxySettings record.
 * readProxySettings looks at the members present and hands the value to one of two readers, one
 * for the settings shape and one for a full configuration. Both readers check each value's kind
 * and put a fallback in place of what they don't recognise, so bad data yields a usable record. No
 * state is kept between calls.
 */
import { isRecord } from "../is-record";
import { MANAGED_PROXY_RULE_TAGS } from "../managed-rule-tags";
import { normalizeDomainList } from "./domain-entries";
import { hasMember, recordOf, textList } from "./json-read";

/**
 * The array serves both as the source of the type and as the list that oneOf checks at run time.
 * The configuration reader maps its own strategy names by hand, so a new entry here needs a branch
 * there too.
 */
export const DNS_QUERY_STRATEGIES = ["auto", "ipv4", "dual"] as const;
export type DnsQueryStrategy = (typeof DNS_QUERY_STRATEGIES)[number];

export const LOG_LEVELS = ["error", "warning", "info", "debug"] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/**
 * The configuration reader repeats the three modes other than "off" in its own list, so a new mode
 * has to be added in both places.
 */
export const MASK_ADDRESS_MODES = ["off", "quarter", "half", "full"] as const;
export type MaskAddressMode = (typeof MASK_ADDRESS_MODES)[number];

/** The editable proxy settings of one account and routing region. */
export interface ProxySettings {
  proxyDomains: string[];
  directDomains: string[];
  lanDirect: boolean;
  adBlocking: boolean;
  secureDns: boolean;
  dnsQueryStrategy: DnsQueryStrategy;
  errorLog: boolean;
  logLevel: LogLevel;
  accessLog: boolean;
  dnsLog: boolean;
  maskAddress: MaskAddressMode;
}

/** The field names in record order. */
export const PROXY_SETTINGS_FIELDS = [
  "proxyDomains",
  "directDomains",
  "lanDirect",
  "adBlocking",
  "secureDns",
  "dnsQueryStrategy",
  "errorLog",
  "logLevel",
  "accessLog",
  "dnsLog",
  "maskAddress",
] as const satisfies readonly (keyof ProxySettings)[];

/**
 * Builds a new object with new arrays on each call, so a caller can edit the result without
 * changing later defaults. The readers repeat "auto", "warning" and "off" as literals, so those
 * defaults have to change together with these.
 */
export function defaultProxySettings(): ProxySettings {
  return {
    proxyDomains: [],
    directDomains: [],
    lanDirect: true,
    adBlocking: false,
    secureDns: true,
    dnsQueryStrategy: "auto",
    errorLog: true,
    logLevel: "warning",
    accessLog: true,
    dnsLog: false,
    maskAddress: "off",
  };
}

/**
 * Compares strictly and returns undefined for anything outside the list, such as "Warning" or 3,
 * which lets callers add their default with ??.
 */
function oneOf<T extends string>(choices: readonly T[], value: unknown): T | undefined {
  return choices.find((choice) => choice === value);
}

/**
 * Strings and numbers are not converted: "false" or 0 gives the fallback, while a stored false
 * wins over a default of true.
 */
function flag(value: unknown, fallback: boolean): boolean {
  return typeof value === "boolean" ? value : fallback;
}

/** `primary`, or `legacy` when `primary` is absent or null. */
function memberOrLegacy(record: Record<string, unknown>, primary: string, legacy: string): unknown {
  // The choice is made before the value is checked: logLevel "loud" beside loglevel "debug" ends
  // as "warning", not "debug".
  const value = record[primary];
  return value === undefined || value === null ? record[legacy] : value;
}

function readSettingsForm(settings: Record<string, unknown>): ProxySettings {
  const defaults = defaultProxySettings();
  // This spelling is not in DNS_QUERY_STRATEGIES, so without the mapping it would fall through to
  // "auto".
  const strategy = settings.dnsQueryStrategy === "ipv4_ipv6" ? "dual" : settings.dnsQueryStrategy;
  return {
    proxyDomains: normalizeDomainList(textList(settings.proxyDomains)),
    directDomains: normalizeDomainList(textList(settings.directDomains)),
    lanDirect: flag(settings.lanDirect, defaults.lanDirect),
    adBlocking: flag(settings.adBlocking, defaults.adBlocking),
    secureDns: flag(settings.secureDns, defaults.secureDns),
    dnsQueryStrategy: oneOf(DNS_QUERY_STRATEGIES, strategy) ?? "auto",
    errorLog: flag(settings.errorLog, defaults.errorLog),
    logLevel: oneOf(LOG_LEVELS, memberOrLegacy(settings, "logLevel", "loglevel")) ?? "warning",
    accessLog: flag(settings.accessLog, defaults.accessLog),
    dnsLog: flag(settings.dnsLog, defaults.dnsLog),
    maskAddress: oneOf(MASK_ADDRESS_MODES, memberOrLegacy(settings, "maskAddress", "ipMasking")) ?? "off",
  };
}

/**
 * Entries that are not objects are skipped, and the first rule with the tag wins when several
 * carry it.
 */
function managedRule(rules: readonly unknown[], tag: string): Record<string, unknown> | undefined {
  return rules.find((rule): rule is Record<string, unknown> => isRecord(rule) && rule.ruleTag === tag);
}

/**
 * Strips one leading "domain:" or "full:" in any letter case, so "full:example.com" becomes
 * "example.com". Other prefixes stay in the entry.
 */
function ruleDomains(rule: Record<string, unknown> | undefined): string[] {
  return textList(rule?.domain).map((entry) => entry.replace(/^(?:domain:|full:)/i, ""));
}

function readConfigurationForm(config: Record<string, unknown>): ProxySettings {
  const routing = recordOf(config.routing);
  const rules = Array.isArray(routing.rules) ? routing.rules : [];
  // For the on/off settings the mere presence of a tagged rule means on; its content is not looked
  // at.
  const has = (tag: string) => managedRule(rules, tag) !== undefined;
  const dns = recordOf(config.dns);
  const log = recordOf(config.log);
  // A missing strategy ends as "auto", as does any value other than the two compared below.
  const queryStrategy = dns.queryStrategy ?? "UseSystem";
  return {
    proxyDomains: ruleDomains(managedRule(rules, MANAGED_PROXY_RULE_TAGS.proxyDomains)),
    directDomains: ruleDomains(managedRule(rules, MANAGED_PROXY_RULE_TAGS.directDomains)),
    lanDirect: has(MANAGED_PROXY_RULE_TAGS.lanDirect) || has(MANAGED_PROXY_RULE_TAGS.lanDirectIps),
    adBlocking: has(MANAGED_PROXY_RULE_TAGS.adBlocking),
    secureDns: hasMember(dns, "servers"),
    dnsQueryStrategy: queryStrategy === "UseIPv4" ? "ipv4" : queryStrategy === "UseIP" ? "dual" : "auto",
    errorLog: log.error !== "none",
    logLevel: oneOf(LOG_LEVELS, log.loglevel) ?? "warning",
    accessLog: log.access !== "none",
    dnsLog: log.dnsLog === true,
    maskAddress: oneOf(["quarter", "half", "full"] as const, log.maskAddress) ?? "off",
  };
}

/**
 * The stored proxy settings of a region as an editable record. A settings object (one with
 * "proxyDomains", "directDomains" or "secureDns") is read member by member; any other object is
 * read as an Xray configuration through its managed rules and its log and DNS sections.
 */
export function readProxySettings(value: unknown): ProxySettings {
  // Null, text and other non-objects give the defaults, with lanDirect true. An empty object goes
  // on to the configuration reader instead, where no LAN rule is found and lanDirect is false.
  if (!isRecord(value)) return defaultProxySettings();
  const settingsForm = ["proxyDomains", "directDomains", "secureDns"].some((key) => hasMember(value, key));
  return settingsForm ? readSettingsForm(value) : readConfigurationForm(value);
}
