/** The normalised text of an https address without user name or password; anything else fails. */
export function httpsUrl(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error("Update URL must use HTTPS without embedded credentials");
  }
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "") {
    throw new Error("Update URL must use HTTPS without embedded credentials");
  }
  return url.toString();
}
