/** Date-time text in the given locale ("zh_CN" reads as zh-CN), else the web view's own. */
export function formatDateTime(value: string | number | Date | null | undefined, locale?: string): string {
  if (value === null || value === undefined || value === "") return "-";
  const date = value instanceof Date ? value : new Date(value);
  if (Number.isNaN(date.getTime())) return String(value);
  const tag = locale?.replaceAll("_", "-");
  try {
    return date.toLocaleString(tag);
  } catch {
    // The stored language is used unchecked; a tag Intl rejects must not take the screen down.
    return date.toLocaleString();
  }
}

const UNITS = ["KB", "MB", "GB", "TB", "PB"] as const;

function toNumber(value: number | string | bigint | null | undefined): number {
  if (value === null || value === undefined) return 0;
  if (typeof value === "string") return value.trim() === "" ? Number.NaN : Number(value);
  return Number(value);
}

/** Byte-size text: "1023 B", "1.50 KB", "10.0 KB", "100 KB", up to "PB"; "-" for no valid size. */
export function formatBytes(value: number | string | bigint | null | undefined): string {
  const bytes = toNumber(value);
  if (!Number.isFinite(bytes) || bytes < 0) return "-";
  if (bytes < 1024) return `${bytes} B`;
  let quotient = bytes / 1024;
  let unit = 0;
  while (quotient >= 1024 && unit < UNITS.length - 1) {
    quotient /= 1024;
    unit += 1;
  }
  const decimals = quotient >= 100 ? 0 : quotient >= 10 ? 1 : 2;
  return `${quotient.toFixed(decimals)} ${UNITS[unit]}`;
}
