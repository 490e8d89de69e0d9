/**
 * The update service's input rules. Each check fails with the message the service would give,
 * before anything is sent; the push channel uses the same checks.
 */
import { isRecord } from "../core/is-record";
import { isAppVersion } from "../core/ota/display-version";
import { isOtaUuid, OTA_MAX_WHOLE_NUMBER, OTA_PLATFORMS, type OtaPlatform } from "../core/ota/values";
import type { UpdateCheckInput } from "../core/ota/config";

export { isAppVersion } from "../core/ota/display-version";
export { compareVersions } from "../core/ota/display-version";
export const platforms = OTA_PLATFORMS;

/**
 * One to 128 characters, starting with a letter or digit. A colon is not allowed, which lets
 * userId split on colons and compare the first part with the name.
 */
const APP_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
const TEXT_MAXIMUM = 191;
/**
 * Counts the containers around an item: 101 nested arrays or objects pass, the 102nd is refused.
 * This also bounds the recursion in jsonValue.
 */
const MAX_JSON_DEPTH = 100;

export const CHECK_INPUT_KEYS = [
  "platform",
  "currentVersion",
  "installedReleaseSequence",
  "architecture",
  "distributionChannel",
  "userId",
] as const;

/**
 * Returns the caller's own object under a narrower type, not a copy.
 */
function object(value: unknown, label = "input"): Record<string, unknown> {
  if (!isRecord(value)) throw new Error(`${label} must be an object`);
  return value;
}

/**
 * Refuses unknown fields instead of dropping them, and names all of them in one message.
 */
function knownKeys(value: Record<string, unknown>, keys: readonly string[]): void {
  const unknown = Object.keys(value).filter((key) => !keys.includes(key));
  if (unknown.length > 0) throw new Error(`Unknown fields: ${unknown.join(", ")}`);
}

function appName(value: unknown): string {
  if (typeof value !== "string" || !APP_NAME.test(value)) throw new Error("Invalid appName");
  return value;
}

/**
 * Converts nothing: "5", 1.5 and NaN all fail. Both bounds are inclusive, so 0 passes by default
 * but fails with a minimum of 1.
 */
function integer(value: unknown, label: string, minimum = 0): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < minimum || value > OTA_MAX_WHOLE_NUMBER) {
    throw new Error(`${label} must be an integer between ${minimum} and ${OTA_MAX_WHOLE_NUMBER}`);
  }
  return value;
}

/**
 * Empty text is refused and nothing is trimmed, so a single space passes. The length counts UTF-16
 * units; a maximum of Infinity lifts the upper bound.
 */
function text(value: unknown, label: string, maximum = TEXT_MAXIMUM): string {
  if (typeof value !== "string" || value.length === 0 || value.length > maximum) throw new Error(`Invalid ${label}`);
  return value;
}

function platform(value: unknown): OtaPlatform {
  if (typeof value !== "string" || !(OTA_PLATFORMS as readonly string[]).includes(value)) {
    throw new Error("Invalid platform");
  }
  return value as OtaPlatform;
}

function appVersion(value: unknown, label: string): string {
  if (!isAppVersion(value)) throw new Error(`${label} must be a display version such as 1.3.10`);
  return value;
}

/**
 * The business part may itself contain colons: "shop:linux:a:b" leaves "a:b" after the platform.
 * Both "shop:linux" and "shop:linux:" leave nothing there and are refused. The whole id is held to
 * the default text limit of 191.
 */
function userId(value: unknown, app: string, allowed: readonly string[] = OTA_PLATFORMS): string {
  const id = text(value, "userId");
  const [first, second, ...rest] = id.split(":");
  if (first !== app || second === undefined || !allowed.includes(second) || rest.join(":") === "") {
    throw new Error("userId must match appName:platform:businessId");
  }
  return id;
}

function checkInput(input: unknown, app: string): UpdateCheckInput {
  const value = object(input);
  knownKeys(value, CHECK_INPUT_KEYS);
  const checkedPlatform = platform(value.platform);
  appVersion(value.currentVersion, "currentVersion");
  // Optional fields may be absent or undefined; null is not taken as absent and fails its check.
  if (value.installedReleaseSequence !== undefined) integer(value.installedReleaseSequence, "installedReleaseSequence");
  if (value.architecture !== undefined) text(value.architecture, "architecture", 128);
  if (value.distributionChannel !== undefined) text(value.distributionChannel, "distributionChannel", 128);
  // The platform is checked first because it narrows this test: with platform "linux", an id
  // naming another known platform is refused.
  if (value.userId !== undefined) userId(value.userId, app, [checkedPlatform]);
  // The same object goes back, so a change made to it afterwards is not covered by these checks.
  return value as unknown as UpdateCheckInput;
}

/**
 * Class instances such as Date or Map fail here, as JSON would not carry them over in their own
 * form.
 */
function isPlainRecord(value: object): boolean {
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

function jsonValue(value: unknown): void {
  // Holds only the containers around the current item, so one object used twice side by side
  // passes, while an object inside itself is refused.
  const path: object[] = [];
  const walk = (item: unknown): void => {
    // null must be let through here, because typeof null is "object" and it would otherwise reach
    // the container checks.
    if (item === null || typeof item === "boolean" || typeof item === "string") return;
    if (typeof item === "number") {
      // JSON.stringify would silently turn NaN and the infinities into null.
      if (!Number.isFinite(item)) throw new Error("Expected finite, acyclic JSON data");
      return;
    }
    // Also catches undefined, functions, symbols and bigints, so a key set to undefined fails
    // instead of vanishing from the JSON.
    if (typeof item !== "object" || path.includes(item) || path.length > MAX_JSON_DEPTH) {
      throw new Error("Expected finite, acyclic JSON data");
    }
    if (!Array.isArray(item) && !isPlainRecord(item)) throw new Error("Expected plain JSON data");
    path.push(item);
    for (const child of Array.isArray(item) ? item : Object.values(item)) walk(child);
    path.pop();
  };
  walk(value);
}

export const validators = {
  object,
  knownKeys,
  appName,
  integer,
  text,
  platform,
  appVersion,
  checkInput,
  userId,
  jsonValue,
};

// Reports -------------------------------------------------------------------------------------

const SHARED_REPORT_KEYS = ["platform", "version", "reportedUsername", "extras"] as const;
/**
 * A failure report takes every success field plus two more. An app error builds on the shared
 * fields alone, so a releaseSequence in it is refused as unknown.
 */
const SUCCESS_REPORT_KEYS = [...SHARED_REPORT_KEYS, "releaseSequence", "reportId"] as const;
const FAILURE_REPORT_KEYS = [...SUCCESS_REPORT_KEYS, "message", "recordId"] as const;
const APP_ERROR_REPORT_KEYS = [...SHARED_REPORT_KEYS, "kind", "message", "stack"] as const;

function sharedReport(input: unknown, keys: readonly string[]): Record<string, unknown> {
  const value = object(input);
  knownKeys(value, keys);
  platform(value.platform);
  appVersion(value.version, "version");
  // Unlike the optional fields of a check, null is accepted here and means no name.
  if (value.reportedUsername !== undefined && value.reportedUsername !== null) {
    text(value.reportedUsername, "reportedUsername");
  }
  if (value.extras !== undefined) jsonValue(value.extras);
  return value;
}

/**
 * The sequence is required and starts at 1, whereas a check may give 0 as its installed sequence.
 */
function releaseReport(value: Record<string, unknown>): void {
  integer(value.releaseSequence, "releaseSequence", 1);
  if (value.reportId !== undefined && !isOtaUuid(value.reportId)) throw new Error("reportId must be a UUID");
}

export function assertSuccessReport(input: unknown): void {
  releaseReport(sharedReport(input, SUCCESS_REPORT_KEYS));
}

export function assertFailureReport(input: unknown): void {
  const value = sharedReport(input, FAILURE_REPORT_KEYS);
  releaseReport(value);
  // Any length is accepted, but the message must not be empty.
  text(value.message, "message", Infinity);
  if (value.recordId !== undefined) integer(value.recordId, "recordId", 1);
}

export function assertAppErrorReport(input: unknown): void {
  const value = sharedReport(input, APP_ERROR_REPORT_KEYS);
  text(value.kind, "kind", 64);
  text(value.message, "message", Infinity);
  if (value.stack !== undefined && value.stack !== null && typeof value.stack !== "string") {
    throw new Error("stack must be a string");
  }
}
