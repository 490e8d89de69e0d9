/**
 * Display versions: three dot-separated decimal numbers without leading zeros, at most 128
 * characters. They are compared digit-wise, so numbers of any length order correctly.
 */
const DISPLAY_VERSION = /^(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)$/;

export const MAX_DISPLAY_VERSION_LENGTH = 128;

export function isAppVersion(value: unknown): value is string {
  return typeof value === "string" && value.length <= MAX_DISPLAY_VERSION_LENGTH && DISPLAY_VERSION.test(value);
}

function compareNumberTexts(left: string, right: string): 1 | 0 | -1 {
  if (left.length !== right.length) return left.length > right.length ? 1 : -1;
  if (left === right) return 0;
  return left > right ? 1 : -1;
}

/** 1 when `left` is the higher version, -1 when it is the lower one, 0 when they are equal. */
export function compareVersions(left: string, right: string): 1 | 0 | -1 {
  if (!isAppVersion(left) || !isAppVersion(right)) throw new Error("Invalid display version");
  const leftParts = left.split(".");
  const rightParts = right.split(".");
  for (let index = 0; index < 3; index += 1) {
    const order = compareNumberTexts(leftParts[index] ?? "", rightParts[index] ?? "");
    if (order !== 0) return order;
  }
  return 0;
}
