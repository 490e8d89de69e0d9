import { describe, expect, it } from "vitest";
import { LOG_ENTRY_START, reverseLogEntries } from "./log-entries";

describe("reverseLogEntries", () => {
  it.each([
    ["an empty log", "", ""],
    ["only empty lines", "\n\n", ""],
    ["lines none of which starts an entry, newest first", "alpha\r\nbeta\ngamma\n", "gamma\nbeta\nalpha"],
    [
      "journal entries with lines that belong to them",
      '{"time":"a","event":"x"}\n  detail one\n  detail two\n{ "time" : "b"}\n',
      '{ "time" : "b"}\n{"time":"a","event":"x"}\n  detail one\n  detail two',
    ],
    [
      "lines before the first entry as one entry of their own",
      "head 1\nhead 2\n2026/12/26 10:00:00 [Warning] started\n2026-12-26T10:00:01 second\n",
      "2026-12-26T10:00:01 second\n2026/12/26 10:00:00 [Warning] started\nhead 1\nhead 2",
    ],
  ])("orders %s", (_case, text, shown) => {
    expect(reverseLogEntries(text)).toBe(shown);
  });

  it.each([
    ['{"time":"2026"}', true],
    ["[2026-12-26 10:00:00] x", true],
    ["1766742000.123 tcp:1.2.3.4", true],
    ["1766742000 accepted", true],
    ["176674200 short", false],
    ["2026-12-26x", false],
    ['  {"time":1}', false],
  ])("judges %j as an entry start: %s", (line, starts) => {
    expect(LOG_ENTRY_START.test(line)).toBe(starts);
  });
});
