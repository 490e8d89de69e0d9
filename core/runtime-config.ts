import { validateXrayConfig, type XrayConfig } from "../config-schema";
import { copyJsonValue } from "../config-schema/json-copy";
import { MANAGED_PROXY_RULE_TAGS } from "./managed-rule-tags";

/** Machine-local values that the service leaves as placeholders in a runtime configuration. */
export interface RuntimeConfigBindings {
  /** The folder that stands for `XRAY_LOG_DIRECTORY_TOKEN`. */
  logDirectory: string;
  /** Descriptor number of an already opened TUN device; binds `XRAY_TUN_FD_TOKEN` when given. */
  tunFileDescriptor?: number;
  /** Route tun traffic by its original destination (sniffed names only feed routing). */
  preserveTunDestination?: boolean;
}

export const XRAY_LOG_DIRECTORY_TOKEN = "${BRIMLODE_LOG_DIR}";
export const XRAY_TUN_FD_TOKEN = "${BRIMLODE_TUN_FD}";

// Kept in a module of its own so the settings screens read the tags without the whole model.
export { MANAGED_PROXY_RULE_TAGS };

/** The `env` key that carries the service's DNS policy hint; the core is not to see it. */
export const DNS_POLICY_ENV_KEY = "BRIMLODE_DNS_POLICY";

const PRUNABLE_RULE_TAGS: ReadonlySet<string> = new Set([
  MANAGED_PROXY_RULE_TAGS.directDomains,
  MANAGED_PROXY_RULE_TAGS.proxyDomains,
]);

const RULE_MATCHER_FIELDS = [
  "domain",
  "ip",
  "port",
  "sourcePort",
  "network",
  "source",
  "user",
  "inboundTag",
  "protocol",
  "attrs",
] as const;

function bindText(text: string, bindings: RuntimeConfigBindings): string {
  if (!text.includes("${")) return text;
  // split/join inserts the directory literally: no character of it is a replacement pattern.
  let bound = text.split(XRAY_LOG_DIRECTORY_TOKEN).join(bindings.logDirectory);
  if (bindings.tunFileDescriptor !== undefined) {
    bound = bound.split(XRAY_TUN_FD_TOKEN).join(String(bindings.tunFileDescriptor));
  }
  return bound;
}

/**
 * A deep copy of any JSON value with the placeholders in its texts bound; keys stay as written.
 * However deeply a document nests, the copy cannot overflow, so only the validator judges it.
 */
export function bindRuntimeValue(value: unknown, bindings: RuntimeConfigBindings): unknown {
  return copyJsonValue(value, (text) => bindText(text, bindings));
}

function carriesValue(value: unknown): boolean {
  if (Array.isArray(value)) return value.length > 0;
  if (typeof value === "string") return value.length > 0;
  if (typeof value === "number") return value !== 0;
  if (typeof value === "boolean") return value;
  return typeof value === "object" && value !== null;
}

function isInertManagedDomainRule(rule: Record<string, unknown>): boolean {
  const tag = rule.ruleTag;
  if (typeof tag !== "string" || !PRUNABLE_RULE_TAGS.has(tag)) return false;
  return !RULE_MATCHER_FIELDS.some((field) => carriesValue(rule[field]));
}

/** The configuration without the managed direct- and proxy-domain rules that have nothing to match. */
export function removeEmptyManagedDomainRules(config: XrayConfig): XrayConfig {
  const rules = config.routing?.rules;
  if (config.routing === undefined || rules === undefined) return config;
  return {
    ...config,
    routing: { ...config.routing, rules: rules.filter((rule) => !isInertManagedDomainRule(rule)) },
  };
}

function preserveTunDestination(config: XrayConfig): XrayConfig {
  if (config.inbounds === undefined) return config;
  return {
    ...config,
    inbounds: config.inbounds.map((inbound) => {
      const sniffing = inbound.sniffing;
      if (inbound.protocol !== "tun" || sniffing === undefined || sniffing.enabled !== true) return inbound;
      return { ...inbound, sniffing: { ...sniffing, routeOnly: true } };
    }),
  };
}

function removeDnsPolicyEnv(config: XrayConfig): XrayConfig {
  if (config.env === undefined) return config;
  const { [DNS_POLICY_ENV_KEY]: _policy, ...env } = config.env;
  const { env: _env, ...rest } = config;
  return Object.keys(env).length === 0 ? rest : { ...config, env };
}

/**
 * Turns the service's configuration into this machine's document: placeholders bound,
 * validated and normalised, inert managed domain rules pruned, the TUN destination policy
 * applied when asked, and the DNS policy hint removed from `env`. Never alters `config`;
 * throws `XrayConfigValidationError` when the bound document is not valid.
 */
export function materializeXrayRuntimeConfig(config: unknown, bindings: RuntimeConfigBindings): XrayConfig {
  const validated = validateXrayConfig(bindRuntimeValue(config, bindings));
  let materialized = removeEmptyManagedDomainRules(validated);
  if (bindings.preserveTunDestination === true) materialized = preserveTunDestination(materialized);
  return removeDnsPolicyEnv(materialized);
}
