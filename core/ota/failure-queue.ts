/*
 * Keeps failure reports as one JSON list in storage and sends them one by one, removing each after
 * its report succeeds. No list is held in memory: queueing and flushing both reread the storage,
 * so what one writes the other sees.
 */
import { isRecord } from "../is-record";
import { isAppVersion } from "./display-version";
import { reportedUsernameOf } from "./journal";
import { otaReportId } from "./report-id";
import { OTA_FAILURES_KEY, readStoredJson, SingleFlight, type OtaStorage } from "./storage";
import type { UpdateRecord } from "./update-record";
import { isOtaPlatform, isOtaUuid, isOtaWholeNumber, type OtaPlatform } from "./values";

/** One queued failure report, and the body sent for it. */
export interface OtaFailureReport {
  platform: OtaPlatform;
  version: string;
  releaseSequence: number;
  message: string;
  reportId: string;
  reportedUsername: string | null;
  extras?: unknown;
}

const MAX_MESSAGE_LENGTH = 4_000;

/**
 * The user name and extras are not checked, so an entry stored without them still passes.
 */
export function isOtaFailureReport(value: unknown): value is OtaFailureReport {
  return (
    isRecord(value) &&
    isOtaUuid(value.reportId) &&
    isAppVersion(value.version) &&
    isOtaWholeNumber(value.releaseSequence, 1) &&
    isOtaPlatform(value.platform) &&
    typeof value.message === "string" &&
    value.message !== ""
  );
}

/**
 * An empty message must be replaced here, because the check above would drop such an entry at the
 * next read.
 */
function reportMessage(message: string): string {
  return message === "" ? "Update failed" : message.slice(0, MAX_MESSAGE_LENGTH);
}

/** Failure reports not yet accepted by the update service, oldest first; they survive restarts. */
export class OtaFailureQueue {
  private readonly flight = new SingleFlight();

  constructor(private readonly storage: OtaStorage) {}

  read(): OtaFailureReport[] {
    const value = readStoredJson(this.storage, OTA_FAILURES_KEY, [], []);
    return Array.isArray(value) ? value.filter(isOtaFailureReport) : [];
  }

  enqueue(
    record: Pick<UpdateRecord, "targetVersion" | "releaseSequence">,
    platform: OtaPlatform,
    message: string,
    extras?: unknown,
    reportId: string = otaReportId(),
    reportedUsername?: string | null,
  ): void {
    const queued = this.read();
    // The first entry under a report id wins; a repeat changes nothing, even with another message.
    if (queued.some((entry) => entry.reportId === reportId)) return;
    const entry: OtaFailureReport = {
      platform,
      version: record.targetVersion,
      releaseSequence: record.releaseSequence,
      message: reportMessage(message),
      reportId,
      reportedUsername: reportedUsernameOf(reportedUsername),
    };
    if (extras !== undefined) entry.extras = extras;
    this.write([...queued, entry]);
  }

  /** Sends the queued reports in order; the first refusal stops the flush and keeps the rest queued. */
  flush(report: (entry: OtaFailureReport) => Promise<unknown>): Promise<void> {
    return this.flight.run(async () => {
      // The loop walks the list as read at its start, so entries queued meanwhile wait for a later
      // flush.
      for (const entry of this.read()) {
        await report(entry);
        // Reads again because an entry may have been queued during the await; writing back the
        // earlier list would lose it.
        this.write(this.read().filter((queued) => queued.reportId !== entry.reportId));
      }
    });
  }

  private write(entries: OtaFailureReport[]): void {
    this.storage.setString(OTA_FAILURES_KEY, JSON.stringify(entries));
  }
}
