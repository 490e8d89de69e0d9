/**
 * Traffic details in Debian's Chromium through the harness, signed in as the demo account of the
 * stand-in service, with counts past 2^53 that only exact sums get right.
 */
import { expect, it } from "vitest";
import { artifact, describeInChromium, startSignedIn, useInterfaceHost } from "./steps";

const PAST_2_53 = 2n ** 53n + 1n;

describeInChromium("traffic details in Chromium", () => {
  const run = useInterfaceHost("traffic", {
    seed: (service) => {
      service.state.addTraffic("demo", { nodeId: 1, date: "2026-03-02", uploadBytes: 1024, downloadBytes: PAST_2_53 });
      service.state.addTraffic("demo", { nodeId: 1, date: "2026-03-03", uploadBytes: 2048, downloadBytes: 1 });
      service.state.addTraffic("demo", { nodeId: 404, date: "2026-03-03", uploadBytes: 512, downloadBytes: 512 });
    },
    prepare: ({ page }) => startSignedIn(page),
  });

  it("lists the days latest first, sums past 2^53 exactly, and switches to the total", async () => {
    const { page, pageErrors } = run;
    await page.evaluate(() => {
      window.location.hash = "#/traffic";
    });
    const rows = page.locator("[data-slot=traffic-row] h3");
    await expect.poll(() => rows.allTextContents(), { timeout: 20_000 }).toEqual([
      expect.stringMatching(/ · 2026-03-03$/),
      "#404 · 2026-03-03",
      expect.stringMatching(/ · 2026-03-02$/),
    ]);
    // The page's own sums, read before formatting: 2^53 + 2 bytes down.
    expect(await page.locator("[data-slot=traffic-tile]").allTextContents()).toEqual(["已用8.00 PB", "上传流量3.50 KB", "下载流量8.00 PB"]);
    await page.screenshot({ path: artifact("traffic-details.png") });

    await page.getByRole("tab", { name: "总计" }).click();
    await expect.poll(() => rows.allTextContents()).toEqual([expect.stringMatching(/ · 总计$/), "#404 · 总计"]);
    expect(pageErrors).toEqual([]);
  });
});
