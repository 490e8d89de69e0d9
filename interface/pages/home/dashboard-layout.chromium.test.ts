/**
 * The dashboard in Debian's Chromium through the harness, its runtime set by the test: the speed
 * figures, the power button and the node card hold still whether the client is idle, connecting,
 * connected or failed, in every language; the failure text can be read whole; and the failure's
 * toast ends its lines between phrases, not inside a Chinese word or a name.
 */
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { disconnectedVpnSnapshot, type VpnSnapshot } from "../../../core/vpn-contract";
import { buildInterface } from "../../../harness/build-interface";
import { dismissAnnouncement, waitForDashboard } from "../../../harness/demo/page-steps";
import { startHarnessHost, type HarnessHost } from "../../../harness/shell/harness-host";
import { startStandInService, type StandInService } from "../../../harness/stand-in-service";
import type { UiLanguage } from "../../locales/message-table";
import { CHROMIUM_MISSING, CHROMIUM_SKIP_REASON, quitHost } from "../../../test/support/chromium-host";
import { ScriptedRuntime } from "../../../test/support/scripted-runtime";

const ARTIFACTS = fileURLToPath(new URL("../../../artifacts/e2e/", import.meta.url));
/**
 * Long enough to need several lines in the status column, with folder names that can be checked
 * one by one.
 */
const CORE_PATH = "/home/someone/brimlode-network/app/resources/bin/xray";

/** The host's missing-core text in each language, with a path as long as a real one. */
const FAILURES: Record<UiLanguage, string> = {
  zh_CN: `Xray-core 未准备：${CORE_PATH}`,
  en_US: `Xray-core is not ready: ${CORE_PATH}`,
  ru_RU: `Xray-core не готов: ${CORE_PATH}`,
};

/**
 * The error state is not listed here: its text depends on the language, so the test publishes it
 * separately after these.
 */
const STATES: { name: string; snapshot: Partial<VpnSnapshot> }[] = [
  { name: "connecting", snapshot: { status: "connecting", mode: "smart", captureMode: "proxy" } },
  { name: "connected", snapshot: { status: "connected", mode: "smart", captureMode: "proxy", httpPort: 10809, socksPort: 10808 } },
  { name: "disconnecting", snapshot: { status: "disconnecting" } },
];

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Each entry is a function of the page, so the locator is looked up anew for every measurement.
 * Download and upload share one slot and are told apart by document order, first and last.
 */
const PARTS = {
  download: (page: Page) => page.locator("[data-slot=speed-figure]").first(),
  upload: (page: Page) => page.locator("[data-slot=speed-figure]").last(),
  power: (page: Page) => page.locator("button[data-status]"),
  diagnostics: (page: Page) => page.locator('main a[href="#/diagnostics"]'),
};

async function boxes(page: Page): Promise<Record<string, Box>> {
  const measured: Record<string, Box> = {};
  for (const [name, part] of Object.entries(PARTS)) {
    const box = await part(page).boundingBox();
    // A part that is not visible has no box; throwing with its name is clearer than a failed
    // comparison later.
    if (!box) throw new Error(`${name} is not shown`);
    measured[name] = box;
  }
  return measured;
}

/** The tops of the lines on which the given piece of an element's text is drawn. */
function lineTops(element: Locator, piece: string): Promise<number[]> {
  // This callback runs inside the browser page, so it can use only its arguments and the page's
  // globals, nothing from this module.
  return element.evaluate((node, wanted) => {
    const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
    let text = "";
    // `start` is the node's offset in the joined text, which lets a piece be found even when it is
    // split over several nodes.
    const nodes: { node: Text; start: number }[] = [];
    for (let current = walker.nextNode(); current; current = walker.nextNode()) {
      nodes.push({ node: current as Text, start: text.length });
      text += current.textContent ?? "";
    }
    const at = text.indexOf(wanted);
    if (at < 0) throw new Error(`"${wanted}" is not in "${text}"`);
    // A set of rounded tops, so characters on the same line count once.
    const tops = new Set<number>();
    for (let index = at; index < at + wanted.length; index += 1) {
      // Searching from the end finds the last node that starts at or before the index. With "ab"
      // at 0 and "cd" at 2, index 3 falls in the second node at offset 1.
      const holder = [...nodes].reverse().find((entry) => entry.start <= index)!;
      const range = document.createRange();
      range.setStart(holder.node, index - holder.start);
      range.setEnd(holder.node, index - holder.start + 1);
      const rect = range.getBoundingClientRect();
      // Characters drawn with no width, such as collapsed spaces, do not count as a line.
      if (rect.width > 0) tops.add(Math.round(rect.top));
    }
    return [...tops];
  }, piece);
}

describe.skipIf(CHROMIUM_MISSING)(`dashboard layout across states${CHROMIUM_MISSING ? ` (skipped: ${CHROMIUM_SKIP_REASON})` : ""}`, () => {
  let root = "";
  let service: StandInService;
  let host: HarnessHost;
  let page: Page;
  // Created outside the setup so that the test publishes states to the same object the host
  // receives from `createRuntime`.
  const runtime = new ScriptedRuntime();

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "brimlode-dashboard-"));
    // The service must start first: its address goes into both the interface build and the host's
    // environment.
    service = await startStandInService();
    const interfaceFolder = join(root, "interface");
    await buildInterface(interfaceFolder, service.url);
    host = await startHarnessHost({
      appDataPath: join(root, "app-data"),
      interfaceFolder,
      headful: false,
      systemLocale: "zh-CN",
      createRuntime: () => runtime,
      env: { ...process.env, API_BASE_URL: service.url },
      logger: { log: () => {}, warn: () => {}, error: () => {} },
    });
    if (!host.running) throw new Error("The host did not get the single-instance lock");
    await host.running.initialized;
    page = await host.windows.allWindows()[0]!.page;
    await waitForDashboard(page);
    await dismissAnnouncement(page);
    await mkdir(ARTIFACTS, { recursive: true });
  }, 180_000);

  afterAll(async () => {
    // The host quits before the service closes and the folder it works in is deleted.
    await quitHost(host);
    await service?.close().catch(() => {});
    if (root) await rm(root, { recursive: true, force: true });
  });

  it.each(Object.keys(FAILURES) as UiLanguage[])("holds still in every state and shows the failure whole in %s", async (language) => {
    // The previous language's case ends in the error state, so each case first returns the runtime
    // to disconnected.
    runtime.publish(disconnectedVpnSnapshot());
    // The choice is stored before the reload so that the page starts in that language.
    await page.evaluate((chosen) => localStorage.setItem("brimlode-language", chosen), language);
    await page.reload();
    await waitForDashboard(page);
    await dismissAnnouncement(page, 2_000);
    await page.locator('button[data-status="disconnected"]').waitFor();
    // Measured per language, since text of another length may give the page other positions at
    // rest.
    const idle = await boxes(page);

    for (const { name, snapshot } of STATES) {
      runtime.publish(snapshot);
      // Waiting for the button to carry the new status makes sure the boxes are measured after the
      // state is drawn.
      await page.locator(`button[data-status="${snapshot.status}"]`).waitFor();
      // The state's name is put on both sides so that a failed comparison says which state moved.
      // The numbers must match exactly, without tolerance.
      expect({ state: name, ...(await boxes(page)) }).toEqual({ state: name, ...idle });
    }

    const failure = FAILURES[language];
    runtime.publish({ ...disconnectedVpnSnapshot(), status: "error", errorMessage: failure });
    await page.locator('button[data-status="error"]').waitFor();
    expect({ state: "error", ...(await boxes(page)) }).toEqual({ state: "error", ...idle });

    // One line at first; a press unfolds the whole text inside the column, path and all.
    const description = page.locator("[data-part=status-description]");
    // The element holds the full text even while folded; only its display is cut.
    expect(await description.textContent()).toBe(failure);
    // The last 20 characters, "p/resources/bin/xray", pick out the toast for this failure in every
    // language.
    const toast = page.locator("[data-tone=error]").filter({ hasText: CORE_PATH.slice(-20) });
    await toast.waitFor();
    await page.screenshot({ path: join(ARTIFACTS, `dashboard-failure-${language}.png`) });
    await description.click();
    await expect.poll(() => description.getAttribute("aria-expanded")).toBe("true");
    // The text fits when nothing overflows the element; one extra pixel of height allows for
    // rounding. The line count is the drawn height divided by the line height.
    const unfolded = await description.evaluate((node) => ({
      fits: node.scrollWidth <= node.clientWidth && node.scrollHeight <= node.clientHeight + 1,
      lines: Math.round(node.getBoundingClientRect().height / parseFloat(getComputedStyle(node).lineHeight)),
    }));
    expect(unfolded.fits).toBe(true);
    // More than one line proves that the press really unfolded the text.
    expect(unfolded.lines).toBeGreaterThan(1);
    await page.screenshot({ path: join(ARTIFACTS, `dashboard-failure-unfolded-${language}.png`) });

    // Where the text must break, it breaks after the colon and between folders, never inside a
    // word: the lead-in, each folder name and the core's name each stay on one line.
    const lead = failure.slice(0, failure.indexOf(CORE_PATH) - 1).trim();
    for (const shown of [description, toast.locator("p").last()]) {
      // The path is split at its slashes and the empty piece before the first one is dropped,
      // leaving "home", "someone" and so on to "xray". A piece with two line tops has been broken.
      for (const piece of [lead, ...CORE_PATH.split("/").filter(Boolean)]) {
        expect({ piece, lines: (await lineTops(shown, piece)).length }).toEqual({ piece, lines: 1 });
      }
    }
    await description.click();
  }, 60_000);
});
