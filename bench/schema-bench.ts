/*
 * Builds a large synthetic Xray configuration and times its validation and materialisation, each
 * set against a plain JSON round trip of the same text. An index alone decides the shape of each
 * generated outbound and rule, so repeated runs work on the same document. That document is
 * serialised once and parsed back, and the single parsed object goes to both measured functions.
 * The results are printed as medians and ratios, with no threshold that could make the run fail.
 */
import { validateXrayConfig } from "../config-schema";
import { MANAGED_PROXY_RULE_TAGS, materializeXrayRuntimeConfig, XRAY_LOG_DIRECTORY_TOKEN } from "../core/runtime-config";
import { formatMs, medianTime } from "./measure";

const OUTBOUNDS = 240;
const RULES = 60;

/**
 * Only the first group varies: uuid(239) starts with 000000ef. Padding keeps that group at eight
 * hex digits, so the text holds the UUID layout for each index used here.
 */
const uuid = (i: number) => `${i.toString(16).padStart(8, "0")}-2b4c-4f7a-9e8d-1c2b3a4d5e6f`;

/** One proxy outbound of a mix like the service's node lists. */
function proxyOutbound(i: number): Record<string, unknown> {
  const host = `node-${i}.edge.brimlode.test`;
  // The remainder picks one of five shapes, so 240 outbounds give 48 of each; outbound 7 has 7 % 5
  // = 2 and becomes a trojan one. The shapes differ in nesting as well as protocol: the server
  // address sits under `vnext`, under `servers` or directly in `settings`.
  switch (i % 5) {
    case 0:
      return {
        tag: `proxy-${i}`,
        protocol: "vless",
        settings: { vnext: [{ address: host, port: 443, users: [{ id: uuid(i), flow: "xtls-rprx-vision", encryption: "none" }] }] },
        streamSettings: {
          network: "tcp",
          security: "reality",
          realitySettings: { serverName: "www.cdn-front.test", fingerprint: "chrome", publicKey: "rK3vQx9mH2pL7sT0wY5bN8cF1dG4jE6aZ0uI3oP9qWs", shortId: "a1b2" },
        },
      };
    case 1:
      return {
        tag: `proxy-${i}`,
        protocol: "vmess",
        settings: { address: host, port: 8443, id: uuid(i), security: "auto" },
        streamSettings: {
          network: "ws",
          security: "tls",
          wsSettings: { path: "/vm", host, headers: { "User-Agent": "Mozilla/5.0" } },
          tlsSettings: { serverName: host, fingerprint: "firefox", alpn: ["http/1.1"] },
          sockopt: { tcpFastOpen: true, domainStrategy: "UseIPv4v6" },
        },
        mux: { enabled: true, concurrency: 8 },
      };
    case 2:
      return {
        tag: `proxy-${i}`,
        protocol: "trojan",
        settings: { servers: [{ address: host, port: 443, password: `pass-${i}` }] },
        streamSettings: { network: "grpc", security: "tls", grpcSettings: { serviceName: "tunnel.v1", idle_timeout: 5 }, tlsSettings: { serverName: host } },
      };
    case 3:
      return {
        tag: `proxy-${i}`,
        protocol: "shadowsocks",
        settings: { address: host, port: 8388, method: "2022-blake3-aes-256-gcm", password: "c3Olq3UgrqB5JDdawN==" },
      };
    default:
      return {
        tag: `proxy-${i}`,
        protocol: "vless",
        settings: { address: host, port: 443, id: uuid(i), encryption: "none" },
        streamSettings: {
          method: "xhttp",
          security: "tls",
          tlsSettings: { serverName: host, alpn: ["h2", "h3"] },
          xhttpSettings: { host, path: "/xh", mode: "auto", extra: { xPaddingBytes: "200-800", xmux: { maxConcurrency: "8-16" } } },
        },
      };
  }
}

/**
 * Indexes 0 and 1 are tested before the remainder, because 0 % 3 and 1 % 3 would otherwise send
 * them to the generic shapes and the two managed tags would be missing. Of 60 rules that leaves 19
 * by address, 19 by domain and 20 by port. The outbound, inbound and balancer tags named here must
 * match those defined in `largeRuntimeConfig`.
 */
function routingRule(i: number): Record<string, unknown> {
  if (i === 0) return { type: "field", ruleTag: MANAGED_PROXY_RULE_TAGS.directDomains, domain: [], outboundTag: "direct" };
  if (i === 1) return { type: "field", ruleTag: MANAGED_PROXY_RULE_TAGS.proxyDomains, domain: ["full:a.example", "domain:b.example"], outboundTag: "proxy-0" };
  if (i % 3 === 0) return { type: "field", ip: [`10.${i}.0.0/16`, "geoip:private"], outboundTag: "direct" };
  if (i % 3 === 1) return { type: "field", domain: [`domain:site-${i}.example`, `full:cdn-${i}.example`, "geosite:category-ads-all"], outboundTag: "block" };
  return { type: "field", port: "443,8443", network: "tcp", inboundTag: ["socks-in"], balancerTag: "auto" };
}

/** A large service configuration: proxy-capture inbounds, DNS, routing and many nodes. */
export function largeRuntimeConfig(): Record<string, unknown> {
  return {
    log: { access: `${XRAY_LOG_DIRECTORY_TOKEN}/access.log`, error: `${XRAY_LOG_DIRECTORY_TOKEN}/error.log`, loglevel: "warning" },
    env: { BRIMLODE_DNS_POLICY: "physical" },
    dns: {
      hosts: { "api.brimlode.test": "203.0.113.10" },
      servers: ["fakedns", { address: "https://dns.brimlode.test/dns-query", domains: ["geosite:geolocation-!cn"] }, "localhost"],
    },
    fakedns: { ipPool: "198.18.0.0/15" },
    inbounds: [
      { tag: "socks-in", listen: "127.0.0.1", port: 10808, protocol: "socks", settings: { udp: true }, sniffing: { enabled: true } },
      { tag: "http-in", listen: "127.0.0.1", port: 10809, protocol: "http", settings: {} },
    ],
    outbounds: [
      ...Array.from({ length: OUTBOUNDS }, (_, i) => proxyOutbound(i)),
      { tag: "direct", protocol: "freedom" },
      { tag: "block", protocol: "blackhole" },
    ],
    routing: {
      domainStrategy: "IPIfNonMatch",
      balancers: [{ tag: "auto", selector: ["proxy-"], strategy: { type: "leastPing" } }],
      rules: Array.from({ length: RULES }, (_, i) => routingRule(i)),
    },
    observatory: { subjectSelector: ["proxy-"], probeInterval: "5m" },
  };
}

/** Validation and materialisation of a large document against a JSON round trip of its text. */
export function runSchemaBench(): void {
  const text = JSON.stringify(largeRuntimeConfig());
  // Parsed outside the timed callbacks, so its cost stays out of the two later measurements. Each
  // run receives this same object, so a measured function that changed it would alter the input of
  // the runs after it.
  const document: unknown = JSON.parse(text);
  const bindings = { logDirectory: "/var/lib/brimlode/xray" };

  // The divisor of both ratios: a validation median of 6 ms against 2 ms here prints 3.00.
  const roundTrip = medianTime(() => JSON.stringify(JSON.parse(text)));
  const validate = medianTime(() => validateXrayConfig(document));
  const materialize = medianTime(() => materializeXrayRuntimeConfig(document, bindings));

  console.log(`configuration model: ${OUTBOUNDS + 2} outbounds, ${RULES} rules, ${(text.length / 1024).toFixed(0)} KiB of JSON`);
  console.log(`  JSON.parse + JSON.stringify   ${formatMs(roundTrip.median)} (median of ${roundTrip.runs})`);
  console.log(`  validateXrayConfig            ${formatMs(validate.median)}  ratio ${(validate.median / roundTrip.median).toFixed(2)}`);
  console.log(`  materializeXrayRuntimeConfig  ${formatMs(materialize.median)}  ratio ${(materialize.median / roundTrip.median).toFixed(2)}`);
}
