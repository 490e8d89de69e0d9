import { isRecord } from "../is-record";
import { isApplicableUpdate } from "./applicability";
import type { OtaContext } from "./config";
import { compareVersions } from "./display-version";
import { copyUpdateRecord, type UpdateRecord } from "./update-record";
import { isOtaUuid, isOtaWholeNumber } from "./values";

/**
 * The releases that checks and pushes have brought, and the winner among them. A release
 * withdrawn or refused once stays refused until an applicable form of it arrives again; a
 * lower policy revision of a release never overrides a higher one.
 */
export class OtaUpdateInbox {
  private readonly records = new Map<string, UpdateRecord>();
  private readonly rejected = new Set<string>();
  private readonly policies = new Map<string, number>();
  private changes = 0;

  /** Raised by every change; a check compares it to notice pushes that arrived meanwhile. */
  get revision(): number {
    return this.changes;
  }

  /** Forgets everything held, as when another user signs in. */
  clear(): void {
    this.rejectHeld();
    this.policies.clear();
    this.changes += 1;
  }

  /** Takes an update check's answer: it replaces whatever was held. */
  replace(value: unknown, context: OtaContext): UpdateRecord | null {
    this.rejectHeld();
    this.changes += 1;
    return value === null || value === undefined ? null : this.receive(value, context);
  }

  /** Takes one record; gives the held copy, or null when it was ignored or withdraws the release. */
  receive(value: unknown, context: OtaContext): UpdateRecord | null {
    if (!isRecord(value) || !isOtaUuid(value.releaseId) || value.appName !== context.appName) return null;
    if (!isOtaWholeNumber(value.releaseSequence, 1)) return null;
    const releaseId = value.releaseId;
    const policy = value.policyRevision === undefined ? 0 : value.policyRevision;
    if (!isOtaWholeNumber(policy) || policy < (this.policies.get(releaseId) ?? 0)) return null;
    this.policies.set(releaseId, policy);
    if (!isApplicableUpdate(value, context)) {
      if (value.enabled === false || this.records.has(releaseId)) {
        this.records.delete(releaseId);
        this.rejected.add(releaseId);
        this.changes += 1;
      }
      return null;
    }
    this.rejected.delete(releaseId);
    const held = copyUpdateRecord(value);
    this.records.set(releaseId, held);
    this.changes += 1;
    return copyUpdateRecord(held);
  }

  /** The winner: the highest full release when one applies, else the highest hot sequence. */
  latest(context: OtaContext): UpdateRecord | null {
    const applicable = [...this.records.values()].filter((record) => isApplicableUpdate(record, context));
    const full = applicable.filter((record) => record.updateType === "full");
    const competitors = full.length > 0 ? full : applicable;
    const ranked =
      full.length > 0
        ? [...competitors].sort(
            (a, b) => compareVersions(b.targetVersion, a.targetVersion) || b.releaseSequence - a.releaseSequence,
          )
        : [...competitors].sort((a, b) => b.releaseSequence - a.releaseSequence);
    const winner = ranked[0];
    if (!winner) return null;
    const mandatory = competitors.some((record) => record.mandatory);
    return { ...copyUpdateRecord(winner), mandatory, showUpdateDialog: mandatory || winner.showUpdateDialog };
  }

  /** The current form of a release, or null when it was withdrawn or no longer applies. */
  resolve(record: UpdateRecord, context: OtaContext): UpdateRecord | null {
    if (this.rejected.has(record.releaseId)) return null;
    const held = this.records.get(record.releaseId) ?? record;
    if (!isApplicableUpdate(held, context)) return null;
    const winner = this.latest(context);
    return winner && winner.releaseId === held.releaseId ? winner : copyUpdateRecord(held);
  }

  private rejectHeld(): void {
    for (const releaseId of this.records.keys()) this.rejected.add(releaseId);
    this.records.clear();
  }
}
