import { redactDiagnosticText } from "../../core/diagnostics";
import { FAILURE_DETAIL_LENGTH } from "./journal";

/**
 * What the core's output says: whether a piece of it reports a failed or a successful start,
 * and which of its lines to lead a failure text with.
 */

const START_FAILURE_PATTERN = /failed to (start|listen)|panic:/i;
const STARTED_PATTERN = /\bstarted\b/i;

/** How many of the last lines stand for an output that names no failure. */
export const LAST_LINES_SHOWN = 3;

/** What one piece of the core's output says about its start; a piece may say nothing. */
export function readStartVerdict(piece: string): "failed" | "started" | null {
  if (START_FAILURE_PATTERN.test(piece)) return "failed";
  if (STARTED_PATTERN.test(piece)) return "started";
  return null;
}

/**
 * A failure text made of the core's output, for the snapshot and the caller: the line that names
 * the failure (the first one that matches the failure pattern), else the last lines. The core's
 * start-up banner and a panic's stack trace stay in the journal and the logs.
 */
export function leadingFailureText(output: string): string {
  const lines = output
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "");
  const named = lines.find((line) => START_FAILURE_PATTERN.test(line));
  return named ?? lines.slice(-LAST_LINES_SHOWN).join("\n");
}

/**
 * The core's output as journal details: redacted, then cut at line feeds into parts that each fit
 * one detail (a longer line is cut where the detail ends), so the journal keeps all of it.
 */
export function outputJournalDetails(output: string): string[] {
  const parts: string[] = [];
  let part = "";
  const flush = () => {
    if (part.trim() !== "") parts.push(part.trim());
    part = "";
  };
  for (const line of redactDiagnosticText(output.trim()).split("\n")) {
    for (let start = 0; start < Math.max(line.length, 1); start += FAILURE_DETAIL_LENGTH) {
      const piece = line.slice(start, start + FAILURE_DETAIL_LENGTH);
      if (part !== "" && part.length + 1 + piece.length > FAILURE_DETAIL_LENGTH) flush();
      part = part === "" ? piece : `${part}\n${piece}`;
    }
  }
  flush();
  return parts;
}
