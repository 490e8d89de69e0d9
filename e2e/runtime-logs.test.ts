/**
 * The runtime logs screen in Chromium after a real connect and disconnect through the loopback
 * remote node: the client journal newest first, the core's own logs (the stand-in service's
 * configuration sends them to files), and clearing after the confirmation.
 */
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startMainRoadStack, type MainRoadStack } from "../harness/demo/main-road-stack";
import { dismissAnnouncement, signIn, waitForDashboard, waitForPowerStatus } from "../harness/demo/page-steps";

import { launchSharedChromium } from "../test/support/chromium-host";
import { mainRoadSkipReason } from "../test/support/main-road-skip";

const ARTIFACTS = join(process.cwd(), "artifacts", "e2e");
const skipReason = mainRoadSkipReason();

describe.skipIf(skipReason !== null)(`runtime logs in Chromium${skipReason ? ` (skipped: ${skipReason})` : ""}`, () => {
  let root = "";
  let browser: Browser;
  let stack: MainRoadStack;
  let page: Page;
  const pageErrors: string[] = [];

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "brimlode-logs-"));
    await mkdir(ARTIFACTS, { recursive: true });
    browser = await launchSharedChromium();
    stack = await startMainRoadStack({ root, browser, headful: false, logger: { log: () => {}, warn: () => {}, error: console.error } });
    page = stack.page;
    page.on("pageerror", (error) => pageErrors.push(error.message));
    await waitForDashboard(page);
    await dismissAnnouncement(page);
    await signIn(page, "demo", "demo-password");
    await waitForDashboard(page);
    await dismissAnnouncement(page, 2_000);
    await page.locator("button[data-status]").click();
    await waitForPowerStatus(page, "已连接", 45_000);
    await page.locator("button[data-status]").click();
    await waitForPowerStatus(page, "未连接", 30_000);
  }, 180_000);

  afterAll(async () => {
    await stack?.stop();
    await browser?.close();
    if (root) await rm(root, { recursive: true, force: true });
  });

  const logText = () => page.locator("[data-part=log-text]");

  it("shows the client journal newest first, then the core's error log", async () => {
    await page.getByRole("link", { name: "运行日志" }).click();
    await page.getByRole("tab", { name: "客户端日志" }).click();
    await logText().waitFor();
    const entries = (await logText().textContent())!.split("\n").filter((line) => line.startsWith('{"time":'));
    const events = entries.map((line) => (JSON.parse(line) as { event: string }).event);
    // The disconnect came last, so it is listed before the connect that preceded it.
    expect(events.indexOf("disconnect.complete")).toBeGreaterThanOrEqual(0);
    expect(events.indexOf("disconnect.complete")).toBeLessThan(events.indexOf("connect.begin"));
    const times = entries.map((line) => (JSON.parse(line) as { time: string }).time);
    expect([...times].sort().reverse()).toEqual(times);
    await page.screenshot({ path: join(ARTIFACTS, "runtime-logs.png") });

    await page.getByRole("tab", { name: "错误日志" }).click();
    await expect.poll(async () => (await logText().count()) > 0 && (await logText().textContent())!.length > 0, { timeout: 10_000 }).toBe(true);
    expect(await page.locator("[data-part=core-version]").textContent()).toMatch(/^X-ray core版本 \S/);
  });

  it("clears the client journal after the confirmation", async () => {
    await page.getByRole("tab", { name: "客户端日志" }).click();
    await logText().waitFor();
    await page.getByRole("button", { name: "清空", exact: true }).click();
    const dialog = page.getByRole("dialog", { name: "清空当前日志" });
    await dialog.getByText("确定清空“客户端日志”吗？此操作无法撤销。").waitFor();
    await dialog.getByRole("button", { name: "清空" }).click();
    await dialog.waitFor({ state: "detached" });
    await page.getByText("暂无运行日志").waitFor();
    expect(pageErrors).toEqual([]);
  });
});
