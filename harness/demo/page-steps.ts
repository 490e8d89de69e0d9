/** What a user does in the client's window, as steps on its Chromium page. */
import type { Page } from "playwright-core";
import type { VpnSnapshot } from "../../core/vpn-contract";

export const POWER_BUTTON = "button[data-status]";

/** Waits for the dashboard's power button. */
export async function waitForDashboard(page: Page, timeout = 30_000): Promise<void> {
  await page.locator(POWER_BUTTON).waitFor({ state: "visible", timeout });
}

/** Closes the newest announcement's pop-up when it shows within `timeout`. */
export async function dismissAnnouncement(page: Page, timeout = 5_000): Promise<void> {
  const dialog = page.getByRole("dialog").filter({ has: page.getByRole("button", { name: "我知道了" }) });
  try {
    await dialog.waitFor({ state: "visible", timeout });
  } catch {
    return;
  }
  await dialog.getByRole("button", { name: "我知道了" }).click();
  await dialog.waitFor({ state: "hidden" });
}

/** Signs in through the sidebar's button and the sign-in dialog's password form. */
export async function signIn(page: Page, username: string, password: string): Promise<void> {
  await page.getByRole("button", { name: "登录 / 注册" }).click();
  const dialog = page.getByRole("dialog");
  await dialog.getByPlaceholder("请输入用户名").fill(username);
  await dialog.getByPlaceholder("请输入密码").first().fill(password);
  await dialog.getByRole("button", { name: "立即登录" }).click();
  await dialog.waitFor({ state: "hidden" });
}

/** The power button's accessible name: the status label on show. */
export function powerStatus(page: Page): Promise<string | null> {
  return page.locator(POWER_BUTTON).getAttribute("aria-label");
}

export async function waitForPowerStatus(page: Page, label: string, timeout = 30_000): Promise<void> {
  await page.locator(`${POWER_BUTTON}[aria-label="${label}"]`).waitFor({ timeout });
}

/** The runtime snapshot as the page's bridge reads it from the host. */
export function hostSnapshot(page: Page): Promise<VpnSnapshot> {
  return page.evaluate(() => (window as unknown as { brimlodeNative: { runtime: { snapshot(): Promise<VpnSnapshot> } } }).brimlodeNative.runtime.snapshot());
}

export async function nodeCardName(page: Page): Promise<string> {
  return (await page.locator("[data-part=node-name]").textContent()) ?? "";
}

export async function latencyChipText(page: Page): Promise<string> {
  return (await page.locator("[data-part=latency]").textContent()) ?? "";
}

/** Waits until the latency chip shows a reading in milliseconds and returns it. */
export async function waitForLatency(page: Page, timeout = 20_000): Promise<number> {
  const chip = page.locator("[data-part=latency]");
  await chip.filter({ hasText: /\d+ms$/ }).waitFor({ timeout });
  return Number(/(\d+)ms$/.exec((await chip.textContent()) ?? "")?.[1]);
}
