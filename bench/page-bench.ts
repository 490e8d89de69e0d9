/**
 * The interface in Chromium, built for production and served by the harness as the app scheme
 * serves it, against the stand-in service with 500 managed nodes: how much longer than a trivial
 * page of the same server the signed-in dashboard takes to show its power button, and how long the
 * node centre takes to show all 500 nodes. Medians of 5.
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import type { Page } from "playwright-core";
import { dismissAnnouncement, POWER_BUTTON, signIn, waitForDashboard } from "../harness/demo/page-steps";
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
    await waitForDashboard(page);
    await dismissAnnouncement(page);
    await signIn(page, "demo", "demo-password");
    await waitForDashboard(page);
    await dismissAnnouncement(page, 2_000);

    const entry = `${host.origin}/index.html`;
    const trivial: number[] = [];
    const dashboard: number[] = [];
    const nodes: number[] = [];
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
        () => page.getByRole("link", { name: "节点中心" }).click(),
        () =>
          page.waitForFunction(
            (count) => {
              const cards = document.querySelectorAll("[data-slot=managed-node]");
              // The last card laid out, however the list draws the ones before it.
              return cards.length > 0 && cards[cards.length - 1]?.getAttribute("data-node-id") === String(count);
            },
            NODE_COUNT,
            { polling: "raf", timeout: 60_000 },
          ),
      );
      if (round === 0) continue;
      trivial.push(plain);
      dashboard.push(start);
      nodes.push(list);
    }
    console.log(`start: dashboard ${Math.round(median(dashboard) - median(trivial))} ms after a trivial page (${Math.round(median(trivial))} ms)`);
    console.log(`node centre: ${NODE_COUNT} nodes shown in ${Math.round(median(nodes))} ms`);
  } finally {
    if (host.running && !host.app.hasExited) {
      host.app.quit();
      await host.app.exited;
    }
    await host.close();
    await browser.close();
  }
}
