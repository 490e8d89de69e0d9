import type { CatalogContent } from "../../../service-client";
import { lowerCaseIn } from "../../locales";

/** The catalog entries the help centre lists, in the service's order. */
export function selectHelpItems(contents: readonly CatalogContent[]): CatalogContent[] {
  return contents.filter((content) => content.type === "help");
}

/** The web address a link item stands for; undefined for a rich-text item. */
export function helpItemLink(item: CatalogContent): string | undefined {
  const description = (item.translation?.description ?? "").trim();
  return item.source === "url" && /^https?:\/\//i.test(description) ? description : undefined;
}

const present = (text: string | undefined): string | undefined => (text ? text : undefined);

/** The title of an item in a list: subject, else tag, else "#" and the id. */
export function catalogItemTitle(item: CatalogContent): string {
  return present(item.translation?.subject) ?? present(item.translation?.tag) ?? `#${item.id}`;
}

/** The help centre's second line: the tag, else the description as written. */
export function helpItemSecondLine(item: CatalogContent): string {
  return present(item.translation?.tag) ?? item.translation?.description ?? "";
}

/** Help items whose subject and tag, joined, contain the query; an empty query keeps them all. */
export function filterHelpItems(items: readonly CatalogContent[], search: string, language: string): CatalogContent[] {
  const query = lowerCaseIn(search.trim(), language);
  if (!query) return [...items];
  return items.filter((item) =>
    lowerCaseIn(`${item.translation?.subject ?? ""}${item.translation?.tag ?? ""}`, language).includes(query),
  );
}
