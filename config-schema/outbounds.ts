/*
 * Describes one outbound as a union keyed by its protocol name. Each form joins the same common
 * fields to a protocol literal and that protocol's settings, so parsing picks a form by name and
 * then checks the settings against it alone. Objects are built with `obj`, which drops undeclared
 * keys and writes results in declared order, so moving a field changes the normalised document.
 * Defaults inside an optional object appear just when that object is given.
 */
import { z } from "zod";
import {
  domainStrategySchema,
  firstMatch,
  flag,
  int,
  list,
  listMin,
  lit,
  lits,
  map,
  networkChoiceSchema,
  num,
  obj,
  oneOf,
  openOneOf,
  portLikeSchema,
  sniffingSchema,
  text,
  textMin,
  textOrNumber,
} from "./kinds";
import { issueMessage } from "./messages";
import { ssMethods, ss22Methods } from "./inbounds";
import { streamSettings } from "./stream-settings";

/**
 * The union at the end is built with z directly rather than through a helper from kinds, so it has
 * to be handed the error map itself; otherwise a bad protocol would be reported in zod's own
 * words.
 */
const E = { error: issueMessage } as const;

/**
 * Spread into each form ahead of protocol and settings. `targetStrategy` is the one field here
 * that is filled when absent, so a bare outbound gains "AsIs" and nothing else. A given `mux: {}`
 * gains `enabled` and `xudpProxyUDP443`, while the two concurrency fields stay absent.
 */
const outboundSchemaBase = {
  sendThrough: openOneOf(["origin", "srcip"]).optional(),
  tag: text().optional(),
  streamSettings: streamSettings.optional(),
  targetStrategy: domainStrategySchema.default("AsIs"),
  proxySettings: obj({ tag: textMin(1), transportLayer: flag().default(false) }).optional(),
  mux: obj({
    enabled: flag().default(false),
    concurrency: int().optional(),
    xudpConcurrency: int().optional(),
    xudpProxyUDP443: oneOf(["reject", "allow", "skip"]).default("reject"),
  }).optional(),
};

/**
 * Empty settings stay empty, but `response: {}` becomes `{ type: "none" }`.
 */
export const blackholeSettings = obj({
  response: obj({ type: oneOf(["none", "http"]).default("none") }).optional(),
});

/**
 * Numbers and texts never overlap, so the order of the two forms does not affect the result: 5
 * stays a number and "5" stays text.
 */
const textOrIntValue = () => firstMatch([int(), text()], "Expected a whole number or text");

/**
 * `fragment` is optional as a whole, but once given it needs all three of its fields.
 * `proxyProtocol` compares with numbers, so the text "1" is refused.
 */
export const freedomSettings = obj({
  domainStrategy: domainStrategySchema.default("AsIs"),
  redirect: text().optional(),
  userLevel: int().default(0),
  fragment: obj({
    length: firstMatch([num(), text()], "Expected a number or text"),
    interval: firstMatch([num(), text()], "Expected a number or text"),
    packets: openOneOf(["1-3", "tlshello"]),
  }).optional(),
  noises: list(
    obj({
      type: oneOf(["rand", "str", "base64"]),
      packet: text(),
      delay: textOrIntValue().optional(),
    }),
  ).optional(),
  proxyProtocol: lits([0, 1, 2]).default(0),
  finalRules: list(
    obj({
      action: oneOf(["allow", "block"]),
      network: networkChoiceSchema,
      port: portLikeSchema,
      ip: list(text()).optional(),
      blockDelay: text().optional(),
    }),
  ).default([]),
});

/**
 * Each rule must carry a `domain` list, though the list may be empty; `rules` itself becomes []
 * when left out.
 */
export const dnsOutboundSettings = obj({
  rewriteNetwork: oneOf(["tcp", "udp"]).optional(),
  rewriteAddress: text().optional(),
  rewritePort: text().optional(),
  userLevel: int().default(0),
  rules: list(
    obj({
      action: oneOf(["direct", "hijack", "drop", "return"]),
      qtype: textOrNumber().optional(),
      rCode: num().optional(),
      domain: list(text()),
    }),
  ).default([]),
});

export const httpOutboundSettings = obj({
  address: text(),
  port: portLikeSchema,
  user: text().optional(),
  pass: text().optional(),
  level: int().default(0),
  email: text().optional(),
  headers: map(text()).optional(),
});

/**
 * The version has no default and must be the number 2; the text "2" is refused.
 */
export const hysteriaOutboundSettings = obj({
  version: lit(2),
  address: text(),
  port: portLikeSchema,
});

export const loopbackSettings = obj({
  inboundTag: text(),
  sniffing: sniffingSchema.optional(),
});

/** One server, or an object listing servers; the single form is tried first. */
function serverOrList<S extends z.ZodType>(server: S) {
  // The order matters because the first form drops keys it does not declare. An object with valid
  // server fields and a `servers` list comes back without the list, while `{ servers: [...] }`
  // lacks an address, fails the first form and reaches the second.
  return firstMatch([server, obj({ servers: list(server) })]);
}

/**
 * The method has no default and must come from one of the two imported lists, whereas `uot` and
 * `UoTVersion` are written as true and 2 when absent.
 */
export const shadowsocksServerSettings = obj({
  address: text(),
  port: portLikeSchema,
  email: text().optional(),
  password: text().default(""),
  method: oneOf([...ss22Methods, ...ssMethods]),
  uot: flag().default(true),
  UoTVersion: lits([1, 2]).default(2),
  level: int().default(0),
});

export const socksServerSettings = obj({
  address: text(),
  port: portLikeSchema,
  user: text().optional(),
  pass: text().optional(),
  level: int().default(0),
  email: text().optional(),
});

/**
 * Callers add `.optional()` themselves, so an absent flow stays absent instead of being filled in.
 */
const outboundFlow = () => oneOf(["", "xtls-rprx-vision", "xtls-rprx-vision-udp443"]);

/**
 * Unlike the other server forms here, this one lets the port be left out, and then no port is
 * written.
 */
export const trojanServerSettings = obj({
  address: text(),
  port: portLikeSchema.optional(),
  email: text().optional(),
  password: text(),
  level: int().default(0),
  flow: outboundFlow().optional(),
});

/**
 * The flat form, tried before the `vnext` one in the union below. Input that satisfies it loses
 * any `vnext` key beside it.
 */
export const vlessSettings = obj({
  address: text(),
  port: portLikeSchema,
  id: text(),
  encryption: text().default("none"),
  flow: outboundFlow().optional(),
  level: int().default(0),
  reverse: obj({ tag: text(), sniffing: sniffingSchema.optional() }).optional(),
});

/**
 * Address and port belong to the server, while id, encryption, flow and level belong to each user,
 * so defaults are filled per user. No minimum length is set, so an empty `vnext` list passes.
 */
export const vlessVnextSettings = obj({
  vnext: list(
    obj({
      address: text(),
      port: portLikeSchema,
      users: list(
        obj({
          id: text(),
          encryption: text().default("none"),
          flow: outboundFlow().optional(),
          level: int().default(0),
        }),
      ),
    }),
  ),
});

/**
 * The combined experiments value is one fixed text: the same two names joined in the other order
 * are refused.
 */
export const vmessOutboundSettings = obj({
  address: text(),
  port: portLikeSchema,
  id: text(),
  security: oneOf(["aes-128-gcm", "chacha20-poly1305", "auto"]).optional(),
  level: int().default(0),
  experiments: oneOf(["AuthenticatedLength", "NoTerminationSignal", "AuthenticatedLength|NoTerminationSignal"]).optional(),
});

/**
 * `address` and `peers` need at least one element each, while `reserved` may be empty and defaults
 * to that. The domain strategies are a narrower list than the shared one, so "AsIs" is refused
 * here.
 */
export const wireguardOutboundSettings = obj({
  secretKey: text(),
  address: listMin(text(), 1),
  peers: listMin(
    obj({
      endpoint: text(),
      publicKey: text(),
      preSharedKey: text().optional(),
      keepAlive: int().default(0),
      allowedIPs: list(text()).default(["0.0.0.0/0", "::/0"]),
    }),
    1,
  ),
  noKernelTun: flag().default(false),
  mtu: int().default(1420),
  reserved: list(int()).default([]),
  workers: int().optional(),
  domainStrategy: oneOf(["ForceIPv6v4", "ForceIPv6", "ForceIPv4v6", "ForceIPv4", "ForceIP"]).default("ForceIP"),
});

/**
 * The spread comes first so that protocol and settings end up last in the result. Whether settings
 * may be omitted is decided by the schema passed in, not here.
 */
function outboundForm<P extends z.ZodType, S extends z.ZodType>(protocol: P, settings: S) {
  return obj({ ...outboundSchemaBase, protocol, settings });
}

/**
 * A protocol name may belong to one form only, since zod throws on a repeated discriminator value.
 * Forms with two names keep the one given, so "direct" is not rewritten to "freedom". Settings may
 * be omitted where the schema passed is optional: blackhole, freedom, http and socks.
 */
export const outbound = z.discriminatedUnion(
  "protocol",
  [
    outboundForm(lits(["blackhole", "block"]), blackholeSettings.optional()),
    outboundForm(lits(["freedom", "direct"]), freedomSettings.optional()),
    outboundForm(lit("dns"), dnsOutboundSettings),
    outboundForm(lit("http"), httpOutboundSettings.optional()),
    outboundForm(lit("hysteria"), hysteriaOutboundSettings),
    outboundForm(lit("loopback"), loopbackSettings),
    outboundForm(lit("shadowsocks"), serverOrList(shadowsocksServerSettings)),
    outboundForm(lit("socks"), serverOrList(socksServerSettings).optional()),
    outboundForm(lit("trojan"), serverOrList(trojanServerSettings)),
    outboundForm(lit("vless"), firstMatch([vlessSettings, vlessVnextSettings])),
    outboundForm(lit("vmess"), vmessOutboundSettings),
    outboundForm(lit("wireguard"), wireguardOutboundSettings),
  ],
  E,
);
