import { beforeAll, describe, expect, it } from "vitest";
import { measureRedaction, type RedactionTimings } from "../../bench/redaction-bench";
import { ordinaryLogs } from "../../bench/redaction-texts";
import { redactDiagnosticText } from "./redact";

// Redaction runs on the host's main thread for every line of the core's output and for the
// support bundle's log tails: its cost must follow the text's length, whatever the text holds.
describe("redaction time at the size of a log tail (256 KiB), as ratios measured in the same run", () => {
  let timings: RedactionTimings;
  beforeAll(() => {
    timings = measureRedaction(5);
  }, 120_000);

  it("keeps the ordinary logs whole", () => {
    for (const [name, text] of ordinaryLogs()) expect(redactDiagnosticText(text) === text, name).toBe(true);
  });

  it("redacts each ordinary log within 4 times what gzip takes to compress it", () => {
    for (const { name, redactMs, gzipMs } of timings.ordinary) expect(redactMs / gzipMs, name).toBeLessThanOrEqual(4);
  });

  it("redacts every hostile text within 20 times an ordinary log of the same size", () => {
    const reference = timings.ordinary[0]?.redactMs ?? 0;
    expect(reference).toBeGreaterThan(0);
    for (const { name, redactMs } of timings.hostile) expect(redactMs / reference, name).toBeLessThanOrEqual(20);
  });
});
