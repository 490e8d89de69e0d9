/**
 * The shell in Debian's Chromium through the harness, against the stand-in service: the start-up
 * screen, a start-up failure and its retry, and sidebar navigation.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { quitHost, startInterfaceHost } from "../../test/support/chromium-host";
import { findChromium } from "../../harness/shell/chromium";
import type { HarnessHost } from "../../harness/shell/harness-host";
import { startStandInService, type StandInService } from "../../harness/stand-in-service";

/** The stand-in service without announcements, whose pop-up would cover the shell under test. */
async function startService(port?: number): Promise<StandInService> {
  const service = await startStandInService(port === undefined ? {} : { port });
  service.state.catalogContents = service.state.catalogContents.filter((content) => content.type !== "announcement");
  return service;
}

const chromium = findChromium();


// The whole interface runs in a real page: without Chromium there is nothing to drive.
describe.skipIf(!chromium)("interface shell in Chromium (needs Debian's chromium)", () => {
  let root = "";
  let service: StandInService;
  let host: HarnessHost;
  let page: Page;
  const pageErrors: string[] = [];

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "brimlode-shell-"));
    service = await startService();
    ({ host, page } = await startInterfaceHost({ root, serviceUrl: service.url }));
    page.on("pageerror", (error) => pageErrors.push(error.message));
  }, 120_000);

  afterAll(async () => {
    await quitHost(host);
    await service?.close().catch(() => {});
    if (root) await rm(root, { recursive: true, force: true });
  });

  it("starts into the window layout with the sidebar, the guest's sign-in button and the page area", async () => {
    await page.getByText("Brimlode Network", { exact: true }).waitFor({ timeout: 20_000 });
    expect(await page.getByText("桌面客户端").isVisible()).toBe(true);
    expect(await page.getByRole("button", { name: "登录 / 注册" }).isVisible()).toBe(true);
    expect(await page.getByRole("navigation").getByRole("link").count()).toBe(9);
    expect(await page.evaluate(() => document.title)).toBe("Brimlode Network");
    expect(pageErrors).toEqual([]);
  });

  it("navigates with the sidebar, lighting the row, while the address keeps the entry page's path", async () => {
    const path = await page.evaluate(() => location.pathname);
    // The address changes on the click; the router renders the lit row after it, which a loaded
    // machine can delay, so the rows are polled rather than read once.
    const current = (name: string) => () => page.getByRole("link", { name }).getAttribute("aria-current");
    const rendered = { timeout: 10_000, interval: 20 };
    await page.getByRole("link", { name: "节点中心" }).click();
    await page.waitForFunction(() => location.hash === "#/nodes");
    await expect.poll(current("节点中心"), rendered).toBe("page");
    await expect.poll(current("控制台"), rendered).toBeNull();

    await page.getByRole("link", { name: "运行日志" }).click();
    await page.waitForFunction(() => location.hash === "#/xray/logger");
    // The screen's code loads first; the row lights once the route has switched.
    await expect.poll(current("运行日志"), rendered).toBe("page");
    await expect.poll(current("节点中心"), rendered).toBeNull();
    const shown = page.locator("main [data-page-key]:not([hidden])");
    await expect.poll(() => shown.getAttribute("data-page-key"), rendered).toBe("/xray/logger");
    await shown.getByRole("heading", { name: "运行日志" }).waitFor();

    // A path no route takes falls to the not-found page inside the layout.
    await page.evaluate(() => {
      location.hash = "#/no-such-screen";
    });
    await shown.getByText("页面不存在").waitFor();
    expect(await shown.getAttribute("data-page-key")).toBe("/no-such-screen");
    expect(await page.getByRole("navigation").isVisible()).toBe(true);
    expect(await page.evaluate(() => location.pathname)).toBe(path);
  });

  it("shows the start-up failure with its retry, and the start-up screen while the retried run waits", async () => {
    // A stored session makes start-up ask the service, which is now gone.
    await page.evaluate(() =>
      window.brimlodeNative?.credentials.save({
        user: { id: 4242, username: "shell-test" },
        tokens: { accessToken: "stale-access", refreshToken: "stale-refresh" },
        accessTokenExpiresAt: Date.now() + 3_600_000,
        refreshTokenExpiresAt: Date.now() + 86_400_000,
      }),
    );
    const port = service.port;
    await service.close();
    await page.reload();
    await page.getByText("应用初始化失败").waitFor({ timeout: 20_000 });
    expect(await page.getByRole("button", { name: "重试" }).isVisible()).toBe(true);

    // The service comes back, but its answers are held until the start-up screen has been seen.
    service = await startService(port);
    let release: () => void = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    const hold = async (route: Route) => {
      await released;
      await route.fallback();
    };
    await page.route(`${service.url}/**`, hold);
    await page.getByRole("button", { name: "重试" }).click();
    await page.getByText("正在启动...").waitFor({ timeout: 10_000 });
    release();
    await page.getByRole("link", { name: "控制台" }).waitFor({ timeout: 20_000 });
    await page.unroute(`${service.url}/**`, hold);
    // The service refused the stale credentials, so the window comes up signed out.
    expect(await page.getByRole("button", { name: "登录 / 注册" }).isVisible()).toBe(true);
    expect(await page.getByText("应用初始化失败").count()).toBe(0);
  });
});
