import { z } from "zod";
import { copyJsonValue } from "./json-copy";
import { fixedMessage, issueMessage, OPEN_ONE_OF_MESSAGE } from "./messages";

// Building blocks of the model. Every node carries the model's own error map, so a
// failure reads the same whether it comes through `validateXrayConfig` or straight
// from `xraySchema.safeParse`.

const E = { error: issueMessage } as const;

function messageParams(message: string | undefined) {
  return message === undefined ? E : { error: fixedMessage(message) };
}

export const text = () => z.string(E);
export const textMin = (length: number) => z.string(E).min(length, E);
export const pattern = (regex: RegExp, message?: string) => z.string(E).regex(regex, messageParams(message));
export const num = () => z.number(E);
export const int = () => z.int(E);
export const intMin = (minimum: number) => z.int(E).min(minimum, E);
export const intRange = (minimum: number, maximum: number) => z.int(E).min(minimum, E).max(maximum, E);
export const float32 = () => z.float32(E);
export const flag = () => z.boolean(E);
export const nullValue = () => z.null(E);
export const never = () => z.never(E);
export const lit = <const T extends string | number>(value: T) => z.literal(value, E);
export const lits = <const T extends readonly [string | number, ...(string | number)[]]>(values: T) =>
  z.literal(values, E);
export const oneOf = <const T extends readonly [string, ...string[]]>(values: T) => z.enum(values, E);
/** An open enumeration: the listed texts are the ones the core knows; any text passes. */
export const openOneOf = <const T extends readonly [string, ...string[]]>(values: T) =>
  z.union([z.enum(values, E), z.string(E)], { error: fixedMessage(OPEN_ONE_OF_MESSAGE) });
export const list = <T extends z.ZodType>(element: T) => z.array(element, E);
export const listMin = <T extends z.ZodType>(element: T, length: number) => z.array(element, E).min(length, E);
export const map = <T extends z.ZodType>(value: T) => z.record(z.string(E), value, E);
export const obj = <S extends z.ZodRawShape>(shape: S) => z.object(shape, E);

function copyUntouched(value: unknown): unknown {
  // Values that the model carries over unchecked are copied, so the normalised document
  // never shares a mutable part with its input.
  return copyJsonValue(value);
}

/** Any JSON value, carried over as it is. */
export const anyValue = () => z.unknown().transform(copyUntouched);
/** An object whose undeclared keys survive after the declared ones, in document order. */
export const openObj = <S extends z.ZodRawShape>(shape: S) => z.object(shape, E).catchall(anyValue());

/** A first-match union: the first form that accepts the value with no issue gives the result. */
export const firstMatch = <const T extends readonly [z.ZodType, ...z.ZodType[]]>(options: T, message?: string) =>
  z.union(options, messageParams(message));

export const textOrNumber = () => firstMatch([text(), num()], "Expected text or a number");
export const textOrInt = () => firstMatch([text(), int()], "Expected text or a whole number");

// ---- shared value types -------------------------------------------------------------

const PORT_HINT = "Expected a port from 1 to 65535, a list of ports and ranges such as 1000-2000,8443, or env:NAME";
export const PORT_LIST_PATTERN = /^\d+(?:-\d+)?(?:,\d+(?:-\d+)?)*$/;
export const ENV_PORT_PATTERN = /^env:[A-Za-z_][A-Za-z0-9_]*$/;
export const portLikeSchema = firstMatch(
  [intRange(1, 65535), pattern(PORT_LIST_PATTERN, PORT_HINT), pattern(ENV_PORT_PATTERN, PORT_HINT)],
  PORT_HINT,
);

const RANGE_HINT = "Expected a whole number or a range such as 16-32";
export const INT_RANGE_PATTERN = /^-?\d+-\d+$/;
export const intOrRange = firstMatch([int(), pattern(INT_RANGE_PATTERN, RANGE_HINT)], RANGE_HINT);

export const DURATION_PATTERN = /^0*[1-9]\d*(?:ns|us|ms|s|m|h)$/;
export const durationSchema = pattern(
  DURATION_PATTERN,
  "Expected a duration: a whole number of at least 1 followed by ns, us, ms, s, m or h",
);

export const domainStrategySchema = oneOf([
  "AsIs",
  "UseIP",
  "UseIPv6v4",
  "UseIPv6",
  "UseIPv4v6",
  "UseIPv4",
  "ForceIP",
  "ForceIPv6v4",
  "ForceIPv6",
  "ForceIPv4v6",
  "ForceIPv4",
]);

export const networkChoiceSchema = oneOf(["tcp", "udp", "tcp,udp"]);

export const sniffingSchema = obj({
  enabled: flag().default(true),
  destOverride: list(oneOf(["http", "tls", "quic", "fakedns"])).default(["http", "tls", "fakedns"]),
  metadataOnly: flag().default(false),
  domainsExcluded: list(text()).default([]),
  ipsExcluded: list(text()).default([]),
  routeOnly: flag().default(false),
});

/**
 * A default written exactly as declared, without the defaults of its own fields (the
 * raw header's {"type": "none"}, `happyEyeballs`' {}); the output type says so.
 */
export function writtenDefault<S extends z.ZodType, const D extends object>(schema: S, value: D) {
  return (schema as unknown as z.ZodType<z.output<S> | D, z.input<S>>).default(value);
}
