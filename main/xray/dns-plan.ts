/*
 * Turns a list of physical DNS server addresses and an Xray document into new `dns`, `routing` and
 * `outbounds` sections. Addresses pass through `preferredDnsServers` and `directDnsPlan`, which
 * ties each server to its routing by a shared tag; the proxy or TUN rewrite then merges that plan
 * into a copy of the document. The same tags mark what an earlier rewrite added, so both rewrites
 * drop tagged items before adding their own. The Windows and Linux functions wrap the TUN rewrite
 * and add one inbound setting.
 */
import { isRecord } from "../../core/is-record";
import {
  interfaceForScopeId,
  isLinkLocalIpv6,
  isScopeId,
  type NetworkInterfaceSource,
  splitScope,
  NO_NETWORK_INTERFACES,
} from "./dns-scope";

/**
 * The DNS plan: rewrites of a materialised Xray configuration, made just before `config.json`
 * is written, so that the service's managed direct domains are resolved by the physical
 * network's own DNS servers and, in TUN capture, proxied domains get fake addresses and the
 * DNS forwarder lets the core answer for them. Every rewrite is pure: the given document is
 * never changed, and a document that lacks what a rewrite needs comes back as it was.
 */

/** An Xray configuration document as plain JSON; fields of the wrong type count as absent. */
export type XrayConfigDocument = Readonly<Record<string, unknown>>;

type JsonObject = Record<string, unknown>;

export const DIRECT_DNS_TAG = "brimlode:managed:direct-dns";
/**
 * Matched whole, and not covered by `managedDnsTag`, so this rule survives the clean-up and can
 * serve as the insertion point for the plan's rules.
 */
export const TUN_DNS_RULE_TAG = "brimlode:managed:desktop-tun-dns";
export const RESOLVER_DISCOVERY_DOMAIN = "domain:resolver.arpa";
export const LINK_LOCAL_DNS_TAG = `${DIRECT_DNS_TAG}:link-local:`;
export const INTERFACE_DNS_TAG = `${DIRECT_DNS_TAG}:interface:`;

export const LOCAL_DNS_INTERFACE_ERROR =
  "Unable to identify the network interface for local DNS. Reconnect the network and try again.";

const DOMAIN_ONLY_FIELDS = new Set(["type", "ruleTag", "domain", "outboundTag"]);

/**
 * `address` carries no "%scope"; `tag` reaches the router as the inbound tag of this server's own
 * queries, which is what the plan's rules match on.
 */
export type DnsPlanServer = {
  address: string;
  tag: string;
};

export type DnsPlanOutbound = {
  tag: string;
  protocol: "freedom";
  settings: { domainStrategy: "AsIs" };
  streamSettings: { sockopt: { interface: string } };
};

export type DnsPlanRule = {
  type: "field";
  inboundTag: [string];
  outboundTag: string;
  ruleTag: string;
};

export type DirectDnsPlan = {
  servers: DnsPlanServer[];
  outbounds: DnsPlanOutbound[];
  rules: DnsPlanRule[];
};

function objectEntries(value: unknown): JsonObject[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string") : [];
}

function unique<T>(values: Iterable<T>): T[] {
  return [...new Set(values)];
}

/**
 * An empty string is returned as it is, so callers that treat it like an absent value must test
 * for it.
 */
function textField(record: JsonObject | undefined, key: string): string | undefined {
  const value = record?.[key];
  return typeof value === "string" ? value : undefined;
}

export function managedDnsTag(value: unknown): boolean {
  return (
    typeof value === "string" &&
    (value === DIRECT_DNS_TAG || value.startsWith(LINK_LOCAL_DNS_TAG) || value.startsWith(INTERFACE_DNS_TAG))
  );
}

/** A rule that matches by domain alone (inbounds, ports, addresses or anything else disqualify it). */
export function domainOnly(rule: unknown): boolean {
  if (!isRecord(rule) || texts(rule.domain).length === 0) return false;
  return Object.keys(rule).every((key) => DOMAIN_ONLY_FIELDS.has(key));
}

/**
 * A freedom outbound tagged "proxy" is left out because the TUN rewrite reads that tag as the
 * proxied side.
 */
function isDirectOutbound(outbound: JsonObject): boolean {
  return outbound.protocol === "freedom" && typeof outbound.tag === "string" && outbound.tag !== "proxy";
}

function directTagsOf(outbounds: readonly JsonObject[]): Set<string> {
  return new Set(outbounds.filter(isDirectOutbound).map((outbound) => outbound.tag as string));
}

export function directOutboundTags(config: XrayConfigDocument): Set<string> {
  return directTagsOf(objectEntries(config.outbounds));
}

function pointsTo(rule: JsonObject, tags: ReadonlySet<string>): boolean {
  return typeof rule.outboundTag === "string" && tags.has(rule.outboundTag);
}

/** Removes duplicates, then unscoped link-local servers unless nothing else is left. */
export function preferredDnsServers(values: readonly string[]): string[] {
  const deduplicated = unique(values);
  const usable = deduplicated.filter((value) => value.includes("%") || !isLinkLocalIpv6(value));
  // Falling back to the full list lets `directDnsPlan` fail with its interface error when only
  // unscoped link-local servers exist, instead of producing an empty plan.
  return usable.length > 0 ? usable : deduplicated;
}

/**
 * DNS server entries for the physical servers, plus one outbound and routing rule per interface
 * that a scoped server must be reached through. Throws when such an interface cannot be found.
 */
export function directDnsPlan(
  values: readonly string[],
  interfaces: NetworkInterfaceSource = NO_NETWORK_INTERFACES,
): DirectDnsPlan {
  const plan: DirectDnsPlan = { servers: [], outbounds: [], rules: [] };
  // Interface name to tag, so that two servers on "eth0" share one outbound and one rule; the
  // map's size also numbers the next tag.
  const interfaceTags = new Map<string, string>();
  for (const value of preferredDnsServers(values)) {
    if (!value.includes("%") && !isLinkLocalIpv6(value)) {
      plan.servers.push({ address: value, tag: DIRECT_DNS_TAG });
      continue;
    }
    const { address, scope } = splitScope(value);
    // A scope of digits, such as "4", is looked up in the interface list; any other text, such as
    // "eth0", already is the name.
    const name = scope !== undefined && isScopeId(scope) ? interfaceForScopeId(scope, interfaces) : scope;
    // Catches a missing scope, an empty one after a trailing "%", and an id that no listed
    // interface has.
    if (!name || name === "0") throw new Error(LOCAL_DNS_INTERFACE_ERROR);
    let tag = interfaceTags.get(name);
    if (tag === undefined) {
      // The first server seen on an interface decides the kind of tag, and the number runs across
      // both kinds: link-local on "eth0" gives `link-local:0`, then a global address on "eth1"
      // gives `interface:1`.
      tag = `${isLinkLocalIpv6(address) ? LINK_LOCAL_DNS_TAG : INTERFACE_DNS_TAG}${interfaceTags.size}`;
      interfaceTags.set(name, tag);
      plan.outbounds.push({
        tag,
        protocol: "freedom",
        settings: { domainStrategy: "AsIs" },
        streamSettings: { sockopt: { interface: name } },
      });
      plan.rules.push({ type: "field", inboundTag: [tag], outboundTag: tag, ruleTag: tag });
    }
    plan.servers.push({ address, tag });
  }
  return plan;
}

export function localDnsTimeout(index: number, count: number): number {
  // Three servers get 1,000, 1,000 and 4,000 ms, a single one 4,000: an earlier server gives way
  // quickly because another follows, the last has none after it.
  return index === count - 1 ? 4_000 : 1_000;
}

/**
 * Repeats the same domains for each server in order. `skipFallback` keeps these servers out of
 * fallback lookups for other domains, and `finalQuery` on the last one ends the search, so a
 * failure there does not spill over to the servers that follow.
 */
function physicalServerEntries(plan: DirectDnsPlan, domains: string[]): JsonObject[] {
  return plan.servers.map((server, index) => {
    const last = index === plan.servers.length - 1;
    return {
      address: server.address,
      tag: server.tag,
      domains: [...domains],
      skipFallback: true,
      finalQuery: last,
      timeoutMs: localDnsTimeout(index, plan.servers.length),
    };
  });
}

/**
 * A function rather than a constant, so each document gets its own object. It covers servers
 * tagged exactly DIRECT_DNS_TAG; interface tags have their own rules in the plan.
 */
const directDnsRoutingRule = (): JsonObject => ({
  type: "field",
  inboundTag: [DIRECT_DNS_TAG],
  outboundTag: "direct",
  ruleTag: DIRECT_DNS_TAG,
});

/** Direct outbounds resolve through the core's DNS (and so through the plan) unless told otherwise. */
function withResolvedDirectStrategy(outbound: JsonObject): JsonObject {
  const settings = isRecord(outbound.settings) ? outbound.settings : undefined;
  const strategy = textField(settings, "domainStrategy");
  if (strategy !== undefined && strategy !== "" && strategy !== "AsIs") return outbound;
  return { ...outbound, settings: { ...settings, domainStrategy: "UseIP" } };
}

/** The service's managed domain rules to a direct outbound (only when an outbound tagged "direct" is one). */
export function managedDirectRules(config: XrayConfigDocument): JsonObject[] {
  const tags = directOutboundTags(config);
  // The tag "direct" is required by name because `directDnsRoutingRule` sends queries to exactly
  // that outbound.
  if (!tags.has("direct") || !isRecord(config.routing)) return [];
  return objectEntries(config.routing.rules).filter(
    (rule) => domainOnly(rule) && pointsTo(rule, tags) && textField(rule, "ruleTag")?.startsWith("brimlode:"),
  );
}

export function needsProxyPhysicalDns(config: XrayConfigDocument): boolean {
  return managedDirectRules(config).length > 0;
}

/** Proxy capture: the managed direct domains are resolved by the physical servers, ahead of everything else. */
export function prepareDesktopProxyDnsConfig(
  config: XrayConfigDocument,
  localDnsServers: readonly string[],
  interfaces: NetworkInterfaceSource = NO_NETWORK_INTERFACES,
): XrayConfigDocument {
  const rules = managedDirectRules(config);
  const routing = config.routing;
  if (rules.length === 0 || localDnsServers.length === 0 || !isRecord(routing)) return config;
  const plan = directDnsPlan(localDnsServers, interfaces);

  const entries = rules.flatMap((rule) => physicalServerEntries(plan, texts(rule.domain)));
  const dns = isRecord(config.dns) ? config.dns : {};
  // Plain strings and foreign entries stay. A document without a server list gets "localhost", so
  // names outside the managed domains still have a resolver.
  const existingServers = Array.isArray(dns.servers)
    ? dns.servers.filter((server) => !(isRecord(server) && managedDnsTag(server.tag)))
    : ["localhost"];

  // Outbounds of an earlier plan are dropped first, since interface tags are numbered from 0 again
  // and would collide.
  const outbounds = objectEntries(config.outbounds)
    .filter((outbound) => !managedDnsTag(outbound.tag))
    .map((outbound) => (isDirectOutbound(outbound) ? withResolvedDirectStrategy(outbound) : outbound));

  // The plan's rules lead because the router takes the first match, and its outbounds trail
  // because the core uses the first outbound as the default for unmatched traffic.
  return {
    ...config,
    dns: { ...dns, servers: [...entries, ...existingServers] },
    routing: {
      ...routing,
      rules: [
        ...plan.rules,
        directDnsRoutingRule(),
        ...objectEntries(routing.rules).filter((rule) => !managedDnsTag(rule.ruleTag)),
      ],
    },
    outbounds: [...outbounds, ...plan.outbounds],
  };
}

/** The DNS outbound that the service's TUN DNS rule sends the system's DNS traffic to. */
export function managedForwarder(config: XrayConfigDocument): JsonObject | undefined {
  const routing = isRecord(config.routing) ? config.routing : undefined;
  const tunRule = objectEntries(routing?.rules).find((rule) => rule.ruleTag === TUN_DNS_RULE_TAG);
  if (tunRule === undefined) return undefined;
  // The forwarder must also hold a direct catch-all rule; "regexp:.*" is compared as text, not run
  // as a pattern, so an equivalent spelling does not qualify.
  return objectEntries(config.outbounds).find(
    (outbound) =>
      outbound.tag === tunRule.outboundTag &&
      outbound.protocol === "dns" &&
      isRecord(outbound.settings) &&
      objectEntries(outbound.settings.rules).some(
        (rule) => rule.action === "direct" && texts(rule.domain).includes("regexp:.*"),
      ),
  );
}

export function needsPhysicalDns(config: XrayConfigDocument): boolean {
  if (managedForwarder(config) === undefined || !isRecord(config.dns) || !isRecord(config.routing)) return false;
  const tags = directOutboundTags(config);
  return objectEntries(config.routing.rules).some((rule) => domainOnly(rule) && pointsTo(rule, tags));
}

/**
 * Narrows to the family that has a pool unless the request names the other one: with only an IPv4
 * pool, "UseIP" becomes "UseIPv4" but "UseIPv6" stays.
 */
function fakeServerStrategy(requested: string, hasIpv4Pool: boolean, hasIpv6Pool: boolean): string {
  if (!hasIpv6Pool && requested !== "UseIPv6") return "UseIPv4";
  if (!hasIpv4Pool && requested !== "UseIPv4") return "UseIPv6";
  return requested;
}

/**
 * Here the pools outrank the request: with only an IPv4 pool, even "UseIPv6" becomes "UseIPv4".
 */
function remainingFakeStrategy(requested: string, hasIpv4Pool: boolean, hasIpv6Pool: boolean): string {
  if (!hasIpv6Pool) return "UseIPv4";
  if (!hasIpv4Pool) return "UseIPv6";
  return requested;
}

/** The forwarder's own hijack and empty-answer rules of an earlier rewrite (or of the service). */
function isReplacedForwarderRule(rule: JsonObject, hijackDomains: ReadonlySet<string>): boolean {
  if (rule.action === "hijack") return true;
  if (rule.action !== "return" || rule.rCode !== 0) return false;
  const domains = texts(rule.domain);
  const qType = textField(rule, "qType");
  if (qType === undefined) return domains.length === 1 && domains[0] === RESOLVER_DISCOVERY_DOMAIN;
  // Order does not matter: for domains a and b, a rule listing b, a is replaced while one listing
  // only a is kept.
  return qType === "64,65" && domains.length === hijackDomains.size && domains.every((domain) => hijackDomains.has(domain));
}

/**
 * TUN capture: direct domains go to the physical servers (or the system resolver when none were
 * read), proxied domains get fake addresses, and the forwarder hands address queries for all of
 * them to the core while answering their service-binding and resolver-discovery queries empty.
 */
export function prepareDesktopTunDnsConfig(
  config: XrayConfigDocument,
  localDnsServers: readonly string[] = [],
  interfaces: NetworkInterfaceSource = NO_NETWORK_INTERFACES,
): XrayConfigDocument {
  const forwarder = managedForwarder(config);
  const dns = config.dns;
  const routing = config.routing;
  if (forwarder === undefined || !isRecord(dns) || !isRecord(routing)) return config;

  const rules = objectEntries(routing.rules);
  // Must come before `directTagsOf`: interface outbounds of an earlier rewrite are freedom
  // outbounds and would otherwise count as direct targets.
  const outbounds = objectEntries(config.outbounds).filter((outbound) => !managedDnsTag(outbound.tag));
  const directTags = directTagsOf(outbounds);
  const servers: unknown[] = Array.isArray(dns.servers) ? dns.servers : [];

  const fakeServers = servers.filter((server): server is JsonObject => isRecord(server) && server.address === "fakedns");
  const fakeServer = fakeServers[0];
  const pools = isRecord(config.fakedns) ? [config.fakedns] : objectEntries(config.fakedns);
  const poolRanges = pools.map((pool) => pool.ipPool).filter((range): range is string => typeof range === "string");
  const hasIpv4Pool = poolRanges.some((range) => !range.includes(":"));
  const hasIpv6Pool = poolRanges.some((range) => range.includes(":"));
  const fakeAddressing = fakeServer !== undefined && pools.length > 0;
  const requested = textField(fakeServer, "queryStrategy") ?? textField(dns, "queryStrategy") ?? "UseIP";
  const fakeEntry = (domains: string[], queryStrategy: string): JsonObject => ({
    ...fakeServer,
    address: "fakedns",
    domains,
    skipFallback: true,
    finalQuery: true,
    queryStrategy,
  });

  // Planning only when a direct domain rule exists keeps an unidentifiable interface from failing
  // a configuration that would not use those servers.
  const needsPlan = rules.some((rule) => domainOnly(rule) && pointsTo(rule, directTags));
  const plan: DirectDnsPlan = needsPlan
    ? directDnsPlan(localDnsServers.length > 0 ? localDnsServers : ["localhost"], interfaces)
    : { servers: [], outbounds: [], rules: [] };

  const entries: JsonObject[] = [];
  // Collects the names that got an entry. It later filters the leftover fake domains, recognises
  // old forwarder rules and fills the new ones, so it must be complete before the outbounds are
  // rewritten.
  const hijackDomains = new Set<string>();
  let directDomainsPresent = false;
  let fakeEntryAdded = false;
  for (const rule of rules) {
    if (!domainOnly(rule)) continue;
    const domains = unique(texts(rule.domain));
    if (pointsTo(rule, directTags)) {
      directDomainsPresent = true;
      entries.push(...physicalServerEntries(plan, domains));
    } else if (rule.outboundTag === "proxy" && fakeAddressing) {
      entries.push(fakeEntry(domains, fakeServerStrategy(requested, hasIpv4Pool, hasIpv6Pool)));
      fakeEntryAdded = true;
    } else {
      // Rules to other outbounds, and proxy rules without fake addressing, add no names, so the
      // forwarder's own rules keep handling them.
      continue;
    }
    for (const domain of domains) hijackDomains.add(domain);
  }

  // Old fakedns entries are dropped below, so names they listed that no rule covered are gathered
  // into one new entry: a, b, c with a covered leaves b, c.
  const remaining = unique(fakeServers.flatMap((server) => texts(server.domains))).filter(
    (domain) => !hijackDomains.has(domain),
  );
  if (fakeAddressing && remaining.length > 0) {
    entries.push(fakeEntry(remaining, remainingFakeStrategy(requested, hasIpv4Pool, hasIpv6Pool)));
    fakeEntryAdded = true;
    for (const domain of remaining) hijackDomains.add(domain);
  }

  const keptServers = servers.filter(
    (server) => server !== "fakedns" && !(isRecord(server) && (server.address === "fakedns" || managedDnsTag(server.tag))),
  );

  const keptRules = rules.filter((rule) => !managedDnsTag(rule.ruleTag));
  if (directDomainsPresent) {
    const at = keptRules.findIndex((rule) => rule.ruleTag === TUN_DNS_RULE_TAG);
    // `managedForwarder` has already found the TUN rule, so the index is at least 0; with it at 0,
    // the new rules start at 1, behind the one that catches system DNS.
    keptRules.splice(at + 1, 0, ...plan.rules, directDnsRoutingRule());
  }

  const hijack = [...hijackDomains];
  const rewrittenOutbounds = outbounds.map((outbound) => {
    if (outbound.tag === forwarder.tag && isRecord(outbound.settings)) {
      const ownRules = objectEntries(outbound.settings.rules).filter(
        (rule) => !isReplacedForwarderRule(rule, hijackDomains),
      );
      const leading: JsonObject[] = [{ action: "return", domain: [RESOLVER_DISCOVERY_DOMAIN], rCode: 0 }];
      if (hijack.length > 0) {
        leading.push({ action: "hijack", qType: "1,28", domain: [...hijack] });
        leading.push({ action: "return", qType: "64,65", domain: [...hijack], rCode: 0 });
      }
      return { ...outbound, settings: { ...outbound.settings, rules: [...leading, ...ownRules] } };
    }
    if (directDomainsPresent && isDirectOutbound(outbound)) return withResolvedDirectStrategy(outbound);
    return outbound;
  });

  const result: JsonObject = {
    ...config,
    dns: { ...dns, servers: [...entries, ...keptServers] },
    routing: { ...routing, rules: keptRules },
    outbounds: directDomainsPresent ? [...rewrittenOutbounds, ...plan.outbounds] : rewrittenOutbounds,
  };
  // Works on the new top-level object, so the given document keeps its `fakedns`; without a fake
  // entry the pools have no server that draws on them.
  if (!fakeEntryAdded) delete result.fakedns;
  return result;
}

/** The platform TUN rewrites apply only to a configuration with the service's TUN DNS rule and a `dns` object. */
function hasTunDnsSetup(config: XrayConfigDocument): boolean {
  // A weaker test than `managedForwarder`: it passes even when no matching DNS outbound exists,
  // and then the tun setting may be added while the DNS part stays as it came.
  const routing = isRecord(config.routing) ? config.routing : undefined;
  return objectEntries(routing?.rules).some((rule) => rule.ruleTag === TUN_DNS_RULE_TAG) && isRecord(config.dns);
}

function isNonEmptyList(value: unknown): boolean {
  return Array.isArray(value) && value.length > 0;
}

/**
 * `addition` is spread last and would overwrite existing keys, so `qualifies` has to reject
 * settings that already hold a value.
 */
function withTunSettings(
  config: XrayConfigDocument,
  qualifies: (settings: JsonObject) => boolean,
  addition: JsonObject,
): XrayConfigDocument {
  const inbounds = objectEntries(config.inbounds).map((inbound) => {
    const settings = inbound.settings;
    if (inbound.protocol !== "tun" || !isRecord(settings) || !qualifies(settings)) return inbound;
    return { ...inbound, settings: { ...settings, ...addition } };
  });
  return { ...config, inbounds };
}

/** Windows TUN: the DNS plan, plus the core's WFP filter against DNS leaking past the tunnel. */
export function prepareWindowsTunConfig(
  config: XrayConfigDocument,
  localDnsServers: readonly string[] = [],
  interfaces: NetworkInterfaceSource = NO_NETWORK_INTERFACES,
): XrayConfigDocument {
  if (!hasTunDnsSetup(config)) return config;
  // An unset or null value is filled, but an explicit one, even an empty list, is left alone. This
  // edits only `inbounds`, which the DNS rewrite does not read, so the order of the two steps is
  // free.
  const withLeakBlocking = withTunSettings(
    config,
    (settings) =>
      (settings.autoSystemWfpBlockLeak === undefined || settings.autoSystemWfpBlockLeak === null) &&
      settings.autoOutboundsInterface !== "" &&
      isNonEmptyList(settings.dns) &&
      isNonEmptyList(settings.autoSystemRoutingTable),
    { autoSystemWfpBlockLeak: ["dns"] },
  );
  return prepareDesktopTunDnsConfig(withLeakBlocking, localDnsServers, interfaces);
}

/** Linux TUN: the DNS plan, plus the system's DNS sent to the tun gateway. */
export function prepareLinuxTunConfig(
  config: XrayConfigDocument,
  localDnsServers: readonly string[] = [],
  interfaces: NetworkInterfaceSource = NO_NETWORK_INTERFACES,
): XrayConfigDocument {
  if (!hasTunDnsSetup(config)) return config;
  // An explicit false stays false, because the test looks for an unset or null value rather than a
  // falsy one.
  return withTunSettings(
    prepareDesktopTunDnsConfig(config, localDnsServers, interfaces),
    (settings) =>
      (settings.autoSystemDnsToGateway === undefined || settings.autoSystemDnsToGateway === null) &&
      isNonEmptyList(settings.gateway) &&
      isNonEmptyList(settings.autoSystemRoutingTable),
    { autoSystemDnsToGateway: true },
  );
}
