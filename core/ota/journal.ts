import { isRecord } from "../is-record";
import { isAppVersion } from "./display-version";
import { otaReportId } from "./report-id";
import { OTA_JOURNAL_KEY, readStoredJson, SingleFlight, type OtaStorage } from "./storage";
import type { UpdateRecord } from "./update-record";
import { isOtaUuid, isOtaWholeNumber } from "./values";

/** The install awaiting its success report. */
export interface OtaPendingUpdate {
  releaseId: string;
  releaseSequence: number;
  targetVersion: string;
  updateType: "hot" | "full";
  reportId: string;
  reportedUsername: string | null;
  extras: unknown;
}

interface JournalDocument {
  pending?: OtaPendingUpdate;
  reported: OtaPendingUpdate[];
}

const MAX_REPORTED = 20;

export function isOtaPendingUpdate(value: unknown): value is OtaPendingUpdate {
  return (
    isRecord(value) &&
    isOtaUuid(value.releaseId) &&
    isOtaWholeNumber(value.releaseSequence, 1) &&
    isAppVersion(value.targetVersion) &&
    (value.updateType === "hot" || value.updateType === "full") &&
    isOtaUuid(value.reportId)
  );
}

/** The trimmed user name, or null when there is none. */
export function reportedUsernameOf(username: string | null | undefined): string | null {
  const trimmed = typeof username === "string" ? username.trim() : "";
  return trimmed === "" ? null : trimmed;
}

/**
 * The install that waits for the next start to be reported as a success, and the last reports
 * made. Only the entry found when the journal was built is ever reported: an install marked
 * during a run succeeds or fails in the run that follows it.
 */
export class OtaJournal {
  /** The pending install found at start-up, if any. */
  readonly startupUpdate: OtaPendingUpdate | undefined;
  private readonly flight = new SingleFlight();

  constructor(
    private readonly storage: OtaStorage,
    private readonly newReportId: () => string = otaReportId,
  ) {
    this.startupUpdate = this.read().pending;
  }

  markPending(record: UpdateRecord, extras: unknown, reportedUsername?: string | null): void {
    const journal = this.read();
    if (journal.pending?.releaseId === record.releaseId) {
      this.write(journal);
      return;
    }
    const pending: OtaPendingUpdate = {
      releaseId: record.releaseId,
      releaseSequence: record.releaseSequence,
      targetVersion: record.targetVersion,
      updateType: record.updateType,
      reportId: this.newReportId(),
      reportedUsername: reportedUsernameOf(reportedUsername),
      extras,
    };
    this.write({ pending, reported: journal.reported });
  }

  /** Reports the start-up install once this run is the one it installed. */
  reportPending(
    currentVersion: string,
    hotSequence: number,
    report: (entry: OtaPendingUpdate) => Promise<unknown>,
  ): Promise<void> {
    return this.flight.run(async () => {
      const entry = this.startupUpdate;
      if (!entry || this.read().pending?.reportId !== entry.reportId) return;
      if (currentVersion !== entry.targetVersion) return;
      if (entry.updateType === "hot" && hotSequence !== entry.releaseSequence) return;
      if (!this.read().reported.some((done) => done.reportId === entry.reportId)) await report(entry);
      const journal = this.read();
      const reported = [entry, ...journal.reported.filter((done) => done.reportId !== entry.reportId)];
      const next: JournalDocument = { reported: reported.slice(0, MAX_REPORTED) };
      if (journal.pending && journal.pending.reportId !== entry.reportId) next.pending = journal.pending;
      this.write(next);
    });
  }

  private read(): JournalDocument {
    const value = readStoredJson(this.storage, OTA_JOURNAL_KEY, {}, {});
    const document = isRecord(value) ? value : {};
    const journal: JournalDocument = {
      reported: Array.isArray(document.reported) ? document.reported.filter(isOtaPendingUpdate) : [],
    };
    if (isOtaPendingUpdate(document.pending)) journal.pending = document.pending;
    return journal;
  }

  private write(journal: JournalDocument): void {
    this.storage.setString(OTA_JOURNAL_KEY, JSON.stringify(journal));
  }
}
