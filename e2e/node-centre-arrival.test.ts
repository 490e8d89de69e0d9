/**
 * Arriving at the node centre in Chromium, signed in as the demo account of the stand-in service:
 * the list request leaves with the route even while the screen's code is still on its way, and a
 * return after another screen shows the very cards it held, with no loading state between.
 */
import type { Request, Route } from "playwright-core";
import { expect, it } from "vitest";
import { arriveOnDashboard, describeInChromium, startSignedIn, useInterfaceHost, waitForDashboard } from "./steps";

const NODE_CODE = /\/assets\/nodes-page-[^/]*\.js$/;
const LAST_CARD = "[data-slot=managed-node][data-node-id='4']";

describeInChromium("arriving at the node centre in Chromium", () => {
  const run = useInterfaceHost("node-centre-arrival", { prepare: ({ page }) => startSignedIn(page) });

  it("sends the list request while the screen's code is held back, and sends it once", async () => {
    const { page, service, pageErrors } = run;
    let release: () => void = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    let codeAsked = false;
    const hold = async (route: Route) => {
      codeAsked = true;
      await released;
      await route.fallback();
    };
    await page.route(NODE_CODE, hold);
    try {
      // A fresh start with the screen's code held: fetched beside the start-up, it has not arrived.
      await page.reload();
      await arriveOnDashboard(page);
      await expect.poll(() => codeAsked, { timeout: 10_000 }).toBe(true);

      const listRequests: Request[] = [];
      const isList = (request: Request) => request.url() === `${service.url}/v1/nodes`;
      const onRequest = (request: Request) => {
        if (isList(request)) listRequests.push(request);
      };
      page.on("request", onRequest);
      try {
        const listSent = page.waitForRequest(isList, { timeout: 15_000 });
        await page.getByRole("link", { name: "节点中心" }).click();
        await listSent;
        expect(await page.locator(LAST_CARD).count()).toBe(0);

        release();
        await page.locator(LAST_CARD).waitFor({ timeout: 15_000 });
        // The page took the route's request rather than asking again.
        expect(listRequests).toHaveLength(1);
      } finally {
        page.off("request", onRequest);
      }
    } finally {
      release();
      await page.unroute(NODE_CODE, hold);
    }
    expect(pageErrors).toEqual([]);
  });

  it("comes back after another screen with the same cards and no loading state", async () => {
    const { page, service, pageErrors } = run;
    await page.locator(LAST_CARD).waitFor();
    const card = await page.locator(LAST_CARD).elementHandle();
    await page.getByRole("link", { name: "控制台" }).click();
    await waitForDashboard(page);

    // Whatever the page shows from here on is recorded, so a loading state of a single frame counts.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { seenTexts: string[] }).seenTexts = seen;
      new MutationObserver(() => seen.push(document.querySelector("main [data-page-key='/nodes']")?.textContent ?? "")).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    });
    // The node centre's own refresh: a request sent from here on (the dashboard's went before).
    const refreshed = page.waitForRequest((request) => request.url() === `${service.url}/v1/nodes`).then((request) => request.response());
    await page.getByRole("link", { name: "节点中心" }).click();
    await refreshed;
    await page.locator("main [data-page-key='/nodes'] button[aria-busy]").waitFor({ state: "detached" });

    expect(await card?.evaluate((element) => element.isConnected && element.matches("[data-page-key='/nodes']:not([hidden]) *"))).toBe(true);
    const seen = await page.evaluate(() => (window as unknown as { seenTexts: string[] }).seenTexts);
    expect(seen.some((text) => text.includes("正在获取节点信息"))).toBe(false);
    expect(pageErrors).toEqual([]);
  });
});
