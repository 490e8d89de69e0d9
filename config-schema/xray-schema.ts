import type { z } from "zod";
import { inbound } from "./inbounds";
import { list, openObj } from "./kinds";
import { outbound } from "./outbounds";
import {
  apiSchema,
  burstObservatory,
  dnsSchema,
  envSchema,
  fakedns,
  logSchema,
  metrics,
  observatory,
  policySchema,
  reverse,
  routingSchema,
  stats,
  versionSchema,
} from "./sections";

/** The whole Xray configuration document: fifteen optional sections; other keys survive after them. */
export const xraySchema = openObj({
  env: envSchema.optional(),
  version: versionSchema.optional(),
  log: logSchema.optional(),
  api: apiSchema.optional(),
  dns: dnsSchema.optional(),
  routing: routingSchema.optional(),
  fakedns: fakedns.optional(),
  policy: policySchema.optional(),
  stats: stats.optional(),
  metrics: metrics.optional(),
  observatory: observatory.optional(),
  burstObservatory: burstObservatory.optional(),
  reverse: reverse.optional(),
  inbounds: list(inbound).optional(),
  outbounds: list(outbound).optional(),
});

/** A normalised Xray configuration document. */
export type XrayConfig = z.output<typeof xraySchema>;
