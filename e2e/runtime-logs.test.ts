/**
 * The runtime logs screen in Chromium after a real connect and disconnect through the loopback
 * remote node: the client journal newest first, the core's own logs (the stand-in service's
 * configuration sends them to files), and clearing after the confirmation.
 */
import { expect, it } from "vitest";
import { artifact, describeOnMainRoad, disconnect, openScreen, startConnected, useMainRoad } from "./steps";

describeOnMainRoad("runtime logs in Chromium", () => {
  const road = useMainRoad("logs", {
    prepare: async ({ page }) => {
      await startConnected(page);
      await disconnect(page, 30_000);
    },
  });

  const logText = () => road.page.locator("[data-part=log-text]");

  it("shows the client journal newest first, then the core's error log", async () => {
    const { page } = road;
    await openScreen(page, "运行日志");
    await page.getByRole("tab", { name: "客户端日志" }).click();
    await logText().waitFor();
    const entries = (await logText().textContent())!.split("\n").filter((line) => line.startsWith('{"time":'));
    const events = entries.map((line) => (JSON.parse(line) as { event: string }).event);
    // The disconnect came last, so it is listed before the connect that preceded it.
    expect(events.indexOf("disconnect.complete")).toBeGreaterThanOrEqual(0);
    expect(events.indexOf("disconnect.complete")).toBeLessThan(events.indexOf("connect.begin"));
    const times = entries.map((line) => (JSON.parse(line) as { time: string }).time);
    expect([...times].sort().reverse()).toEqual(times);
    await page.screenshot({ path: artifact("runtime-logs.png") });

    await page.getByRole("tab", { name: "错误日志" }).click();
    await expect.poll(async () => (await logText().count()) > 0 && (await logText().textContent())!.length > 0, { timeout: 10_000 }).toBe(true);
    expect(await page.locator("[data-part=core-version]").textContent()).toMatch(/^X-ray core版本 \S/);
  });

  it("clears the client journal after the confirmation", async () => {
    const { page, pageErrors } = road;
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
