/** The runtime logs newest entry first, with multi-line entries kept whole. */

/** A journal line (`{"time":`), a dated line of the core, or a Unix time stamp starts an entry. */
export const LOG_ENTRY_START = /^(?:\{\s*"time"\s*:|\[?\d{4}[-/]\d{2}[-/]\d{2}[ T]|\d{10}(?:\.\d+)?\s)/;

export function reverseLogEntries(text: string): string {
  if (text === "") return "";
  const lines = text.split(/\r?\n/);
  while (lines.length > 0 && lines.at(-1) === "") lines.pop();
  if (!lines.some((line) => LOG_ENTRY_START.test(line))) return lines.reverse().join("\n");
  const entries: string[][] = [];
  for (const line of lines) {
    const last = entries.at(-1);
    if (LOG_ENTRY_START.test(line) || !last) entries.push([line]);
    else last.push(line);
  }
  return entries
    .reverse()
    .map((entry) => entry.join("\n"))
    .join("\n");
}
