/** English Markdown shown on hover in the editor; adapted from the core's documentation. */

const DOCS_BASE = "https://xtls.github.io/en/config";
const link = (page: string) => `\n\n[Documentation ↗](${DOCS_BASE}/${page})`;

export const SECTION_DOCS: Readonly<Record<string, string>> = {
  env: `Environment variables for the core, as \`KEY\`: \`value\` pairs of text.${link("")}`,
  version: `The range of core versions this configuration is meant for: \`min\` and \`max\`, such as \`"25.8.3"\`.${link("")}`,
  log: `Logging: the \`access\` and \`error\` log files (\`"none"\` turns one off), the \`loglevel\`, \`dnsLog\` and \`maskAddress\`.${link("log.html")}`,
  api: `The core's gRPC API: its \`tag\`, the \`listen\` address and the \`services\` it offers.${link("api.html")}`,
  dns: `The built-in DNS server: \`servers\`, static \`hosts\`, the \`queryStrategy\` and caching.${link("dns.html")}`,
  routing: `Routing: the \`domainStrategy\`, the \`rules\` matched in order, and \`balancers\`.\n\n### TIP\nRules tagged \`brimlode:managed:…\` are kept by the service from your proxy settings.${link("routing.html")}`,
  fakedns: `Fake DNS: one pool or a list of pools (\`ipPool\`, \`poolSize\`) handing out fake addresses for sniffed names.${link("fakedns.html")}`,
  policy: `Connection policies per user \`levels\` and for the \`system\` statistics.${link("policy.html")}`,
  stats: "Enables traffic statistics. The object takes no settings.",
  metrics: `The metrics endpoint: a \`tag\` for routing to it, or a \`listen\` address.${link("metrics.html")}`,
  observatory: "Background connection probes of the outbounds named by `subjectSelector`, every `probeInterval`.",
  burstObservatory: "Burst connection probes of the outbounds named by `subjectSelector`, with a `pingConfig`.",
  reverse: "Reverse proxy `bridges` and `portals`.\n\n### WARNING\nDeprecated: use the VLESS reverse proxy.",
};

export const OBJECT_DOCS = {
  streamSettings: `The inbound's transport configuration: the \`method\` (transport), its settings object, and the \`security\` layer with its settings.${link("transport.html")}`,
  tlsSettings: `TLS settings: \`serverName\`, \`alpn\`, \`certificates\` and fingerprints.${link("transport.html#tlsobject")}`,
  realitySettings: `REALITY settings: the \`target\`, \`serverNames\`, keys and short ids.${link("transport.html#realityobject")}`,
  sockopt: `Socket options: marks, TCP Fast Open, the outbound \`interface\` and more.${link("transport.html#sockoptobject")}`,
  sniffing: `Traffic sniffing: \`enabled\` and the protocols in \`destOverride\` whose names replace the destination.${link("inbound.html#sniffingobject")}`,
  finalmask: `Final masks applied to the transport's TCP and UDP packets.${link("transport.html")}`,
  certificate: `A certificate: \`certificateFile\` and \`keyFile\`, or \`certificate\` and \`key\` inline, and its \`usage\`.${link("transport.html#certificateobject")}`,
  quicParams: `QUIC parameters of the UDP masks: congestion control, windows and idle time-outs.${link("transport.html")}`,
  network: "Deprecated. Use `method` instead.",
} as const;

/** Hover texts of the inbound protocols, shown on the branch each one selects. */
export const INBOUND_DOCS: Readonly<Record<string, string>> = {
  "dokodemo-door": `Tunnel (dokodemo-door): forwards everything it receives to one fixed address and port.${link("inbounds/tunnel.html")}`,
  http: `An HTTP proxy inbound, with optional accounts.${link("inbounds/http.html")}`,
  socks: `A SOCKS proxy inbound (\`mixed\` also takes HTTP), without or with password authentication.${link("inbounds/socks.html")}`,
  shadowsocks: `A Shadowsocks inbound: an AEAD \`method\` or a 2022 method with its key.${link("inbounds/shadowsocks.html")}`,
  vless: `A VLESS inbound: its \`clients\`, \`decryption\` and fallbacks.${link("inbounds/vless.html")}`,
  vmess: `A VMess inbound and its \`clients\`.${link("inbounds/vmess.html")}`,
  wireguard: `A WireGuard inbound: the \`secretKey\` and its \`peers\`.${link("inbounds/wireguard.html")}`,
  trojan: `A Trojan inbound: its \`users\` (passwords) and fallbacks.${link("inbounds/trojan.html")}`,
  tun: `A TUN inbound: the virtual interface's \`name\`, \`mtu\`, \`gateway\` and system routes.${link("inbounds/tun.html")}`,
  hysteria: `A Hysteria inbound; its transport settings carry the \`auth\`.${link("inbounds/hysteria.html")}`,
};

/** Texts of the gRPC API's services, one per name. */
export const API_SERVICE_DOCS: Readonly<Record<string, string>> = {
  HandlerService: "Adds and removes inbounds and outbounds, and their users, while the core runs.",
  RoutingService: "Tests routing and changes routing rules and balancers at run time.",
  LoggerService: "Restarts the core's logger.",
  StatsService: "Reads the traffic statistics.",
  ReflectionService: "gRPC server reflection, for clients that discover the API.",
};

export const DEPRECATIONS = {
  reverse: "This feature has been deprecated. Please use the VLESS reverse proxy.",
  fragmentLength: "use `lengths` option instead",
  fragmentDelay: "use `delays` option instead",
  allowInsecure: "This option is deprecated. Use `pinnedPeerCertSha256` to specify the certificate manually instead.",
} as const;
