/*
 * Pins that isRecord takes objects, even one without a prototype, and refuses null, undefined,
 * arrays and primitives.
 */
import { describe, expect, it } from "vitest";
import { isRecord } from "./is-record";

describe("isRecord", () => {
  it.each([[{}], [{ a: 1 }], [Object.create(null)]])("takes the object %j", (value) => {
    expect(isRecord(value)).toBe(true);
  });

  it.each([[null], [undefined], [[]], [[{}]], ["{}"], [0], [true]])("refuses %j", (value) => {
    expect(isRecord(value)).toBe(false);
  });
});
