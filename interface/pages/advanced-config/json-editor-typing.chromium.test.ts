/**
 * Typing into the advanced editor in Debian's Chromium: keys typed without pause land where the
 * cursor stands and all of them stay, at the start, in the middle and at the end of the region's
 * document; also on a busy page, whose queued work makes React render late behind the keys.
 * Every case starts from the saved text, as a user who opens the editor and types does.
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
/** The region's document as the service keeps it; a paste of it leaves the screen clean. */
let saved = "";

/** The whole text as the editor holds it, through the screen's own export. */
async function editorText(page: Page): Promise<string> {
  const [download] = await Promise.all([page.waitForEvent("download"), page.getByRole("button", { name: "导出" }).click()]);
  return readFile((await download.path())!, "utf8");
}

/**
 * Back to the saved text, so that the first key of every case turns the document dirty: the
 * screen's guard comes on then, and that render is the slow one the keys overtake.
 */
async function startOver(page: Page): Promise<void> {
  await page.evaluate((value) => navigator.clipboard.writeText(value), saved);
  await page.locator(".monaco-editor .view-lines").click();
  await page.keyboard.press("Control+A");
  await page.keyboard.press("Control+V");
  await expect.poll(() => editorText(page)).toBe(saved);
  await expect.poll(() => page.locator("[data-slot=advanced-config] footer").textContent()).toContain("已保存");
  // The export button took the focus; give it back to the editor.
  await page.locator(".monaco-editor .view-lines").click();
}

/**
 * Makes the page a busy one from its next load on: every task queued through a message channel
 * (where React's scheduler queues its renders and their effects) waits 15 ms behind other work.
 * Renders and their effects then come late behind the keys.
 */
async function makeBusy(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const post = MessagePort.prototype.postMessage;
    MessagePort.prototype.postMessage = function (this: MessagePort, ...args: unknown[]) {
      window.setTimeout(() => (post as (...values: unknown[]) => void).apply(this, args), 15);
    } as typeof post;
  });
  // Loaded again from the dashboard, the way the editor was opened the first time.
  await page.evaluate(() => {
    location.hash = "#/";
  });
  await page.reload();
  await openEditor(page);
}

async function openEditor(page: Page): Promise<void> {
  await waitForDashboard(page);
  await dismissAnnouncement(page, 2_000);
  await page.evaluate(() => {
    location.hash = "#/xray/config/advanced";
  });
  await page.locator('.native-edit-context[aria-label="Xray Core JSON"]').waitFor({ state: "attached", timeout: 30_000 });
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
  /** Where in the document the keys land. */
  at(document: string): number;
}

const PLACES: Place[] = [
  { name: "typed at the start", moves: ["Control+Home"], at: () => 0 },
  // The end of the third line.
  { name: "typed in the middle", moves: ["Control+Home", "ArrowDown", "ArrowDown", "End"], at: (document) => document.split("\n", 3).join("\n").length },
  { name: "typed at the end", moves: ["Control+End"], at: (document) => document.length },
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
    await openEditor(page);
    saved = await editorText(page);
    expect(saved.split("\n").length).toBeGreaterThan(6);
  }, 180_000);

  afterAll(async () => {
    await quitHost(host);
    await service?.close().catch(() => {});
    if (root) await rm(root, { recursive: true, force: true });
  });

  let busyPage = false;
  const cases = [false, true].flatMap((busy) => [true, false].flatMap((waiting) => PLACES.map((place) => ({ ...place, busy, waiting }))));
  it.each(cases)(
    "keeps every key $name, busy page: $busy, each key waiting for the one before: $waiting",
    async ({ moves, at: place, busy, waiting }) => {
      if (busy && !busyPage) {
        await makeBusy(page);
        busyPage = true;
      }
      await startOver(page);
      for (const key of moves) await page.keyboard.press(key);
      if (waiting) await page.keyboard.type(BURST);
      else await burst(page, BURST);
      const at = place(saved);
      await expect.poll(() => editorText(page)).toBe(saved.slice(0, at) + BURST + saved.slice(at));
      // The cursor stayed behind the last key: one more key lands right after the burst.
      await page.locator(".monaco-editor .native-edit-context").focus();
      await page.keyboard.type("!");
      await expect.poll(() => editorText(page)).toBe(saved.slice(0, at) + BURST + "!" + saved.slice(at));
    },
  );
});
