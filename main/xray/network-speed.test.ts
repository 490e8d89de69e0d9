/*
 * Runs readNetworkSpeed against a fake NetworkInterfaces whose default name and rates each test
 * picks. Passing an Error for either makes that call reject, which separates the failure that is
 * absorbed from the one that reaches the caller. The fake also records the name given to each
 * rates query, so a test can tell a query for one interface from a query for all.
 */
import { describe, expect, it } from "vitest";
import type { InterfaceRate, NetworkInterfaces } from "../platform/network-interfaces";
import { readNetworkSpeed } from "./network-speed";

function interfaces(defaultName: string | Error, rates: (name?: string) => InterfaceRate[] | Error): NetworkInterfaces & { asked: (string | undefined)[] } {
  const asked: (string | undefined)[] = [];
  return {
    asked,
    list: () => ({}),
    defaultInterfaceName: async () => {
      if (defaultName instanceof Error) throw defaultName;
      return defaultName;
    },
    interfaceRates: async (name) => {
      // Recorded before the answer is examined, so a query that then throws still shows in
      // `asked`.
      asked.push(name);
      const answer = rates(name);
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
}

const rate = (receive: number | null, transmit: number | null): InterfaceRate => ({
  name: "eth0",
  receiveBytesPerSecond: receive,
  transmitBytesPerSecond: transmit,
});

describe("readNetworkSpeed", () => {
  it("reads the default interface's rates unrounded", async () => {
    const facility = interfaces("eth0", () => [rate(1536.5, 20)]);
    expect(await readNetworkSpeed(facility)).toEqual({ downloadSpeed: 1536.5, uploadSpeed: 20 });
    expect(facility.asked).toEqual(["eth0"]);
  });

  // The rejected lookup turns into an empty name, which is passed on as undefined. Only the first
  // entry is reported, so the result is 5 and 6, not the sums 12 and 14.
  it("falls back to all interfaces when the default cannot be found", async () => {
    const facility = interfaces(new Error("no route"), () => [rate(5, 6), rate(7, 8)]);
    expect(await readNetworkSpeed(facility)).toEqual({ downloadSpeed: 5, uploadSpeed: 6 });
    expect(facility.asked).toEqual([undefined]);
  });

  it.each<[string, InterfaceRate[]]>([
    ["negative and not a number", [rate(-4, Number.NaN)]],
    ["zero and missing", [rate(0, null)]],
    ["infinite", [rate(Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY)]],
    ["no entry at all", []],
  ])("reads rates that are %s as 0", async (_case, rates) => {
    expect(await readNetworkSpeed(interfaces("eth0", () => rates))).toEqual({ downloadSpeed: 0, uploadSpeed: 0 });
  });

  // Unlike the default-name lookup, a failed rates query is not caught, so its error must not be
  // reported as zero speed.
  it("fails when the statistics cannot be read", async () => {
    await expect(readNetworkSpeed(interfaces("eth0", () => new Error("statistics unavailable")))).rejects.toThrow(
      "statistics unavailable",
    );
  });
});
