/*
 * Checks how the help model selects, titles and searches catalog entries, using plain objects
 * without rendering a page.
 */
import { describe, expect, it } from "vitest";
import type { CatalogContent } from "../../../service-client";
import { catalogItemTitle, filterHelpItems, helpItemSecondLine, selectHelpItems } from "./help-model";

/**
 * `extra` is spread last, so a test can override the type or source.
 */
const item = (id: number, translation: CatalogContent["translation"], extra: Partial<CatalogContent> = {}): CatalogContent => ({
  id,
  type: "help",
  source: "html",
  translation,
  ...extra,
});

describe("help items", () => {
  it("keeps only help entries, in the service's order", () => {
    const list = [item(3, {}), item(1, {}, { type: "announcement" }), item(2, {})];
    expect(selectHelpItems(list).map((entry) => entry.id)).toEqual([3, 2]);
  });

  // An empty subject counts as missing, so the tag becomes the title. The second line shows a
  // description as written, tags included.
  it.each([
    [{ subject: "S", tag: "T" }, "S", "T"],
    [{ subject: "", tag: "T", description: "<b>d</b>" }, "T", "T"],
    [{ description: "<b>d</b>" }, "#9", "<b>d</b>"],
    [undefined, "#9", ""],
  ])("title and second line of %j", (translation, title, second) => {
    const entry = item(9, translation);
    expect(catalogItemTitle(entry)).toBe(title);
    expect(helpItemSecondLine(entry)).toBe(second);
  });
});

describe("filterHelpItems", () => {
  // Entry 2 has its match across the seam: "ab" and "cd" are joined to "abcd", which contains
  // "bc". Entry 4 tests lower-casing by language: "İ" becomes "i" plus a combining dot in English
  // but a plain "i" in Turkish.
  const items = [
    item(1, { subject: "How to use a VPN", description: "connect" }),
    item(2, { subject: "ab", tag: "cd" }),
    item(3, { subject: "Billing", description: "vpn in the description only" }),
    item(4, { tag: "İstanbul" }),
  ];
  it.each([
    ["", "zh_CN", [1, 2, 3, 4]],
    ["  VPN  ", "zh_CN", [1]],
    ["vpn", "en_US", [1]],
    ["bc", "zh_CN", [2]],
    ["description", "zh_CN", []],
    ["i̇stanbul", "en_US", [4]],
    ["istanbul", "tr_TR", [4]],
  ])("query %j in %s keeps %j", (query, language, ids) => {
    expect(filterHelpItems(items, query, language).map((entry) => entry.id)).toEqual(ids);
  });
});
