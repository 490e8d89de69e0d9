/*
 * Checks which texts pass as display versions and how two of them order, including the length
 * limit and numbers too long for any integer type.
 */
import { describe, expect, it } from "vitest";
import { compareVersions, isAppVersion } from "./display-version";

describe("display versions", () => {
  it.each([
    ["1.3.10", true],
    ["0.0.0", true],
    ["10.200.3000", true],
    [`1.2.${"9".repeat(40)}`, true],
    ["01.2.3", false],
    ["1.02.3", false],
    ["1.2", false],
    ["1.2.3.4", false],
    ["1.2.3-beta", false],
    ["1.2.3+build", false],
    [" 1.2.3", false],
    ["v1.2.3", false],
    ["", false],
    [`1.2.${"1".repeat(125)}`, false],
    [123, false],
  ])("isAppVersion(%j) is %s", (value, expected) => {
    expect(isAppVersion(value)).toBe(expected);
  });

  it("allows exactly 128 characters", () => {
    // The prefix takes 4 characters, so 124 digits reach 128 and the slice cuts nothing; the table
    // above refuses 125 digits, which make 129.
    const version = `1.2.${"1".repeat(124)}`.slice(0, 128);
    expect(version.length).toBe(128);
    expect(isAppVersion(version)).toBe(true);
  });

  it.each([
    ["1.10.0", "1.9.9", 1],
    ["1.9.9", "1.10.0", -1],
    ["1.2.3", "1.2.3", 0],
    ["2.0.0", "1.99.99", 1],
    ["1.2.10", "1.2.9", 1],
    ["0.0.1", "0.0.0", 1],
    // Longer than any integer type: compared digit-wise, not converted.
    ["1.0.18446744073709551617", "1.0.18446744073709551616", 1],
    ["1.0.99999999999999999999", "1.0.100000000000000000000", -1],
  ])("compareVersions(%s, %s) is %d", (left, right, expected) => {
    expect(compareVersions(left, right)).toBe(expected);
  });

  // The bad text stands once on the left and twice on the right, since both sides are checked
  // before any part is compared.
  it.each([["01.2.3", "1.2.3"], ["1.2.3", "1.2"], ["1.2.3", "1.2.3-rc1"]])(
    "refuses %s against %s",
    (left, right) => {
      expect(() => compareVersions(left, right)).toThrow("Invalid display version");
    },
  );
});
