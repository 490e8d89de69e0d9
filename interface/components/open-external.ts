/**
 * Asks the host to open `url` in the system browser; false only when the request itself fails.
 * The host denies every new window and hands web addresses to the system browser, and with
 * "noopener" `window.open` answers null by design, so null is no failure.
 */
export function openExternal(url: string): boolean {
  try {
    window.open(url, "_blank", "noopener,noreferrer");
    return true;
  } catch {
    return false;
  }
}
