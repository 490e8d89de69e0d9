/*
 * Builds the zod schemas that check and normalise how a connection is carried, from socket options
 * up to the whole stream object. Parsing also fills in defaults, so a result can hold keys that
 * the input lacked. The small schemas come first because they are constants read while later ones
 * are built: `sockopt`, for example, is used by `tlsSettings`, by the download settings and by
 * every transport. At the end `streamSettings` renames an older key, picks a transport by `method`
 * and then a security layer by `security`. Each discriminated union receives `E`, so its failures
 * take their wording from `issueMessage`.
 */
import { z } from "zod";
import {
  anyValue,
  domainStrategySchema,
  firstMatch,
  flag,
  int,
  intMin,
  intOrRange,
  list,
  listMin,
  lit,
  map,
  num,
  obj,
  oneOf,
  openObj,
  openOneOf,
  text,
  textMin,
  textOrInt,
  textOrNumber,
  writtenDefault,
} from "./kinds";
import { issueMessage } from "./messages";

// How an inbound's or outbound's traffic is carried: transport, security layer, final
// masks and socket options.

const E = { error: issueMessage } as const;

// ---- socket options -------------------------------------------------------------------

export const happyEyeballs = obj({
  tryDelayMs: int().default(0),
  prioritizeIPv6: flag().default(false),
  interleave: int().default(1),
  maxConcurrentTry: int().default(4),
});

/**
 * `system` and `network` are open enumerations, so a text outside the list still passes, whereas
 * `type` must be one of its two words. An absent `level` becomes the text "6", not the number,
 * although both kinds are accepted; code reading the result has to handle either.
 */
export const customSockoptObject = obj({
  system: openOneOf(["linux", "windows", "darwin", "android", ""]).optional(),
  network: openOneOf(["tcp", "tcp4", "tcp6", "udp", "udp4", "udp6", ""]).optional(),
  type: oneOf(["int", "str"]),
  level: textOrInt().default("6"),
  opt: textOrInt(),
  value: textOrInt(),
});

/**
 * Fields with a default appear in the result as soon as a `sockopt` object is given, even an empty
 * one; the optional ones stay absent, so a reader can still tell "not set" from a chosen value.
 * The schemas below wrap this one in `optional()`, so a missing `sockopt` isn't turned into an
 * object full of defaults.
 */
export const sockopt = obj({
  mark: int().optional(),
  tcpMaxSeg: int().optional(),
  tcpFastOpen: firstMatch([flag(), num()], "Expected true, false or a number").optional(),
  tproxy: oneOf(["redirect", "tproxy", "off"]).default("off"),
  domainStrategy: domainStrategySchema.default("AsIs"),
  // Written as the empty object when absent: the core fills the rest.
  happyEyeballs: writtenDefault(happyEyeballs, {}),
  dialerProxy: text().optional(),
  acceptProxyProtocol: flag().default(false),
  trustedXForwardedFor: list(text()).optional(),
  tcpKeepAliveInterval: int().optional(),
  tcpKeepAliveIdle: int().optional(),
  tcpUserTimeout: int().optional(),
  tcpcongestion: oneOf(["bbr", "cubic", "reno", ""]).optional(),
  interface: text().optional(),
  V6Only: flag().default(false),
  tcpWindowClamp: int().optional(),
  tcpMptcp: flag().default(false),
  addressPortStrategy: oneOf([
    "none",
    "SrvPortOnly",
    "SrvAddressOnly",
    "SrvPortAndAddress",
    "TxtPortOnly",
    "TxtAddressOnly",
    "TxtPortAndAddress",
  ]).default("none"),
  customSockopt: list(customSockoptObject).optional(),
});

// ---- final masks ----------------------------------------------------------------------

export const headerCustomSettingsObject = obj({
  delay: int().default(0),
  rand: int().default(0),
  randRange: text().default("0-255"),
  type: oneOf(["array", "str", "hex", "base64"]).default("array"),
  packet: list(anyValue()).optional(),
});

/**
 * Shared by the TCP and the UDP mask unions, so a change here alters both. All six settings are
 * required, `customTable` as well as `customTables`.
 */
const sudokuMask = obj({
  type: lit("sudoku"),
  settings: obj({
    password: text(),
    ascii: text(),
    customTable: text(),
    customTables: list(text()),
    paddingMin: int(),
    paddingMax: int(),
  }),
});

/**
 * The value of `type` selects one variant, and its `settings` are checked against that variant
 * alone. For "header-custom" the three keys are plural and hold lists of lists; the UDP mask of
 * the same name uses `client` and `server` with flat lists, so settings can't be moved between the
 * two unchanged.
 */
export const tcpMask = z.discriminatedUnion(
  "type",
  [
    obj({
      type: lit("header-custom"),
      settings: obj({
        clients: list(list(headerCustomSettingsObject)),
        servers: list(list(headerCustomSettingsObject)),
        errors: list(list(headerCustomSettingsObject)),
      }),
    }),
    obj({
      type: lit("fragment"),
      // `length` and `delay` are the older single-value forms of `lengths` and `delays`:
      // accepted when given, not demanded.
      settings: obj({
        packets: text(),
        length: textOrNumber().optional(),
        lengths: list(text()),
        delay: textOrNumber().optional(),
        delays: list(text()),
        maxSplit: textOrNumber(),
      }),
    }),
    sudokuMask,
  ],
  E,
);

/**
 * A second choice nested under the "mkcp-legacy" mask, made by `header`. The two groups differ
 * only in whether `value` is demanded: { header: "srtp" } passes, while { header: "dns" } fails
 * for its missing `value`.
 */
const mkcpLegacySettings = z.discriminatedUnion(
  "header",
  [
    obj({ header: oneOf(["dns", "dtls", ""]), value: text() }),
    obj({ header: oneOf(["srtp", "utp", "wechat", "wireguard"]), value: text().optional() }),
  ],
  E,
);

/**
 * Looks like `headerCustomSettingsObject` but is stricter: `rand` and `delay` are required texts
 * here, whereas there they are integers that default to 0. Merging the two would change which
 * documents pass.
 */
const noiseItem = obj({
  rand: text(),
  randRange: text().optional(),
  type: text().optional(),
  packet: list(anyValue()).optional(),
  delay: text(),
});

/**
 * "xdns" needs at least one entry in `domains` or in `resolvers`. With empty settings both forms
 * lack exactly one key, but a different one, so `closestForm` finds a tie it can't settle and the
 * union's own message is reported. For "xicmp" both inner fields have defaults, yet `settings`
 * itself must still be written.
 */
export const udpMask = z.discriminatedUnion(
  "type",
  [
    obj({
      type: lit("header-custom"),
      settings: obj({ client: list(headerCustomSettingsObject), server: list(headerCustomSettingsObject) }),
    }),
    obj({ type: lit("header-dns"), settings: obj({ domain: text() }) }),
    obj({ type: lit("mkcp-legacy"), settings: mkcpLegacySettings }),
    obj({ type: lit("noise"), settings: obj({ reset: firstMatch([num(), text()], "Expected a number or text"), noise: list(noiseItem) }) }),
    obj({ type: lit("salamander"), settings: obj({ password: text(), packetSize: text().optional() }) }),
    sudokuMask,
    obj({
      type: lit("xdns"),
      settings: firstMatch(
        [obj({ domains: listMin(text(), 1) }), obj({ resolvers: listMin(text(), 1) })],
        "Needs a non-empty domains or resolvers list",
      ),
    }),
    obj({ type: lit("xicmp"), settings: obj({ dgram: flag().default(false), ips: list(text()).default([]) }) }),
    obj({
      type: lit("realm"),
      settings: obj({ url: textMin(1), stunServers: listMin(text(), 1), tlsConfig: openObj({}) }),
    }),
  ],
  E,
);

/**
 * The default interval is the number 30, though a text is accepted too, so the result may hold
 * either kind.
 */
export const udpHop = obj({
  ports: text(),
  interval: textOrNumber().default(30),
});

/**
 * The window defaults are 8 × 1024 × 1024 and 20 × 1024 × 1024, with the initial and maximum
 * values equal in each pair. Raising one leaves the other at its default, because fields are
 * checked independently. `maxIncomingStreams` has a floor: 7 is refused, 8 passes, and an absent
 * value becomes 1024.
 */
export const quicParams = obj({
  congestion: oneOf(["reno", "bbr", "brutal", "force-brutal"]).optional(),
  bbrProfile: oneOf(["conservative", "standard", "aggressive"]).optional(),
  debug: flag().default(false),
  brutalUp: textOrInt().default(0),
  brutalDown: textOrInt().default(0),
  udpHop: udpHop.optional(),
  initStreamReceiveWindow: int().default(8388608),
  maxStreamReceiveWindow: int().default(8388608),
  initConnectionReceiveWindow: int().default(20971520),
  maxConnectionReceiveWindow: int().default(20971520),
  maxIdleTimeout: int().default(30),
  keepAlivePeriod: int().default(0),
  disablePathMTUDiscovery: flag().default(false),
  maxIncomingStreams: intMin(8).default(1024),
});

/**
 * The two lists take different unions: "fragment" is accepted only under `tcp` and "noise" only
 * under `udp`, while "sudoku" fits both. Each part is optional, so an empty object is valid and
 * gains no keys.
 */
export const finalmask = obj({
  tcp: list(tcpMask).optional(),
  udp: list(udpMask).optional(),
  quicParams: quicParams.optional(),
});

// ---- security layers ------------------------------------------------------------------

export const fingerprintSchema = openOneOf([
  "chrome",
  "firefox",
  "safari",
  "ios",
  "android",
  "edge",
  "360",
  "qq",
  "random",
  "randomized",
]);

/**
 * Certificate and key can be given as file names or as lists of text lines. None of the four
 * fields is demanded and no combination is checked here, so an entry without them passes and comes
 * out with its defaults.
 */
export const certificateObject = obj({
  ocspStapling: intMin(0).default(0),
  oneTimeLoading: flag().default(false),
  usage: oneOf(["encipherment", "verify", "issue"]).default("encipherment"),
  buildChain: flag().default(false),
  certificateFile: text().optional(),
  keyFile: text().optional(),
  certificate: list(text()).optional(),
  key: list(text()).optional(),
});

/**
 * zod returns a default without parsing it again, so each default must already have its final
 * form, as the `alpn` list does. `fingerprint` and the version limits have no default and stay
 * absent unless written.
 */
export const tlsSettings = obj({
  serverName: text().default(""),
  verifyPeerCertByName: text().optional(),
  rejectUnknownSni: flag().default(false),
  allowInsecure: flag().default(false),
  alpn: list(oneOf(["http/1.1", "h2", "h3", "fromMitm"])).default(["h2", "http/1.1"]),
  minVersion: text().optional(),
  maxVersion: text().optional(),
  cipherSuites: text().optional(),
  certificates: list(certificateObject).optional(),
  disableSystemRoot: flag().default(false),
  enableSessionResumption: flag().default(false),
  fingerprint: fingerprintSchema.optional(),
  pinnedPeerCertSha256: text().optional(),
  curvePreferences: list(
    oneOf(["CurveP256", "CurveP384", "CurveP521", "X25519", "X25519MLKEM768", "SecP256r1MLKEM768*", "SecP384r1MLKEM1024*"]),
  ).optional(),
  masterKeyLog: text().optional(),
  echServerKeys: text().optional(),
  echConfigList: text().optional(),
  echSockopt: sockopt.optional(),
});

/**
 * One shape for both directions. The zeros are filled in only when a limit object is present; a
 * missing one stays missing.
 */
const limitFallbackObject = obj({
  afterBytes: intMin(0).default(0),
  bytesPerSec: intMin(0).default(0),
  burstBytesPerSec: intMin(0).default(0),
});

/**
 * `serverNames`, `privateKey` and `shortIds` are what mark the server form: all three are required
 * and both lists need at least one entry. `target` and `dest` are each optional, and only `dest`
 * may also be a number.
 */
export const realitySettingsServer = obj({
  show: flag().default(false),
  target: textMin(1).optional(),
  dest: firstMatch([textMin(1), num()], "Expected non-empty text or a number").optional(),
  xver: num().default(0),
  serverNames: listMin(text(), 1),
  privateKey: textMin(1),
  minClientVer: text().default("26.3.27"),
  maxClientVer: text().optional(),
  maxTimeDiff: intMin(0).default(0),
  shortIds: listMin(text(), 1),
  mldsa65Seed: text().default(""),
  limitFallbackUpload: limitFallbackObject.optional(),
  limitFallbackDownload: limitFallbackObject.optional(),
});

/**
 * A plain record of fields rather than a schema, so that it can be spread into both client forms.
 * Only `shortId` is required.
 */
const realityClientFields = {
  serverName: text().optional(),
  fingerprint: fingerprintSchema.optional(),
  shortId: text(),
  mldsa65Verify: text().optional(),
  spiderX: text().optional(),
};

/**
 * The two forms differ in one required key, `password` or `publicKey`. `realitySettings` reads
 * `.options` from this value, so it has to remain a union.
 */
export const realitySettingsClient = firstMatch([
  obj({ ...realityClientFields, password: text() }),
  obj({ ...realityClientFields, publicKey: text() }),
]);

/**
 * Spreading the client options puts three forms side by side instead of nesting one union in
 * another, so `closestForm` can weigh them on one level. Given only a `shortId`, the server form
 * lacks three keys and each client form lacks one; the two client forms tie on different keys, so
 * the message below is reported.
 */
export const realitySettings = firstMatch(
  [realitySettingsServer, ...realitySettingsClient.options],
  "Needs serverNames, privateKey and shortIds (server), or shortId with password or publicKey (client)",
);

// ---- transports -----------------------------------------------------------------------

const headerValues = map(firstMatch([text(), list(text())], "Expected text or a list of text"));

/**
 * These defaults are filled in when a request object is given. An entirely absent request is
 * written as an empty object by `rawHeader` instead.
 */
export const httpHeaderRequestSchema = obj({
  version: text().default("1.1"),
  method: text().default("GET"),
  path: list(text()).default(["/"]),
  headers: headerValues.default({}),
});

/**
 * `status` is text, so its default is "200" and not the number.
 */
export const httpHeaderResponseSchema = obj({
  version: text().default("1.1"),
  status: text().default("200"),
  reason: text().default("OK"),
  headers: headerValues.default({}),
});

/**
 * A header object must carry `type`, since the variant is chosen by it.
 */
const rawHeader = z.discriminatedUnion(
  "type",
  [
    obj({ type: lit("none") }),
    obj({ type: lit("http"), request: writtenDefault(httpHeaderRequestSchema, {}), response: writtenDefault(httpHeaderResponseSchema, {}) }),
  ],
  E,
);

/**
 * Serves both the "tcp" and the "raw" method below, under different settings keys. An absent
 * header is written out as type "none".
 */
export const rawSettings = obj({
  acceptProxyProtocol: flag().default(false),
  header: writtenDefault(rawHeader, { type: "none" }),
});

/**
 * Every field has a default, so an empty object expands to a complete set, and negative numbers
 * are refused throughout.
 */
export const kcpSettings = obj({
  mtu: intMin(0).default(1350),
  tti: intMin(0).default(50),
  uplinkCapacity: intMin(0).default(5),
  downlinkCapacity: intMin(0).default(20),
  congestion: flag().default(false),
  readBufferSize: intMin(0).default(2),
  writeBufferSize: intMin(0).default(2),
});

/**
 * Header values are single texts here; the lists of text allowed by the raw HTTP header are not
 * accepted.
 */
export const wsSettings = obj({
  acceptProxyProtocol: flag().default(false),
  path: text().default("/"),
  host: text().default(""),
  headers: map(text()).default({}),
  heartbeatPeriod: intMin(0).default(0),
});

/** The core treats a gRPC idle time-out below 10 s as 10 s; written as it takes effect. */
function raiseIdleTimeout(seconds: number): number {
  // 1 and 9 both become 10, 10 and above stay as they are, and 0 is deliberately outside the range
  // and passes through as 0. Negative numbers never arrive, because `intMin(0)` runs first.
  return seconds >= 1 && seconds <= 9 ? 10 : seconds;
}

/**
 * `idle_timeout` is the one field whose accepted value may be changed. The transform sits inside
 * `optional()`, so an absent time-out stays absent, and parsing a result again changes nothing
 * more: 5 gives 10, and 10 gives 10.
 */
export const grpcSettings = obj({
  authority: text().optional(),
  serviceName: text().default(""),
  multiMode: flag().default(false),
  user_agent: text().optional(),
  idle_timeout: intMin(0).transform(raiseIdleTimeout).optional(),
  health_check_timeout: intMin(0).default(20),
  permit_without_stream: flag().default(false),
  initial_windows_size: intMin(0).default(0),
});

/**
 * `type` doesn't select a variant: the fields of all kinds share one object and are written with
 * their defaults whichever kind is chosen.
 */
export const masquerade = obj({
  type: oneOf(["file", "proxy", "string", ""]).default(""),
  dir: text().default(""),
  url: text().default(""),
  rewriteHost: flag().default(false),
  insecure: flag().default(false),
  content: text().default(""),
  headers: map(text()).default({}),
  statusCode: int().default(0),
});

/**
 * Only version 2 is accepted, and it is filled in when absent. `auth` has no default, so a
 * settings object without it fails.
 */
export const hysteriaSettings = obj({
  version: lit(2).default(2),
  auth: text(),
  udpIdleTimeout: intMin(0).default(60),
  masquerade: masquerade.optional(),
});

export const httpUpgradeSettings = obj({
  acceptProxyProtocol: flag().default(false),
  path: text().default("/"),
  host: text().default(""),
  headers: map(text()).default({}),
});

/**
 * A function, so that the upload and download settings each get their own schema while sharing one
 * list of modes and one default.
 */
const xhttpMode = () => oneOf(["auto", "packet-up", "stream-up", "stream-one"]).default("auto");

/**
 * `intOrRange` takes a number or a range text, which is why the defaults mix "16-32" with 0. The
 * two `hMax` limits have no default and stay absent unless written.
 */
export const xmux = obj({
  maxConcurrency: intOrRange.default("16-32"),
  maxConnections: intOrRange.default(0),
  cMaxReuseTimes: intOrRange.default(0),
  hMaxRequestTimes: intOrRange.optional(),
  hMaxReusableSecs: intOrRange.optional(),
  hKeepAlivePeriod: int().default(0),
});

/**
 * Declares no `extra`, unlike `xhttpSettings`. That ends the nesting: `extra` holds download
 * settings, which don't in turn describe another `extra`.
 */
const downloadXhttpSettings = obj({
  host: text().default(""),
  path: text().default("/"),
  mode: xhttpMode(),
});

/**
 * Spread into both security variants below. `method` must be written as "xhttp": the renaming of
 * `network` applies only to the outer stream object, and "splithttp" isn't accepted here.
 */
const downloadCommonFields = {
  address: text(),
  port: intMin(0),
  method: lit("xhttp"),
  xhttpSettings: downloadXhttpSettings.optional(),
  sockopt: sockopt.optional(),
};

/**
 * `security` is required and has no "none" choice, unlike in the outer stream object.
 * `tlsSettings` may be left out, but the "reality" variant demands its settings.
 */
export const downloadSettings = z.discriminatedUnion(
  "security",
  [
    obj({ security: lit("tls"), tlsSettings: tlsSettings.optional(), ...downloadCommonFields }),
    obj({ security: lit("reality"), realitySettings, ...downloadCommonFields }),
  ],
  E,
);

/**
 * The defaults here are written only when `extra` itself is present. `headers` stays absent when
 * not given, where other transports write an empty map.
 */
export const xhttpExtra = openObj({
  headers: map(text()).optional(),
  xPaddingBytes: intOrRange.default("100-1000"),
  noGRPCHeader: flag().default(false),
  noSSEHeader: flag().default(false),
  scMaxEachPostBytes: intOrRange.optional(),
  scMinPostsIntervalMs: intOrRange.optional(),
  scMaxBufferedPosts: int().optional(),
  scStreamUpServerSecs: intOrRange.optional(),
  xmux: xmux.optional(),
  downloadSettings: downloadSettings.optional(),
});

/**
 * Used for both "xhttp" and "splithttp", which also share the settings key `xhttpSettings`.
 */
export const xhttpSettings = obj({
  host: text().default(""),
  path: text().default("/"),
  mode: xhttpMode(),
  extra: xhttpExtra.optional(),
});

// ---- the stream settings object ---------------------------------------------------------

/**
 * One transport joined with each security layer, as a union chosen by `security`:
 * REALITY, TLS, then none (also chosen when `security` is absent).
 */
function mergeStreamWithOtherFields<M extends z.ZodType, K extends string, S extends z.ZodType>(
  method: M,
  settingsKey: K,
  settings: S,
) {
  // The fields common to all three security variants, built once. TypeScript widens a computed key
  // to a general string key, so the cast restores the exact name for the inferred type. A field
  // added to this object must be added to the cast too, or its type is lost.
  const transport = {
    finalmask: finalmask.optional(),
    sockopt: sockopt.optional(),
    method,
    [settingsKey]: settings.optional(),
  } as { finalmask: z.ZodOptional<typeof finalmask>; sockopt: z.ZodOptional<typeof sockopt>; method: M } & {
    [key in K]: z.ZodOptional<S>;
  };
  // The inner unions are themselves members of the union on `method`, so zod must be able to read
  // fixed values from `method`: pass a literal or an enumeration, and use each name in one call
  // only. An absent `method` selects "tcp", whose literal is optional.
  return z.discriminatedUnion(
    "security",
    [
      obj({ ...transport, security: lit("reality"), realitySettings }),
      obj({ ...transport, security: lit("tls"), tlsSettings: tlsSettings.optional() }),
      obj({ ...transport, security: lit("none").optional() }),
    ],
    E,
  );
}

/** The older key `network` names the transport when `method` is absent. */
function renameNetworkToMethod(value: unknown): unknown {
  // Anything but a plain object goes on unchanged, so the union reports the wrong kind instead of
  // this step throwing.
  if (typeof value !== "object" || value === null || Array.isArray(value)) return value;
  // `method` wins when both keys are present, and the value is then passed on untouched. The test
  // is for the key's presence, not for its value.
  if (!("network" in value) || "method" in value) return value;
  // Copies the remaining keys rather than editing the value, since validation must leave its input
  // unaltered.
  const { network, ...rest } = value as Record<string, unknown>;
  // { network: "ws", security: "tls" } becomes { security: "tls", method: "ws" }. The name isn't
  // checked here, so an unknown one is reported at `method` even though the document said
  // `network`.
  return { ...rest, method: network };
}

// Chosen by `method`, then by `security`: a failure is reported inside the one variant
// that the two names select.
export const streamSettings = z.preprocess(
  renameNetworkToMethod,
  z.discriminatedUnion(
    "method",
    [
      mergeStreamWithOtherFields(lit("tcp").optional(), "tcpSettings", rawSettings),
      mergeStreamWithOtherFields(lit("raw"), "rawSettings", rawSettings),
      mergeStreamWithOtherFields(oneOf(["kcp", "mkcp"]), "kcpSettings", kcpSettings),
      mergeStreamWithOtherFields(oneOf(["websocket", "ws"]), "wsSettings", wsSettings),
      mergeStreamWithOtherFields(lit("grpc"), "grpcSettings", grpcSettings),
      mergeStreamWithOtherFields(lit("hysteria"), "hysteriaSettings", hysteriaSettings),
      mergeStreamWithOtherFields(lit("httpupgrade"), "httpSettings", httpUpgradeSettings),
      mergeStreamWithOtherFields(lit("xhttp"), "xhttpSettings", xhttpSettings),
      mergeStreamWithOtherFields(lit("splithttp"), "xhttpSettings", xhttpSettings),
    ],
    E,
  ),
);
