/** Tags removed together with everything inside them. */
export const DROPPED_TAGS: ReadonlySet<string> = new Set(["script", "style", "iframe", "object", "embed", "template"]);

/**
 * Parses service markup into a document that runs no script and loads nothing:
 * a DOMParser document has no browsing context, so images and scripts stay inert.
 */
export function parseInertHtml(html: string): Document {
  const doc = new DOMParser().parseFromString(html, "text/html");
  for (const tag of DROPPED_TAGS) {
    for (const element of Array.from(doc.getElementsByTagName(tag))) element.remove();
  }
  return doc;
}

/** The text content of the markup, trimmed; "" for empty or absent markup. */
export function htmlToText(html: string | null | undefined): string {
  if (!html) return "";
  return (parseInertHtml(html).body.textContent ?? "").trim();
}
