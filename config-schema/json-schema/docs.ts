/** English Markdown shown on hover in the editor; adapted from the core's documentation. */

const DOCS_BASE = "https://xtls.github.io/en/config";
/**
 * The two line breaks at the front make the link a Markdown paragraph of its own, so it can be
 * appended straight to a sentence. `page` may carry an anchor, as in `transport.html#tlsobject`,
 * and an empty `page` leads to the root of the configuration docs, as for `env` and `version`. The
 * constant has to stand above the tables, because their template texts call it while the module
 * loads. The tests look for the label `Documentation ↗` in the text of each inbound branch, so a
 * new label has to be changed there too.
 */
const link = (page: string) => `\n\n[Documentation ↗](${DOCS_BASE}/${page})`;

/**
 * Keyed by the top-level section of the configuration. The `Record<string, string>` type accepts
 * any key, so the compiler reports neither a misspelled nor a forgotten section; the schema tests
 * do, by expecting `inbounds` and `outbounds` to be the only sections without a text. With
 * thirteen entries here and fifteen sections in the model, those two make up the difference. Some
 * entries end without a link. The `brimlode:managed:` prefix in the `routing` text is named again
 * in `FIELD_DOCS.routingRule.ruleTag`, so a change of the prefix touches both.
 */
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

/**
 * Unlike the tables typed `Record<string, string>`, this one keeps its exact keys through `as
 * const`, so reading a name that is not here fails to compile. The texts describe an object as a
 * whole, while those for the keys inside it are grouped in `FIELD_DOCS`; `tlsSettings` and
 * `sniffing`, for instance, have an entry in both. `network` is the exception here: it is a single
 * deprecated key, and its text only points to `method`. Entries whose link has no anchor open the
 * transport page at its top.
 */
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

/**
 * Short notices that name the replacement for an outdated setting. A deprecated setting remains
 * valid: in the tests a document with the `reverse` section or with `allowInsecure` gives one
 * warning and no error. `reverse` is also called deprecated in its `SECTION_DOCS` text, so both
 * wordings have to change together if the advice does. As with `OBJECT_DOCS`, `as const` makes a
 * misspelled key a compile error for whoever reads it.
 */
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
  proxySettings: {
    tag: "The tag of the outbound that carries this outbound's traffic.",
    transportLayer: "Chain at the transport layer, so this outbound's own stream settings still apply over the other outbound.",
  },
  mux: {
    enabled: "Multiplex the connections of this outbound over fewer ones.",
    concurrency: "How many TCP connections one multiplexed connection carries at most; a negative value leaves TCP out of multiplexing.",
    xudpConcurrency: "How many UDP flows (XUDP) one multiplexed connection carries at most; a negative value leaves UDP out of multiplexing.",
    xudpProxyUDP443: "What to do with UDP to port 443 (QUIC): `reject` it (the default), `allow` it through the multiplexer, or `skip` multiplexing for it.",
  },

  // ---- inbound protocol settings ----
  tunnelInbound: {
    allowedNetwork: "Which traffic is forwarded: `tcp` (the default), `udp` or `tcp,udp`.",
    rewriteAddress: "The address everything is forwarded to.",
    rewritePort: "The port everything is forwarded to; left out, the port the traffic arrived on.",
    portMap: "Per arriving port, where to forward instead: a port text mapped to `address:port`, an address or a port.",
    followRedirect: "Forward to the original destination of traffic redirected by the system's firewall (transparent proxy) instead of `rewriteAddress`.",
    userLevel: "The user level of the connections, for the matching `policy` level.",
  },
  httpInbound: {
    users: "Accounts the clients must log in with; empty, no login is asked.",
    allowTransparent: "Also forward plain HTTP requests that are not proxy requests, by their `Host` header.",
    userLevel: "The user level of the connections, for the matching `policy` level.",
  },
  account: {
    user: "The account's user name.",
    pass: "The account's password.",
  },
  socksInbound: {
    udp: "Also relay UDP (SOCKS5 `UDP ASSOCIATE`).",
    ip: "The address this inbound tells clients to send their UDP to; by default the address the client connected to.",
    userLevel: "The user level of the connections, for the matching `policy` level.",
    auth: "How clients authenticate: `noauth` (the default) or `password` with the `users` accounts.",
    users: "The accounts clients log in with under `auth` `password`.",
  },
  shadowsocksInbound: {
    network: "Which traffic is accepted: `tcp` (the default), `udp` or `tcp,udp`.",
    level: "The user level of the connections, for the matching `policy` level.",
    password: "The key. A 2022 method takes a base64 key of the cipher's length (16 bytes for `2022-blake3-aes-128-gcm`, 32 for the others); the classic methods take any text.",
    email: "A name for the single user, shown in logs and statistics.",
    method: "The cipher: a 2022 method (`2022-blake3-…`) or a classic AEAD cipher such as `aes-128-gcm`; the empty text means no encryption.",
    users: "Several users, each with its own key (with a 2022 method the top-level `password` is the server key).",
    clients: "Another key for the same list of users as `users`.",
  },
  shadowsocksUser: {
    password: "The user's key.",
    level: "The user's level, for the matching `policy` level.",
    email: "The user's name, shown in logs and statistics.",
    method: "The user's own classic cipher.",
  },
  vlessInbound: {
    flow: "The flow control the clients use by default.",
    decryption: "VLESS encryption: `none`, or the server's decryption settings text.",
    fallbacks: "Where connections that are not VLESS go, chosen by SNI `name`, `alpn` and HTTP `path`.",
    users: "The clients allowed to connect, each by its `id`.",
    clients: "Another key for the same list of clients as `users`.",
  },
  vlessClient: {
    id: "The client's UUID (or a text that maps to one).",
    level: "The client's level, for the matching `policy` level.",
    email: "The client's name, shown in logs and statistics.",
    flow: "The client's flow control: `xtls-rprx-vision`, or empty for none.",
    reverse: "Makes this client the far end of a VLESS reverse proxy.",
  },
  vlessClientReverse: {
    tag: "The tag under which the client's reverse connections appear as an outbound.",
  },
  fallback: {
    name: "The SNI to match; empty matches any.",
    alpn: "The negotiated ALPN to match; empty matches any.",
    path: "The HTTP path to match, starting with `/`; empty matches any.",
    dest: "Where the connection goes: a port, `address:port`, or a Unix socket path.",
    xver: "The PROXY protocol version to send to `dest`: 0 (none), 1 or 2.",
  },
  vmessInbound: {
    default: "The level of clients that do not name one.",
    clients: "The clients allowed to connect, each by its `id`.",
    users: "Another key for the same list of clients as `clients`.",
  },
  vmessDefault: {
    level: "The default client level.",
  },
  vmessClient: {
    id: "The client's UUID (or a text that maps to one).",
    level: "The client's level, for the matching `policy` level.",
    email: "The client's name, shown in logs and statistics.",
  },
  wireguardInbound: {
    secretKey: "This side's private key, in base64.",
    peers: "The peers allowed to connect.",
    mtu: "The tunnel's MTU (1420 by default).",
  },
  wireguardPeer: {
    publicKey: "The peer's public key, in base64.",
    allowedIPs: "The addresses the peer may send from, as CIDRs.",
  },
  trojanInbound: {
    users: "The users allowed to connect, each by its `password`.",
    fallbacks: "Where connections that are not Trojan go, chosen by SNI `name`, `alpn` and HTTP `path`.",
  },
  trojanUser: {
    email: "The user's name, shown in logs and statistics.",
    password: "The user's password.",
    level: "The user's level, for the matching `policy` level.",
  },
  tunInbound: {
    name: "The name of the virtual interface.",
    desc: "The interface's description (Windows).",
    mtu: "The interface's MTU (1500 by default).",
    userLevel: "The user level of the connections, for the matching `policy` level.",
    gateway: "The interface's own addresses, as CIDRs such as `10.0.0.1/16`.",
    dns: "DNS servers announced on the interface.",
    autoSystemRoutingTable: "Routes to add to the system's routing table through the interface, such as `0.0.0.0/0`.",
    autoOutboundsInterface: "The interface the outbounds send through, so their traffic does not loop back into the tunnel: `auto` or an interface name.",
  },
  hysteriaInbound: {
    version: "The Hysteria protocol version: `2`.",
    users: "The users allowed to connect, each by its `auth`.",
  },
  hysteriaUser: {
    auth: "The user's authentication text.",
    email: "The user's name, shown in logs and statistics.",
    level: "The user's level, for the matching `policy` level.",
  },

  // ---- outbound protocol settings ----
  blackhole: {
    response: "What to answer before closing: nothing, or an HTTP 403.",
  },
  blackholeResponse: {
    type: "`none` closes at once; `http` answers with HTTP 403 first.",
  },
  freedom: {
    domainStrategy: "How the destination's domain is resolved before connecting, such as `UseIPv4`; `AsIs` leaves it to the system.",
    redirect: "Send everything to this `address:port` instead of the destination.",
    userLevel: "The user level of the connections, for the matching `policy` level.",
    fragment: "Splits outgoing TCP data, such as the TLS Client Hello, into fragments.",
    noises: "Noise packets sent before the UDP traffic.",
    proxyProtocol: "The PROXY protocol version to send ahead of the traffic: 0 (none), 1 or 2.",
    finalRules: "Rules checked last, on the real destination: the first that matches allows or blocks the connection.",
  },
  freedomFragment: {
    length: "The fragment length in bytes, such as `100-200`.",
    interval: "The pause between fragments in milliseconds, such as `10-20`.",
    packets: "Which packets to split: `tlshello` for the TLS Client Hello, or a range of TCP packets such as `1-3`.",
  },
  freedomNoise: {
    type: "How `packet` is read: `rand` (random bytes of that length or range), `str` (text) or `base64`.",
    packet: "The noise: a length or range for `rand`, otherwise the data.",
    delay: "The pause after this packet in milliseconds, or a range.",
  },
  finalRule: {
    action: "`allow` or `block` the matching connection.",
    network: "The transport to match: `tcp`, `udp` or `tcp,udp`.",
    port: "Destination ports to match.",
    ip: "Destination addresses to match: CIDRs or `geoip:` entries.",
    blockDelay: "How long to hold a blocked connection before closing it, such as `30-60`.",
  },
  dnsOutbound: {
    rewriteNetwork: "Send the queries over this transport: `tcp` or `udp`.",
    rewriteAddress: "Send the queries to this server instead.",
    rewritePort: "Send the queries to this port instead.",
    userLevel: "The user level of the connections, for the matching `policy` level.",
    rules: "Rules on the queries, tried in order: pass them on, answer them from the built-in DNS, drop or return them.",
  },
  dnsRule: {
    action: "`direct` passes the query on, `hijack` answers it with the built-in DNS, `drop` discards it, `return` answers it with `rCode`.",
    qtype: "The query type to match, such as `1` (A) or `AAAA`.",
    rCode: "The response code `return` answers with.",
    domain: "Domains to match, written as in routing rules.",
  },
  server: {
    address: "The server's address: an IP address or a domain.",
    port: "The server's port.",
    user: "The user name to log in with.",
    pass: "The password to log in with.",
    level: "The user level of the connections, for the matching `policy` level.",
    email: "A name for this account, shown in logs and statistics.",
    headers: "Extra headers sent with each CONNECT request.",
  },
  serverList: {
    servers: "The servers, each with its own address and account.",
  },
  hysteriaOutbound: {
    version: "The Hysteria protocol version: `2`.",
    address: "The server's address.",
    port: "The server's port, or ports to hop between.",
  },
  loopback: {
    inboundTag: "The inbound tag the traffic re-enters routing with.",
    sniffing: "Sniffing applied to the traffic as it re-enters.",
  },
  shadowsocksServer: {
    address: "The server's address.",
    port: "The server's port.",
    email: "A name for this account, shown in logs and statistics.",
    password: "The key; a 2022 method takes a base64 key (`server key:user key` for a user of a multi-user server).",
    method: "The cipher, the same as the server's.",
    uot: "Carry UDP over TCP.",
    UoTVersion: "The UDP-over-TCP version: 1 or 2 (the default).",
    level: "The user level of the connections, for the matching `policy` level.",
  },
  trojanServer: {
    address: "The server's address.",
    port: "The server's port.",
    email: "A name for this account, shown in logs and statistics.",
    password: "The password.",
    level: "The user level of the connections, for the matching `policy` level.",
    flow: "The flow control: `xtls-rprx-vision`, `xtls-rprx-vision-udp443`, or empty for none.",
  },
  vlessOutbound: {
    address: "The server's address.",
    port: "The server's port.",
    id: "The user's UUID (or a text that maps to one).",
    encryption: "VLESS encryption: `none`, or the client's encryption settings text matching the server's decryption.",
    flow: "The flow control: `xtls-rprx-vision`; `xtls-rprx-vision-udp443` also lets UDP to port 443 through; empty for none.",
    level: "The user level of the connections, for the matching `policy` level.",
    reverse: "Makes this outbound the near end of a VLESS reverse proxy: connections the server sends back come in under `tag`.",
    vnext: "The servers, each with its users (the older form).",
    users: "The users on this server.",
  },
  vlessOutboundReverse: {
    tag: "The inbound tag the reverse connections come in with.",
    sniffing: "Sniffing applied to the reverse connections.",
  },
  vmessOutbound: {
    address: "The server's address.",
    port: "The server's port.",
    id: "The user's UUID (or a text that maps to one).",
    security: "The cipher: `aes-128-gcm`, `chacha20-poly1305`, or `auto` to pick one by the machine.",
    level: "The user level of the connections, for the matching `policy` level.",
    experiments: "Experimental features: `AuthenticatedLength`, `NoTerminationSignal`, or both joined by `|`.",
  },
  wireguardOutbound: {
    secretKey: "This side's private key, in base64.",
    address: "This side's addresses inside the tunnel, such as `10.0.0.2/32`.",
    peers: "The peers to connect to.",
    noKernelTun: "Use the user-space network stack even where a kernel TUN is available.",
    mtu: "The tunnel's MTU (1420 by default).",
    reserved: "Three bytes written into the reserved field of every packet, where a server expects them.",
    workers: "How many threads the tunnel uses; by default the number of processors.",
    domainStrategy: "Which addresses of a domain destination to use inside the tunnel: `ForceIP`, `ForceIPv4`, `ForceIPv6`, or both with a preference (`ForceIPv4v6`, `ForceIPv6v4`).",
  },
  wireguardOutboundPeer: {
    endpoint: "The peer's `address:port`.",
    publicKey: "The peer's public key, in base64.",
    preSharedKey: "An extra pre-shared key, in base64.",
    keepAlive: "Seconds between keep-alive packets; 0 sends none.",
    allowedIPs: "The destinations routed to this peer, as CIDRs.",
  },
} as const satisfies Record<string, Record<string, string>>;
