function buildTimeApiBaseUrl(): string | undefined {
  const env = (import.meta as ImportMeta & { env?: Record<string, string | undefined> }).env;
  const fromBuild = env?.API_BASE_URL;
  if (fromBuild !== undefined) return fromBuild;
  return typeof process === "undefined" ? undefined : process.env.API_BASE_URL;
}

/**
 * The service's base URL from the build-time setting `API_BASE_URL`, without trailing
 * slashes. Checked at every bridge build so a bad setting fails start-up with this message.
 */
export function resolveApiBaseUrl(value: string | undefined = buildTimeApiBaseUrl()): string {
  const text = (value ?? "").trim();
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    throw new Error(`API_BASE_URL is not a valid absolute URL: "${text}"`);
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") {
    throw new Error(`API_BASE_URL must use http or https, not ${parsed.protocol.replace(/:$/, "")}`);
  }
  return text.replace(/\/+$/, "");
}
