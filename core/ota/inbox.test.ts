/*
 * Exercises the inbox through its public methods: records go in by receive or replace, and come
 * out by latest or resolve. The cases follow three pieces of state across calls: the held records,
 * the refused release ids and the highest policy revision seen for a release. The revision counter
 * shows whether a call changed anything.
 */
import { describe, expect, it } from "vitest";
import { context, fullRelease, hotRelease } from "../../test/fixtures/ota/releases";
import { OtaUpdateInbox } from "./inbox";

describe("OtaUpdateInbox", () => {
  it("holds a copy of an applicable record and raises its revision", () => {
    const inbox = new OtaUpdateInbox();
    const record = hotRelease({ architectures: ["x64"] });
    const held = inbox.receive(record, context());
    expect(held).toEqual(record);
    // Changing the caller's arrays after the hand-over must not reach the held record, so the
    // arrays need copying too, not just the object.
    record.platforms.push("ios");
    record.architectures?.push("arm64");
    expect(inbox.latest(context())?.platforms).toEqual(["linux", "windows", "macos"]);
    expect(inbox.latest(context())?.architectures).toEqual(["x64"]);
    // Still 1, because only the receive counted; reading the winner does not raise the revision.
    expect(inbox.revision).toBe(1);
  });

  // Apart from the plain string, each value is a release with one field spoiled, so that field
  // alone explains the refusal.
  it.each([
    ["not an object", "release"],
    ["no UUID release id", { ...hotRelease(), releaseId: "r1" }],
    ["another application", { ...hotRelease(), appName: "other" }],
    ["no sequence", { ...hotRelease(), releaseSequence: 0 }],
    ["a fractional policy revision", { ...hotRelease(), policyRevision: 1.5 }],
  ])("ignores a value with %s", (_name, value) => {
    const inbox = new OtaUpdateInbox();
    expect(inbox.receive(value, context())).toBeNull();
    expect(inbox.revision).toBe(0);
  });

  it("keeps the highest policy revision and lets a withdrawal at that revision drop the release", () => {
    const inbox = new OtaUpdateInbox();
    const record = hotRelease({ policyRevision: 3, mandatory: false });
    inbox.receive(record, context());
    // Revision 2 is below the remembered 3, so the record is turned away before its content counts
    // and the mandatory flag stays false.
    expect(inbox.receive({ ...record, policyRevision: 2, mandatory: true }, context())).toBeNull();
    expect(inbox.latest(context())?.mandatory).toBe(false);

    // An equal revision is let through, since only a lower one is refused; that is how a
    // withdrawal can arrive without a new revision.
    expect(inbox.receive({ ...record, policyRevision: 3, enabled: false }, context())).toBeNull();
    expect(inbox.latest(context())).toBeNull();
    // The record passed in would still apply by itself; the remembered refusal is what makes this
    // null.
    expect(inbox.resolve(record, context())).toBeNull();

    // An applicable form at an equal revision brings it back.
    expect(inbox.receive({ ...record, policyRevision: 3 }, context())).not.toBeNull();
    expect(inbox.resolve(record, context())?.releaseId).toBe(record.releaseId);
  });

  it("drops a held release that stops applying, but ignores one it never held", () => {
    const inbox = new OtaUpdateInbox();
    const held = hotRelease();
    inbox.receive(held, context());
    const before = inbox.revision;
    // This release was neither held nor disabled, so there is nothing to drop and the counter
    // stays put.
    expect(inbox.receive(hotRelease({ platforms: ["windows"] }), context())).toBeNull();
    expect(inbox.revision).toBe(before);
    expect(inbox.receive({ ...held, platforms: ["windows"] }, context())).toBeNull();
    expect(inbox.revision).toBe(before + 1);
    expect(inbox.latest(context())).toBeNull();
  });

  it("prefers full releases, the highest version first, and merges the mandatory flag", () => {
    const inbox = new OtaUpdateInbox();
    inbox.receive(hotRelease({ releaseSequence: 9 }), context());
    const older = fullRelease({ targetVersion: "1.9.0", mandatory: true });
    // The newer release asks for no dialog, but the older one is mandatory. The merged winner
    // takes over that flag, and a mandatory update turns the dialog on.
    const newer = fullRelease({ targetVersion: "2.0.0", showUpdateDialog: false });
    inbox.receive(older, context());
    inbox.receive(newer, context());
    const winner = inbox.latest(context());
    expect(winner?.releaseId).toBe(newer.releaseId);
    expect(winner?.mandatory).toBe(true);
    expect(winner?.showUpdateDialog).toBe(true);
    // `resolve` gives the winner's merged form; a loser keeps its own.
    expect(inbox.resolve(newer, context())?.mandatory).toBe(true);
    expect(inbox.resolve(older, context())?.releaseId).toBe(older.releaseId);
  });

  it("ranks hot releases by sequence and keeps inbox order between equals", () => {
    const inbox = new OtaUpdateInbox();
    const first = hotRelease({ releaseSequence: 3 });
    // With equal sequences the stable sort leaves the order of arrival to decide, so the first one
    // wins.
    const second = hotRelease({ releaseSequence: 3 });
    inbox.receive(hotRelease({ releaseSequence: 2 }), context());
    inbox.receive(first, context());
    inbox.receive(second, context());
    expect(inbox.latest(context())?.releaseId).toBe(first.releaseId);
    // Storing the first again keeps its place.
    inbox.receive({ ...first, releaseNotes: "again" }, context());
    expect(inbox.latest(context())?.releaseNotes).toBe("again");
  });

  it("re-tests held records against the current context", () => {
    const inbox = new OtaUpdateInbox();
    inbox.receive(hotRelease({ releaseSequence: 2 }), context());
    // Sequence 2 stops applying once it is installed; the record is filtered out while reading and
    // needs no new receive.
    expect(inbox.latest(context({ installedReleaseSequence: 2 }))).toBeNull();
  });

  it("empties itself on a null check answer, and the release stays refused until received again", () => {
    const inbox = new OtaUpdateInbox();
    const record = hotRelease();
    inbox.receive(record, context());
    // A null answer also marks the held releases as refused, which is why resolve gives null below
    // although the record itself still applies.
    expect(inbox.replace(null, context())).toBeNull();
    expect(inbox.latest(context())).toBeNull();
    expect(inbox.resolve(record, context())).toBeNull();
    inbox.receive(record, context());
    expect(inbox.resolve(record, context())?.releaseId).toBe(record.releaseId);
  });

  it("keeps policy revisions across a check answer but forgets them on clear", () => {
    const inbox = new OtaUpdateInbox();
    const record = hotRelease({ policyRevision: 5 });
    inbox.replace(record, context());
    // Revision 5 is remembered after the held record is dropped, so an answer with 4 is refused
    // and leaves the inbox empty.
    expect(inbox.replace({ ...record, policyRevision: 4 }, context())).toBeNull();
    inbox.clear();
    expect(inbox.receive({ ...record, policyRevision: 4 }, context())).not.toBeNull();
  });

  it("resolves a record it does not hold by the record itself", () => {
    const inbox = new OtaUpdateInbox();
    const record = hotRelease();
    // Neither held nor refused, the record is judged as it was passed in; the disabled one below
    // fails that test.
    expect(inbox.resolve(record, context())?.releaseId).toBe(record.releaseId);
    expect(inbox.resolve(hotRelease({ enabled: false }), context())).toBeNull();
  });
});
