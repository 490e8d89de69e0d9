/**
 * Traffic details in Debian's Chromium through the harness, signed in as the demo account of the
 * stand-in service, with counts past 2^53 that only exact sums get right.
 */
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dismissAnnouncement, signIn, waitForDashboard } from "../harness/demo/page-steps";
import type { HarnessHost } from "../harness/shell/harness-host";
import { startStandInService, type StandInService } from "../harness/stand-in-service";
import { CHROMIUM_MISSING, CHROMIUM_SKIP_REASON, launchSharedChromium, quitHost, startInterfaceHost } from "../test/support/chromium-host";

const ARTIFACTS = join(process.cwd(), "artifacts", "e2e");
const PAST_2_53 = 2n ** 53n + 1n;

describe.skipIf(CHROMIUM_MISSING)(`traffic details in Chromium${CHROMIUM_MISSING ? ` (skipped: ${CHROMIUM_SKIP_REASON})` : ""}`, () => {
  let root = "";
  let browser: Browser;
  let service: StandInService;
  let host: HarnessHost;
  let page: Page;
  const pageErrors: string[] = [];

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "brimlode-traffic-"));
    await mkdir(ARTIFACTS, { recursive: true });
    service = await startStandInService();
    service.state.addTraffic("demo", { nodeId: 1, date: "2026-03-02", uploadBytes: 1024, downloadBytes: PAST_2_53 });
    service.state.addTraffic("demo", { nodeId: 1, date: "2026-03-03", uploadBytes: 2048, downloadBytes: 1 });
    service.state.addTraffic("demo", { nodeId: 404, date: "2026-03-03", uploadBytes: 512, downloadBytes: 512 });
    browser = await launchSharedChromium();
    ({ host, page } = await startInterfaceHost({ root, serviceUrl: service.url, browser }));
    page.on("pageerror", (error) => pageErrors.push(error.message));
    await waitForDashboard(page);
    await dismissAnnouncement(page);
    await signIn(page, "demo", "demo-password");
    await waitForDashboard(page);
  }, 180_000);

  afterAll(async () => {
    await quitHost(host);
    await browser?.close();
    await service?.close();
    if (root) await rm(root, { recursive: true, force: true });
  });

  it("lists the days latest first, sums past 2^53 exactly, and switches to the total", async () => {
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
    await page.screenshot({ path: join(ARTIFACTS, "traffic-details.png") });

    await page.getByRole("tab", { name: "总计" }).click();
    await expect.poll(() => rows.allTextContents()).toEqual([expect.stringMatching(/ · 总计$/), "#404 · 总计"]);
    expect(pageErrors).toEqual([]);
  });
});
