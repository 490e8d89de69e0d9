/*
 * Runs the journal and the failure queue against a storage kept in memory. A restart is played by
 * building a second journal on the same storage, because a journal reports only the pending entry
 * it found when it was built. The cases then compare the stored JSON with the reports sent, also
 * where a report fails or another install is marked in the middle of one.
 */
import { describe, expect, it } from "vitest";
import { hotRelease, fullRelease } from "../../test/fixtures/ota/releases";
import { OtaFailureQueue } from "./failure-queue";
import { OtaJournal, type OtaPendingUpdate } from "./journal";
import { OTA_FAILURES_KEY, OTA_JOURNAL_KEY, type OtaStorage } from "./storage";

class MemoryStorage implements OtaStorage {
  readonly values = new Map<string, string>();
  getString(key: string) {
    return this.values.get(key);
  }
  setString(key: string, value: string) {
    this.values.set(key, value);
  }
  /**
   * A missing key reads as null here instead of failing to parse.
   */
  json(key: string): unknown {
    return JSON.parse(this.values.get(key) ?? "null");
  }
}

/**
 * Gives countable report ids in valid UUID form: the first call ends in 1, the second in 2. The
 * form matters, because entries whose report id is no UUID are dropped when read back.
 */
function ids(): () => string {
  let next = 0;
  return () => {
    next += 1;
    return `00000000-0000-4000-8000-${next.toString().padStart(12, "0")}`;
  };
}

describe("OtaJournal", () => {
  it("keeps the report id when the same release is marked again, and replaces it for another", () => {
    const storage = new MemoryStorage();
    const journal = new OtaJournal(storage, ids());
    const record = hotRelease({ releaseSequence: 5 });
    journal.markPending(record, { architecture: "x64", version: "1.3.63" }, "  alice ");
    // The same release is already pending, so the stored entry is written back as it was; the new
    // extras and the name bob are ignored.
    journal.markPending(record, {}, "bob");
    const first = (storage.json(OTA_JOURNAL_KEY) as { pending: OtaPendingUpdate }).pending;
    expect(first).toMatchObject({
      releaseId: record.releaseId,
      reportId: "00000000-0000-4000-8000-000000000001",
      reportedUsername: "alice",
      extras: { architecture: "x64", version: "1.3.63" },
    });
    journal.markPending(hotRelease({ releaseSequence: 6 }), null, "");
    const second = (storage.json(OTA_JOURNAL_KEY) as { pending: OtaPendingUpdate }).pending;
    // The id ends in 2, not 3, which shows that marking the same release again took no new id.
    expect(second.reportId).toBe("00000000-0000-4000-8000-000000000002");
    expect(second.reportedUsername).toBeNull();
  });

  it("reports the start-up entry once it is the running install, then moves it to the reported list", async () => {
    const storage = new MemoryStorage();
    // Marked through a separate journal, so that the one built next finds the entry at start-up.
    // The journal that marked it would have nothing to report.
    new OtaJournal(storage, ids()).markPending(hotRelease({ releaseSequence: 5, targetVersion: "1.3.63" }), {}, "alice");
    const journal = new OtaJournal(storage);
    const sent: OtaPendingUpdate[] = [];
    const report = async (entry: OtaPendingUpdate) => {
      sent.push(entry);
    };

    // A start with hot sequence 4 is not that install: it stays pending.
    await journal.reportPending("1.3.63", 4, report);
    // Here the sequence fits but the version does not; a hot install needs both to match.
    await journal.reportPending("1.3.64", 5, report);
    expect(sent).toEqual([]);

    // Two calls started together must still send one report.
    await Promise.all([journal.reportPending("1.3.63", 5, report), journal.reportPending("1.3.63", 5, report)]);
    expect(sent).toHaveLength(1);
    // The pending key is gone altogether, so the later call finds nothing left to report.
    expect(storage.json(OTA_JOURNAL_KEY)).toEqual({ reported: [sent[0]] });
    await journal.reportPending("1.3.63", 5, report);
    expect(sent).toHaveLength(1);
  });

  it("leaves the journal as it was when the report fails", async () => {
    const storage = new MemoryStorage();
    new OtaJournal(storage, ids()).markPending(fullRelease({ targetVersion: "1.4.0" }), {}, null);
    const before = storage.getString(OTA_JOURNAL_KEY);
    const journal = new OtaJournal(storage);
    // A full release is matched by version alone, so the hot sequence 0 does not keep it from
    // being reported.
    await expect(
      journal.reportPending("1.4.0", 0, () => Promise.reject(new Error("offline"))),
    ).rejects.toThrow("offline");
    // The journal is written only after the report succeeds, so a failed one leaves the same text
    // and can be tried again.
    expect(storage.getString(OTA_JOURNAL_KEY)).toBe(before);
  });

  it("keeps a pending entry marked during the report, and only the newest twenty reports", async () => {
    const storage = new MemoryStorage();
    // The release ids repeat after ten entries, but the report ids are distinct, and those are
    // what the reported list is matched by.
    const reported = Array.from({ length: 20 }, (_, index) => ({
      releaseId: `0000000${index % 10}-0000-4000-8000-000000000000`,
      releaseSequence: index + 1,
      targetVersion: "1.3.63",
      updateType: "hot",
      reportId: `00000000-0000-4000-9000-${index.toString().padStart(12, "0")}`,
      reportedUsername: null,
      extras: null,
    }));
    const newId = ids();
    // The broken element is filtered out on reading, so it takes none of the twenty places.
    storage.setString(
      OTA_JOURNAL_KEY,
      JSON.stringify({
        pending: {
          releaseId: "11111111-1111-4111-8111-111111111111",
          releaseSequence: 21,
          targetVersion: "1.3.63",
          updateType: "hot",
          reportId: "00000000-0000-4000-a000-000000000021",
          reportedUsername: null,
          extras: null,
        },
        reported: [...reported, { broken: true }],
      }),
    );
    const journal = new OtaJournal(storage, newId);
    const later = hotRelease({ releaseSequence: 22 });
    // Another install is marked while the report is on its way.
    await journal.reportPending("1.3.63", 21, async () => journal.markPending(later, null, null));
    const stored = storage.json(OTA_JOURNAL_KEY) as { pending: OtaPendingUpdate; reported: OtaPendingUpdate[] };
    // The journal is read again after the report, so the install marked meanwhile is kept; its
    // report id differs from the one just reported.
    expect(stored.pending.releaseId).toBe(later.releaseId);
    expect(stored.reported).toHaveLength(20);
    expect(stored.reported[0]?.releaseSequence).toBe(21);
    // Sequence 21 goes in front of the twenty held, which makes 21 entries; the cut at twenty
    // drops the last, sequence 20, and leaves 19 at the end.
    expect(stored.reported[19]?.releaseSequence).toBe(19);
  });

  it("reads a text that does not parse as no pending entry", () => {
    const storage = new MemoryStorage();
    storage.setString(OTA_JOURNAL_KEY, "{not json");
    // Building the journal already reads the storage, so a damaged text must not throw in the
    // constructor.
    expect(new OtaJournal(storage).startupUpdate).toBeUndefined();
  });
});

describe("OtaFailureQueue", () => {
  it("queues one report per report id, with the message cut and a default for an empty one", () => {
    const storage = new MemoryStorage();
    const queue = new OtaFailureQueue(storage);
    const record = hotRelease({ releaseSequence: 3 });
    queue.enqueue(record, "linux", "x".repeat(5_000), { architecture: "x64" }, "00000000-0000-4000-8000-000000000001", " al ");
    // Repeats the first report id, so this message is dropped and two entries remain of three
    // calls.
    queue.enqueue(record, "linux", "again", undefined, "00000000-0000-4000-8000-000000000001");
    queue.enqueue(record, "linux", "", undefined, "00000000-0000-4000-8000-000000000002");
    const queued = queue.read();
    expect(queued).toHaveLength(2);
    expect(queued[0]).toEqual({
      platform: "linux",
      version: "1.3.63",
      releaseSequence: 3,
      message: "x".repeat(4_000),
      reportId: "00000000-0000-4000-8000-000000000001",
      reportedUsername: "al",
      extras: { architecture: "x64" },
    });
    expect(queued[1]).not.toHaveProperty("extras");
    expect(queued[1]?.message).toBe("Update failed");
  });

  it("stops a flush at the first refusal and keeps that entry and the later ones", async () => {
    const storage = new MemoryStorage();
    const queue = new OtaFailureQueue(storage);
    for (const id of ["1", "2", "3"]) {
      queue.enqueue(hotRelease(), "windows", `failure ${id}`, undefined, `00000000-0000-4000-8000-00000000000${id}`);
    }
    const sent: string[] = [];
    // The refusal reaches the caller of flush, while the first report has already been removed
    // from storage.
    await expect(
      queue.flush(async (entry) => {
        if (entry.message === "failure 2") throw new Error("refused");
        sent.push(entry.message);
      }),
    ).rejects.toThrow("refused");
    expect(sent).toEqual(["failure 1"]);
    expect(queue.read().map((entry) => entry.message)).toEqual(["failure 2", "failure 3"]);
  });

  it("skips invalid entries and reads anything but a list as empty", () => {
    const storage = new MemoryStorage();
    storage.setString(OTA_FAILURES_KEY, JSON.stringify({ a: 1 }));
    expect(new OtaFailureQueue(storage).read()).toEqual([]);
    // The second entry names an unknown platform and the third has an empty message. The first
    // passes although it has no user name.
    storage.setString(
      OTA_FAILURES_KEY,
      JSON.stringify([
        { platform: "linux", version: "1.3.63", releaseSequence: 1, message: "m", reportId: "00000000-0000-4000-8000-000000000001" },
        { platform: "plan9", version: "1.3.63", releaseSequence: 1, message: "m", reportId: "00000000-0000-4000-8000-000000000002" },
        { platform: "linux", version: "1.3.63", releaseSequence: 1, message: "", reportId: "00000000-0000-4000-8000-000000000003" },
      ]),
    );
    expect(new OtaFailureQueue(storage).read().map((entry) => entry.reportId)).toEqual([
      "00000000-0000-4000-8000-000000000001",
    ]);
  });
});
