/*
 * Exercises the traffic model without rendering: reading byte counts, turning a usage answer into
 * ordered rows, summing those rows and naming nodes. The counts go past 2^53 on purpose, where
 * ordinary number arithmetic would lose single bytes.
 */
import { describe, expect, it } from "vitest";
import type { TrafficUsage } from "../../../service-client/types";
import { parseByteCount, shownTrafficRows, trafficNodeName, trafficNodeNames, trafficSums } from "./traffic-model";

/**
 * Translates only the caption of the total rows, so a label of "Total" proves that it went through
 * t.
 */
const t = (key: string) => (key === "总计" ? "Total" : key);

// The size alone does not decide: 2^53 is refused as a number, since numbers are no longer exact
// there, while the larger "9007199254740993" is accepted as text and read digit by digit.
describe("parseByteCount", () => {
  it.each([
    [0, 0n],
    [42, 42n],
    [Number.MAX_SAFE_INTEGER, 9007199254740991n],
    ["9007199254740993", 9007199254740993n],
    ["000", 0n],
    [1.5, null],
    [-3, null],
    [Number.MAX_SAFE_INTEGER + 1, null],
    [Number.NaN, null],
    ["1.5", null],
    ["0x10", null],
    [" 12 ", null],
    ["-3", null],
    ["", null],
    ["1e3", null],
    [null, null],
    [undefined, null],
    [true, null],
  ])("%j reads as %s", (value, expected) => {
    expect(parseByteCount(value)).toBe(expected);
  });
});

describe("shown rows and sums", () => {
  // Rows a and c share a date to test the order of ties, counts mix numbers with texts, and the
  // month's "x" is the unreadable count.
  const usage: TrafficUsage = {
    daily: [
      { id: "a", nodeId: 1, date: "2026-03-02", uploadBytes: 1, downloadBytes: "9007199254740993" },
      { id: "b", nodeId: 2, date: "2026-03-10", uploadBytes: 5, downloadBytes: 1 },
      { id: "c", nodeId: 9, date: "2026-03-02", uploadBytes: "7", downloadBytes: 0 },
    ],
    monthly: [{ nodeId: 1, month: "2026-03", uploadBytes: 1, downloadBytes: "x" }],
    total: [
      { nodeId: 2, uploadBytes: 3, downloadBytes: 4 },
      { nodeId: 1, uploadBytes: 1, downloadBytes: 2 },
    ],
  };

  it("lists the latest period first and keeps the service's order within one period", () => {
    expect(shownTrafficRows(usage, "daily", "zh_CN", t).map((row) => [row.key, row.label])).toEqual([
      ["id:b", "2026-03-10"],
      ["id:a", "2026-03-02"],
      ["id:c", "2026-03-02"],
    ]);
    // Total rows have neither date nor month, so their labels are equal and node 2 stays ahead of
    // node 1 as delivered.
    expect(shownTrafficRows(usage, "total", "en_US", t).map((row) => [row.nodeId, row.label])).toEqual([
      [2, "Total"],
      [1, "Total"],
    ]);
  });

  it("sums exactly past 2^53 and makes a sum holding an unreadable count unreadable", () => {
    const daily = trafficSums(shownTrafficRows(usage, "daily", "zh_CN", t));
    // Upload is 1 + 5 + 7 = 13 and download 9007199254740993 + 1 + 0 = 9007199254740994; together
    // they make 9007199254741007.
    expect(daily).toEqual({ upload: 13n, download: 9007199254740994n, used: 9007199254741007n });
    // The unreadable download spoils its own sum and the used total, but the upload keeps its 1.
    expect(trafficSums(shownTrafficRows(usage, "monthly", "zh_CN", t))).toEqual({ upload: 1n, download: null, used: null });
    expect(trafficSums([])).toEqual({ upload: 0n, download: 0n, used: 0n });
    expect(shownTrafficRows(null, "daily", "zh_CN", t)).toEqual([]);
  });

  it("names nodes by their translated name, else by id", () => {
    // An empty name falls back to the id inside the map, while node 9 is not in the map at all and
    // falls back at lookup.
    const names = trafficNodeNames([{ id: 1, translation: { name: "Tokyo" } }, { id: 2, translation: { name: "" } }] as never);
    expect([1, 2, 9].map((id) => trafficNodeName(names, id))).toEqual(["Tokyo", "#2", "#9"]);
  });
});
