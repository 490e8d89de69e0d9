import { describe, expect, it } from "vitest";
import { isOtaUuid } from "./values";
import { otaReportId, otaSilentDownloadDelay } from "./report-id";

describe("report ids and silent-download delays", () => {
  it("makes lower-case version 4 UUIDs, a new one each time", () => {
    const [first, second] = [otaReportId(), otaReportId()];
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(isOtaUuid(first)).toBe(true);
    expect(first).not.toBe(second);
  });

  it.each([
    [0, 30_000],
    [0.5, 75_000],
    [0.9999999999, 119_999],
  ])("waits 30 s plus a random part: %d gives %d ms", (random, delay) => {
    expect(otaSilentDownloadDelay(() => random)).toBe(delay);
  });
});
