/*
 * Decides whether a release record of unknown shape suits this installation, and derives its
 * download address. The checks go from field types and identity through scope, channel and
 * architecture to version and address, and the first that fails gives false. The address check
 * calls the same function that callers use to get the address, so a record that passes also yields
 * one.
 */
import { isRecord } from "../is-record";
import type { OtaContext } from "./config";
import { compareVersions, isAppVersion } from "./display-version";
import type { UpdateRecord } from "./update-record";
import { isOtaUuid, isOtaWholeNumber } from "./values";

/** The normalised download address of a release: its installer feed when full, its package when hot. */
export function otaDownloadUrl(record: Pick<UpdateRecord, "updateType" | "bundleUrl" | "installerSourceUrl">): string {
  // There is no fallback between the two: a full release without an installer feed counts as
  // having no address, even if it carries a package.
  const value = record.updateType === "full" ? record.installerSourceUrl : record.bundleUrl;
  if (value === undefined || value === null || value === "") throw new Error("Update download URL is missing");
  // Text that is not an absolute URL throws here, with the parser's own error.
  const url = new URL(value);
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "") {
    throw new Error("Update URL must use HTTPS");
  }
  return url.toString();
}

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === "string");
}

function matchesArchitecture(architectures: readonly string[], context: OtaContext): boolean {
  if (architectures.length === 0) return true;
  const architecture = context.architecture;
  if (architecture !== undefined && architectures.includes(architecture)) return true;
  // "universal" counts only on macOS with a known architecture; elsewhere the exact name must be
  // listed.
  return (
    context.platform === "macos" &&
    (architecture === "arm64" || architecture === "x64") &&
    architectures.includes("universal")
  );
}

function matchesVersion(record: Record<string, unknown>, context: OtaContext, installed: number): boolean {
  // The casts in this function hold only because `isApplicableUpdate` checks the version and
  // sequence first.
  const target = record.targetVersion as string;
  if (record.updateType === "full") return compareVersions(target, context.currentVersion) > 0;
  if (record.updateType === "hot") {
    // A hot release patches the running version, so versions must be equal and the sequence
    // strictly higher: with 4 installed, 5 passes and 4 does not.
    return context.hotInstallable !== false && target === context.currentVersion && (record.releaseSequence as number) > installed;
  }
  return false;
}

function hasDownloadUrl(record: Record<string, unknown>): boolean {
  try {
    otaDownloadUrl(record as unknown as UpdateRecord);
    return true;
  } catch {
    return false;
  }
}

/** Whether this installation may take the release. */
export function isApplicableUpdate(record: unknown, context: OtaContext): record is UpdateRecord {
  if (!isRecord(record) || !isAppVersion(context.currentVersion)) return false;
  // With nothing installed the sequence counts as 0, so a release numbered 1 is already higher.
  const installed = context.installedReleaseSequence ?? 0;
  if (!isOtaWholeNumber(installed)) return false;
  if (
    !isOtaUuid(record.releaseId) ||
    !isOtaWholeNumber(record.releaseSequence, 1) ||
    !isAppVersion(record.targetVersion) ||
    record.enabled !== true ||
    typeof record.mandatory !== "boolean" ||
    typeof record.showUpdateDialog !== "boolean" ||
    record.appName !== context.appName ||
    !Array.isArray(record.platforms) ||
    !record.platforms.includes(context.platform)
  ) {
    return false;
  }
  if (record.releaseScope !== "public" && record.releaseScope !== "allowlist") return false;
  if (record.releaseScope === "allowlist" && !context.userId) return false;
  // A missing, null or empty channel fits every installation.
  const channel = record.distributionChannel;
  if (channel !== undefined && channel !== null && channel !== "" && channel !== context.distributionChannel) return false;
  // Leaving the list out means no limit, but null or a list with a non-text item refuses the
  // release.
  if (record.architectures !== undefined) {
    if (!isTextList(record.architectures) || !matchesArchitecture(record.architectures, context)) return false;
  }
  return matchesVersion(record, context, installed) && hasDownloadUrl(record);
}
