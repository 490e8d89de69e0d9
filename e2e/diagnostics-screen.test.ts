/**
 * The diagnostics screen in Chromium on the main road: the stand-in service and node, the host
 * in Node with the stand-in core and the system proxy in a private gsettings store.
 */
import { mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startMainRoadStack, type MainRoadStack } from "../harness/demo/main-road-stack";
import { dismissAnnouncement, signIn, waitForDashboard, waitForPowerStatus } from "../harness/demo/page-steps";

import { launchSharedChromium } from "../test/support/chromium-host";
import { mainRoadSkipReason } from "../test/support/main-road-skip";

const REPOSITORY_ROOT = fileURLToPath(new URL("../", import.meta.url));
const SCREENSHOT_DIR = join(REPOSITORY_ROOT, "artifacts", "e2e");

const skipReason = mainRoadSkipReason();

const heading = (page: Page) => page.locator("[data-slot=diagnostics-heading]").textContent();
const badge = (page: Page, id: string) => page.locator(`[data-slot=diagnostic-result][data-id="${id}"] [data-status]`).first().getAttribute("data-status");

async function openDiagnostics(page: Page): Promise<void> {
  await page.getByRole("link", { name: "网络诊断" }).first().click();
  await page.locator("[data-slot=diagnostics-page]").waitFor();
}

async function waitForFinished(page: Page, timeout = 60_000): Promise<void> {
  await page.locator("[data-slot=diagnostics-facts]").waitFor({ timeout });
}

describe.skipIf(skipReason !== null)(`the diagnostics screen in Chromium${skipReason ? ` (skipped: ${skipReason})` : ""}`, () => {
  let root = "";
  let browser: Browser;
  let stack: MainRoadStack;
  let page: Page;
  const pageErrors: string[] = [];

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "brimlode-diagnostics-screen-"));
    browser = await launchSharedChromium();
    stack = await startMainRoadStack({ root, browser, logger: { log: () => {}, warn: () => {}, error: () => {} } });
    page = stack.page;
    page.on("pageerror", (error) => pageErrors.push(error.message));
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: stack.host.origin });
    await waitForDashboard(page);
    await dismissAnnouncement(page);
  }, 180_000);

  afterAll(async () => {
    await stack?.stop();
    await browser?.close();
    if (root) await rm(root, { recursive: true, force: true });
  });

  it("runs signed out: the local and service-platform checks, the account checks not applicable", async () => {
    await openDiagnostics(page);
    expect(await heading(page)).toBe("找出无法使用的原因");
    await page.getByRole("button", { name: "开始检测" }).click();
    await waitForFinished(page);
    expect(await badge(page, "api")).toBe("pass");
    for (const id of ["account", "assignment", "config", "traffic"]) expect(await badge(page, id)).toBe("not_applicable");
    expect(await badge(page, "vpn")).toBe("skipped");
    await expect.poll(() => page.locator("[data-slot=diagnostics-next-steps] [data-step]").first().getAttribute("data-step")).toBe("connect-vpn");
  }, 90_000);

  it("runs quick when connected: progress grows, then the summary, chips, sections and next steps", async () => {
    await page.getByRole("link", { name: "控制台" }).click();
    await waitForDashboard(page);
    await signIn(page, "demo", "demo-password");
    await waitForDashboard(page);
    await dismissAnnouncement(page, 2_000);
    await page.locator("button[data-status]").click();
    await waitForPowerStatus(page, "已连接", 45_000);
    await openDiagnostics(page);
    await page.locator("[data-slot=diagnostics-facts]").waitFor();
    // Every value the progress bar takes, seen in the page as it changes.
    await page.evaluate(() => {
      const seen: number[] = [];
      (window as unknown as { progressSeen: number[] }).progressSeen = seen;
      new MutationObserver(() => {
        const bar = document.querySelector("[data-slot=diagnostics-progress] progress") as HTMLProgressElement | null;
        if (bar && seen.at(-1) !== bar.value) seen.push(bar.value);
      }).observe(document.body, { subtree: true, attributes: true, childList: true });
    });
    await page.getByRole("button", { name: "重新检测" }).first().click();
    await expect.poll(() => page.locator("[data-slot=diagnostics-facts]").count()).toBe(0);
    await waitForFinished(page);
    const seen = await page.evaluate(() => (window as unknown as { progressSeen: number[] }).progressSeen);
    // From the fresh run's first report up to its last result, one step at a time or more.
    expect(seen.length).toBeGreaterThan(3);
    expect(seen.slice(1)).toEqual([...seen.slice(1)].sort((a, b) => a - b));
    expect(await heading(page)).not.toBe("正在检测");
    for (const id of ["vpn", "proxy-settings", "https-proxy", "account", "assignment", "config", "traffic"]) {
      expect([id, await badge(page, id)]).toEqual([id, "pass"]);
    }
    expect(await page.locator("[data-slot=diagnostics-chips] [data-status=pass]").textContent()).toMatch(/^正常 \d+$/);
    expect(await page.locator("[data-slot=diagnostics-facts]").textContent()).toContain("检测时状态：已连接 · 系统代理 · 服务节点 #1");
    expect(await page.locator("[data-slot=diagnostics-group]").count()).toBeGreaterThan(5);
    await mkdir(SCREENSHOT_DIR, { recursive: true });
    // A window tall enough for the whole report, so one picture shows every section.
    await page.setViewportSize({ width: 1100, height: 2000 });
    await page.screenshot({ path: join(SCREENSHOT_DIR, "diagnostics-finished.png") });
    await page.setViewportSize({ width: 1100, height: 800 });
  }, 120_000);

  it("runs deep, with the transfer and stability checks", async () => {
    await page.getByRole("button", { name: "深入检测", exact: true }).click();
    await expect.poll(() => page.locator("[data-slot=diagnostics-facts]").count()).toBe(0);
    await waitForFinished(page, 100_000);
    expect(await page.locator("[data-slot=diagnostics-facts]").textContent()).toContain("深入检测 · 全部服务");
    expect(await badge(page, "transfer")).toBe("pass");
    expect(await badge(page, "stability")).toBe("pass");
  }, 120_000);

  it("copies the report and saves it through the host's dialog", async () => {
    const id = (await page.locator("[data-slot=diagnostics-progress] p").first().textContent())?.split(" · ").at(-1) ?? "";
    await page.getByRole("button", { name: "复制摘要" }).click();
    await page.getByText("诊断摘要已复制").waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied.split("\n")[0]).toBe(`Brimlode 网络诊断 ${id}`);

    const target = join(root, "screen-report.txt");
    stack.host.dialogs.saveResponder = () => target;
    await page.getByRole("button", { name: "保存报告" }).click();
    await page.getByText("诊断报告已保存").waitFor();
    expect((await readFile(target, "utf8")).split("\n")[0]).toBe(`Brimlode 网络诊断 ${id}`);
  });

  it("leaving mid-run cancels both halves; the next run starts at once", async () => {
    await page.getByRole("button", { name: "深入检测", exact: true }).click();
    await page.getByRole("button", { name: "取消检测" }).waitFor();
    await page.getByRole("link", { name: "控制台" }).click();
    await waitForDashboard(page);
    await openDiagnostics(page);
    await expect.poll(() => heading(page), { timeout: 20_000 }).toBe("检测已取消，已保留部分结果");
    await page.getByRole("button", { name: "重新检测" }).first().click();
    await page.getByRole("button", { name: "取消检测" }).waitFor();
    await waitForFinished(page, 60_000);
    expect(await heading(page)).not.toBe("检测已取消，已保留部分结果");
    expect(await page.getByText("诊断失败").count()).toBe(0);
  }, 120_000);

  it("starts a quick run when opened with run=1", async () => {
    await page.getByRole("link", { name: "控制台" }).click();
    await waitForDashboard(page);
    await page.evaluate(() => {
      window.location.hash = "#/diagnostics?run=1";
    });
    await page.getByRole("button", { name: "取消检测" }).waitFor({ timeout: 10_000 });
    await waitForFinished(page);
    expect(pageErrors).toEqual([]);
  }, 90_000);
});
