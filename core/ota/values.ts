/** Value rules the update service and the release policy share. */

/** The update service's platforms, in its own order. */
export const OTA_PLATFORMS = ["ios", "android", "windows", "linux", "macos"] as const;
export type OtaPlatform = (typeof OTA_PLATFORMS)[number];

/** The update service stores its numbers as signed 32-bit integers. */
export const OTA_MAX_WHOLE_NUMBER = 2_147_483_647;

export function isOtaPlatform(value: unknown): value is OtaPlatform {
  return typeof value === "string" && (OTA_PLATFORMS as readonly string[]).includes(value);
}

/** A safe whole number from `minimum` to 2,147,483,647. */
export function isOtaWholeNumber(value: unknown, minimum = 0): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= minimum && value <= OTA_MAX_WHOLE_NUMBER;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/** A UUID of versions 1 to 8 with the standard variant, in either letter case. */
export function isOtaUuid(value: unknown): value is string {
  return typeof value === "string" && UUID.test(value);
}
