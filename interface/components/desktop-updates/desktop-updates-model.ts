/** The update dialog's rules, apart from React: when it opens by itself, what locks it, the progress. */
import type { UpdateSnapshot } from "../../../bridge/types";
import { isSilentUpdate } from "../../../core/ota/update-record";

export function isUpdateBusy(snapshot: UpdateSnapshot | null): boolean {
  const status = snapshot?.status;
  return status === "checking" || status === "downloading" || status === "installing";
}

/** A mandatory release, or a busy updater, keeps the dialog open. */
export function isUpdateDialogLocked(snapshot: UpdateSnapshot | null): boolean {
  return snapshot?.record?.mandatory === true || isUpdateBusy(snapshot);
}

/** Opens by itself for a release that needs the user: mandatory, or neither silent nor dismissed. */
export function shouldAutoOpen(snapshot: UpdateSnapshot | null, dismissedReleaseId: string | null, visible: boolean): boolean {
  const record = snapshot?.record;
  if (!visible || !record) return false;
  return record.mandatory || (!isSilentUpdate(record) && record.releaseId !== dismissedReleaseId);
}

/** Whole percent of the download, capped at 100; 0 while the size is unknown. */
export function downloadPercent(snapshot: UpdateSnapshot | null): number {
  if (!snapshot || snapshot.total <= 0) return 0;
  return Math.min(100, Math.round((100 * snapshot.received) / snapshot.total));
}
