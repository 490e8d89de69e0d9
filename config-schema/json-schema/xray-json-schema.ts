/*
 * Turns the Zod model of the Xray configuration into a draft-07 JSON Schema for an editor, and
 * builds a smaller form for tunnel profiles by hand. Zod's generator calls a hook on the schemas
 * it meets; the hook closes objects, adds texts and snippets, and recasts certain unions as
 * if/then branches. Texts are looked up by the identity of the Zod object, in tables filled when
 * the module loads, so a copied or rebuilt model object no longer finds its text. Generated nodes
 * are mostly changed in place, because the generator still holds them. The top-level section texts
 * are added last, on the finished result.
 */
import { z } from "zod";
import { sniffingSchema } from "../kinds";
import {
  hysteriaInboundSettings,
  httpSettingsSchema,
  inbound,
  shadowsocksSettingsSchema,
  socksSettingsSchema,
  trojanInboundSettings,
  tunInboundSettings,
  tunnelSettingsSchema,
  vlessClient,
  vlessFallbackSchema,
  vlessInboundSettings,
  vmessClients,
  vmessInboundSettings,
  wireguardInboundSettings,
  wireguardPeerSchema,
} from "../inbounds";
import {
  blackholeSettings,
  dnsOutboundSettings,
  freedomSettings,
  httpOutboundSettings,
  hysteriaOutboundSettings,
  loopbackSettings,
  outbound,
  shadowsocksServerSettings,
  socksServerSettings,
  trojanServerSettings,
  vlessSettings,
  vlessVnextSettings,
  vmessOutboundSettings,
  wireguardOutboundSettings,
} from "../outbounds";
import {
  apiSchema,
  balancerObject,
  burstObservatory,
  burstObservatoryPingConfig,
  costsObject,
  dnsObject,
  dnsSchema,
  fakednsObject,
  leastLoadSettingsObject,
  levelPolicyObject,
  logSchema,
  metrics,
  observatory,
  policySchema,
  reverse,
  routingRule,
  routingSchema,
  strategyObject,
  versionSchema,
} from "../sections";
import {
  certificateObject,
  customSockoptObject,
  downloadSettings,
  finalmask,
  grpcSettings,
  happyEyeballs,
  headerCustomSettingsObject,
  httpHeaderRequestSchema,
  httpHeaderResponseSchema,
  httpUpgradeSettings,
  hysteriaSettings,
  kcpSettings,
  masquerade,
  quicParams,
  rawSettings,
  realitySettings,
  realitySettingsClient,
  realitySettingsServer,
  sockopt,
  streamSettings,
  tcpMask,
  tlsSettings,
  udpHop,
  udpMask,
  wsSettings,
  xhttpExtra,
  xhttpSettings,
  xmux,
} from "../stream-settings";
import { xraySchema } from "../xray-schema";
import { API_SERVICE_DOCS, DEPRECATIONS, FIELD_DOCS, INBOUND_DOCS, OBJECT_DOCS, SECTION_DOCS } from "./docs";
import { FRAGMENT_SNIPPET, INBOUND_SNIPPETS, NOISE_SNIPPET } from "./snippets";

type Json = Record<string, unknown>;

/**
 * The names accepted by both method and the deprecated network field. Keep it in step with
 * TRANSPORTS: a name listed here without a row there passes the enum but opens no branch, so no
 * transport settings key is admitted beside it.
 */
export const STREAM_METHODS = ["tcp", "raw", "kcp", "mkcp", "websocket", "ws", "grpc", "hysteria", "httpupgrade", "xhttp", "splithttp"] as const;

/** Each transport's method names and the settings key it reads. */
const TRANSPORTS: readonly (readonly [readonly string[], string])[] = [
  [["tcp"], "tcpSettings"],
  [["raw"], "rawSettings"],
  [["kcp", "mkcp"], "kcpSettings"],
  [["websocket", "ws"], "wsSettings"],
  [["grpc"], "grpcSettings"],
  [["hysteria"], "hysteriaSettings"],
  [["httpupgrade"], "httpSettings"],
  [["xhttp", "splithttp"], "xhttpSettings"],
];
/**
 * Derived from the table so that a new transport row is at once refused in the branches of the
 * other transports.
 */
const TRANSPORT_KEYS = TRANSPORTS.map(([, key]) => key);

/** Unions the editor reads as a dispatch on one field rather than "exactly one of". */
const DISPATCHED_BY = new Set(["protocol", "method", "header"]);

/**
 * A partial view of Zod's internals, reached by a cast from unknown, so a Zod upgrade that moves
 * these fields will not show up as a type error. Which optional field is set depends on def.type:
 * shape for objects, options for unions, innerType for wrappers such as optional, element for
 * arrays, out for pipes.
 */
interface ZodInternals {
  _zod: {
    def: {
      type: string;
      catchall?: unknown;
      discriminator?: string;
      options?: ZodInternals[];
      shape?: Record<string, unknown>;
      out?: unknown;
      innerType?: unknown;
      element?: unknown;
    };
    /**
     * Maps a field name to the literal values a form accepts for it. This is how a union form is
     * recognised by its chooser; one form may accept several names, and the set may hold
     * undefined.
     */
    propValues?: Record<string, Set<unknown>>;
  };
}

/**
 * Expects a Zod schema. Passing undefined throws here, which is how a failed form lookup in the
 * tables below comes to light while the module loads.
 */
const internals = (schema: unknown) => (schema as ZodInternals)._zod;

/**
 * One value becomes a const and several an enum: ["raw"] gives { const: "raw" }, ["kcp", "mkcp"]
 * gives { enum: ["kcp", "mkcp"] }. An empty list gives an empty enum, which matches nothing, so
 * its branch never opens.
 */
function chooserSchema(values: readonly unknown[]): Json {
  return values.length === 1 ? { const: values[0] } : { enum: [...values] };
}

/** { if chooser is X then variant } per variant, after the chooser's list of every accepted value. */
function dispatch(discriminator: string, options: ZodInternals[], variants: unknown[], text?: string): Json {
  // undefined is dropped because JSON has no such value to compare with. A form without recorded
  // values yields an empty list instead of failing.
  const valuesOf = (option: ZodInternals) => [...(option._zod.propValues?.[discriminator] ?? [])].filter((value) => value !== undefined);
  const all = options.flatMap(valuesOf);
  // The required in each if matters: properties alone is satisfied when the field is absent, so a
  // document without the chooser would trigger every branch at once. An unknown value matches no
  // branch and is reported once, at the chooser's enum. Options and variants are paired by index,
  // so both lists must keep the same order and length.
  return {
    ...(discriminator === "protocol" ? { discriminatedFields: ["settings"] } : {}),
    properties: { [discriminator]: { enum: all, ...(text ? { markdownDescription: text } : {}) } },
    allOf: options.map((option, index) => ({
      if: { required: [discriminator], properties: { [discriminator]: chooserSchema(valuesOf(option)) } },
      then: variants[index],
    })),
  };
}

/** Every property schema named anywhere inside the generated union, first one seen per key. */
function collectProperties(node: unknown, found: Map<string, unknown>): void {
  // Covers lists such as anyOf and allOf, whose elements are searched in order, so earlier union
  // forms take precedence over later ones.
  if (Array.isArray(node)) {
    for (const element of node) collectProperties(element, found);
    return;
  }
  if (typeof node !== "object" || node === null) return;
  const record = node as Json;
  // An object's own properties are recorded before the search goes deeper, so an outer key wins
  // over the same name nested below it. The values are kept by reference, which lets the generator
  // go on filling them in.
  if (typeof record.properties === "object" && record.properties !== null) {
    for (const [key, value] of Object.entries(record.properties as Json)) if (!found.has(key)) found.set(key, value);
  }
  // Descends into every value, not just schema keywords, and keeps no record of visited nodes; the
  // generated tree must therefore be free of object cycles. A $ref is just a string here and is
  // not followed.
  for (const value of Object.values(record)) collectProperties(value, found);
}

/** The stream settings as one object whose transport and security keys are opened by branches. */
function streamSettingsForm(generated: Json): Json {
  const found = new Map<string, unknown>();
  collectProperties(generated, found);
  const texts: Readonly<Record<string, string>> = FIELD_DOCS.streamSettings;
  // A key that was not found falls back to {}, which accepts any value instead of rejecting the
  // field.
  const bare = (key: string) => found.get(key) ?? {};
  // The generator fills these shapes in after this runs, so a text wraps the shape itself, never a copy.
  const ref = (key: string) => (texts[key] ? { markdownDescription: texts[key], allOf: [bare(key)] } : bare(key));
  // A false schema forbids the key whenever it is present. With method "ws", wsSettings gets its
  // shape and the other seven keys become false. Branches for method and network apply together,
  // so if the two name different transports, say "ws" and "grpc", each forbids the other's key and
  // no transport settings are accepted.
  const transportBranch = (chooser: string, values: readonly string[], key: string): Json => ({
    if: { required: [chooser], properties: { [chooser]: chooserSchema(values) } },
    then: { properties: Object.fromEntries(TRANSPORT_KEYS.map((other) => [other, other === key ? ref(key) : false])) },
  });
  // As with the transports, required keeps the branch shut while security is absent. Then nothing
  // describes tlsSettings or realitySettings, and unevaluatedProperties refuses them. Of the three
  // branches, only reality demands its settings object; tls merely allows one, and none forbids
  // both.
  const securityBranch = (value: string, then: Json): Json => ({
    if: { required: ["security"], properties: { security: { const: value } } },
    then,
  });
  // The transport and security keys are declared only inside the allOf branches.
  // additionalProperties looks no further than the properties beside it and would reject
  // wsSettings even under method "ws"; unevaluatedProperties also counts what a matching branch
  // has described.
  return {
    discriminator: "method",
    markdownDescription: OBJECT_DOCS.streamSettings,
    type: "object",
    properties: {
      method: { type: "string", enum: [...STREAM_METHODS], markdownDescription: FIELD_DOCS.streamSettings.method },
      security: { type: "string", enum: ["reality", "tls", "none"], markdownDescription: FIELD_DOCS.streamSettings.security },
      finalmask: ref("finalmask"),
      sockopt: ref("sockopt"),
      network: { type: "string", enum: [...STREAM_METHODS], deprecated: true, description: OBJECT_DOCS.network },
    },
    unevaluatedProperties: false,
    allOf: [
      ...TRANSPORTS.map(([values, key]) => transportBranch("method", values, key)),
      securityBranch("reality", { properties: { realitySettings: ref("realitySettings"), tlsSettings: false }, required: ["realitySettings"] }),
      securityBranch("tls", { properties: { tlsSettings: ref("tlsSettings"), realitySettings: false } }),
      securityBranch("none", { properties: { tlsSettings: false, realitySettings: false } }),
      ...TRANSPORTS.map(([values, key]) => transportBranch("network", values, key)),
    ],
  };
}

/**
 * Swaps the contents but keeps the object, since the generator and any parent node still point at
 * it. The new contents must be a different object, built beforehand: the target is emptied first,
 * so passing the target itself would leave nothing to copy.
 */
function replaceContents(target: Json, next: Json): void {
  for (const key of Object.keys(target)) delete target[key];
  Object.assign(target, next);
}

/**
 * A documented member: the text beside its shape, wrapping a reference so the shared definition
 * stays bare. Any other shape takes the text in place: the generator may still merge the
 * member's type into that very object after this runs, so a copy would lose it.
 */
function documented(shape: unknown, key: "markdownDescription" | "deprecationMessage", text: string): Json {
  // A missing shape becomes a fresh object carrying only the text. The wrapping for references is
  // needed because draft-07 ignores keywords placed next to $ref. Text set earlier under the same
  // key is overwritten.
  const record = (shape ?? {}) as Json;
  if ("$ref" in record) return { [key]: text, allOf: [record] };
  record[key] = text;
  return record;
}

/**
 * Silently skips a key the object lacks. That lets one text table serve several union forms, each
 * picking up only the fields it declares.
 */
function withMember(properties: Json, key: string, change: (shape: unknown) => unknown): void {
  if (key in properties) properties[key] = change(properties[key]);
}

/** An inbound branch with the text of the protocol it stands for (the first of its names). */
function describeInbound(variant: unknown, option: ZodInternals): unknown {
  // Sets keep insertion order, so a protocol with several names is looked up under the one the
  // model lists first; INBOUND_DOCS has to use that name. Without a match the variant is returned
  // untouched.
  const [first] = [...(option._zod.propValues?.protocol ?? [])];
  const text = typeof first === "string" ? INBOUND_DOCS[first] : undefined;
  return text ? documented(variant, "markdownDescription", text) : variant;
}

/** The shape beneath optional, defaulted and list wrappers: the object whose fields carry the texts. */
function unwrapped(schema: unknown): unknown {
  // Peels one layer per turn until a type it doesn't know how to open. An optional array of
  // objects becomes the array, then the object itself, which is why a table meant for a users list
  // ends up on each user's fields. Unions and pipes are returned as they are.
  let current = schema;
  for (;;) {
    const def = internals(current).def;
    if ((def.type === "optional" || def.type === "default" || def.type === "nullable") && def.innerType) current = def.innerType;
    else if (def.type === "array" && def.element) current = def.element;
    else return current;
  }
}

/** The object the model declares inline under `keys`, reached through its wrappers. */
function objectAt(schema: unknown, ...keys: string[]): unknown {
  // For the path "vnext", "users" it opens the settings object, reads vnext, peels its list down
  // to the server object, reads users there and peels again. Only plain objects have a shape, so a
  // union on the way must first be split with formsOf.
  return keys.reduce((current, key) => {
    const member = internals(unwrapped(current)).def.shape?.[key];
    // The tables call this while the module loads, so renaming a model field makes the import fail
    // instead of quietly losing its text.
    if (member === undefined) throw new Error(`The model has no field ${key} where its text belongs`);
    return unwrapped(member);
  }, unwrapped(schema));
}

/** The forms of a union, or the object itself: a text table applies to every form of its object. */
function formsOf(schema: unknown): unknown[] {
  // Nested unions are flattened down to their innermost forms, and those same objects are later
  // used as lookup keys.
  const target = unwrapped(schema);
  const options = internals(target).def.options;
  return options ? options.flatMap((option) => formsOf(option)) : [target];
}

/** The union forms that declare `key`. */
function formsWith(schema: unknown, key: string): unknown[] {
  // With no matching form the list is empty, and spreading it into the table adds no rows.
  return formsOf(schema).filter((form) => key in (internals(form).def.shape ?? {}));
}

/** The union form whose `key` takes `value`. */
function formWith(schema: unknown, key: string, value: unknown): unknown {
  // Returns the first matching form, or undefined when none takes the value; objectAt then throws
  // on that result.
  return formsOf(schema).find((form) => internals(form).propValues?.[key]?.has(value));
}

/**
 * The freedom form stands in for the outbounds when looking up proxySettings and mux. As the texts
 * are found by identity, they reach other outbounds only where those reuse the same two schema
 * objects.
 */
const outboundForm = formWith(outbound, "protocol", "freedom");
const tcpMaskOf = (type: string) => formWith(tcpMask, "type", type);
const udpMaskOf = (type: string) => formWith(udpMask, "type", type);
/** One shape serves as a TCP and as a UDP mask. */
const sudokuMask = tcpMaskOf("sudoku");

/** The field texts of the objects the model declares, each text table with the shapes it documents. */
const FIELD_DOCS_OF = new Map<unknown, Readonly<Record<string, string>>>(
  (
    [
      [versionSchema, FIELD_DOCS.version],
      [logSchema, FIELD_DOCS.log],
      [apiSchema, FIELD_DOCS.api],
      [dnsSchema, FIELD_DOCS.dns],
      [dnsObject, FIELD_DOCS.dnsServer],
      [routingSchema, FIELD_DOCS.routing],
      [routingRule, FIELD_DOCS.routingRule],
      [sniffingSchema, FIELD_DOCS.sniffing],
      [tlsSettings, FIELD_DOCS.tlsSettings],
      [objectAt(routingRule, "webhook"), FIELD_DOCS.routingWebhook],
      [balancerObject, FIELD_DOCS.balancer],
      [strategyObject, FIELD_DOCS.balancerStrategy],
      [leastLoadSettingsObject, FIELD_DOCS.leastLoad],
      [costsObject, FIELD_DOCS.balancerCost],
      [fakednsObject, FIELD_DOCS.fakednsPool],
      [policySchema, FIELD_DOCS.policy],
      [levelPolicyObject, FIELD_DOCS.levelPolicy],
      [objectAt(policySchema, "system"), FIELD_DOCS.systemPolicy],
      [metrics, FIELD_DOCS.metrics],
      [observatory, FIELD_DOCS.observatory],
      [burstObservatory, FIELD_DOCS.burstObservatory],
      [burstObservatoryPingConfig, FIELD_DOCS.pingConfig],
      [reverse, FIELD_DOCS.reverse],
      ...formsOf(reverse).flatMap((form) => [objectAt(form, "bridges"), objectAt(form, "portals")]).map((end) => [end, FIELD_DOCS.reverseEnd] as const),
      [objectAt(outboundForm, "proxySettings"), FIELD_DOCS.proxySettings],
      [objectAt(outboundForm, "mux"), FIELD_DOCS.mux],
      [tunnelSettingsSchema, FIELD_DOCS.tunnelInbound],
      [httpSettingsSchema, FIELD_DOCS.httpInbound],
      [objectAt(httpSettingsSchema, "users"), FIELD_DOCS.account],
      [socksSettingsSchema, FIELD_DOCS.socksInbound],
      ...formsWith(socksSettingsSchema, "users").map((form) => [objectAt(form, "users"), FIELD_DOCS.account] as const),
      [shadowsocksSettingsSchema, FIELD_DOCS.shadowsocksInbound],
      ...formsWith(shadowsocksSettingsSchema, "users").map((form) => [objectAt(form, "users"), FIELD_DOCS.shadowsocksUser] as const),
      [vlessInboundSettings, FIELD_DOCS.vlessInbound],
      [vlessClient, FIELD_DOCS.vlessClient],
      [objectAt(vlessClient, "reverse"), FIELD_DOCS.vlessClientReverse],
      [vlessFallbackSchema, FIELD_DOCS.fallback],
      [vmessInboundSettings, FIELD_DOCS.vmessInbound],
      ...formsWith(vmessInboundSettings, "default").map((form) => [objectAt(form, "default"), FIELD_DOCS.vmessDefault] as const),
      [vmessClients, FIELD_DOCS.vmessClient],
      [wireguardInboundSettings, FIELD_DOCS.wireguardInbound],
      [wireguardPeerSchema, FIELD_DOCS.wireguardPeer],
      [trojanInboundSettings, FIELD_DOCS.trojanInbound],
      [objectAt(trojanInboundSettings, "users"), FIELD_DOCS.trojanUser],
      [objectAt(trojanInboundSettings, "fallbacks"), FIELD_DOCS.fallback],
      [tunInboundSettings, FIELD_DOCS.tunInbound],
      [hysteriaInboundSettings, FIELD_DOCS.hysteriaInbound],
      [objectAt(hysteriaInboundSettings, "users"), FIELD_DOCS.hysteriaUser],
      [blackholeSettings, FIELD_DOCS.blackhole],
      [objectAt(blackholeSettings, "response"), FIELD_DOCS.blackholeResponse],
      [freedomSettings, FIELD_DOCS.freedom],
      [objectAt(freedomSettings, "fragment"), FIELD_DOCS.freedomFragment],
      [objectAt(freedomSettings, "noises"), FIELD_DOCS.freedomNoise],
      [objectAt(freedomSettings, "finalRules"), FIELD_DOCS.finalRule],
      [dnsOutboundSettings, FIELD_DOCS.dnsOutbound],
      [objectAt(dnsOutboundSettings, "rules"), FIELD_DOCS.dnsRule],
      [httpOutboundSettings, FIELD_DOCS.server],
      [socksServerSettings, FIELD_DOCS.server],
      [hysteriaOutboundSettings, FIELD_DOCS.hysteriaOutbound],
      [loopbackSettings, FIELD_DOCS.loopback],
      [shadowsocksServerSettings, FIELD_DOCS.shadowsocksServer],
      [trojanServerSettings, FIELD_DOCS.trojanServer],
      [vlessSettings, FIELD_DOCS.vlessOutbound],
      [objectAt(vlessSettings, "reverse"), FIELD_DOCS.vlessOutboundReverse],
      [vlessVnextSettings, FIELD_DOCS.vlessOutbound],
      [objectAt(vlessVnextSettings, "vnext"), FIELD_DOCS.vlessOutbound],
      [objectAt(vlessVnextSettings, "vnext", "users"), FIELD_DOCS.vlessOutbound],
      [vmessOutboundSettings, FIELD_DOCS.vmessOutbound],
      [wireguardOutboundSettings, FIELD_DOCS.wireguardOutbound],
      [objectAt(wireguardOutboundSettings, "peers"), FIELD_DOCS.wireguardOutboundPeer],
      [rawSettings, FIELD_DOCS.rawSettings],
      [objectAt(rawSettings, "header"), FIELD_DOCS.rawHeader],
      [httpHeaderRequestSchema, FIELD_DOCS.httpHeaderRequest],
      [httpHeaderResponseSchema, FIELD_DOCS.httpHeaderResponse],
      [kcpSettings, FIELD_DOCS.kcpSettings],
      [wsSettings, FIELD_DOCS.wsSettings],
      [grpcSettings, FIELD_DOCS.grpcSettings],
      [hysteriaSettings, FIELD_DOCS.hysteriaSettings],
      [masquerade, FIELD_DOCS.masquerade],
      [httpUpgradeSettings, FIELD_DOCS.httpUpgradeSettings],
      [xhttpSettings, FIELD_DOCS.xhttpSettings],
      [xhttpExtra, FIELD_DOCS.xhttpExtra],
      [xmux, FIELD_DOCS.xmux],
      [downloadSettings, FIELD_DOCS.downloadSettings],
      ...formsOf(downloadSettings).map((form) => [objectAt(form, "xhttpSettings"), FIELD_DOCS.downloadXhttp] as const),
      [realitySettingsServer, FIELD_DOCS.realityServer],
      [realitySettingsClient, FIELD_DOCS.realityClient],
      [objectAt(realitySettingsServer, "limitFallbackUpload"), FIELD_DOCS.limitFallback],
      [objectAt(realitySettingsServer, "limitFallbackDownload"), FIELD_DOCS.limitFallback],
      [sockopt, FIELD_DOCS.sockopt],
      [happyEyeballs, FIELD_DOCS.happyEyeballs],
      [customSockoptObject, FIELD_DOCS.customSockopt],
      [finalmask, FIELD_DOCS.finalmask],
      [tcpMask, FIELD_DOCS.mask],
      [udpMask, FIELD_DOCS.mask],
      [objectAt(tcpMaskOf("header-custom"), "settings"), FIELD_DOCS.headerCustomTcp],
      [objectAt(udpMaskOf("header-custom"), "settings"), FIELD_DOCS.headerCustomUdp],
      [headerCustomSettingsObject, FIELD_DOCS.headerItem],
      [objectAt(tcpMaskOf("fragment"), "settings"), FIELD_DOCS.fragmentMask],
      [objectAt(sudokuMask, "settings"), FIELD_DOCS.sudokuMask],
      [objectAt(udpMaskOf("header-dns"), "settings"), FIELD_DOCS.headerDnsMask],
      [objectAt(udpMaskOf("mkcp-legacy"), "settings"), FIELD_DOCS.mkcpLegacyMask],
      [objectAt(udpMaskOf("noise"), "settings"), FIELD_DOCS.noiseMask],
      [objectAt(udpMaskOf("noise"), "settings", "noise"), FIELD_DOCS.noiseItem],
      [objectAt(udpMaskOf("salamander"), "settings"), FIELD_DOCS.salamanderMask],
      [objectAt(udpMaskOf("xdns"), "settings"), FIELD_DOCS.xdnsMask],
      [objectAt(udpMaskOf("xicmp"), "settings"), FIELD_DOCS.xicmpMask],
      [objectAt(udpMaskOf("realm"), "settings"), FIELD_DOCS.realmMask],
      [quicParams, FIELD_DOCS.quicParams],
      [udpHop, FIELD_DOCS.udpHop],
      [certificateObject, FIELD_DOCS.certificate],
    ] as [unknown, Readonly<Record<string, string>>][]
  ).flatMap(([schema, docs]) => formsOf(schema).map((form) => [form, docs] as const)),
);

/** Field texts for an object: its own entry, or the common fields of every inbound and outbound shape. */
function fieldDocsFor(zodSchema: unknown, shape: Record<string, unknown>): Readonly<Record<string, string>> | undefined {
  // An entry in the table takes precedence over the shape tests below. Should one schema object
  // appear in two rows, the later row wins, as the Map keeps the last value set for a key.
  const own = FIELD_DOCS_OF.get(zodSchema);
  if (own) return own;
  // The one-key forms that hold several servers of the shadowsocks, socks and trojan outbounds.
  if (Object.keys(shape).join() === "servers") return FIELD_DOCS.serverList;
  // Recognises inbound and outbound forms by their keys, so new protocols get the common texts
  // without a table row. sendThrough marks an outbound; listen together with sniffing marks an
  // inbound.
  if ("protocol" in shape && "settings" in shape && "streamSettings" in shape) {
    if ("sendThrough" in shape) return FIELD_DOCS.outbound;
    if ("listen" in shape && "sniffing" in shape) return FIELD_DOCS.inbound;
  }
  return undefined;
}

/** The texts of the fields that choose a dispatched union's form. */
const CHOOSER_DOCS = new Map<unknown, string>([
  [inbound, FIELD_DOCS.inbound.protocol],
  [outbound, FIELD_DOCS.outbound.protocol],
  [shadowsocksSettingsSchema, FIELD_DOCS.shadowsocksInbound.method],
  [objectAt(udpMaskOf("mkcp-legacy"), "settings"), FIELD_DOCS.mkcpLegacyMask.header],
]);

/** What generation cannot express, added on the schemas as the generator meets them. */
function override(ctx: { zodSchema: unknown; jsonSchema: Json }): void {
  // zodSchema serves only for identification and reading; results go onto jsonSchema. The object
  // steps come first and the wholesale replacements last, so whatever was set directly on a
  // replaced node is discarded.
  const { zodSchema, jsonSchema } = ctx;
  const zod = internals(zodSchema);
  const def = zod.def;
  const properties = jsonSchema.properties as Json | undefined;

  if (def.type === "object") {
    // On the input side Zod leaves a plain object open, because parsing merely strips unknown
    // keys. Closing it here makes a misspelled field visible in the editor, while an object with a
    // catchall stays open.
    jsonSchema.additionalProperties = def.catchall === undefined ? false : {};
    const shape = def.shape ?? {};
    // Matched by field names rather than identity, so any object declaring all four keys gets the
    // deprecations and the snippet.
    if (properties && "lengths" in shape && "length" in shape && "delays" in shape && "delay" in shape) {
      withMember(properties, "length", (member) => documented(member, "deprecationMessage", DEPRECATIONS.fragmentLength));
      withMember(properties, "delay", (member) => documented(member, "deprecationMessage", DEPRECATIONS.fragmentDelay));
      jsonSchema.defaultSnippets = [FRAGMENT_SNIPPET];
    }
    if (properties && "rand" in shape && "randRange" in shape && "delay" in shape) jsonSchema.defaultSnippets = [NOISE_SNIPPET];
    const fieldDocs = properties ? fieldDocsFor(zodSchema, shape) : undefined;
    if (properties && fieldDocs) {
      // May meet a member that already carries a deprecation. A reference was then wrapped as {
      // deprecationMessage, allOf: [{ $ref }] }, which has no $ref at its top, so the text joins
      // that wrapper instead of adding a second one.
      for (const [field, text] of Object.entries(fieldDocs)) withMember(properties, field, (member) => documented(member, "markdownDescription", text));
    }
  }
  if (zodSchema === apiSchema && properties) {
    withMember(properties, "services", (member) => {
      const list = member as Json;
      const items = (list.items ?? {}) as Json;
      const names = Array.isArray(items.enum) ? (items.enum as string[]) : [];
      // The descriptions are matched to the enum by position, so a service without a text must
      // contribute an empty string; leaving it out would shift later texts onto the wrong names.
      // uniqueItems makes a service listed twice an error.
      return { ...list, uniqueItems: true, items: { ...items, markdownEnumDescriptions: names.map((name) => API_SERVICE_DOCS[name] ?? "") } };
    });
  }
  if (zodSchema === tlsSettings && properties) {
    withMember(properties, "allowInsecure", (member) => documented(member, "deprecationMessage", DEPRECATIONS.allowInsecure));
    jsonSchema.markdownDescription = OBJECT_DOCS.tlsSettings;
  }
  // These texts describe the whole object, unlike the field tables, and sit on the shape itself so
  // that they show wherever it is referenced.
  if (zodSchema === realitySettings) jsonSchema.markdownDescription = OBJECT_DOCS.realitySettings;
  if (zodSchema === sockopt) jsonSchema.markdownDescription = OBJECT_DOCS.sockopt;
  if (zodSchema === sniffingSchema) jsonSchema.markdownDescription = OBJECT_DOCS.sniffing;
  if (zodSchema === finalmask) jsonSchema.markdownDescription = OBJECT_DOCS.finalmask;
  if (zodSchema === certificateObject) jsonSchema.markdownDescription = OBJECT_DOCS.certificate;
  if (zodSchema === quicParams) jsonSchema.markdownDescription = OBJECT_DOCS.quicParams;
  if (zodSchema === sudokuMask) jsonSchema.markdownDescription = OBJECT_DOCS.sudoku;

  // The union inside streamSettings is kept as generated, because the last step of this function
  // rebuilds the stream settings as a single object and needs no dispatch there.
  const streamUnion = internals(streamSettings).def.out;
  if (def.type === "union" && def.discriminator && DISPATCHED_BY.has(def.discriminator) && zodSchema !== streamUnion) {
    // The generator may write a union under either keyword; both list the variants in the order of
    // the options, which dispatch relies on.
    const variants = (jsonSchema.oneOf ?? jsonSchema.anyOf) as unknown[] | undefined;
    if (variants && def.options) {
      const isInbound = zodSchema === inbound;
      const shown = isInbound ? variants.map((variant, index) => describeInbound(variant, def.options![index]!)) : variants;
      // Inbound variants have received their protocol texts by now, and the old oneOf or anyOf
      // goes away with the replacement. Left beside the new branches, it would still test the
      // document against every form.
      replaceContents(jsonSchema, {
        ...(isInbound ? { defaultSnippets: INBOUND_SNIPPETS } : {}),
        ...dispatch(def.discriminator, def.options, shown, CHOOSER_DOCS.get(zodSchema)),
      });
    }
  }
  // The argument is evaluated before the node is emptied, so the form can still collect the
  // generated properties from it.
  if (zodSchema === streamSettings) replaceContents(jsonSchema, streamSettingsForm(jsonSchema));
}

/** The editor's JSON-Schema form of the Xray configuration model (draft-07, the input side). */
export function buildXrayConfigJsonSchema(): Json {
  // The input side describes what a user may write, so fields with defaults are not required.
  // Schemas used more than once move into definitions, and types JSON Schema cannot express become
  // an open {} instead of making generation fail.
  const generated = z.toJSONSchema(xraySchema, {
    target: "draft-07",
    io: "input",
    reused: "ref",
    unrepresentable: "any",
    override: (ctx) => override(ctx as unknown as { zodSchema: unknown; jsonSchema: Json }),
  }) as Json;
  const properties = generated.properties as Json;
  // Runs on the finished schema, where a section may be just a reference; it is then wrapped, and
  // the shared definition keeps its own text. Section names the model lacks are skipped.
  for (const [section, text] of Object.entries(SECTION_DOCS)) withMember(properties, section, (shape) => documented(shape, "markdownDescription", text));
  // Comes after the loop and copies the shape, so a text set there stays next to the deprecation
  // notice.
  withMember(properties, "reverse", (shape) => ({ ...(shape as Json), deprecationMessage: DEPRECATIONS.reverse }));
  // The root is put together anew, with {} in place of the closed additionalProperties from the
  // hook, so unknown top-level sections are tolerated. definitions has to come along, since the
  // references in properties point into it.
  return {
    $schema: generated.$schema,
    type: "object",
    properties,
    additionalProperties: {},
    definitions: generated.definitions,
  };
}

/** The editor's form of the account's TUN profile document: loose, every object open. */
export function buildTunnelProfileJsonSchema(): Json {
  // Shared by the three address and route lists. gateway spreads it into a new object to add
  // minItems, which leaves dns and autoSystemRoutingTable free to be empty.
  const texts = { type: "array", items: { type: "string" } };
  // Only a few things are enforced: xrayInbound must be present with protocol "tun" and settings
  // that hold at least one gateway. The mtu bounds are inclusive, so 1280 and 9000 pass while 1279
  // fails. autoOutboundsInterface and systemTunnel also accept null, and unknown keys pass at each
  // level.
  return {
    type: "object",
    required: ["xrayInbound"],
    additionalProperties: true,
    properties: {
      xrayInbound: {
        type: "object",
        required: ["protocol", "settings"],
        additionalProperties: true,
        properties: {
          protocol: { const: "tun" },
          settings: {
            type: "object",
            required: ["gateway"],
            additionalProperties: true,
            properties: {
              name: { type: "string" },
              desc: { type: "string" },
              mtu: { type: "integer", minimum: 1280, maximum: 9000 },
              gateway: { ...texts, minItems: 1 },
              dns: texts,
              autoSystemRoutingTable: texts,
              autoOutboundsInterface: { type: ["string", "null"] },
            },
          },
        },
      },
      systemTunnel: { type: ["object", "null"], additionalProperties: true },
    },
  };
}
