/**
 * Completions the editor offers with the form: each body is inserted as formatted JSON, "${n:text}"
 * is tab stop n proposing text, and a text starting with "^" goes in unquoted (a number).
 */
export interface JsonSnippet {
  /**
   * This is what the completion list shows; the description stands beside it as explanation, and
   * neither reaches the document. Only the body is inserted.
   */
  label: string;
  description: string;
  /**
   * Held as a plain value rather than as text, so tab stops can sit only in strings. "^${2:80}"
   * therefore arrives as the bare number 80, while "${3:/ws}" arrives as the quoted string "/ws".
   * The type is unknown, so the compiler won't notice when a body falls behind the configuration
   * model.
   */
  body: unknown;
}

/**
 * One object shared by reference among the snippets that ask for sniffing, so changing it in place
 * would alter them all.
 */
const SNIFFING = { enabled: true, routeOnly: true, destOverride: ["http", "tls", "quic", "fakedns"] };
/**
 * The backslash keeps the first "${" literal while the inner one is filled in: HOST(2) yields
 * "${2:example.com}". The caller picks the number because stops with the same number are edited
 * together. The VLESS WebSocket body uses HOST(2) for serverName and HOST(4) for host, so typing
 * one leaves the other alone.
 */
const HOST = (stop: number) => `\${${stop}:example.com}`;

/**
 * Completes a body with the parts the inbounds have in common: a listen address in front and,
 * unless the last argument is false, the shared sniffing block at the end. The Hysteria2, TUN,
 * tunnel and WireGuard entries pass false and get no sniffing key at all.
 */
function inboundSnippet(label: string, description: string, body: Record<string, unknown>, sniffing = true): JsonSnippet {
  return { label, description, body: sniffing ? { listen: "0.0.0.0", ...body, sniffing: SNIFFING } : { listen: "0.0.0.0", ...body } };
}

/**
 * These become the defaultSnippets of the inbound union in the generated form. Ports and tags are
 * plain values that go in as written, while values in "${n:...}" are stops the user tabs through.
 * Empty clients, users and peers lists are inserted empty for the user to fill. When adding an
 * entry, keep the stop numbers distinct within its body unless two fields should change together.
 */
export const INBOUND_SNIPPETS: readonly JsonSnippet[] = [
  inboundSnippet("VLESS + gRPC + TLS", "VLESS inbound over gRPC with TLS", {
    protocol: "vless",
    port: 443,
    tag: "VLESS-GRPC-TLS",
    settings: { clients: [], decryption: "none" },
    streamSettings: { network: "grpc", security: "tls", tlsSettings: { serverName: HOST(2) }, grpcSettings: { serviceName: "${3:grpc}" } },
  }),
  inboundSnippet("VLESS + TCP + TLS", "Minimal VLESS inbound over TCP with TLS", {
    protocol: "vless",
    port: 443,
    tag: "VLESS-TCP-TLS",
    settings: { clients: [], decryption: "none" },
    streamSettings: { network: "tcp", security: "tls", tlsSettings: { serverName: HOST(2), alpn: ["http/1.1", "h2"] } },
  }),
  inboundSnippet("VLESS + WS + TLS", "VLESS inbound over WebSocket with TLS", {
    protocol: "vless",
    port: 443,
    tag: "VLESS-WS-TLS",
    settings: { clients: [], decryption: "none" },
    streamSettings: {
      network: "websocket",
      security: "tls",
      tlsSettings: { serverName: HOST(2), alpn: ["http/1.1", "h2"] },
      wsSettings: { path: "${3:/ws}", host: HOST(4) },
    },
  }),
  inboundSnippet("VLESS + XHTTP + TLS", "VLESS inbound over XHTTP with TLS", {
    protocol: "vless",
    port: 443,
    tag: "VLESS-XHTTP-TLS",
    settings: { clients: [], decryption: "none" },
    streamSettings: { network: "xhttp", security: "tls", tlsSettings: { serverName: HOST(2) }, xhttpSettings: { path: "${3:/xhttp}" } },
  }),
  inboundSnippet("Trojan + gRPC + TLS", "Trojan inbound over gRPC with TLS", {
    protocol: "trojan",
    port: 443,
    tag: "TROJAN-GRPC-TLS",
    settings: { users: [] },
    streamSettings: { network: "grpc", security: "tls", tlsSettings: { serverName: HOST(3) }, grpcSettings: { serviceName: "${4:grpc}" } },
  }),
  inboundSnippet("Trojan + WS + TLS", "Trojan inbound over WebSocket with TLS", {
    protocol: "trojan",
    port: 443,
    tag: "TROJAN-WS-TLS",
    settings: { users: [] },
    streamSettings: {
      network: "websocket",
      security: "tls",
      tlsSettings: { serverName: HOST(3), alpn: ["h2"] },
      wsSettings: { path: "${4:/ws}", host: HOST(5) },
    },
  }),
  inboundSnippet("VMess + TCP + TLS", "VMess inbound over TCP with TLS", {
    protocol: "vmess",
    port: 443,
    tag: "VMESS-TCP-TLS",
    settings: { clients: [] },
    streamSettings: { network: "tcp", security: "tls", tlsSettings: { serverName: HOST(3), alpn: ["http/1.1", "h2"] } },
  }),
  inboundSnippet("VMess + WS + TLS", "VMess inbound over WebSocket with TLS", {
    protocol: "vmess",
    port: 443,
    tag: "VMESS-WS-TLS",
    settings: { clients: [] },
    streamSettings: {
      network: "websocket",
      security: "tls",
      tlsSettings: { serverName: HOST(3), alpn: ["http/1.1", "h2"] },
      wsSettings: { path: "${4:/ws}", host: HOST(5) },
    },
  }),
  inboundSnippet("Shadowsocks (2022-blake3-aes-128-gcm)", "Shadowsocks 2022 AEAD inbound", {
    protocol: "shadowsocks",
    port: 8388,
    tag: "SS-2022-TCP",
    settings: { network: "tcp,udp", method: "2022-blake3-aes-128-gcm", password: "${1:base64-key}", level: 0, users: [] },
  }),
  inboundSnippet("Shadowsocks (aes-128-gcm)", "Shadowsocks AEAD inbound over TCP", {
    protocol: "shadowsocks",
    port: 8388,
    tag: "SS-AES128-TCP",
    settings: { network: "tcp,udp", method: "aes-128-gcm" },
  }),
  inboundSnippet("Shadowsocks (none)", "Shadowsocks inbound with no encryption (not for public networks)", {
    protocol: "shadowsocks",
    port: 8388,
    tag: "SS-NONE-TCP",
    settings: { network: "tcp,udp", method: "none" },
  }),
  inboundSnippet("Socks (127.0.0.1:7890)", "Local SOCKS inbound", {
    listen: "127.0.0.1",
    protocol: "socks",
    port: 7890,
    tag: "SOCKS-LOCAL",
    settings: { auth: "noauth", udp: true },
  }),
  inboundSnippet(
    "Hysteria2 + TLS (server)",
    "Hysteria2 minimal server inbound (Xray-examples)",
    {
      protocol: "hysteria",
      port: 11451,
      tag: "IN-Hysteria2",
      settings: { version: 2 },
      streamSettings: {
        network: "hysteria",
        security: "tls",
        tlsSettings: {
          serverName: HOST(1),
          alpn: ["h3"],
          certificates: [{ usage: "encipherment", certificateFile: "${2:/path/to/cert.pem}", keyFile: "${3:/path/to/key.pem}" }],
        },
        hysteriaSettings: { version: 2, auth: "${4:password}" },
      },
    },
    false,
  ),
  inboundSnippet(
    "TUN",
    "Basic TUN inbound",
    {
      protocol: "tun",
      tag: "TUN-IN",
      settings: {
        name: "xray0",
        mtu: 1500,
        gateway: ["10.0.0.1/16", "fc00::1/64"],
        dns: ["1.1.1.1", "8.8.8.8"],
        userLevel: 0,
        autoSystemRoutingTable: ["0.0.0.0/0", "::/0"],
        autoOutboundsInterface: "auto",
      },
    },
    false,
  ),
  inboundSnippet(
    "Tunnel (dokodemo-door)",
    "Simple port mapping inbound",
    {
      listen: "127.0.0.1",
      protocol: "tunnel",
      port: 8080,
      tag: "TUNNEL-IN",
      settings: { allowedNetwork: "tcp", rewriteAddress: HOST(1), rewritePort: "^${2:80}", followRedirect: false, userLevel: 0 },
    },
    false,
  ),
  inboundSnippet(
    "WireGuard",
    "Minimal WireGuard inbound setup",
    { protocol: "wireguard", port: 51820, tag: "WG-INBOUND", settings: { secretKey: "${1:private-key}", mtu: 1420, peers: [] } },
    false,
  ),
];

/**
 * Offered on objects that declare length and lengths as well as delay and delays. The body uses
 * the two list fields, since the form marks the single-value ones as deprecated. It has no tab
 * stops, so it is inserted exactly as written.
 */
export const FRAGMENT_SNIPPET: JsonSnippet = {
  label: "tlshello 100-200",
  description: "a fragmentation example from docs",
  body: { packets: "tlshello", lengths: ["3-5", "6-8", "10-20"], delays: ["10-20"], maxSplit: "3-6" },
};

/**
 * Offered on objects that declare rand, randRange and delay together. Like the fragment example it
 * has no tab stops.
 */
export const NOISE_SNIPPET: JsonSnippet = {
  label: "noise 1-8192",
  description: "noise example from the docs",
  body: { rand: "1-8192", randRange: "0-255", type: "", packet: [], delay: "10-20" },
};
