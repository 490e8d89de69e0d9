/**
 * A core that fails to start, as the interface shows it: the dashboard and the toast lead with
 * the core's line that names the failure, not with its start-up banner, and the journal keeps
 * all of the core's output.
 */
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { expect, it } from "vitest";
import { xrayReleaseDirectory } from "../main/xray/paths";
import { artifact, describeOnMainRoad, hostSnapshot, pressPower, startSignedIn, useMainRoad, waitForPowerStatus } from "./steps";

const SCREENSHOT_PATH = artifact("dashboard-core-failure.png");

const BANNER = ["V2Ray 4.34.0 (user) 20230518-074445 (go1.19.8 linux/amd64)", "A unified platform for anti-censorship."];
const FAILURE = "Failed to start: main: failed to load config files > Listen on AnyIP but no Port(s) set in InboundDetour.";

describeOnMainRoad("a failed core start in Chromium", () => {
  const road = useMainRoad("core-failure", {
    prepare: async ({ root }) => {
      // The client's core, in place of the stand-in: its banner, the failure, then its end.
      const core = join(root, "app", "resources", "bin", xrayReleaseDirectory(process.platform, process.arch)!, "xray");
      await writeFile(core, `#!/bin/sh\nprintf '%s\\n' ${[...BANNER, FAILURE].map((line) => `'${line}'`).join(" ")}\nexit 23\n`, {
        mode: 0o755,
      });
    },
  });

  it("leads with the core's line that names the failure, and journals the banner too", async () => {
    const { page, stack } = road;
    await startSignedIn(page);
    await pressPower(page);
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

    await page.screenshot({ path: SCREENSHOT_PATH });
    console.log(`[e2e] dashboard after a failed core start: ${SCREENSHOT_PATH}`);
  }, 90_000);
});
