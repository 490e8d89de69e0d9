import type { CaptureMode, VpnMode } from "../../core/vpn-contract";
import type { ProbePolicy } from "../../core/probe-policy";
import { MANAGED_PROXY_RULE_TAGS } from "../../core/managed-rule-tags";
import { XRAY_LOG_DIRECTORY_TOKEN } from "../../core/runtime-config";

/** A node's transport and security details beyond the method: what endpoints and share texts both carry. */
export interface NodeStreamFields {
  host?: string;
  path?: string;
  serviceName?: string;
  sni?: string;
  alpn?: string;
  fingerprint?: string;
  allowInsecure?: boolean;
  publicKey?: string;
  shortId?: string;
  spiderX?: string;
}

/** Where and how a node is reached: what its outbound needs. */
export interface NodeEndpoint extends NodeStreamFields {
  protocol: "vless" | "vmess" | "trojan";
  address: string;
  port: number;
  /** UUID for VLESS and VMess, password for Trojan. */
  credential: string;
  encryption?: string;
  flow?: string;
  userSecurity?: string;
  /** "raw" (plain TCP), "ws", "grpc" or "httpupgrade". */
  network?: string;
  security?: "none" | "tls" | "reality";
}

export interface TemplateOptions {
  mode: VpnMode;
  captureMode: CaptureMode;
  httpPort: number;
  socksPort: number;
  /** Host names always sent through the node, whatever the routing mode (probe and test hosts). */
  routedHosts: readonly string[];
  /** Domains the smart mode sends straight out. */
  smartDirectDomains: readonly string[];
  /** The TUN inbound of the platform's TUN profile, for TUN capture. */
  tunInbound?: Record<string, unknown>;
  /** What the account's saved proxy settings of the region make of the configuration. */
  proxySettings?: ManagedProxySettings;
}

/** The part of the saved proxy settings that the stand-in service builds into a runtime configuration. */
export interface ManagedProxySettings {
  directDomains: readonly string[];
  proxyDomains: readonly string[];
  logLevel: string;
}

export const PROXY_TAG = "proxy";
export const DIRECT_TAG = "direct";
export const BLOCK_TAG = "block";
export const TUN_DNS_RULE_TAG = "brimlode:managed:desktop-tun-dns";

const PRIVATE_RANGES = ["10.0.0.0/8", "172.16.0.0/12", "192.168.0.0/16", "169.254.0.0/16", "fc00::/7", "fe80::/10"];

function text(value: string | undefined): string {
  return (value ?? "").trim();
}

function streamSettings(endpoint: NodeEndpoint): Record<string, unknown> {
  // "raw" is written under its older name "tcp", which the core and the stand-in core both read.
  const method = text(endpoint.network) || "raw";
  const network = method === "raw" ? "tcp" : method;
  const security = endpoint.security ?? "none";
  const stream: Record<string, unknown> = { network, security };
  if (network === "ws") {
    stream.wsSettings = { path: text(endpoint.path) || "/", ...(text(endpoint.host) ? { host: text(endpoint.host) } : {}) };
  } else if (network === "grpc") {
    stream.grpcSettings = { serviceName: text(endpoint.serviceName) };
  } else if (network === "httpupgrade") {
    stream.httpupgradeSettings = { path: text(endpoint.path) || "/", ...(text(endpoint.host) ? { host: text(endpoint.host) } : {}) };
  }
  const alpn = text(endpoint.alpn)
    .split(",")
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "");
  if (security === "tls") {
    stream.tlsSettings = {
      ...(text(endpoint.sni) ? { serverName: text(endpoint.sni) } : {}),
      ...(alpn.length > 0 ? { alpn } : {}),
      ...(text(endpoint.fingerprint) ? { fingerprint: text(endpoint.fingerprint) } : {}),
      ...(endpoint.allowInsecure === true ? { allowInsecure: true } : {}),
    };
  } else if (security === "reality") {
    stream.realitySettings = {
      serverName: text(endpoint.sni),
      fingerprint: text(endpoint.fingerprint) || "chrome",
      publicKey: text(endpoint.publicKey),
      shortId: text(endpoint.shortId),
      spiderX: text(endpoint.spiderX) || "/",
    };
  }
  return stream;
}

export function proxyOutbound(endpoint: NodeEndpoint): Record<string, unknown> {
  const flow = text(endpoint.flow);
  let settings: Record<string, unknown>;
  if (endpoint.protocol === "trojan") {
    settings = {
      servers: [{ address: endpoint.address, port: endpoint.port, password: endpoint.credential, ...(flow ? { flow } : {}) }],
    };
  } else if (endpoint.protocol === "vmess") {
    // The core reads VMess in its single-server form only (the stand-in core cannot run VMess).
    settings = { address: endpoint.address, port: endpoint.port, id: endpoint.credential, security: text(endpoint.userSecurity) || "auto" };
  } else {
    settings = {
      vnext: [
        {
          address: endpoint.address,
          port: endpoint.port,
          users: [{ id: endpoint.credential, encryption: text(endpoint.encryption) || "none", ...(flow ? { flow } : {}) }],
        },
      ],
    };
  }
  return { tag: PROXY_TAG, protocol: endpoint.protocol, settings, streamSettings: streamSettings(endpoint) };
}

/**
 * The client configuration for one node, routing mode and capture mode. It leaves `sniffing`
 * out and uses no rule-data matchers, so the stand-in core (v2ray 4.34) runs it as it stands.
 */
export function buildNodeRuntimeConfig(endpoint: NodeEndpoint, options: TemplateOptions): Record<string, unknown> {
  const inbounds: Record<string, unknown>[] = [
    { tag: "http-in", listen: "127.0.0.1", port: options.httpPort, protocol: "http", settings: {} },
    { tag: "socks-in", listen: "127.0.0.1", port: options.socksPort, protocol: "socks", settings: { auth: "noauth", udp: true } },
  ];
  const outbounds: Record<string, unknown>[] = [
    proxyOutbound(endpoint),
    { tag: DIRECT_TAG, protocol: "freedom", settings: {} },
    { tag: BLOCK_TAG, protocol: "blackhole", settings: {} },
  ];
  const rules: Record<string, unknown>[] = [];
  if (options.captureMode === "tun" && options.tunInbound) {
    inbounds.push({ tag: "tun-in", ...options.tunInbound });
    outbounds.push({
      tag: "dns-out",
      protocol: "dns",
      settings: { rules: [{ action: "direct", domain: ["regexp:.*"] }] },
    });
    rules.push({ type: "field", ruleTag: TUN_DNS_RULE_TAG, inboundTag: ["tun-in"], port: "53", outboundTag: "dns-out" });
  }
  if (options.routedHosts.length > 0) {
    rules.push({ type: "field", domain: options.routedHosts.map((host) => `full:${host}`), outboundTag: PROXY_TAG });
  }
  // The account's own domain lists come before the mode's rules; empty ones are pruned by the client.
  const managed = options.proxySettings;
  if (managed) {
    rules.push(
      { type: "field", ruleTag: MANAGED_PROXY_RULE_TAGS.directDomains, domain: managed.directDomains.map((domain) => `domain:${domain}`), outboundTag: DIRECT_TAG },
      { type: "field", ruleTag: MANAGED_PROXY_RULE_TAGS.proxyDomains, domain: managed.proxyDomains.map((domain) => `domain:${domain}`), outboundTag: PROXY_TAG },
    );
  }
  if (options.mode === "direct") {
    rules.push({ type: "field", network: "tcp,udp", outboundTag: DIRECT_TAG });
  } else if (options.mode === "smart") {
    rules.push({ type: "field", ip: PRIVATE_RANGES, outboundTag: DIRECT_TAG });
    if (options.smartDirectDomains.length > 0) {
      rules.push({ type: "field", domain: [...options.smartDirectDomains], outboundTag: DIRECT_TAG });
    }
    rules.push({ type: "field", network: "tcp,udp", outboundTag: PROXY_TAG });
  } else {
    rules.push({ type: "field", network: "tcp,udp", outboundTag: PROXY_TAG });
  }
  return {
    log: {
      access: `${XRAY_LOG_DIRECTORY_TOKEN}/access.log`,
      error: `${XRAY_LOG_DIRECTORY_TOKEN}/error.log`,
      loglevel: managed?.logLevel ?? "warning",
    },
    inbounds,
    outbounds,
    routing: { domainStrategy: "AsIs", rules },
  };
}

/** A probe policy whose endpoints all point at the given host names. */
export function buildProbePolicy(hosts: readonly string[], revision = 1): ProbePolicy {
  const endpoints = hosts.slice(0, 4).map((host) => ({ url: `https://${host}/generate_204`, expectedStatus: 204 }));
  return { revision, latencyEndpoints: endpoints, connectivityEndpoints: endpoints.map((entry) => ({ ...entry })) };
}
