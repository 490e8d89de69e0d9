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
  network: "Deprecated. Use `method` instead.",
} as const;

export const DEPRECATIONS = {
  reverse: "This feature has been deprecated. Please use the VLESS reverse proxy.",
  fragmentLength: "use `lengths` option instead",
  fragmentDelay: "use `delays` option instead",
  allowInsecure: "This option is deprecated. Use `pinnedPeerCertSha256` to specify the certificate manually instead.",
} as const;
