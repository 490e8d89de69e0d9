/*
 * Pins down which lines open a log entry and how whole entries are reversed, using tables of input
 * and expected result.
 */
import { describe, expect, it } from "vitest";
import { LOG_ENTRY_START, reverseLogEntries } from "./log-entries";

describe("LOG_ENTRY_START", () => {
  // The near misses matter: nine digits instead of ten, a two-digit year, a date with nothing
  // after it, and "time" not being the first key.
  it.each([
    ['{"time":"2026-03-04T10:00:00.000Z","scope":"proxy"}', true],
    ['{ "time" : 1}', true],
    ["2026/03/04 10:00:00 [Warning] started", true],
    ["[2026-03-04T10:00:00Z] core", true],
    ["2026-03-04 10:00:00 accepted", true],
    ["1741082400 tun up", true],
    ["1741082400.125\tline", true],
    ["  at stack frame", false],
    ['{"scope":"proxy","time":"x"}', false],
    ["26/03/04 10:00", false],
    ["174108240 short", false],
    ["2026-03-04", false],
  ])("%j starts an entry: %s", (line, starts) => {
    expect(LOG_ENTRY_START.test(line)).toBe(starts);
  });
});

describe("reverseLogEntries", () => {
  // Without any entry start, single lines are reversed; otherwise continuation lines stay under
  // their entry, and a leading "head line" ends up last.
  it.each([
    ["", ""],
    ["\n\n", ""],
    ["one\ntwo\r\nthree\n", "three\ntwo\none"],
    [
      'head line\n{"time":"a"}\n  detail 1\n  detail 2\n{"time":"b"}\n',
      '{"time":"b"}\n{"time":"a"}\n  detail 1\n  detail 2\nhead line',
    ],
    ["2026/03/04 10:00:00 first\n2026/03/04 10:00:01 second\ncontinued", "2026/03/04 10:00:01 second\ncontinued\n2026/03/04 10:00:00 first"],
  ])("orders %j", (text, expected) => {
    expect(reverseLogEntries(text)).toBe(expected);
  });
});
