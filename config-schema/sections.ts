/*
 * Declares the shape of each top-level section apart from the inbounds and outbounds, using the
 * small builders from the kinds module. The order in which keys are declared matters, because
 * normalised output is written in that order. Keys with a default appear in the output of any
 * given section, whereas optional keys stay absent when they are not given. Shapes built with obj
 * drop undeclared keys and those built with openObj keep them, so swapping one for the other
 * changes what survives.
 */
import {
  anyValue,
  durationSchema,
  firstMatch,
  flag,
  float32,
  int,
  intMin,
  list,
  listMin,
  lit,
  map,
  networkChoiceSchema,
  num,
  obj,
  oneOf,
  openObj,
  pattern,
  text,
  textOrNumber,
} from "./kinds";
import { z } from "zod";
import { issueMessage } from "./messages";

// The top-level sections other than `inbounds` and `outbounds`.

/** Default probe address of `observatory`: a public page answering 204. */
export const DEFAULT_OBSERVATORY_PROBE_URL = "https://www.google.com/generate_204";
/** Default ping destination of `burstObservatory`: a second public page answering 204. */
export const DEFAULT_BURST_PING_DESTINATION = "https://www.gstatic.com/generate_204";

/**
 * Names are free but values must be text: { A: 1 } is refused at env.A.
 */
export const envSchema = map(text());

export const versionSchema = obj({
  min: text().optional(),
  max: text().optional(),
});

/**
 * The second half covers 0 to 128 in three parts: 120-128, 100-119, and any one or two digits. So
 * /16+/64 matches and /16+/129 does not. The anchors at both ends stop a longer text from passing
 * because part of it fits.
 */
export const MASK_ADDRESS_PATTERN = /^\/(?:0|8|16|24|32)\+\/(?:12[0-8]|1[01][0-9]|[0-9]{1,2})$/;

/**
 * The same message stands on the pattern and on the whole choice, so a bad maskAddress reads the
 * same from either. The empty text is a listed value, which keeps the default valid.
 */
export const logSchema = obj({
  access: text().default(""),
  error: text().default(""),
  loglevel: oneOf(["debug", "info", "warning", "error", "none"]).default("warning"),
  dnsLog: flag().default(false),
  maskAddress: firstMatch(
    [
      oneOf(["", "quarter", "half", "full"]),
      pattern(MASK_ADDRESS_PATTERN, "Expected quarter, half, full or a prefix pair such as /16+/64"),
    ],
    "Expected quarter, half, full or a prefix pair such as /16+/64",
  ).default(""),
});

/**
 * The const assertion keeps the literal names in the type instead of widening them to string.
 */
export const apiServices = ["HandlerService", "RoutingService", "LoggerService", "StatsService", "ReflectionService"] as const;

export const apiSchema = obj({
  tag: text(),
  listen: text().optional(),
  services: list(oneOf(apiServices)).optional(),
});

/**
 * Shared by the dns section and its server objects, so both accept the same four names.
 */
const dnsQueryStrategy = () => oneOf(["UseIP", "UseIPv4", "UseIPv6", "UseSystem"]);

export const dnsObject = obj({
  address: text(),
  port: num().optional(),
  domains: list(text()).optional(),
  expectedIPs: list(text()).optional(),
  unexpectedIPs: list(text()).optional(),
  skipFallback: flag().default(false),
  timeoutMs: num().default(4000),
  finalQuery: flag().default(false),
  tag: text().optional(),
  clientIP: text().optional(),
  queryStrategy: dnsQueryStrategy().default("UseIP"),
  disableCache: flag().default(false),
});

export const dnsSchema = obj({
  hosts: map(firstMatch([text(), list(text())])).optional(),
  servers: list(firstMatch([text(), dnsObject])).optional(),
  tag: text().optional(),
  clientIP: text().optional(),
  queryStrategy: dnsQueryStrategy().default("UseIP"),
  disableCache: flag().default(false),
  disableFallback: flag().default(false),
  disableFallbackIfMatch: flag().default(false),
  useSystemHosts: flag().default(false),
  enableParallelQuery: flag().default(false),
  serveStale: flag().default(false),
  serveExpiredTTL: num().default(0),
});

/**
 * No key is required, so an empty rule passes. The values of attrs and the webhook headers are
 * left open, but other undeclared keys of a rule are dropped.
 */
export const routingRule = obj({
  type: lit("field").optional(),
  domain: list(text()).optional(),
  ip: list(text()).optional(),
  port: textOrNumber().optional(),
  sourcePort: textOrNumber().optional(),
  network: networkChoiceSchema.optional(),
  source: list(text()).optional(),
  sourceIP: list(text()).optional(),
  user: list(text()).optional(),
  vlessRoute: text().optional(),
  inboundTag: list(text()).optional(),
  protocol: list(text()).optional(),
  attrs: map(anyValue()).optional(),
  process: list(text()).optional(),
  outboundTag: text().optional(),
  balancerTag: text().optional(),
  ruleTag: text().optional(),
  webhook: obj({
    url: text(),
    deduplication: num().optional(),
    headers: openObj({}).optional(),
  }).optional(),
});

export const costsObject = obj({
  regexp: flag().default(false),
  match: text().optional(),
  value: float32().optional(),
});

/**
 * costs is the one key with a default, so settings given as {} come out with an empty costs list.
 */
export const leastLoadSettingsObject = obj({
  expected: num().optional(),
  maxRTT: text().optional(),
  tolerance: float32().optional(),
  baselines: list(text()).optional(),
  costs: list(costsObject).default([]),
});

/**
 * The type key alone picks the branch, so faults are reported for that branch only. Settings on
 * random, roundRobin or leastPing are undeclared there and are dropped without an issue.
 */
export const strategyObject = z.discriminatedUnion(
  "type",
  [
    obj({ type: lit("random") }),
    obj({ type: lit("roundRobin") }),
    obj({ type: lit("leastPing") }),
    obj({ type: lit("leastLoad"), settings: leastLoadSettingsObject.optional() }),
  ],
  { error: issueMessage },
);

/**
 * strategy has no default and is not optional: a balancer with only a tag is refused.
 */
export const balancerObject = obj({
  tag: text().optional(),
  selector: list(text()).optional(),
  fallbackTag: text().optional(),
  strategy: strategyObject,
});

/**
 * Open at this level only: undeclared routing keys are kept, while rules and balancers stay
 * closed.
 */
export const routingSchema = openObj({
  domainStrategy: oneOf(["AsIs", "IPIfNonMatch", "IPOnDemand"]).optional(),
  rules: list(routingRule).optional(),
  balancers: list(balancerObject).optional(),
});

export const fakednsObject = obj({
  ipPool: text(),
  poolSize: int().default(65535),
});

/**
 * An object and a list can never both fit, so the order of the two forms does not matter.
 */
export const fakedns = firstMatch([fakednsObject, list(fakednsObject)]);

export const levelPolicyObject = obj({
  handshake: num().default(4),
  connIdle: num().default(300),
  uplinkOnly: num().default(2),
  downlinkOnly: num().default(5),
  statsUserUplink: flag().default(false),
  statsUserDownlink: flag().default(false),
  statsUserOnline: flag().default(false),
  bufferSize: num().optional(),
});

/**
 * Level names are free map keys, and each level given fills its own defaults. Leaving out system
 * leaves it absent; giving {} writes all four flags as false.
 */
export const policySchema = obj({
  levels: map(levelPolicyObject).optional(),
  system: obj({
    statsInboundUplink: flag().default(false),
    statsInboundDownlink: flag().default(false),
    statsOutboundUplink: flag().default(false),
    statsOutboundDownlink: flag().default(false),
  }).optional(),
});

export const stats = openObj({});

/**
 * Says "at least one of the two" by making a different key required in each form. Both forms
 * declare the same keys in the same order, so a document with both keys loses neither.
 */
export const metrics = firstMatch(
  [obj({ tag: text(), listen: text().optional() }), obj({ tag: text().optional(), listen: text() })],
  "Needs a tag or a listen address",
);

/**
 * subjectSelector and probeInterval must be given; the other two keys are filled.
 */
export const observatory = obj({
  subjectSelector: list(text()),
  probeUrl: text().default(DEFAULT_OBSERVATORY_PROBE_URL),
  probeInterval: text(),
  enableConcurrency: flag().default(false),
});

export const burstObservatoryPingConfig = obj({
  destination: text().default(DEFAULT_BURST_PING_DESTINATION),
  connectivity: text().default(""),
  interval: durationSchema.default("1m"),
  sampling: intMin(0).default(10),
  timeout: durationSchema.default("5s"),
  httpMethod: oneOf(["GET", "POST", "HEAD", "DELETE", "PATCH", "PUT"]).default("HEAD"),
});

export const burstObservatory = obj({
  subjectSelector: list(text()),
  pingConfig: burstObservatoryPingConfig.optional(),
});

const bridgeObject = obj({ tag: text().optional(), domain: text().optional() });
const portalObject = obj({ tag: text().optional(), domain: text().optional() });

/**
 * One form demands a portal, the other a bridge. With bridges: [{}] and portals: [] the first form
 * fails on the empty list and the second accepts it.
 */
export const reverse = firstMatch(
  [
    obj({ bridges: list(bridgeObject).optional(), portals: listMin(portalObject, 1) }),
    obj({ bridges: listMin(bridgeObject, 1), portals: list(portalObject).optional() }),
  ],
  "Needs at least one portal or one bridge",
);
