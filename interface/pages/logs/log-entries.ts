/**
 * A line that starts a log entry: a journal line (`{"time":`), a dated line as the core writes
 * ("2026/03/04 10:00:00", "[2026-03-04T…"), or a Unix time stamp in seconds.
 */
export const LOG_ENTRY_START = /^(?:\{\s*"time"\s*:|\[?\d{4}[-/]\d{2}[-/]\d{2}[ T]|\d{10}(?:\.\d+)?\s)/;

/** The log with its newest entry first; the lines of a multi-line entry keep their order. */
export function reverseLogEntries(text: string): string {
  if (!text) return "";
  const lines = text.split(/\r?\n/);
  while (lines.length > 0 && lines[lines.length - 1] === "") lines.pop();
  if (lines.length === 0) return "";
  if (!lines.some((line) => LOG_ENTRY_START.test(line))) return lines.reverse().join("\n");
  const entries: string[][] = [];
  for (const line of lines) {
    const last = entries[entries.length - 1];
    if (LOG_ENTRY_START.test(line) || last === undefined) entries.push([line]);
    else last.push(line);
  }
  return entries
    .reverse()
    .map((entry) => entry.join("\n"))
    .join("\n");
}
