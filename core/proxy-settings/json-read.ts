import { isRecord } from "../is-record";

/** The member as an object; missing, null, a list or a scalar reads as an empty object. */
export function recordOf(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

/** The text elements of a list in order; anything but a list reads as an empty list. */
export function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((element): element is string => typeof element === "string") : [];
}

/** The number elements of a list in order; anything but a list reads as an empty list. */
export function numberList(value: unknown): number[] {
  return Array.isArray(value) ? value.filter((element): element is number => typeof element === "number") : [];
}

export function hasMember(record: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}
