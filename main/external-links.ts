/** True exactly when the text parses as an http or https address. */
export function isAllowedExternalUrl(value: unknown): boolean {
  if (typeof value !== "string") return false;
  try {
    const protocol = new URL(value).protocol;
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}
