/**
 * A core that fails to start, as the interface shows it: the dashboard and the toast lead with
 * the core's line that names the failure, not with its start-up banner, and the journal keeps
 * all of the core's output.
 */
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startMainRoadStack, type MainRoadStack } from "../harness/demo/main-road-stack";
import { dismissAnnouncement, hostSnapshot, signIn, waitForDashboard, waitForPowerStatus } from "../harness/demo/page-steps";
import { gsettingsUnavailableReason } from "../harness/loopback/gsettings";
import { isStandInCoreAvailable } from "../harness/stand-in-core";
import { xrayReleaseDirectory } from "../main/xray/paths";
import { CHROMIUM_MISSING, launchSharedChromium } from "../test/support/chromium-host";

const REPOSITORY_ROOT = fileURLToPath(new URL("../", import.meta.url));
const SCREENSHOT_PATH = join(REPOSITORY_ROOT, "artifacts", "e2e", "dashboard-core-failure.png");

const BANNER = ["V2Ray 4.34.0 (user) 20230518-074445 (go1.19.8 linux/amd64)", "A unified platform for anti-censorship."];
const FAILURE = "Failed to start: main: failed to load config files > Listen on AnyIP but no Port(s) set in InboundDetour.";

function opensslMissing(): boolean {
  try {
    execFileSync("openssl", ["version"], { stdio: "ignore" });
    return false;
  } catch {
    return true;
  }
}

const skipReason = CHROMIUM_MISSING
  ? "needs Debian's Chromium (apt-get install chromium) to run the interface"
  : !isStandInCoreAvailable()
    ? "needs Debian's v2ray (apt-get install v2ray) as the remote node"
    : (gsettingsUnavailableReason() ?? (opensslMissing() ? "needs openssl for the loopback test CA" : null));

describe.skipIf(skipReason !== null)(`a failed core start in Chromium${skipReason ? ` (skipped: ${skipReason})` : ""}`, () => {
  let root = "";
  let browser: Browser;
  let stack: MainRoadStack;
  let page: Page;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "brimlode-core-failure-"));
    browser = await launchSharedChromium();
    stack = await startMainRoadStack({
      root,
      browser,
      headful: false,
      logger: { log: () => {}, warn: () => {}, error: (...args: unknown[]) => console.error(...args) },
    });
    page = stack.page;
    // The client's core, in place of the stand-in: its banner, the failure, then its end.
    const core = join(root, "app", "resources", "bin", xrayReleaseDirectory(process.platform, process.arch)!, "xray");
    await writeFile(core, `#!/bin/sh\nprintf '%s\\n' ${[...BANNER, FAILURE].map((line) => `'${line}'`).join(" ")}\nexit 23\n`, {
      mode: 0o755,
    });
  }, 180_000);

  afterAll(async () => {
    await stack?.stop();
    await browser?.close();
    if (root) await rm(root, { recursive: true, force: true });
  });

  it("leads with the core's line that names the failure, and journals the banner too", async () => {
    await waitForDashboard(page);
    await dismissAnnouncement(page);
    await signIn(page, "demo", "demo-password");
    await waitForDashboard(page);
    await dismissAnnouncement(page, 2_000);
    await page.locator("button[data-status]").click();
    await waitForPowerStatus(page, "连接异常");
    expect(await hostSnapshot(page)).toMatchObject({ status: "error", errorMessage: FAILURE });
    await page.getByText(FAILURE).first().waitFor();
    expect(await page.getByText(BANNER[0]!).count()).toBe(0);

    const journal = await readFile(join(stack.userDataPath, "xray", "client.log"), "utf8");
    const output = journal
      .split("\n")
      .filter(Boolean)
      .map((line) => JSON.parse(line) as { event: string; message?: string })
      .filter((event) => event.event === "xray.output")
      .map((event) => event.message)
      .join("\n");
    expect(output).toBe([...BANNER, FAILURE].join("\n"));

    await mkdir(join(REPOSITORY_ROOT, "artifacts", "e2e"), { recursive: true });
    await page.screenshot({ path: SCREENSHOT_PATH });
    console.log(`[e2e] dashboard after a failed core start: ${SCREENSHOT_PATH}`);
  }, 90_000);
});
