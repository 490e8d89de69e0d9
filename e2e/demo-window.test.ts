/**
 * The README's commands as a user with a desktop meets them, on a private X display: the demo
 * through start.sh and `npm run harness -- --page interface` open the client's window, and that
 * window is used by hand through the X server: F9 shows the tray menu and the application menu,
 * an entry is chosen there, and closing the window meets the close dialog, whose answer counts.
 * Screenshots of the overlay and of the close dialog, in each language, go to artifacts/e2e/.
 */
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import type { UiLanguage } from "../interface/locales/message-table";
import { HostLanguage } from "../main/locale";
import { artifact, ARTIFACTS, describeUnless } from "./steps";
import { expectNothingLeft, startDemo, workingFolder } from "./steps/demo";
import { displaySkipReason, startPrivateDisplay, type PrivateDisplay, type ScreenArea } from "./steps/display";
import { mainRoadSkipReason } from "../test/support/main-road-skip";

const REPOSITORY_ROOT = fileURLToPath(new URL("../", import.meta.url));

async function hostTexts(language: UiLanguage): Promise<(key: string) => string> {
  const host = new HostLanguage();
  await host.set(language);
  return host.t;
}

/** The overlay's dark panel in the window's top right corner, beside its entries. */
const isOverlayShown = (window: ScreenArea) => [window.x + window.width - 10, window.y + 40] as const;
const isNavy = ([red, green, blue]: [number, number, number]) => red < 40 && green < 50 && blue < 70 && blue > red;
/** A message box shades the whole page; this spot of the page is white otherwise. */
const shadedSpot = (window: ScreenArea) => [window.x + Math.round(window.width / 2), window.y + window.height - 90] as const;
const isShaded = ([red, green, blue]: [number, number, number]) => Math.max(red, green, blue) < 200;

/** F9, then Return on the overlay's first entry (the tray's show or hide). */
async function chooseFirstEntry(display: PrivateDisplay, window: { id: string; area: ScreenArea }, screenshot?: string): Promise<void> {
  await display.press(window.id, "F9");
  await display.waitForPixel(...isOverlayShown(window.area), isNavy);
  if (screenshot) await display.screenshot(screenshot, window.area);
  await display.press(window.id, "Return");
}

/** Ctrl+W closes the window as its frame's close button does; the close dialog then asks first. */
async function closeAndQuit(display: PrivateDisplay, window: { id: string; area: ScreenArea }, screenshot: string): Promise<void> {
  await display.press(window.id, "ctrl+w");
  await display.waitForPixel(...shadedSpot(window.area), isShaded);
  await display.screenshot(screenshot, window.area);
  // The first button, "minimise", has the focus; the second quits.
  await display.press(window.id, "Tab", "Return");
}

describeUnless(mainRoadSkipReason() ?? displaySkipReason(), "the README's commands with a display", () => {
  let display: PrivateDisplay;
  beforeAll(async () => {
    display = await startPrivateDisplay();
    await mkdir(ARTIFACTS, { recursive: true });
  });
  afterAll(async () => {
    await display?.stop();
  });

  it.each(["zh_CN", "en_US", "ru_RU"] as const)(
    "bash harness/demo/start.sh --headful in %s: F9 lists the menus, the tray's entry is chosen there, and the close dialog quits",
    async (language) => {
      const t = await hostTexts(language);
      const demo = startDemo(["--language", language], display.display);
      await demo.until(/The client's window is open\./);
      const window = await display.chromiumWindow();
      await chooseFirstEntry(display, window, artifact(`demo-window-${language}-menus.png`));
      await demo.until(new RegExp(`Chose "Tray › ${t("隐藏到系统托盘")}"`));
      // The tray's entry follows the window: it now offers to show it again.
      await chooseFirstEntry(display, window);
      await demo.until(new RegExp(`Chose "Tray › ${t("显示主窗口")}"`));
      await closeAndQuit(display, window, artifact(`demo-window-${language}-close-dialog.png`));
      expect(await demo.exited, demo.output()).toBe(0);
      const output = demo.output();
      expect(output).not.toContain("[demo] failed");
      expect(output.trimEnd().endsWith("[demo] stopped")).toBe(true);
      await expectNothingLeft(workingFolder(output));
    },
    120_000,
  );

  let harness: { pid: number; exited: Promise<number | null> } | null = null;
  let appData: string | null = null;
  afterEach(async () => {
    if (harness) {
      process.kill(-harness.pid, "SIGTERM");
      await harness.exited;
      harness = null;
    }
    if (appData) await rm(appData, { recursive: true, force: true });
  });

  it("npm run harness -- --page interface opens its window, used by hand as the demo's", async () => {
    appData = await mkdtemp(join(tmpdir(), "brimlode-harness-window-"));
    const child = spawn("npm", ["run", "harness", "--", "--page", "interface", "--app-data", appData], {
      cwd: REPOSITORY_ROOT,
      env: { ...process.env, DISPLAY: display.display },
      stdio: ["ignore", "pipe", "pipe"],
      detached: true,
    });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
    const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
    harness = { pid: child.pid!, exited };
    await expect.poll(() => output, { timeout: 90_000, interval: 200 }).toMatch(/\[harness\] the window is open\.|\[harness\] failed/);
    expect(output).not.toContain("[harness] failed");
    const window = await display.chromiumWindow();
    // Signed out, the newest announcement pops up over the page first; Escape closes it.
    await display.waitForPixel(...shadedSpot(window.area), isShaded, 30_000);
    await display.press(window.id, "Escape");
    await display.waitForPixel(...shadedSpot(window.area), (rgb) => !isShaded(rgb));
    // The host's language is the one the interface last chose, or the system's.
    const hide = await Promise.all((["zh_CN", "en_US", "ru_RU"] as const).map(async (language) => (await hostTexts(language))("隐藏到系统托盘")));
    await chooseFirstEntry(display, window, artifact("harness-window-menus.png"));
    await expect.poll(() => output, { timeout: 10_000 }).toMatch(new RegExp(`Chose "Tray › (${hide.join("|")})"`));
    await closeAndQuit(display, window, artifact("harness-window-close-dialog.png"));
    expect(await exited, output).toBe(0);
    harness = null;
  }, 150_000);
});
