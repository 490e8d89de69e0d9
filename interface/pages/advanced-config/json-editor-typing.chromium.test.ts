/**
 * Typing into the advanced editor in Debian's Chromium: keys sent in a burst, with no pause, land
 * where the cursor stands and all of them stay, also while the page's main thread is kept busy so
 * that React renders late behind the keys.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dismissAnnouncement, signIn, waitForDashboard } from "../../../harness/demo/page-steps";
import type { HarnessHost } from "../../../harness/shell/harness-host";
import { startStandInService, type StandInService } from "../../../harness/stand-in-service";
import { CHROMIUM_MISSING, CHROMIUM_SKIP_REASON, quitHost, startInterfaceHost } from "../../../test/support/chromium-host";

const BURST = "abcdefghijklmnopqrstuvwxyz0123456789";
// Long enough that each render of the screen and each check of the text take their time.
const DOCUMENT = JSON.stringify(
  {
    log: { loglevel: "info" },
    routing: {
      rules: Array.from({ length: 300 }, (_, index) => ({ type: "field", outboundTag: "direct", domain: [`domain:site-${index}.example`] })),
    },
  },
  null,
  2,
);

/** The whole text as the editor holds it, through the screen's own export. */
async function editorText(page: Page): Promise<string> {
  const [download] = await Promise.all([page.waitForEvent("download"), page.getByRole("button", { name: "导出" }).click()]);
  return readFile((await download.path())!, "utf8");
}

async function startOver(page: Page): Promise<void> {
  await page.evaluate((value) => navigator.clipboard.writeText(value), DOCUMENT);
  await page.locator(".monaco-editor .view-lines").click();
  await page.keyboard.press("Control+A");
  await page.keyboard.press("Control+V");
  await expect.poll(() => editorText(page)).toBe(DOCUMENT);
  // The export button took the focus; give it back to the editor.
  await page.locator(".monaco-editor .view-lines").click();
}

/**
 * Keeps the page busy until the returned stop runs: its processor slowed twentyfold, as on a loaded
 * machine, and a page script that spins 30 ms of every 50, so renders come late behind the keys.
 */
async function keepBusy(page: Page): Promise<() => Promise<void>> {
  const session = await page.context().newCDPSession(page);
  await session.send("Emulation.setCPUThrottlingRate", { rate: 20 });
  const timer = await page.evaluate(() =>
    window.setInterval(() => {
      const until = performance.now() + 30;
      while (performance.now() < until) {
        // busy on purpose
      }
    }, 50),
  );
  return async () => {
    await page.evaluate((id) => window.clearInterval(id), timer);
    await session.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    await session.detach();
  };
}

/**
 * Sends the keys a few milliseconds apart without waiting for the page to take each one, as key
 * repeat or a fast typist does: the page meets new keys while its renders are still on the way.
 */
async function burst(page: Page, keys: string): Promise<void> {
  const sent: Promise<void>[] = [];
  for (const key of keys) {
    sent.push(page.keyboard.press(key));
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  await Promise.all(sent);
}

interface Place {
  name: string;
  /** Keys that put the cursor in place. */
  moves: string[];
  expected: string;
}

const PLACES: Place[] = [
  { name: "the start", moves: ["Control+Home"], expected: BURST + DOCUMENT },
  // Inside "info", before its closing quote.
  { name: "the middle", moves: ["Control+Home", "ArrowDown", "ArrowDown", "End", "ArrowLeft"], expected: DOCUMENT.replace('"info"', `"info${BURST}"`) },
  { name: "the end", moves: ["Control+End"], expected: DOCUMENT + BURST },
];

describe.skipIf(CHROMIUM_MISSING)(`typing bursts into the advanced editor${CHROMIUM_MISSING ? ` (skipped: ${CHROMIUM_SKIP_REASON})` : ""}`, () => {
  let root = "";
  let service: StandInService;
  let host: HarnessHost;
  let page: Page;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "brimlode-typing-"));
    service = await startStandInService();
    ({ host, page } = await startInterfaceHost({ root, serviceUrl: service.url }));
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
    await waitForDashboard(page);
    await dismissAnnouncement(page);
    await signIn(page, "demo", "demo-password");
    await waitForDashboard(page);
    await dismissAnnouncement(page, 2_000);
    await page.evaluate(() => {
      location.hash = "#/xray/config/advanced";
    });
    await page.locator('.native-edit-context[aria-label="Xray Core JSON"]').waitFor({ state: "attached", timeout: 30_000 });
  }, 180_000);

  afterAll(async () => {
    await quitHost(host);
    await service?.close().catch(() => {});
    if (root) await rm(root, { recursive: true, force: true });
  });

  for (const busy of [false, true]) {
    it.each(PLACES)(`keeps every key typed at $name${busy ? " of a busy page" : ""}`, async ({ moves, expected }) => {
      await startOver(page);
      for (const key of moves) await page.keyboard.press(key);
      const stop = busy ? await keepBusy(page) : async () => {};
      try {
        await burst(page, BURST);
      } finally {
        await stop();
      }
      await expect.poll(() => editorText(page)).toBe(expected);
      // The cursor stayed behind the last key: one more key lands right after the burst.
      await page.locator(".monaco-editor .native-edit-context").focus();
      await page.keyboard.type("!");
      const at = expected.indexOf(BURST) + BURST.length;
      await expect.poll(() => editorText(page)).toBe(expected.slice(0, at) + "!" + expected.slice(at));
    });
  }
});
