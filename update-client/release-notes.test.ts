/*
 * Pins the cut of release notes at the limit and at a surrogate pair, and that records are copied
 * only when something is cut.
 */
import { describe, expect, it } from "vitest";
import { boundReleaseNotes, MAX_RELEASE_NOTES_LENGTH, withBoundedReleaseNotes } from "./release-notes";

describe("release notes bound", () => {
  const atLimit = "a".repeat(MAX_RELEASE_NOTES_LENGTH);

  // In the last row the emoji's high half sits at index 19,999, the last one inside the limit, so
  // the result is 19,999 characters long.
  it.each([
    ["notes within the limit", "<p>Fixes</p>", "<p>Fixes</p>"],
    ["notes of the limit itself", atLimit, atLimit],
    ["longer notes", `${atLimit}<p>more</p>`, atLimit],
    // A cut between the halves of a surrogate pair would leave a broken character.
    ["a pair straddling the limit", `${"a".repeat(MAX_RELEASE_NOTES_LENGTH - 1)}😀`, "a".repeat(MAX_RELEASE_NOTES_LENGTH - 1)],
  ])("keeps %s within the limit", (_case, notes, expected) => {
    expect(boundReleaseNotes(notes)).toBe(expected);
  });

  it("copies only a record whose notes are cut, and leaves anything else as it came", () => {
    const short = { releaseId: "r", releaseNotes: "<p>x</p>" };
    // toBe compares identity, so an unchanged record must come back as the same object.
    expect(withBoundedReleaseNotes(short)).toBe(short);
    const long = { releaseId: "r", releaseNotes: `${atLimit}tail` };
    expect(withBoundedReleaseNotes(long)).toEqual({ releaseId: "r", releaseNotes: atLimit });
    // The caller's record keeps its full notes; only the copy is cut.
    expect(long.releaseNotes).toBe(`${atLimit}tail`);
    for (const value of [null, "text", { releaseNotes: 5 }]) expect(withBoundedReleaseNotes(value)).toBe(value);
  });
});
