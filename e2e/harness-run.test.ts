/**
 * `npm run harness -- --page interface` as a newcomer runs it: without API_BASE_URL it must not
 * start into an interface built for no service, but on the stand-in service, whose accounts sign in.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { signIn } from "../harness/demo/page-steps";
import { parseHarnessCommandLine, runHarness, STAND_IN_SERVICE_COMPANION } from "../harness/run";
import { DEMO_USER, describeInChromium, waitForDashboard } from "./steps";

describe("the harness's command line", () => {
  it.each([
    ["no service named", {}, [STAND_IN_SERVICE_COMPANION]],
    ["API_BASE_URL set", { API_BASE_URL: "https://api.example.test" }, []],
  ])("an interface run with %s", (_case, env, companions) => {
    expect(parseHarnessCommandLine(["--page", "interface"], env).companions).toEqual(companions);
  });

  it("the fixture page needs no service", () => {
    expect(parseHarnessCommandLine(["--page", "fixture"], {}).companions).toEqual([]);
  });

  it("keeps its state in ~/.brimlode-harness unless told otherwise", () => {
    expect(parseHarnessCommandLine([], { BRIMLODE_HARNESS_APP_DATA: "/srv/harness" }).appDataPath).toBe("/srv/harness");
    expect(parseHarnessCommandLine(["--app-data", "/tmp/h"], { BRIMLODE_HARNESS_APP_DATA: "/srv/harness" }).appDataPath).toBe("/tmp/h");
    expect(parseHarnessCommandLine([], {}).appDataPath).toMatch(/\/\.brimlode-harness$/);
  });
});

describeInChromium("npm run harness -- --page interface", () => {
  let appData: string | null = null;
  afterEach(async () => {
    if (appData) await rm(appData, { recursive: true, force: true });
  });

  it("without API_BASE_URL starts the interface on the stand-in service, whose demo account signs in", async () => {
    appData = await mkdtemp(join(tmpdir(), "brimlode-harness-run-"));
    const options = parseHarnessCommandLine(["--page", "interface", "--headless", "--app-data", appData], {});
    const logged: string[] = [];
    let greeting = "";
    await runHarness({
      ...options,
      logger: { log: (line: string) => logged.push(line), warn: () => undefined, error: () => undefined },
      onStarted: async (host) => {
        const page = await host.windows.allWindows()[0]!.page;
        const gotIt = page.getByRole("button", { name: "我知道了" });
        await page.addLocatorHandler(page.getByRole("dialog").filter({ has: gotIt }), () => gotIt.click());
        await waitForDashboard(page);
        await signIn(page, DEMO_USER.username, DEMO_USER.password);
        greeting = (await page.locator("[data-part=greeting]").textContent()) ?? "";
        host.app.quit();
      },
    });
    expect(greeting).toMatch(/，Demo$/);
    expect(logged).toContain(`[harness] user data in ${join(appData, "brimlode-network-desktop-dev")}`);
    expect(logged).toContain("[harness] no display: the window runs headless. Ctrl+C quits (disconnecting first).");
  }, 120_000);
});
