/**
 * With a display the harness's window must look like the client's: Chromium's application
 * window (no tab strip, no address bar, no warning bar) whose page is the client window's size.
 * Runs on a private X server of its own (Xvfb).
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { FIXTURE_PAGE_FOLDER } from "../harness/run";
import { startHarnessHost } from "../harness/shell/harness-host";
import { MAIN_WINDOW_HEIGHT, MAIN_WINDOW_WIDTH } from "../main/main-window-options";
import { CHROMIUM_MISSING, quitHost } from "../test/support/chromium-host";
import { describeUnless } from "./steps";

const XVFB_MISSING = spawnSync("Xvfb", ["-help"], { stdio: "ignore" }).error !== undefined;
const skipReason = CHROMIUM_MISSING ? "needs Debian's Chromium (apt-get install chromium)" : XVFB_MISSING ? "needs Xvfb (apt-get install xvfb)" : null;

/** Starts Xvfb on a display number it picks itself; gives the display and the server. */
function startXvfb(): Promise<{ display: string; server: ChildProcess }> {
  return new Promise((resolve, reject) => {
    const server = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1280x900x24", "-nolisten", "tcp"], {
      stdio: ["ignore", "ignore", "pipe", "pipe"],
    });
    let written = "";
    server.stdio[3]!.on("data", (chunk: Buffer) => {
      written += chunk.toString("utf8");
      if (written.includes("\n")) resolve({ display: `:${written.trim()}`, server });
    });
    server.once("error", reject);
    server.once("exit", (code) => reject(new Error(`Xvfb exited (${code})`)));
  });
}

describeUnless(skipReason, "the shown window", () => {
  let xvfb: { display: string; server: ChildProcess } | undefined;
  let previousDisplay: string | undefined;
  beforeAll(async () => {
    xvfb = await startXvfb();
    previousDisplay = process.env.DISPLAY;
    process.env.DISPLAY = xvfb.display;
  });
  afterAll(() => {
    if (previousDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = previousDisplay;
    xvfb?.server.kill();
  });

  it("is an application window whose page is exactly the client window's size", async () => {
    const appData = await mkdtemp(join(tmpdir(), "brimlode-app-window-"));
    const host = await startHarnessHost({
      appDataPath: appData,
      interfaceFolder: FIXTURE_PAGE_FOLDER,
      headful: true,
      logger: { log: () => undefined, warn: () => undefined, error: () => undefined },
    });
    try {
      await host.running!.initialized;
      const page = await host.windows.allWindows()[0]!.page;
      await page.waitForFunction(() => "fixture" in window);
      const size = await page.evaluate(() => ({ inner: [innerWidth, innerHeight], outer: [outerWidth, outerHeight] }));
      expect(size.inner).toEqual([MAIN_WINDOW_WIDTH, MAIN_WINDOW_HEIGHT]);
      // An ordinary window spends some 80 px on its tab strip and toolbar; no window manager draws a frame here.
      expect(size.outer[1]! - size.inner[1]!).toBeLessThan(20);
      // The application window is the only one: no ordinary tab was opened beside it.
      expect(page.context().pages()).toEqual([page]);
    } finally {
      await quitHost(host);
      await rm(appData, { recursive: true, force: true });
    }
  });
});
