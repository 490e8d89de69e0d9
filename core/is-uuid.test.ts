/*
 * Tries isUuid on both letter cases and on near misses: version digits 9 and 0, variant digit 7,
 * missing hyphens and a leading space.
 */
import { expect, it } from "vitest";
import { isUuid } from "./is-uuid";

it.each<[string, boolean]>([
  ["6f1c1f4e-6a3b-4c43-9d4e-7d3c4c1f0a11", true],
  ["6F1C1F4E-6A3B-1C43-BD4E-7D3C4C1F0A11", true],
  ["6f1c1f4e-6a3b-9c43-9d4e-7d3c4c1f0a11", false],
  ["6f1c1f4e-6a3b-0c43-9d4e-7d3c4c1f0a11", false],
  ["6f1c1f4e-6a3b-4c43-7d4e-7d3c4c1f0a11", false],
  ["6f1c1f4e6a3b4c439d4e7d3c4c1f0a11", false],
  [" 6f1c1f4e-6a3b-4c43-9d4e-7d3c4c1f0a11", false],
])("isUuid(%s) is %s", (value, expected) => {
  expect(isUuid(value)).toBe(expected);
});
