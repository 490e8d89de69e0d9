/**
 * The client's main road with every part real but the service: the stand-in service, a remote
 * node played by a second v2ray on loopback, the host in Node with the stand-in core switching
 * the system proxy in a private gsettings store, and the interface in Chromium.
 */

import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { expect, it } from "vitest";
import type { MainRoadStack } from "../harness/demo/main-road-stack";
import { latencyChipText, nodeCardName, powerStatus, waitForLatency } from "../harness/demo/page-steps";
import { portAccepts } from "../harness/stand-in-core";
import { DEFAULT_TEST_HOST } from "../harness/stand-in-service";
import { getMainLocale } from "../main/locale";
import { SERVICE_HEADERS } from "../service-client/routes";
import {
  artifact,
  connect,
  describeOnMainRoad,
  disconnect,
  expectTestPageThroughProxy,
  hostSnapshot,
  openScreen,
  pressPower,
  processesNaming,
  startSignedIn,
  useMainRoad,
  waitForPowerStatus,
} from "./steps";

/**
 * Used twice below, for taking the picture and for printing where it was written.
 */
const SCREENSHOT_PATH = artifact("dashboard-connected.png");

/**
 * The value comes back as gsettings prints it, so strings carry their own single quotes: `'none'`,
 * not `none`. Numbers such as the port have no quotes.
 */
const proxyMode = (stack: MainRoadStack) => stack.gsettings.get("org.gnome.system.proxy", "mode");

// The tests run in order on one stack: sign in, connect, use the connection, disconnect. The last
// one stops the remote node and does not start it again, so a test that needs the node must come
// before it.
describeOnMainRoad("main road in Chromium", () => {
  const road = useMainRoad("main-road");

  it("signs in and shows the assigned node on the dashboard", async () => {
    const { page, stack } = road;
    await startSignedIn(page);
    await page.getByText("，Demo").waitFor();
    await expect.poll(() => nodeCardName(page)).toBe("Loopback VLESS");
    expect(await powerStatus(page)).toBe("未连接");
    // The starting point for the later checks: signing in alone must not touch the system proxy.
    expect(proxyMode(stack)).toBe("'none'");
  });

  it("connects with proxy capture, shows a latency reading and switches the system proxy on", async () => {
    const { page, stack } = road;
    await connect(page);
    expect(await hostSnapshot(page)).toMatchObject({
      status: "connected",
      mode: "smart",
      captureMode: "proxy",
      nodeRef: { source: "managed", id: 1 },
      httpPort: stack.httpPort,
      socksPort: stack.socksPort,
    });
    expect(await page.getByRole("heading").first().textContent()).toBe("网络已受保护");
    const latency = await waitForLatency(page);
    expect(latency).toBeGreaterThanOrEqual(1);
    expect(proxyMode(stack)).toBe("'manual'");
    // The mode alone would not show where traffic goes, so the port is compared with the one the
    // local proxy listens on.
    expect(stack.gsettings.get("org.gnome.system.proxy.http", "port")).toBe(String(stack.httpPort));
    // The latency probes end at the loopback web server, so a request recorded there shows that
    // they really travelled through the node.
    expect(stack.web.requests.some((request) => request.host.startsWith("probe.brimlode.test"))).toBe(true);

    await page.screenshot({ path: SCREENSHOT_PATH });
    console.log(`[e2e] connected dashboard: ${SCREENSHOT_PATH}`);
  }, 90_000);

  it("carries a request through the local HTTP proxy and the node to the loopback web server", async () => {
    const { stack } = road;
    // Earlier probes are already in the list. With 3 requests before, `slice(3)` leaves only those
    // that this test caused.
    const before = stack.web.requests.length;
    await expectTestPageThroughProxy(stack, "main-road-check");
    expect(stack.web.requests.slice(before).map((request) => request.host)).toContain(DEFAULT_TEST_HOST);
  });

  it("switches the routing mode from smart to global by reconnecting", async () => {
    const { page } = road;
    const global = page.getByRole("button", { name: "全局" });
    expect(await page.getByRole("button", { name: "智能" }).getAttribute("aria-pressed")).toBe("true");
    await global.click();
    // The host's mode is polled first, because the page's status may still read connected from
    // before the switch.
    await expect.poll(async () => (await hostSnapshot(page)).mode, { timeout: 45_000 }).toBe("global");
    await waitForPowerStatus(page, "已连接", 45_000);
    expect(await global.getAttribute("aria-pressed")).toBe("true");
    // The choice is also written to the page's storage.
    expect(await page.evaluate(() => localStorage.getItem("brimlode-vpn-mode"))).toBe("global");
  }, 120_000);

  it("keeps the dashboard alive, with its state, across navigation", async () => {
    const { page } = road;
    // A reading must be on the chip before leaving, or there would be none to find again on the
    // return.
    await waitForLatency(page);
    // The mark is set on the element itself, so it is lost if the row is ever built anew.
    await page.locator("[data-slot=node-row]").evaluate((row) => ((row as HTMLElement).dataset.keptMark = "still-here"));
    await openScreen(page, "网络诊断", page.locator("[data-slot=diagnostics-page]"));
    await expect.poll(() => page.locator("[data-slot=node-row]").isVisible()).toBe(false);
    await openScreen(page, "控制台", page.locator("button[data-status]"));
    // The same element, and the last reading shown at once: a page built anew would show "--"
    // until its first measurement, 800 ms after it is shown.
    expect(await page.locator("[data-slot=node-row]").getAttribute("data-kept-mark")).toBe("still-here");
    expect(await latencyChipText(page)).toMatch(/\d+ms$/);
  });

  it("takes the language switch to the host and the service", async () => {
    const { page, stack } = road;
    // Node gives incoming header names in lower case, hence `toLowerCase()` below. Only requests
    // after this count can prove the switch, as earlier ones carried the old language.
    const before = stack.service.requests.length;
    await page.locator("[data-slot=language-select]").click();
    await page.getByRole("option", { name: "English" }).click();
    await waitForPowerStatus(page, "Connected");
    // The host writes the locale with an underscore, "en_US", while the service gets it with a
    // hyphen, "en-US". Until the file exists the read fails, which counts as empty and is tried
    // again.
    await expect.poll(() => readFile(join(stack.userDataPath, "locale"), "utf8").catch(() => "")).toBe("en_US");
    // The host runs in the same process as the test, so its current locale can be read by a direct
    // call.
    expect(getMainLocale()).toBe("en_US");
    await expect
      .poll(() => stack.service.requests.slice(before).some((request) => request.headers[SERVICE_HEADERS.locale.toLowerCase()] === "en-US"))
      .toBe(true);

    // The language is put back because the later tests look for Chinese texts.
    await page.locator("[data-slot=language-select]").click();
    await page.getByRole("option", { name: "中文" }).click();
    await waitForPowerStatus(page, "已连接");
    await expect.poll(() => getMainLocale()).toBe("zh_CN");
  });

  it("disconnects and switches the system proxy off", async () => {
    const { page, stack } = road;
    await disconnect(page, 30_000);
    expect((await hostSnapshot(page)).status).toBe("disconnected");
    expect(proxyMode(stack)).toBe("'none'");
    // The status could change while the core still runs, so the local port itself must refuse
    // connections.
    expect(await portAccepts(stack.httpPort)).toBe(false);
    expect(await page.getByRole("heading").first().textContent()).toBe("未开启保护");
  });

  it("fails a connect to a node whose port is closed, and leaves nothing running", async () => {
    const { page, stack, pageErrors } = road;
    // Only the remote end is stopped. The local core can still start, so the failure has to be
    // found by the probes.
    await stack.node.stop();
    await pressPower(page);
    const failure = page.locator("[data-tone=error]").filter({ hasText: /连接失败|连接异常/ });
    // The probes must run out their verification deadline first.
    await failure.first().waitFor({ timeout: 60_000 });
    // A failed connect ends in "error", not in "disconnected", and must still undo the proxy
    // setting and close the local port.
    await expect.poll(async () => (await hostSnapshot(page)).status, { timeout: 30_000 }).toBe("error");
    await waitForPowerStatus(page, "连接异常");
    expect(proxyMode(stack)).toBe("'none'");
    expect(await portAccepts(stack.httpPort)).toBe(false);
    // The path lies in this run's own data directory, so a match could only be a process left over
    // from this stack.
    expect(await processesNaming(join(stack.userDataPath, "xray", "config.json"))).toEqual([]);
    expect(pageErrors).toEqual([]);
  }, 120_000);
});
