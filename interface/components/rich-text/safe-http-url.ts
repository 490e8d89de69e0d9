/**
 * The address in normalised form when it is an absolute http or https address without user
 * info, else undefined. A user name or password before the host ("https://trusted.example@evil.example/")
 * makes the address look like another site's, so such an address is never a link.
 */
export function safeHttpUrl(value: string | null | undefined): string | undefined {
  if (!value) return undefined;
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    return undefined;
  }
  if (url.username !== "" || url.password !== "") return undefined;
  return url.protocol === "http:" || url.protocol === "https:" ? url.href : undefined;
}
