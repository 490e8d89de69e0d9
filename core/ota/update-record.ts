/** A release as the update service sends it, from an update check or a push. */
export interface UpdateRecord {
  releaseId: string;
  releaseSequence: number;
  policyRevision?: number;
  targetVersion: string;
  updateType: "full" | "hot";
  enabled: boolean;
  mandatory: boolean;
  showUpdateDialog: boolean;
  appName: string;
  platforms: string[];
  releaseScope: "public" | "allowlist";
  distributionChannel?: string;
  architectures?: string[];
  bundleUrl?: string;
  installerSourceUrl?: string;
  releaseNotes?: string;
}

/** Two records of one package: rollout settings, flags and notes do not count. */
export function isSameUpdatePackage(left: UpdateRecord, right: UpdateRecord): boolean {
  return (
    left.releaseId === right.releaseId &&
    left.releaseSequence === right.releaseSequence &&
    left.targetVersion === right.targetVersion &&
    left.updateType === right.updateType &&
    left.bundleUrl === right.bundleUrl &&
    left.installerSourceUrl === right.installerSourceUrl
  );
}

/** A hot release the user is not asked about: downloaded and offered without the dialog. */
export function isSilentUpdate(record: UpdateRecord): boolean {
  return record.updateType === "hot" && record.mandatory === false && record.showUpdateDialog === false;
}

/** A copy that shares no list with the original. */
export function copyUpdateRecord(record: UpdateRecord): UpdateRecord {
  const copy: UpdateRecord = { ...record, platforms: [...record.platforms] };
  if (Array.isArray(record.architectures)) copy.architectures = [...record.architectures];
  return copy;
}
