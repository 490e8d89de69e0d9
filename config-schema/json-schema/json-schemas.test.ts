/*
 * Tests the JSON-Schema forms of the Xray configuration and of the TUN profile, first as files and
 * objects, then by what a JSON language engine reports for sample documents. The first test alone
 * calls the builders, to compare their output with the committed files; the other tests read the
 * exported schema objects. The judges made at module level turn a document into markers, which
 * `errors` and `warnings` split by severity. Snippets pass through `inserted` first, because their
 * bodies hold editor placeholders that are not yet plain JSON values. The hover suite asks for the
 * text shown on one key and looks for the matching entry of `FIELD_DOCS` in it.
 */
import { readFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { tunnelProfileJsonSchema, xrayConfigJsonSchema } from "../json-schemas";
import { formHover, formJudge, type Marker } from "./language-service.test-support";
import { schemaFileText, TUNNEL_PROFILE_SCHEMA_FILE, XRAY_CONFIG_SCHEMA_FILE } from "./schema-files";
import { FIELD_DOCS } from "./docs";
import { FRAGMENT_SNIPPET, INBOUND_SNIPPETS, NOISE_SNIPPET, type JsonSnippet } from "./snippets";
import { buildTunnelProfileJsonSchema, buildXrayConfigJsonSchema } from "./xray-json-schema";

/**
 * The path is resolved against this module, one folder up, so the result does not depend on the
 * directory the tests are started from. Naming the encoding makes `readFile` give a string rather
 * than a buffer, which the comparison with the generated text needs.
 */
const committed = (file: string) => readFile(new URL(`../${file}`, import.meta.url), "utf8");

describe("committed forms", () => {
  // The comparison is on the whole text, so key order, indentation and line ends count as much as
  // content. A changed hover text is enough to make it fail until the files are generated again.
  it("match what the generator makes of the model today (run scripts/generate-config-schemas.ts)", async () => {
    expect(await committed(XRAY_CONFIG_SCHEMA_FILE)).toBe(schemaFileText(buildXrayConfigJsonSchema()));
    expect(await committed(TUNNEL_PROFILE_SCHEMA_FILE)).toBe(schemaFileText(buildTunnelProfileJsonSchema()));
  });

  it("open with draft 7 and the fifteen sections in the model's order, every one but the lists documented", () => {
    // `Object.keys` gives text keys in the order they were added and `toEqual` compares arrays in
    // order, so this pins the sequence of the keys as well as their presence.
    expect(Object.keys(xrayConfigJsonSchema)).toEqual(["$schema", "type", "properties", "additionalProperties", "definitions"]);
    expect(xrayConfigJsonSchema.$schema).toBe("http://json-schema.org/draft-07/schema#");
    const sections = xrayConfigJsonSchema.properties as Record<string, Record<string, unknown>>;
    // A section added to the model, taken out or moved has to be repeated in this list.
    expect(Object.keys(sections)).toEqual([
      "env", "version", "log", "api", "dns", "routing", "fakedns", "policy", "stats", "metrics", "observatory", "burstObservatory", "reverse", "inbounds", "outbounds",
    ]);
    // A section counts as documented only if its `markdownDescription` is a string, so a key that
    // is present but undefined is still listed here.
    const undocumented = Object.entries(sections).filter(([, section]) => typeof section.markdownDescription !== "string").map(([name]) => name);
    // The exact list works both ways: a new section without a text fails, and so does giving
    // `inbounds` or `outbounds` one without changing this line.
    expect(undocumented).toEqual(["inbounds", "outbounds"]);
    // Pins the generated name of the first definition only; how many follow is left open.
    expect(Object.keys(xrayConfigJsonSchema.definitions as object)[0]).toBe("__schema0");
  });

  it("dispatches inbounds on protocol, with the snippets and a documented branch per protocol shape", () => {
    // The casts are needed because the exported schema is read as plain JSON, whose nested shape
    // the compiler does not know. They check nothing at run time, so a missing `items` would show
    // up as a failure in the lines below.
    const inbounds = (xrayConfigJsonSchema.properties as Record<string, { items: Record<string, unknown> }>).inbounds!.items;
    // `discriminatedFields` is not a draft 7 keyword, so the form carries it as an extra beside
    // the standard ones. It names `settings` as the field whose shape depends on the chosen
    // protocol.
    expect(inbounds.discriminatedFields).toEqual(["settings"]);
    expect((inbounds.properties as { protocol: { enum: string[] } }).protocol.enum).toEqual([
      "dokodemo-door", "tunnel", "http", "socks", "mixed", "shadowsocks", "vless", "vmess", "wireguard", "trojan", "tun", "hysteria",
    ]);
    // Twelve protocol names lead to ten branches, because `tunnel` goes with `dokodemo-door` and
    // `mixed` with `socks`. `INBOUND_DOCS` has the same ten keys, without those two alternative
    // names.
    const branches = inbounds.allOf as { then: { markdownDescription?: string } }[];
    expect(branches).toHaveLength(10);
    // A branch without a description yields undefined from the optional call, which `every` takes
    // as false, so a missing text fails just like one without its link.
    expect(branches.every((branch) => branch.then.markdownDescription?.includes("Documentation ↗"))).toBe(true);
    // There are more snippets than branches, since one protocol may offer several. A snippet added
    // or removed changes this count.
    expect((inbounds.defaultSnippets as unknown[]).length).toBe(16);
  });
});

/** A snippet's body as the editor inserts it when every tab stop keeps its proposed text. */
function inserted(snippet: JsonSnippet): unknown {
  // Walks the body recursively and builds new arrays and objects, so the shared snippet constants
  // stay unchanged for the other tests.
  const fill = (value: unknown): unknown => {
    if (typeof value === "string") {
      // Replaces each `${1:text}` by its `text`; the `$1` in the replacement is the captured
      // group, not a tab stop. The pattern needs the colon, so a bare stop such as `$0` stays as
      // it is, and the proposed text ends at the first closing brace, so it cannot contain one
      // itself.
      const proposed = value.replace(/\$\{\d+:([^}]*)\}/g, "$1");
      // A leading `^` marks a text that goes in as raw JSON instead of a quoted string. For
      // `^${1:80}` the replacement gives `^80`, dropping the first character leaves `80`, and
      // parsing makes it the number 80. Without the parse a numeric field would receive a string.
      // A proposed text that is not valid JSON throws here and fails the test.
      return value.startsWith("^") ? JSON.parse(proposed.slice(1)) : proposed;
    }
    if (Array.isArray(value)) return value.map(fill);
    // Null has to be excluded by hand because its `typeof` is also `object`. Only the member
    // values are filled; the keys are copied as they stand and keep their order.
    if (typeof value === "object" && value !== null) return Object.fromEntries(Object.entries(value).map(([key, member]) => [key, fill(member)]));
    // Numbers, booleans and null hold no tab stops and pass through unchanged.
    return value;
  };
  return fill(snippet.body);
}

/**
 * Markers of any other severity land in neither list, so they do not affect the counts below.
 */
const errors = (markers: Marker[]) => markers.filter((marker) => marker.severity === "error");
const warnings = (markers: Marker[]) => markers.filter((marker) => marker.severity === "warning");
/**
 * The judge is made once and shared by the cases; each call hands it a complete document and
 * awaits the markers for it.
 */
const judgeXray = formJudge(xrayConfigJsonSchema);
const judgeTunnel = formJudge(tunnelProfileJsonSchema);
/**
 * Wraps stream settings in the smallest inbound that can carry them. A `socks` inbound is accepted
 * without `settings`, as the port text case shows, so the markers a case gets come from the stream
 * settings under test.
 */
const stream = (settings: Record<string, unknown>) => ({ inbounds: [{ protocol: "socks", streamSettings: settings }] });

describe("the Xray form as Monaco's JSON engine reads it", () => {
  // Each row holds a name, a document, and the number of errors and of warnings expected. The rows
  // also record where the form is open and where it is closed: an unknown key is accepted at the
  // top level, in `stats` and directly under `routing`, but is an error inside `log` or a routing
  // rule. An empty inbound passes because no protocol has selected a branch yet, whereas `vless`
  // without `settings` is an error. Ports 0 and 65536 lie just outside the accepted range.
  it.each<[string, unknown, number, number]>([
    ["an undeclared top-level key", { custom: true }, 0, 0],
    ["an undeclared key inside log", { log: { loglevel: "info", colour: "red" } }, 1, 0],
    ["an undeclared key inside a routing rule", { routing: { rules: [{ type: "field", outboundTag: "direct", colour: "red" }] } }, 1, 0],
    ["any key inside stats and at the routing level", { stats: { any: 1 }, routing: { any: 1 } }, 0, 0],
    ["any key inside the xhttp extra", stream({ method: "xhttp", xhttpSettings: { extra: { anything: 1 } } }), 0, 0],
    ["an inbound without its required settings", { inbounds: [{ protocol: "vless" }] }, 1, 0],
    ["an inbound of an unknown protocol", { inbounds: [{ protocol: "carrier-pigeon" }] }, 1, 0],
    ["an empty inbound item", { inbounds: [{}] }, 0, 0],
    ["the older network key: a deprecation note only", stream({ network: "ws", wsSettings: { path: "/" } }), 0, 1],
    ["settings of another transport", stream({ method: "ws", grpcSettings: {} }), 1, 0],
    ["reality without its settings", stream({ security: "reality" }), 1, 0],
    ["tls settings without security", stream({ method: "tcp", tlsSettings: {} }), 1, 0],
    ["an inbound port of 0", { inbounds: [{ protocol: "socks", port: 0 }] }, 1, 0],
    ["an inbound port of 65536", { inbounds: [{ protocol: "socks", port: 65536 }] }, 1, 0],
    ["port texts", { inbounds: [{ protocol: "socks", port: "80-90,100" }, { protocol: "socks", port: "env:PORT" }] }, 0, 0],
    ["a duration of 1m", { burstObservatory: { subjectSelector: ["p"], pingConfig: { interval: "1m" } } }, 0, 0],
    ["a duration of 0s", { burstObservatory: { subjectSelector: ["p"], pingConfig: { interval: "0s" } } }, 1, 0],
    ["a duration of -5s", { burstObservatory: { subjectSelector: ["p"], pingConfig: { interval: "-5s" } } }, 1, 0],
    ["repeated API services", { api: { tag: "api", services: ["StatsService", "StatsService"] } }, 1, 0],
    ["the deprecated reverse section", { reverse: { portals: [{ tag: "p", domain: "r.example" }] } }, 0, 1],
    ["allowInsecure", stream({ method: "tcp", security: "tls", tlsSettings: { allowInsecure: true } }), 0, 1],
    ["a documented flag given as text", { inbounds: [{ protocol: "socks", sniffing: { enabled: "yes" } }] }, 1, 0],
    ["a documented TLS field of the wrong kind", stream({ method: "tcp", security: "tls", tlsSettings: { serverName: 1, minVersion: 2 } }), 2, 0],
    ["documented socket options of the wrong kind", stream({ method: "tcp", sockopt: { mark: "x", tproxy: "on", V6Only: 1 } }), 3, 0],
    ["a documented xhttp mode outside its list", stream({ method: "xhttp", xhttpSettings: { mode: "stream-all" } }), 1, 0],
  ])("%s: %s errors, %s warnings", async (_case, document, errorCount, warningCount) => {
    const markers = await judgeXray(document);
    // The second argument is the message printed on failure; without it only the differing lengths
    // would be seen, not which markers came. The count is exact, so one mistake reported twice
    // fails as well. The row with a numeric `serverName` and a numeric `minVersion`, for example,
    // expects two.
    expect(errors(markers), JSON.stringify(markers)).toHaveLength(errorCount);
    // The rows that expect a warning are those with a deprecated key: `network`, `reverse` and
    // `allowInsecure`. They expect no error beside it, which keeps older configurations valid.
    expect(warnings(markers), JSON.stringify(markers)).toHaveLength(warningCount);
  });

  // One snippet is left out by its label because it is expected to give errors and has a test of
  // its own below. If that label changes, the filter drops nothing and the snippet fails among
  // these cases, so all three places that spell it must change together.
  const cleanSnippets = INBOUND_SNIPPETS.filter((snippet) => snippet.label !== "Shadowsocks (none)");
  // Each snippet becomes a pair with its label in front, so that the label fills the test title.
  // `as const` keeps the pair a tuple, which gives both parameters their own types.
  it.each(cleanSnippets.map((snippet) => [snippet.label, snippet] as const))("the %s snippet gives no error marker", async (_label, snippet) => {
    // Comparing with an empty list rather than a length prints the offending markers on failure.
    // Warnings are not looked at, so a snippet may use a deprecated key and still pass.
    expect(errors(await judgeXray({ inbounds: [inserted(snippet)] }))).toEqual([]);
  });

  it("marks the Shadowsocks (none) snippet, whose method neither list holds", async () => {
    // The `!` only quiets the compiler. If the label were not found, `inserted` would throw on
    // undefined and the test would still fail.
    const none = INBOUND_SNIPPETS.find((snippet) => snippet.label === "Shadowsocks (none)")!;
    // Only the presence of an error matters here; how many markers one unmatched method causes is
    // left to the engine.
    expect(errors(await judgeXray({ inbounds: [inserted(none)] })).length).toBeGreaterThan(0);
  });

  // The two snippets sit at different depths: the fragment one is the whole `settings` object of a
  // TCP mask, while the noise one is a single element of the `noise` list in a UDP mask. Each
  // needs its own surroundings before the form can judge it.
  it("accepts the mask snippets where they sit", async () => {
    const masks = {
      finalmask: {
        tcp: [{ type: "fragment", settings: inserted(FRAGMENT_SNIPPET) }],
        udp: [{ type: "noise", settings: { reset: 0, noise: [inserted(NOISE_SNIPPET)] } }],
      },
    };
    // The spread puts `finalmask` beside `method` in the stream settings, the level at which the
    // form looks for it.
    expect(errors(await judgeXray(stream({ method: "tcp", ...masks })))).toEqual([]);
  });

  it("puts the rewritePort tab stop in as a number", () => {
    const tunnel = INBOUND_SNIPPETS.find((snippet) => snippet.label === "Tunnel (dokodemo-door)")!;
    // `toMatchObject` ignores the snippet's other keys but compares these values strictly, so the
    // text `"80"` would fail where the number 80 passes. This covers the `^` handling in
    // `inserted`.
    expect(inserted(tunnel)).toMatchObject({ settings: { rewritePort: 80, rewriteAddress: "example.com" } });
  });
});

describe("hover texts as Monaco's JSON engine shows them", () => {
  const hoverXray = formHover(xrayConfigJsonSchema);
  // The flat form of a VLESS outbound, with the server's address and the user's id directly in
  // `settings` rather than in a `vnext` list.
  const vlessOut = { protocol: "vless", settings: { address: "a.example", port: 443, id: "u", flow: "xtls-rprx-vision" } };
  // Each row names a key and the text its hover must contain. Only the key's name is passed on,
  // not a path, and each sample document holds that key just once, so there is no doubt which
  // place is meant. The surrounding objects matter because one name has different texts by owner:
  // `flow` is described separately for a VLESS inbound, its clients and a VLESS outbound.
  it.each<[string, unknown, string, string]>([
    ["a VLESS inbound client's flow", { inbounds: [{ protocol: "vless", settings: { decryption: "none", clients: [{ id: "u", flow: "" }] } }] }, "flow", FIELD_DOCS.vlessClient.flow],
    ["a VLESS inbound's decryption", { inbounds: [{ protocol: "vless", settings: { clients: [], decryption: "none" } }] }, "decryption", FIELD_DOCS.vlessInbound.decryption],
    ["a VMess client's id", { inbounds: [{ protocol: "vmess", settings: { clients: [{ id: "u" }] } }] }, "id", FIELD_DOCS.vmessClient.id],
    ["a Trojan user's password", { inbounds: [{ protocol: "trojan", settings: { users: [{ email: "e", password: "p" }] } }] }, "password", FIELD_DOCS.trojanUser.password],
    ["a Shadowsocks 2022 inbound's password", { inbounds: [{ protocol: "shadowsocks", settings: { method: "2022-blake3-aes-128-gcm", password: "k" } }] }, "password", FIELD_DOCS.shadowsocksInbound.password],
    ["a VLESS outbound's flow", { outbounds: [vlessOut] }, "flow", FIELD_DOCS.vlessOutbound.flow],
    ["the servers of a Trojan outbound", { outbounds: [{ protocol: "trojan", settings: { servers: [] } }] }, "servers", FIELD_DOCS.serverList.servers],
    ["a WireGuard outbound peer's endpoint", { outbounds: [{ protocol: "wireguard", settings: { secretKey: "k", address: ["10.0.0.2/32"], peers: [{ publicKey: "p", endpoint: "e:1" }] } }] }, "endpoint", FIELD_DOCS.wireguardOutboundPeer.endpoint],
    ["a WebSocket path", stream({ method: "ws", wsSettings: { path: "/ws" } }), "path", FIELD_DOCS.wsSettings.path],
    ["a gRPC service name", stream({ method: "grpc", grpcSettings: { serviceName: "grpc" } }), "serviceName", FIELD_DOCS.grpcSettings.serviceName],
    ["an xhttp mode", stream({ method: "xhttp", xhttpSettings: { mode: "auto" } }), "mode", FIELD_DOCS.xhttpSettings.mode],
    ["a REALITY server's short ids", stream({ method: "tcp", security: "reality", realitySettings: { serverNames: ["a"], privateKey: "k", shortIds: [""] } }), "shortIds", FIELD_DOCS.realityServer.shortIds],
    ["a socket mark", stream({ method: "tcp", sockopt: { mark: 255 } }), "mark", FIELD_DOCS.sockopt.mark],
    ["a fragment mask's lengths", stream({ method: "tcp", finalmask: { tcp: [{ type: "fragment", settings: { lengths: [] } }] } }), "lengths", FIELD_DOCS.fragmentMask.lengths],
    ["a sudoku mask's password", stream({ method: "tcp", finalmask: { udp: [{ type: "sudoku", settings: { password: "p" } }] } }), "password", FIELD_DOCS.sudokuMask.password],
    ["the UDP mask list", stream({ method: "tcp", finalmask: { udp: [] } }), "udp", FIELD_DOCS.finalmask.udp],
    ["a QUIC idle time-out", stream({ method: "tcp", finalmask: { quicParams: { maxIdleTimeout: 30 } } }), "maxIdleTimeout", FIELD_DOCS.quicParams.maxIdleTimeout],
    ["a certificate's key file", stream({ method: "tcp", security: "tls", tlsSettings: { certificates: [{ keyFile: "k.pem" }] } }), "keyFile", FIELD_DOCS.certificate.keyFile],
    ["a Shadowsocks inbound's method", { inbounds: [{ protocol: "shadowsocks", settings: { method: "aes-128-gcm" } }] }, "method", FIELD_DOCS.shadowsocksInbound.method],
    ["a policy level's handshake", { policy: { levels: { "0": { handshake: 4 } } } }, "handshake", FIELD_DOCS.levelPolicy.handshake],
    ["a balancer's selector", { routing: { balancers: [{ selector: ["proxy"], strategy: { type: "random" } }] } }, "selector", FIELD_DOCS.balancer.selector],
    ["the transport's settings key", stream({ method: "ws", wsSettings: {} }), "wsSettings", FIELD_DOCS.streamSettings.wsSettings],
  ])("%s", async (_case, document, key, text) => {
    // `toContain` leaves room for anything else the hover shows around the field's text. As the
    // expected value is read from the table rather than written out again, rewording an entry
    // needs no change here.
    expect(await hoverXray(document, key)).toContain(text);
  });
});

describe("the TUN profile form", () => {
  // Every failing row has a single fault, hence the count of one. The MTU rows sit just outside
  // the limits: 1279 is too low and 9001 too high, and 1400.5 shows that only whole numbers pass.
  // The last row shows what is tolerated: a null `systemTunnel` and unknown keys at each level.
  // Its gateway `a/1` also passes, so the form does not check that the text is a real address
  // range.
  it.each<[string, unknown, number]>([
    ["an empty gateway list", { xrayInbound: { protocol: "tun", settings: { gateway: [] } } }, 1],
    ["an MTU below 1280", { xrayInbound: { protocol: "tun", settings: { gateway: ["a/1"], mtu: 1279 } } }, 1],
    ["an MTU above 9000", { xrayInbound: { protocol: "tun", settings: { gateway: ["a/1"], mtu: 9001 } } }, 1],
    ["a fractional MTU", { xrayInbound: { protocol: "tun", settings: { gateway: ["a/1"], mtu: 1400.5 } } }, 1],
    ["another protocol", { xrayInbound: { protocol: "socks", settings: { gateway: ["a/1"] } } }, 1],
    ["a null system tunnel and unknown keys", { xrayInbound: { protocol: "tun", settings: { gateway: ["a/1"], extra: 1 }, tag: "t" }, systemTunnel: null, note: 1 }, 0],
  ])("%s: %s errors", async (_case, document, errorCount) => {
    // Only errors are counted here; a warning would go unnoticed.
    expect(errors(await judgeTunnel(document))).toHaveLength(errorCount);
  });
});
