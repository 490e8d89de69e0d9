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

/** Hover texts of single fields, by the object they belong to. */
export const FIELD_DOCS = {
  version: {
    min: "The oldest core version this configuration is meant for, such as `25.8.3`.",
    max: "The newest core version this configuration is meant for.",
  },
  log: {
    access: "The access log's file path; empty writes to standard output, `none` turns it off.",
    error: "The error log's file path; empty writes to standard output, `none` turns it off.",
    loglevel: "How much the error log writes: `debug`, `info`, `warning` (default), `error` or `none`.",
    dnsLog: "Also log every DNS query.",
    maskAddress: "Masks IP addresses in the logs: `quarter`, `half`, `full`, or a prefix pair such as `/16+/64`.",
  },
  api: {
    tag: "The outbound tag that routing sends API traffic to.",
    listen: "An address to serve the API on directly, such as `127.0.0.1:8080`, without a routing rule.",
    services: "The API services to offer.",
  },
  dns: {
    hosts: "Static records: a domain and its address, addresses or another domain.",
    servers: "The DNS servers, tried in order: an address text or a server object.",
    tag: "The tag of the DNS traffic, for routing rules by `inboundTag`.",
    clientIP: "The client address sent with queries (EDNS client subnet).",
    queryStrategy: "Which addresses to ask for: `UseIP`, `UseIPv4`, `UseIPv6` or `UseSystem`.",
    disableCache: "Turn the DNS cache off.",
    disableFallback: "Do not fall back to other servers when the matched ones fail.",
    useSystemHosts: "Also read the system's hosts file.",
    serveStale: "Answer from expired cache entries while a fresh answer is fetched.",
  },
  dnsServer: {
    address: "The server: an address, `localhost`, a DoH or DoQ address, or `fakedns`.",
    port: "The server's port (53 by default).",
    domains: "Domains this server answers first; other queries go to the servers in order.",
    expectedIPs: "Answers are accepted only when they fall in these ranges.",
    skipFallback: "Leave this server out of the fallback order.",
    timeoutMs: "How long to wait for this server's answer, in milliseconds.",
    finalQuery: "The last server to ask: its answer is final.",
  },
  routing: {
    domainStrategy: "How domains are matched against IP rules: `AsIs`, `IPIfNonMatch` or `IPOnDemand` and the like.",
    rules: "Routing rules, tried in order; the first that matches decides the outbound.",
    balancers: "Load balancers that rules may send traffic to by `balancerTag`.",
  },
  routingRule: {
    domain: "Domains to match: plain text, `domain:`, `full:`, `regexp:`, `keyword:` or `geosite:` entries.",
    ip: "Destination addresses to match: CIDRs or `geoip:` entries.",
    port: "Destination ports: a number, a range such as `1000-2000`, or a list such as `53,443`.",
    network: "The transport to match: `tcp`, `udp` or `tcp,udp`.",
    source: "Source addresses to match.",
    inboundTag: "Inbound tags to match.",
    protocol: "Sniffed protocols to match: `http`, `tls`, `quic`, `bittorrent`.",
    outboundTag: "The outbound the matching traffic goes to.",
    balancerTag: "The balancer the matching traffic goes to.",
    ruleTag: "A name for the rule, shown in the logs. Tags starting with `brimlode:managed:` belong to the service.",
  },
  sniffing: {
    enabled: "Sniff the traffic of this inbound.",
    destOverride: "Protocols whose sniffed name replaces the destination: `http`, `tls`, `quic`, `fakedns`.",
    metadataOnly: "Sniff from connection metadata only, never the payload.",
    domainsExcluded: "Domains whose traffic keeps its original destination.",
    routeOnly: "Use the sniffed name for routing only, and connect to the original address.",
  },
  tlsSettings: {
    serverName: "The server name sent in the TLS handshake (SNI) and checked on the certificate.",
    alpn: "Application protocols offered in the handshake.",
    certificates: "Certificates of an inbound, or extra trusted ones of an outbound.",
    fingerprint: "The TLS fingerprint of a browser to imitate, such as `chrome`.",
    pinnedPeerCertSha256: "SHA-256 of the certificates to accept, instead of the system's trust.",
  },
  inbound: {
    tag: "The inbound's name, for routing rules by `inboundTag`.",
    listen: "The address to listen on, or a Unix socket path.",
    port: "The port: a number, ranges and lists such as `1000-2000,8443`, or `env:NAME`.",
    protocol: "The inbound protocol.",
    settings: "The protocol's settings.",
  },
  outbound: {
    sendThrough: "The local address to send from.",
    tag: "The outbound's name, for routing rules by `outboundTag`.",
    targetStrategy: "How the destination's domain is resolved before connecting.",
    proxySettings: "Send this outbound's traffic through another outbound, by its `tag`.",
    mux: "Multiplexing of several connections over one.",
    protocol: "The outbound protocol.",
    settings: "The protocol's settings.",
  },
} as const satisfies Record<string, Record<string, string>>;
