/*
 * Validates inbound entries and fills in defaults as it parses. The protocol value picks one form
 * of the final union, which joins the shared listen fields with that protocol's settings schema.
 * Some settings choose again inside: socks by auth, shadowsocks by method, vless and vmess by the
 * key that holds the client list. The schemas are built as the module loads, so a constant must
 * stand above those that use it.
 */
import { z } from "zod";
import {
  firstMatch,
  flag,
  int,
  intRange,
  list,
  lit,
  lits,
  map,
  never,
  nullValue,
  num,
  obj,
  oneOf,
  openOneOf,
  portLikeSchema,
  sniffingSchema,
  text,
  textMin,
  textOrNumber,
  networkChoiceSchema,
} from "./kinds";
import { issueMessage } from "./messages";
import { streamSettings } from "./stream-settings";

const E = { error: issueMessage } as const;

/**
 * A plain shape, not a schema, so that inboundForm can spread it beside protocol and settings.
 */
const generalInboundSchema = {
  tag: text().optional(),
  listen: text().optional(),
  port: portLikeSchema.optional(),
  streamSettings: streamSettings.optional(),
  sniffing: sniffingSchema.optional(),
};

export const tunnelSettingsSchema = obj({
  allowedNetwork: networkChoiceSchema.default("tcp"),
  rewriteAddress: text().default("localhost"),
  rewritePort: intRange(0, 65535).optional(),
  portMap: map(text()).optional(),
  followRedirect: flag().default(false),
  userLevel: num().default(0),
});

const account = obj({ user: textMin(1), pass: textMin(1) });

export const httpSettingsSchema = obj({
  users: list(account).default([]),
  allowTransparent: flag().default(false),
  userLevel: num().default(0),
});

const socksCommonFields = {
  udp: flag().default(false),
  ip: text().optional(),
  userLevel: num().default(0),
};

/**
 * The optional noauth literal lets a missing auth select the first form: {} yields udp false and
 * userLevel 0, with auth still absent. Password without users yields an empty list.
 */
export const socksSettingsSchema = z.discriminatedUnion(
  "auth",
  [
    obj({ ...socksCommonFields, auth: lit("noauth").optional() }),
    obj({ ...socksCommonFields, auth: lit("password"), users: list(account).default([]) }),
  ],
  E,
);

/**
 * Must share no value with ssMethods, because Zod refuses a discriminated union in which two forms
 * claim the same method.
 */
export const ss22Methods = ["2022-blake3-aes-128-gcm", "2022-blake3-aes-256-gcm", "2022-blake3-chacha20-poly1305"] as const;
export const ssMethods = [
  "aes-256-gcm",
  "aes-128-gcm",
  "chacha20-poly1305",
  "chacha20-ietf-poly1305",
  "xchacha20-poly1305",
  "xchacha20-ietf-poly1305",
  "",
] as const;

const ss22UserSchema = obj({
  password: text().optional(),
  level: num().default(0),
  email: textMin(1),
});

const ssUserSchema = obj({
  password: text().optional(),
  level: num().default(0),
  email: textMin(1),
  method: oneOf(ssMethods).optional(),
});

/**
 * Method has no default, so settings without it fit neither form. The 2022 methods require a
 * password; the others may omit it. Users and clients are independent here: either, both or
 * neither may be given, and no list is filled in.
 */
export const shadowsocksSettingsSchema = z.discriminatedUnion(
  "method",
  [
    obj({
      network: networkChoiceSchema.default("tcp"),
      level: int().default(0),
      password: textMin(1),
      email: text().optional(),
      method: oneOf(ss22Methods),
      users: list(ss22UserSchema).optional(),
      clients: list(ss22UserSchema).optional(),
    }),
    obj({
      network: networkChoiceSchema.default("tcp"),
      level: int().default(0),
      password: textMin(1).optional(),
      email: text().optional(),
      method: oneOf(ssMethods),
      users: list(ssUserSchema).optional(),
      clients: list(ssUserSchema).optional(),
    }),
  ],
  E,
);

export const vlessFallbackSchema = obj({
  name: text().default(""),
  alpn: text().default(""),
  path: text().default(""),
  dest: textOrNumber().optional(),
  xver: num().default(0),
});

/**
 * A client without reverse gets an empty object, so reverse.tag can be read without first testing
 * for reverse.
 */
export const vlessClient = obj({
  id: textMin(1),
  level: num().default(0),
  email: text().optional(),
  flow: oneOf(["", "xtls-rprx-vision"]).default(""),
  reverse: obj({ tag: textMin(1).optional() }).default({}),
});

/**
 * Settings whose client list may stand under either of two keys. The list survives under
 * the key it was given; with both keys the preferred one wins and the other is dropped;
 * with neither the preferred key gets the empty list. A form is chosen by the key the
 * settings carry, so an invalid list is refused rather than traded for the other key.
 */
function clientListForms<F extends z.ZodRawShape, P extends string, O extends string, C extends z.ZodType>(
  fields: F,
  preferred: P,
  other: O,
  client: C,
) {
  const clientList = list(client);
  const shape = <S extends z.ZodRawShape>(extra: S) => obj({ ...fields, ...extra });
  // The second and third forms both accept settings with neither key, so their order decides that
  // the preferred key gets the empty list. For vless, {clients: [c]} fails the first form for lack
  // of users and the second because clients is never, then passes the third. The casts restore key
  // names that TypeScript widens to string for computed generic keys.
  return firstMatch(
    [
      // the preferred key given (the other, if any, is dropped)
      shape({ [preferred]: clientList } as { [key in P]: typeof clientList }),
      // neither key given
      shape({
        [preferred]: clientList.default([]),
        [other]: never().optional(),
      } as { [key in P]: z.ZodDefault<typeof clientList> } & { [key in O]: z.ZodOptional<z.ZodNever> }),
      // only the other key given
      shape({
        [other]: clientList.default([]),
        [preferred]: never().optional(),
      } as { [key in O]: z.ZodDefault<typeof clientList> } & { [key in P]: z.ZodOptional<z.ZodNever> }),
    ],
  );
}

export const vlessInboundSettings = clientListForms(
  {
    flow: text().default(""),
    decryption: openOneOf(["none"]),
    fallbacks: list(vlessFallbackSchema).optional(),
  },
  "users",
  "clients",
  vlessClient,
);

export const vmessClients = obj({
  id: textMin(1),
  level: num().optional(),
  email: text().optional(),
});

/**
 * The preference is the reverse of vless: with both lists given, clients stays and users is
 * dropped.
 */
export const vmessInboundSettings = clientListForms(
  { default: obj({ level: num() }).optional() },
  "clients",
  "users",
  vmessClients,
);

export const wireguardPeerSchema = obj({
  publicKey: textMin(1),
  allowedIPs: list(textMin(1)),
});

export const wireguardInboundSettings = obj({
  secretKey: text(),
  peers: list(wireguardPeerSchema).default([]),
  mtu: num().default(1420),
});

export const trojanInboundSettings = obj({
  users: list(obj({ email: textMin(1), password: textMin(1), level: int().default(0) })).default([]),
  fallbacks: list(vlessFallbackSchema).optional(),
});

/**
 * Gateway is the one field that must be given. A missing autoOutboundsInterface becomes null,
 * which is also accepted as input.
 */
export const tunInboundSettings = obj({
  name: text().default("utunN"),
  desc: text().default("Wintun"),
  mtu: int().default(1500),
  userLevel: int().default(0),
  gateway: list(text()),
  dns: list(text()).default(["1.1.1.1", "8.8.8.8"]),
  autoSystemRoutingTable: list(text()).optional(),
  autoOutboundsInterface: firstMatch([openOneOf(["auto"]), nullValue()], "Expected text or null").default(null),
});

export const hysteriaInboundSettings = obj({
  version: lit(2),
  users: list(obj({ auth: textMin(1), email: textMin(1), level: int().default(0) })).default([]),
});

function inboundForm<P extends z.ZodType, S extends z.ZodType>(protocol: P, settings: S) {
  return obj({ ...generalInboundSchema, protocol, settings });
}

/**
 * Settings may be missing for http, socks and mixed, and then the inner defaults do not run:
 * {protocol: "http"} gets no users list, whereas adding settings {} gives an empty one. The
 * remaining protocols must carry settings, though {} is enough for tunnel.
 */
export const inbound = z.discriminatedUnion(
  "protocol",
  [
    inboundForm(lits(["dokodemo-door", "tunnel"]), tunnelSettingsSchema),
    inboundForm(lit("http"), httpSettingsSchema.optional()),
    inboundForm(lits(["socks", "mixed"]), socksSettingsSchema.optional()),
    inboundForm(lit("shadowsocks"), shadowsocksSettingsSchema),
    inboundForm(lit("vless"), vlessInboundSettings),
    inboundForm(lit("vmess"), vmessInboundSettings),
    inboundForm(lit("wireguard"), wireguardInboundSettings),
    inboundForm(lit("trojan"), trojanInboundSettings),
    inboundForm(lit("tun"), tunInboundSettings),
    inboundForm(lit("hysteria"), hysteriaInboundSettings),
  ],
  E,
);
