/**
 * The diagnostics screen in Chromium on the main road: the stand-in service and node, the host
 * in Node with the stand-in core and the system proxy in a private gsettings store.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page, Route } from "playwright-core";
import { expect, it } from "vitest";
import {
  arriveOnDashboard,
  artifact,
  connect,
  describeOnMainRoad,
  openScreen,
  signInAsDemo,
  useMainRoad,
  waitForDashboard,
  waitForToast,
} from "./steps";

const heading = (page: Page) => page.locator("[data-slot=diagnostics-heading]").textContent();
const badge = (page: Page, id: string) => page.locator(`[data-slot=diagnostic-result][data-id="${id}"] [data-status]`).first().getAttribute("data-status");

function openDiagnostics(page: Page): Promise<void> {
  return openScreen(page, "网络诊断", page.locator("[data-slot=diagnostics-page]"));
}

async function waitForFinished(page: Page, timeout = 60_000): Promise<void> {
  await page.locator("[data-slot=diagnostics-facts]").waitFor({ timeout });
}

describeOnMainRoad("the diagnostics screen in Chromium", () => {
  const road = useMainRoad("diagnostics-screen", {
    hostErrors: "silent",
    prepare: async ({ page, stack }) => {
      await page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: stack.host.origin });
      await arriveOnDashboard(page);
    },
  });

  it("runs signed out: the local and service-platform checks, the account checks not applicable", async () => {
    const { page } = road;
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
    const { page } = road;
    await page.getByRole("link", { name: "控制台" }).click();
    await waitForDashboard(page);
    await signInAsDemo(page);
    await connect(page);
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
    // A window tall enough for the whole report, so one picture shows every section.
    await page.setViewportSize({ width: 1100, height: 2000 });
    await page.screenshot({ path: artifact("diagnostics-finished.png") });
    await page.setViewportSize({ width: 1100, height: 800 });
  }, 120_000);

  it("runs deep, with the transfer and stability checks", async () => {
    const { page } = road;
    await page.getByRole("button", { name: "深入检测", exact: true }).click();
    await expect.poll(() => page.locator("[data-slot=diagnostics-facts]").count()).toBe(0);
    await waitForFinished(page, 100_000);
    expect(await page.locator("[data-slot=diagnostics-facts]").textContent()).toContain("深入检测 · 全部服务");
    expect(await badge(page, "transfer")).toBe("pass");
    expect(await badge(page, "stability")).toBe("pass");
  }, 120_000);

  it("copies the report and saves it through the host's dialog", async () => {
    const { page, stack, root } = road;
    const id = (await page.locator("[data-slot=diagnostics-progress] p").first().textContent())?.split(" · ").at(-1) ?? "";
    await page.getByRole("button", { name: "复制摘要" }).click();
    await waitForToast(page, "诊断摘要已复制", { tone: "success" });
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied.split("\n")[0]).toBe(`Brimlode 网络诊断 ${id}`);

    const target = join(root, "screen-report.txt");
    stack.host.dialogs.saveResponder = () => target;
    await page.getByRole("button", { name: "保存报告" }).click();
    await waitForToast(page, "诊断报告已保存", { tone: "success" });
    expect((await readFile(target, "utf8")).split("\n")[0]).toBe(`Brimlode 网络诊断 ${id}`);
  });

  it("leaving mid-run cancels both halves; the next run starts at once", async () => {
    const { page } = road;
    // The run waits on its traffic check until the screen has been left, so the leave always
    // meets it mid-run, however fast the other checks answer.
    let release: () => void = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    let held = false;
    const isTraffic = (url: URL) => url.pathname === "/v1/traffic";
    const hold = async (route: Route) => {
      held = true;
      await released;
      await route.fallback().catch(() => undefined);
    };
    await page.route(isTraffic, hold);
    try {
      await page.getByRole("button", { name: "深入检测", exact: true }).click();
      await page.getByRole("button", { name: "取消检测" }).waitFor();
      await expect.poll(() => held, { timeout: 20_000 }).toBe(true);
      await page.getByRole("link", { name: "控制台" }).click();
      await waitForDashboard(page);
      await openDiagnostics(page);
      await expect.poll(() => heading(page), { timeout: 20_000 }).toBe("检测已取消，已保留部分结果");
    } finally {
      release();
      await page.unroute(isTraffic, hold);
    }
    await page.getByRole("button", { name: "重新检测" }).first().click();
    await page.getByRole("button", { name: "取消检测" }).waitFor();
    await waitForFinished(page, 60_000);
    expect(await heading(page)).not.toBe("检测已取消，已保留部分结果");
    expect(await page.getByText("诊断失败").count()).toBe(0);
  }, 120_000);

  it("starts a quick run when opened with run=1", async () => {
    const { page, pageErrors } = road;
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
