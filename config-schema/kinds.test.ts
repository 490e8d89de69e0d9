/*
 * Feeds tables of sample values to the shared building blocks and checks the verdict of each, then
 * checks what a successful parse returns. The tables go through one helper that reduces a parse to
 * true or false, so message wording is not covered here. The later cases pin the exact members of
 * an enumeration and the defaults written into an empty sniffing object, including their order and
 * their independence between parses.
 */
import { describe, expect, it } from "vitest";
import {
  domainStrategySchema,
  durationSchema,
  float32,
  int,
  intOrRange,
  networkChoiceSchema,
  portLikeSchema,
  sniffingSchema,
} from "./kinds";
import { serialised } from "./schema.test-support";

/**
 * Uses safeParse, so a refusal comes back as false instead of a thrown error that would end the
 * case.
 */
function accepts(schema: { safeParse(value: unknown): { success: boolean } }, value: unknown): boolean {
  return schema.safeParse(value).success;
}

describe("shared value types", () => {
  it.each([
    [443, true],
    ["443", true],
    ["1000-2000,3000", true],
    ["1000-2000,8443", true],
    ["env:PORT", true],
    ["env:_P2", true],
    [1, true],
    [65535, true],
    [0, false],
    [65536, false],
    [80.5, false],
    ["443 ", false],
    ["env:1PORT", false],
    ["env:", false],
    ["1000-", false],
    [",443", false],
    [true, false],
    [null, false],
  ])("portLikeSchema %j -> %s", (value, expected) => {
    // The number 0 fails the 1 to 65535 range and, not being text, both patterns too. Text must
    // match from end to end, so the trailing space in "443 " is enough to refuse it.
    expect(accepts(portLikeSchema, value)).toBe(expected);
  });

  it.each([
    [16, true],
    [-3, true],
    ["16-32", true],
    ["-1-5", true],
    ["16", false],
    ["16-", false],
    ["a-b", false],
    [1.5, false],
    [false, false],
  ])("intOrRange %j -> %s", (value, expected) => {
    // In "-1-5" the first minus is the sign and the second is the separator, giving -1 to 5. A
    // lone "16" has no separator, so it must be written as a number.
    expect(accepts(intOrRange, value)).toBe(expected);
  });

  it.each([
    ["1m", true],
    ["5s", true],
    ["250ms", true],
    ["10us", true],
    ["3ns", true],
    ["2h", true],
    ["01s", true],
    ["0s", false],
    ["00m", false],
    ["-1m", false],
    ["1.5s", false],
    ["1 s", false],
    ["1d", false],
    ["s", false],
    [5, false],
  ])("durationSchema %j -> %s", (value, expected) => {
    // Leading zeros are skipped, but a digit from 1 to 9 must follow: "01s" passes on its 1, while
    // "00m" has none left.
    expect(accepts(durationSchema, value)).toBe(expected);
  });

  it.each([
    [9007199254740991, true],
    [-9007199254740991, true],
    [9007199254740992, false],
    [-9007199254740992, false],
    [2.5, false],
    ["3", false],
  ])("whole number %j -> %s", (value, expected) => {
    // The limits are the safe integers, plus or minus 2^53 - 1, so 2^53 itself is already refused.
    expect(accepts(int(), value)).toBe(expected);
  });

  it.each([
    [3.4028234663852886e38, true],
    [-3.4028234663852886e38, true],
    [0.1, true],
    [3.5e38, false],
    [-3.5e38, false],
  ])("float32 %j -> %s", (value, expected) => {
    // The check concerns range, not precision: 0.1 passes although a 32-bit float cannot hold it
    // exactly.
    expect(accepts(float32(), value)).toBe(expected);
  });

  it("compares enumerations exactly", () => {
    expect(domainStrategySchema.options).toEqual([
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
    expect(accepts(domainStrategySchema, "asis")).toBe(false);
    // "tcp,udp" is a single fixed text, not a set, so the same names in the other order are
    // refused.
    expect(accepts(networkChoiceSchema, "tcp,udp")).toBe(true);
    expect(accepts(networkChoiceSchema, "udp,tcp")).toBe(false);
  });

  it("fills every sniffing default, in declared order, into an empty object", () => {
    // Serialised forms are compared because toEqual would ignore the order of keys.
    expect(serialised(sniffingSchema.parse({}))).toBe(
      serialised({
        enabled: true,
        destOverride: ["http", "tls", "fakedns"],
        metadataOnly: false,
        domainsExcluded: [],
        ipsExcluded: [],
        routeOnly: false,
      }),
    );
  });

  it("writes each default as a fresh copy", () => {
    const first = sniffingSchema.parse({}) as { destOverride: string[] };
    // If parses shared one default array, this push would make "quic" appear in the next result.
    first.destOverride.push("quic");
    expect((sniffingSchema.parse({}) as { destOverride: string[] }).destOverride).toEqual(["http", "tls", "fakedns"]);
  });
});
