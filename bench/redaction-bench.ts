/**
 * Redaction at the size of a support bundle's log tail: the hostile texts and the ordinary logs
 * are timed in turns, round after round, and each keeps its best time, so a loaded machine slows
 * all of them alike; gzip of each ordinary log is the reference.
 */
import { performance } from "node:perf_hooks";
import { gzipSync } from "node:zlib";
import { redactDiagnosticText } from "../core/diagnostics";
import { formatMs } from "./measure";
import { hostileTexts, LOG_TAIL_CHARS, ordinaryLogs } from "./redaction-texts";

export interface RedactionTiming {
  name: string;
  /** Best milliseconds to redact the text. */
  redactMs: number;
  /** Best milliseconds to gzip it (ordinary logs only). */
  gzipMs: number;
}

export interface RedactionTimings {
  hostile: RedactionTiming[];
  ordinary: RedactionTiming[];
}

function elapsed(work: () => unknown): number {
  const start = performance.now();
  work();
  return performance.now() - start;
}

export function measureRedaction(rounds = 5, chars = LOG_TAIL_CHARS): RedactionTimings {
  const hostile = hostileTexts(chars).map(([name, text]) => ({ name, text, redactMs: Infinity, gzipMs: Infinity }));
  const ordinary = ordinaryLogs(chars).map(([name, text]) => ({ name, text, redactMs: Infinity, gzipMs: Infinity }));
  for (let round = 0; round < rounds; round += 1) {
    for (const entry of ordinary) {
      entry.gzipMs = Math.min(entry.gzipMs, elapsed(() => gzipSync(entry.text)));
      entry.redactMs = Math.min(entry.redactMs, elapsed(() => redactDiagnosticText(entry.text)));
    }
    for (const entry of hostile) entry.redactMs = Math.min(entry.redactMs, elapsed(() => redactDiagnosticText(entry.text)));
  }
  const timing = ({ name, redactMs, gzipMs }: RedactionTiming) => ({ name, redactMs, gzipMs });
  return { hostile: hostile.map(timing), ordinary: ordinary.map(timing) };
}

export function runRedactionBench(): void {
  const { hostile, ordinary } = measureRedaction(7);
  const worst = hostile.reduce((slowest, entry) => (entry.redactMs > slowest.redactMs ? entry : slowest));
  const [log] = ordinary;
  if (!log) return;
  console.log(
    `redaction: ${formatMs(worst.redactMs)} for the worst of the hostile texts (256 KiB), ${formatMs(log.redactMs)} for an ordinary log, ${formatMs(log.gzipMs)} to gzip it`,
  );
  console.log(`  worst hostile text: ${worst.name}, ${(worst.redactMs / log.redactMs).toFixed(1)} times ${log.name}`);
  for (const entry of ordinary) {
    console.log(`  ${entry.name}: ${formatMs(entry.redactMs)}, ${(entry.redactMs / entry.gzipMs).toFixed(2)} times gzip (${formatMs(entry.gzipMs)})`);
  }
}
