/*
 * Pins the exact text that the byte and date formatters produce, including their answers to
 * missing or malformed input. The byte cases are a plain table, while the date cases run under a
 * fixed time zone that is put back after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { formatBytes, formatDateTime } from "./format";

describe("formatBytes", () => {
  // Values from 1 KB up show three significant digits until they reach 1000. One byte below 1 MB
  // rounds to "1024 KB" without moving up a unit, and PB is the largest unit. Null counts as 0,
  // but an empty string gives "-".
  it.each([
    [0, "0 B"],
    [undefined, "0 B"],
    [null, "0 B"],
    [1023, "1023 B"],
    [1.5, "1.5 B"],
    [1024, "1.00 KB"],
    [1.5 * 1024, "1.50 KB"],
    [10 * 1024, "10.0 KB"],
    [100 * 1024, "100 KB"],
    [1024 ** 2, "1.00 MB"],
    [1024 ** 2 - 1, "1024 KB"],
    [1024 ** 6, "1024 PB"],
    [5 * 1024 ** 3, "5.00 GB"],
    ["2048", "2.00 KB"],
    [2048n, "2.00 KB"],
    [-1, "-"],
    [Number.POSITIVE_INFINITY, "-"],
    [Number.NaN, "-"],
    ["lots", "-"],
    ["", "-"],
  ])("%s gives %j", (value, expected) => {
    expect(formatBytes(value)).toBe(expected);
  });
});

describe("formatDateTime", () => {
  const iso = "2026-03-04T05:06:07Z";
  // Local time is the point of the formatter, so the zone is set here rather than taken from the machine.
  const machineZone = process.env.TZ;
  beforeEach(() => {
    process.env.TZ = "Asia/Shanghai";
  });
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // zone has to be deleted.
    if (machineZone === undefined) delete process.env.TZ;
    else process.env.TZ = machineZone;
  });

  it.each([[""], [null], [undefined]])("gives - for %j", (value) => {
    expect(formatDateTime(value)).toBe("-");
  });

  it("gives back a value that is not a date-time unchanged", () => {
    expect(formatDateTime("yesterday")).toBe("yesterday");
  });

  it("formats in the given locale with underscores read as hyphens", () => {
    // Shanghai is eight hours ahead of UTC, so 05:06:07Z becomes 13:06:07.
    expect(formatDateTime(iso, "en_US")).toBe("3/4/2026, 1:06:07 PM");
    expect(formatDateTime(iso, "zh_CN")).toBe("2026/3/4 13:06:07");
    expect(formatDateTime(iso, "ru_RU")).toBe("04.03.2026, 13:06:07");
    expect(formatDateTime(new Date(iso).getTime())).toBe(new Date(iso).toLocaleString());
  });

  it("falls back to the web view's locale for a tag Intl rejects", () => {
    expect(formatDateTime(iso, "not a tag!")).toBe(new Date(iso).toLocaleString());
  });
});
