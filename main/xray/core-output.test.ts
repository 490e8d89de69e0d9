/*
 * Pins, by input and expected result, how raw core output becomes a start verdict, a failure text
 * and a list of journal details.
 */
import { describe, expect, it } from "vitest";
import { leadingFailureText, outputJournalDetails, readStartVerdict } from "./core-output";

// Failure is tested before success, so a piece holding both words fails. The word boundaries rule
// out "restarted" and also "started_at", because an underscore counts as a word character.
describe("readStartVerdict", () => {
  it.each([
    ["2026/12/26 [Warning] core: Xray 26.10.31 started", "started"],
    ["STARTED", "started"],
    ["worker restarted", null],
    ["started_at=1", null],
    ["Panic: runtime error", "failed"],
    ["started, then failed to listen", "failed"],
    ["core: FAILED TO START app", "failed"],
  ])("%j says %j", (piece, verdict) => {
    expect(readStartVerdict(piece)).toBe(verdict);
  });
});

// Blank lines are dropped before the last three are taken, which is why the third case keeps
// "two".
describe("leadingFailureText", () => {
  it.each([
    ["banner\nA unified platform\n  Failed to start: Listen on AnyIP but no Port(s) set  \ngoroutine 1", "Failed to start: Listen on AnyIP but no Port(s) set"],
    ["panic: boom\n\tstack line", "panic: boom"],
    ["one\r\ntwo\n\nthree\nfour\n", "two\nthree\nfour"],
    ["  only line  ", "only line"],
  ])("leads %j with %j", (output, text) => {
    expect(leadingFailureText(output)).toBe(text);
  });
});

describe("outputJournalDetails", () => {
  it("keeps all of a long output in parts that each fit a detail, cut at line feeds", () => {
    const lines = Array.from({ length: 40 }, (_, index) => `line ${index} ${"x".repeat(40)}`);
    const parts = outputJournalDetails(lines.join("\n"));
    expect(parts.length).toBeGreaterThan(1);
    expect(parts.every((part) => part.length <= 600)).toBe(true);
    expect(parts.join("\n")).toBe(lines.join("\n"));
  });

  it("cuts a line longer than a detail where the detail ends, and redacts first", () => {
    // Redaction turns the 13 characters before the y's into 17, so 17 + 1,300 = 1,317 is cut as
    // 600 + 600 + 117.
    const parts = outputJournalDetails(`token=abc123 ${"y".repeat(1_300)}`);
    expect(parts.map((part) => part.length)).toEqual([600, 600, 117]);
    expect(parts[0]!.startsWith("token=[REDACTED] y")).toBe(true);
  });
});
