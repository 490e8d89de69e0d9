/**
 * What the host settles before it hands a TUN connection to the macOS packet tunnel: the node
 * endpoints' addresses (routed outside the tunnel), the interface settings the extension applies,
 * and two rewrites of the configuration its core runs. Everything here is pure except the
 * endpoint lookups, and every failure is an English message the connect turns into its error.
 */
import { lookup } from "node:dns/promises";
import { isIPv4, isIPv6 } from "node:net";
import { isRecord } from "../../../core/is-record";
import type { VpnConnectInput } from "../../../core/vpn-contract";
import type { XrayConfigDocument } from "../dns-plan";

type JsonRecord = Record<string, unknown>;

/** Resolves a host name through the system resolver: every address of both families, in its order. */
export type HostResolver = (host: string) => Promise<string[]>;

export const systemHostResolver: HostResolver = async (host) =>
  (await lookup(host, { all: true, family: 0, verbatim: true })).map((entry) => entry.address);

export interface EndpointExclusions {
  /** "address/32" for each distinct IPv4 endpoint address, first seen first. */
  ipv4: string[];
  /** "address/128" for each distinct IPv6 endpoint address, first seen first. */
  ipv6: string[];
  /** Each endpoint host as written (trimmed, brackets removed) to its addresses; a literal maps to itself. */
  resolvedByHost: Map<string, string[]>;
}

/** The interface, routes and DNS the extension sets up; field order is the written order. */
export interface PacketTunnelSettings {
  remoteAddress: string;
  mtu: number;
  ipv4Addresses: string[];
  ipv4SubnetMasks: string[];
  includedRoutes: string[];
  excludedRoutes: string[];
  ipv6Addresses: string[];
  ipv6PrefixLengths: unknown[];
  ipv6IncludedRoutes: string[];
  ipv6ExcludedRoutes: string[];
  dnsServers: string[];
  /** One empty text matches every domain. */
  matchDomains: string[];
}

export const DEFAULT_TUNNEL_REMOTE_ADDRESS = "198.18.0.1";
export const DEFAULT_TUNNEL_MTU = 1400;

export const NO_ENDPOINT_MESSAGE = "VPN node has no resolvable outbound endpoint";
export const IPV4_MISMATCH_MESSAGE = "macOS TUN requires matching IPv4 addresses and subnet masks";
export const INVALID_IPV4_MESSAGE = "macOS TUN has an invalid IPv4 interface address";
export const NO_IPV4_ROUTES_MESSAGE = "macOS TUN requires IPv4 included routes";
export const NO_DNS_MESSAGE = "macOS TUN requires DNS servers";
export const DNS_NOT_IP_MESSAGE = "macOS TUN DNS servers must be IP addresses";
export const IPV6_ROUTES_MESSAGE = "macOS TUN IPv6 routes require an IPv6 interface address";
export const IPV6_DNS_MESSAGE = "macOS TUN IPv6 DNS requires an IPv6 interface address";
export const DNS_IS_ENDPOINT_MESSAGE = "VPN node endpoint cannot also be a tunnel DNS server";

const ENDPOINT_KEYS = new Set(["address", "server", "serverName"]);
const LOOPBACK_ENDPOINTS = new Set(["127.0.0.1", "localhost"]);
const DEFAULT_ROUTE = "0.0.0.0/0";
const LOWER_HALF_ROUTE = "0.0.0.0/1";
const UPPER_HALF_ROUTE = "128.0.0.0/1";
const DEFAULT_IPV6_ROUTE = "::/0";


/** The texts of a list, in order; anything that is not a list gives none. */
export function stringArray(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string") : [];
}

export function numberValue(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

/** The part of a route before the first "/". */
export function routeAddress(route: string): string {
  const slash = route.indexOf("/");
  return slash === -1 ? route : route.slice(0, slash);
}

/** The prefix after the first "/" as a whole number; `fallback` when there is none or it is not one. */
export function cidrPrefix(route: string, fallback = 32): number {
  const parts = route.split("/");
  if (parts.length < 2) return fallback;
  const text = parts[1] ?? "";
  return /^\d+$/.test(text) ? Number(text) : fallback;
}

/** The dotted IPv4 mask of a prefix length; lengths past 32 count as 32. */
export function ipv4Mask(prefix: number): string {
  const bits = Math.max(0, Math.min(32, Math.trunc(prefix)));
  const mask = bits === 0 ? 0 : (0xffffffff << (32 - bits)) >>> 0;
  return [24, 16, 8, 0].map((shift) => (mask >>> shift) & 0xff).join(".");
}

export function isIpv4Literal(text: string): boolean {
  return isIPv4(text);
}

/** Any standard IPv6 form, a zone suffix after "%" allowed. */
export function isIpv6Literal(text: string): boolean {
  return isIPv6(text);
}

function isIpLiteral(text: string): boolean {
  return isIpv4Literal(text) || isIpv6Literal(text);
}

function unique(values: readonly string[]): string[] {
  return [...new Set(values)];
}

/** A list override counts only when it holds at least one text. */
function listOverride(value: unknown): string[] | undefined {
  const texts = stringArray(value);
  return texts.length > 0 ? texts : undefined;
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/**
 * Adds every endpoint host under an "address", "server" or "serverName" key, at any depth, to
 * `found` (trimmed, one pair of brackets removed, loopback endpoints left out).
 */
export function endpointHosts(value: unknown, found: Set<string>): void {
  if (Array.isArray(value)) {
    for (const entry of value) endpointHosts(entry, found);
    return;
  }
  if (!isRecord(value)) return;
  for (const [key, inner] of Object.entries(value)) {
    if (ENDPOINT_KEYS.has(key) && typeof inner === "string") {
      let host = inner.trim();
      if (host.startsWith("[")) host = host.slice(1);
      if (host.endsWith("]")) host = host.slice(0, -1);
      if (host !== "" && !LOOPBACK_ENDPOINTS.has(host)) found.add(host);
    }
    endpointHosts(inner, found);
  }
}

/**
 * The node's endpoint addresses, to be routed outside the tunnel. Runs on the configuration as
 * received, after any earlier tunnel is down, so the lookups see the physical network's resolver.
 */
export async function excludedEndpointRoutes(
  config: XrayConfigDocument,
  resolve: HostResolver = systemHostResolver,
): Promise<EndpointExclusions> {
  const hosts = new Set<string>();
  endpointHosts(Array.isArray(config.outbounds) ? config.outbounds : [], hosts);
  if (hosts.size === 0) throw new Error(NO_ENDPOINT_MESSAGE);
  const resolvedByHost = new Map<string, string[]>();
  const ipv4: string[] = [];
  const ipv6: string[] = [];
  for (const host of hosts) {
    let found: string[];
    if (isIpLiteral(host)) {
      found = [host];
    } else {
      try {
        found = await resolve(host);
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        throw new Error(`Cannot resolve VPN node ${host}: ${reason}`, { cause: error });
      }
      if (found.length === 0) throw new Error(`VPN node ${host} resolved to no IP addresses`);
    }
    resolvedByHost.set(host, found);
    for (const address of found) {
      if (address.includes(":")) ipv6.push(`${address}/128`);
      else ipv4.push(`${address}/32`);
    }
  }
  return { ipv4: unique(ipv4), ipv6: unique(ipv6), resolvedByHost };
}

function tunSettings(config: XrayConfigDocument): JsonRecord {
  const inbounds = Array.isArray(config.inbounds) ? config.inbounds : [];
  const tun = inbounds.find((inbound) => isRecord(inbound) && inbound.protocol === "tun") as JsonRecord | undefined;
  return tun !== undefined && isRecord(tun.settings) ? tun.settings : {};
}

function assertTunnelChecks(values: {
  ipv4Addresses: string[];
  ipv4SubnetMasks: string[];
  ipv4Routes: string[];
  dnsServers: string[];
  ipv6Addresses: string[];
  ipv6Routes: string[];
  enableIpv6: boolean;
}): void {
  const { ipv4Addresses, ipv4SubnetMasks, ipv4Routes, dnsServers, ipv6Addresses, ipv6Routes, enableIpv6 } = values;
  if (ipv4Addresses.length === 0 || ipv4Addresses.length !== ipv4SubnetMasks.length) {
    throw new Error(IPV4_MISMATCH_MESSAGE);
  }
  if (!ipv4Addresses.every(isIpv4Literal)) throw new Error(INVALID_IPV4_MESSAGE);
  if (ipv4Routes.length === 0) throw new Error(NO_IPV4_ROUTES_MESSAGE);
  if (dnsServers.length === 0) throw new Error(NO_DNS_MESSAGE);
  if (!dnsServers.every(isIpLiteral)) throw new Error(DNS_NOT_IP_MESSAGE);
  if ((enableIpv6 || ipv6Routes.length > 0) && ipv6Addresses.length === 0) throw new Error(IPV6_ROUTES_MESSAGE);
  if (dnsServers.some(isIpv6Literal) && ipv6Addresses.length === 0) throw new Error(IPV6_DNS_MESSAGE);
}

/**
 * The packet-tunnel settings of a connection. `config` is the prepared configuration (materialised
 * and given its DNS plan, before the rewrites below), so the tun inbound still holds its routes.
 */
export function deriveTunnel(
  config: XrayConfigDocument,
  input: Pick<VpnConnectInput, "systemTunnel">,
  excluded: Pick<EndpointExclusions, "ipv4" | "ipv6">,
): PacketTunnelSettings {
  const overrides: JsonRecord = isRecord(input.systemTunnel) ? input.systemTunnel : {};
  const tun = tunSettings(config);
  const gateway = stringArray(tun.gateway);

  const ipv4Gateway = gateway.filter((entry) => isIpv4Literal(routeAddress(entry)));
  const ipv4Addresses = listOverride(overrides.addresses) ?? ipv4Gateway.map(routeAddress);
  const ipv4SubnetMasks = listOverride(overrides.subnetMasks) ?? ipv4Gateway.map((entry) => ipv4Mask(cidrPrefix(entry)));

  const tableRoutes = stringArray(tun.autoSystemRoutingTable);
  const configuredRoutes =
    listOverride(overrides.includedRoutes) ?? (tableRoutes.length > 0 ? tableRoutes : [DEFAULT_ROUTE]);
  const ipv4Routes = configuredRoutes.filter((route) => isIpv4Literal(routeAddress(route)));
  const coversAll =
    ipv4Routes.includes(DEFAULT_ROUTE) || (ipv4Routes.includes(LOWER_HALF_ROUTE) && ipv4Routes.includes(UPPER_HALF_ROUTE));
  const defaultRoutes = new Set([DEFAULT_ROUTE, LOWER_HALF_ROUTE, UPPER_HALF_ROUTE]);
  const includedIpv4 = coversAll
    ? [DEFAULT_ROUTE, ...ipv4Routes.filter((route) => !defaultRoutes.has(route))]
    : ipv4Routes;

  const ipv6Gateway = gateway.filter((entry) => isIpv6Literal(routeAddress(entry)));
  const ipv6Addresses = listOverride(overrides.ipv6Addresses) ?? ipv6Gateway.map(routeAddress);
  const ipv6PrefixLengths: unknown[] = Array.isArray(overrides.ipv6PrefixLengths)
    ? overrides.ipv6PrefixLengths
    : ipv6Gateway.map((entry) => cidrPrefix(entry, 128));
  const configuredIpv6 = configuredRoutes.filter((route) => isIpv6Literal(routeAddress(route)));
  const ipv6Routes =
    listOverride(overrides.ipv6IncludedRoutes) ??
    (configuredIpv6.length > 0 ? configuredIpv6 : ipv6Addresses.length > 0 ? [DEFAULT_IPV6_ROUTE] : []);

  const dnsServers = listOverride(overrides.dnsServers) ?? stringArray(tun.dns);

  assertTunnelChecks({
    ipv4Addresses,
    ipv4SubnetMasks,
    ipv4Routes,
    dnsServers,
    ipv6Addresses,
    ipv6Routes,
    enableIpv6: overrides.enableIpv6 === true,
  });

  const ipv4DnsRoutes = dnsServers.filter(isIpv4Literal).map((server) => `${server}/32`);
  const ipv6DnsRoutes = dnsServers.filter(isIpv6Literal).map((server) => `${server}/128`);
  const endpointRoutes = new Set([...excluded.ipv4, ...excluded.ipv6]);
  if ([...ipv4DnsRoutes, ...ipv6DnsRoutes].some((route) => endpointRoutes.has(route))) {
    throw new Error(DNS_IS_ENDPOINT_MESSAGE);
  }

  const remote = overrides.tunnelRemoteAddress;
  const chosenMtu = overrides.mtu !== undefined && overrides.mtu !== null ? overrides.mtu : tun.mtu;
  const hasIpv6 = ipv6Addresses.length > 0;
  return {
    remoteAddress: typeof remote === "string" && remote !== "127.0.0.1" ? remote : DEFAULT_TUNNEL_REMOTE_ADDRESS,
    mtu: numberValue(chosenMtu, DEFAULT_TUNNEL_MTU),
    ipv4Addresses,
    ipv4SubnetMasks,
    includedRoutes: unique([...includedIpv4, ...ipv4DnsRoutes]),
    excludedRoutes: unique([...(listOverride(overrides.excludedRoutes) ?? []), ...excluded.ipv4]),
    ipv6Addresses,
    ipv6PrefixLengths,
    ipv6IncludedRoutes: hasIpv6 ? unique([...ipv6Routes, ...ipv6DnsRoutes]) : [],
    ipv6ExcludedRoutes: hasIpv6 ? unique([...(listOverride(overrides.ipv6ExcludedRoutes) ?? []), ...excluded.ipv6]) : [],
    dnsServers,
    matchDomains: listOverride(overrides.matchDomains) ?? [""],
  };
}

/**
 * The extension sets up the routes itself, so the core's tun inbound must not: its routing table
 * goes, and its outbound interface is picked automatically unless one is named.
 */
export function disableXrayRouteManagement(config: XrayConfigDocument): XrayConfigDocument {
  if (!Array.isArray(config.inbounds)) return config;
  const inbounds = config.inbounds.map((inbound: unknown) => {
    if (!isRecord(inbound) || inbound.protocol !== "tun" || !isRecord(inbound.settings)) return inbound;
    const { autoSystemRoutingTable: _dropped, ...settings } = inbound.settings;
    if (!nonEmptyText(settings.autoOutboundsInterface)) settings.autoOutboundsInterface = "auto";
    return { ...inbound, settings };
  });
  return { ...config, inbounds };
}

/** TLS or REALITY that verifies against the outbound's host name, which pinning would lose. */
function verifiesByHostName(streamSettings: JsonRecord): boolean {
  const security = streamSettings.security;
  if (security === "tls") {
    return !isRecord(streamSettings.tlsSettings) || !nonEmptyText(streamSettings.tlsSettings.serverName);
  }
  if (security === "reality") {
    return !isRecord(streamSettings.realitySettings) || !nonEmptyText(streamSettings.realitySettings.serverName);
  }
  return false;
}

/**
 * Pins each outbound's `settings.address` host name to an address resolved before the tunnel
 * came up (an IPv4 one first), so the core never needs the tunnel's DNS to find its own node.
 */
export function pinTunnelOutboundEndpoints(
  config: XrayConfigDocument,
  resolvedByHost: ReadonlyMap<string, readonly string[]>,
): XrayConfigDocument {
  if (!Array.isArray(config.outbounds)) return config;
  const outbounds = config.outbounds.map((outbound: unknown) => {
    if (!isRecord(outbound) || !isRecord(outbound.settings)) return outbound;
    const address = outbound.settings.address;
    if (typeof address !== "string" || isIpLiteral(address)) return outbound;
    if (verifiesByHostName(isRecord(outbound.streamSettings) ? outbound.streamSettings : {})) return outbound;
    const found = resolvedByHost.get(address);
    const pinned = found?.find(isIpv4Literal) ?? found?.[0];
    if (pinned === undefined) return outbound;
    return { ...outbound, settings: { ...outbound.settings, address: pinned } };
  });
  return { ...config, outbounds };
}
