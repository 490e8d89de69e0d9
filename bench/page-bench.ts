/**
 * The interface in Chromium, built for production and served by the harness as the app scheme
 * serves it, against the stand-in service with 500 managed nodes: how much longer than a trivial
 * page of the same server the signed-in dashboard takes to show its power button, and how long the
 * node centre takes to show all 500 nodes, on the first visit after a start and on a return from
 * the dashboard. Medians of 5.
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import type { Page } from "playwright-core";
import { dismissAnnouncement, POWER_BUTTON, signInFromStart } from "../harness/demo/page-steps";
import { findChromium, launchChromium } from "../harness/shell/chromium";
import { startHarnessHost } from "../harness/shell/harness-host";
import { defaultSeed, type StandInSeed, type StandInService } from "../harness/stand-in-service";
import { median } from "./measure";

const ROUNDS = 5;
export const NODE_COUNT = 500;
const TRIVIAL_PAGE = "bench-trivial.html";

/** The default world with managed nodes added up to `count`, their descriptions of one to four lines. */
export function seedWithManyNodes(count = NODE_COUNT): StandInSeed {
  const seed = defaultSeed();
  const endpoint = seed.nodes[0]!.endpoint;
  for (let id = seed.nodes.length + 1; id <= count; id += 1) {
    const lines = Array.from({ length: 1 + (id % 4) }, (_, line) => `<p>Node ${id}, line ${line + 1}: a description from the service.</p>`);
    seed.nodes.push({
      id,
      name: `Bench node ${id}`,
      description: lines.join(""),
      status: id % 7 === 0 ? "offline" : "online",
      bandwidthMbps: 100 + id,
      onlineUserCount: id % 50,
      managedUserCount: id,
      endpoint: { ...endpoint },
    });
  }
  return seed;
}

/**
 * Waits, checking at every frame, until an element matching `selector` has a box. (A locator's
 * wait checks ever less often, up to every 500 ms, which would be counted as start-up time.)
 */
function shownAtFrame(page: Page, selector: string): Promise<unknown> {
  return page.waitForFunction(
    (css) => {
      const element = document.querySelector(css);
      return element !== null && element.getBoundingClientRect().width > 0;
    },
    selector,
    { polling: "raf", timeout: 60_000 },
  );
}

/**
 * Clicks the sidebar's link to `path` inside the page, as the user's click reaches it. Found by
 * its address: a lookup by role and name reads every element of the page, the kept pages' too,
 * and a pointer click waits on checks of its own; both would be counted as the screen's time.
 */
function clickSidebar(page: Page, path: string): Promise<void> {
  return page.locator(`aside nav a[href="#${path}"]`).evaluate((link: HTMLElement) => link.click());
}

/**
 * Waits, checking at every frame, until the node centre on show lays out its last card; when
 * `settled`, also until nothing on it is busy (its refresh) or loading.
 */
function lastCardShown(page: Page, { settled = false } = {}): Promise<unknown> {
  return page.waitForFunction(
    ({ count, settled }) => {
      const shown = document.querySelector("main [data-page-key]:not([hidden])");
      const cards = shown?.querySelectorAll("[data-slot=managed-node]") ?? [];
      const last = cards[cards.length - 1];
      // The last card laid out, however the list draws the ones before it.
      const laidOut = last?.getAttribute("data-node-id") === String(count) && last.getBoundingClientRect().width > 0;
      return laidOut && (!settled || shown?.querySelector("[aria-busy=true], [role=status]") === null);
    },
    { count: NODE_COUNT, settled },
    { polling: "raf", timeout: 60_000 },
  );
}

/**
 * A return to the kept node centre from the dashboard: until its cards are on show, when they
 * stay there while the page refreshes them; when the refresh takes them away (a loading state in
 * their place), until they are back after it.
 */
async function timeReturn(page: Page, nodesUrl: string): Promise<number> {
  await page.evaluate(() => {
    const list = document.querySelector("main [data-page-key='/nodes']");
    const watch = window as unknown as { listLeft: boolean; listWatch: MutationObserver };
    watch.listLeft = false;
    watch.listWatch = new MutationObserver((records) => {
      const gone = (node: Node) => node instanceof Element && (node.matches("[data-slot=managed-node]") || node.querySelector("[data-slot=managed-node]") !== null);
      if (records.some((record) => [...record.removedNodes].some(gone))) watch.listLeft = true;
    });
    if (list) watch.listWatch.observe(list, { subtree: true, childList: true });
  });
  const refreshed = page.waitForRequest((request) => request.url() === nodesUrl).then((request) => request.response());
  const began = performance.now();
  await clickSidebar(page, "/nodes");
  await lastCardShown(page);
  const shown = performance.now() - began;
  await refreshed;
  await lastCardShown(page, { settled: true });
  const settled = performance.now() - began;
  const left = await page.evaluate(() => {
    const watch = window as unknown as { listLeft: boolean; listWatch: MutationObserver };
    watch.listWatch.disconnect();
    return watch.listLeft;
  });
  return left ? settled : shown;
}

async function timeUntil(page: Page, go: () => Promise<unknown>, shown: () => Promise<unknown>): Promise<number> {
  const began = performance.now();
  await go();
  await shown();
  return performance.now() - began;
}

/** Runs the page figures on a production build in `interfaceFolder`, made for `service`'s address. */
export async function runPageBench(interfaceFolder: string, appDataPath: string, service: StandInService): Promise<void> {
  if (!findChromium()) {
    console.log("start and node centre: skipped (needs Debian's Chromium)");
    return;
  }
  await writeFile(join(interfaceFolder, TRIVIAL_PAGE), '<!doctype html><meta charset="utf-8"><title>t</title><p id="trivial">ok</p>\n');
  const browser = await launchChromium({ headless: true });
  const host = await startHarnessHost({
    appDataPath,
    interfaceFolder,
    headful: false,
    browser,
    env: { ...process.env, API_BASE_URL: service.url },
    systemLocale: "zh-CN",
    logger: { log: () => {}, warn: () => {}, error: () => {} },
  });
  try {
    if (!host.running) throw new Error("Another harness holds the single-instance lock");
    await host.running.initialized;
    const page = await host.windows.allWindows()[0]!.page;
    await signInFromStart(page, "demo", "demo-password");

    const entry = `${host.origin}/index.html`;
    const nodesUrl = `${service.url}/v1/nodes`;
    const trivial: number[] = [];
    const dashboard: number[] = [];
    const nodes: number[] = [];
    const returns: number[] = [];
    // One round more than counted: the first warms the server's and Chromium's caches.
    for (let round = 0; round <= ROUNDS; round += 1) {
      const plain = await timeUntil(
        page,
        () => page.goto(`${host.origin}/${TRIVIAL_PAGE}`),
        () => shownAtFrame(page, "#trivial"),
      );
      const start = await timeUntil(
        page,
        () => page.goto(entry),
        () => shownAtFrame(page, POWER_BUTTON),
      );
      await dismissAnnouncement(page, 500);
      const list = await timeUntil(
        page,
        () => clickSidebar(page, "/nodes"),
        () => lastCardShown(page),
      );
      await clickSidebar(page, "/");
      await shownAtFrame(page, POWER_BUTTON);
      const again = await timeReturn(page, nodesUrl);
      if (round === 0) continue;
      trivial.push(plain);
      dashboard.push(start);
      nodes.push(list);
      returns.push(again);
    }
    console.log(`start: dashboard ${Math.round(median(dashboard) - median(trivial))} ms after a trivial page (${Math.round(median(trivial))} ms)`);
    console.log(`node centre: ${NODE_COUNT} nodes shown in ${Math.round(median(nodes))} ms, again in ${Math.round(median(returns))} ms`);
  } finally {
    if (host.running && !host.app.hasExited) {
      host.app.quit();
      await host.app.exited;
    }
    await host.close();
    await browser.close();
  }
}
