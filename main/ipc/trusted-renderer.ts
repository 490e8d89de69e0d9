/** The one address from which the main window loads the interface. */
export const RENDERER_ENTRY_URL = "app://brimlode/index.html";

/**
 * Whether a page address is the trusted interface page: the production entry page (any query or
 * fragment, so the interface's routes stay trusted), or, when a development URL is given, any page
 * of that http(s) origin.
 */
export function isTrustedRendererUrl(value: string, developmentUrl?: string): boolean {
  const page = parseUrl(value);
  if (!page) return false;
  if (page.username !== "" || page.password !== "") return false;
  if (developmentUrl !== undefined && developmentUrl !== "") {
    const development = parseUrl(developmentUrl);
    if (!development) return false;
    if (development.protocol !== "http:" && development.protocol !== "https:") return false;
    return page.protocol === development.protocol && page.host === development.host;
  }
  // `host` includes any port, so "app://brimlode:1/index.html" is refused.
  return page.protocol === "app:" && page.host === "brimlode" && page.pathname === "/index.html";
}

function parseUrl(value: string): URL | null {
  try {
    return new URL(value);
  } catch {
    return null;
  }
}
