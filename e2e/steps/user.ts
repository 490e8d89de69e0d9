/** What a user does in the client's window, as the end-to-end files repeat it, in Chinese. */
import type { Locator, Page } from "playwright-core";
import { dismissAnnouncement, POWER_BUTTON, signIn, waitForDashboard, waitForPowerStatus } from "../../harness/demo/page-steps";

export const DEMO_USER = { username: "demo", password: "demo-password" } as const;

/** Time a real connect through the stand-in core may take on a loaded machine. */
export const CONNECT_TIMEOUT_MS = 45_000;

/** The dashboard is up and the newest announcement's pop-up, if it came, is closed. */
export async function arriveOnDashboard(page: Page): Promise<void> {
  await waitForDashboard(page);
  await dismissAnnouncement(page);
}

/** Signs in as the demo account from a screen with the sidebar's button, and waits for the dashboard. */
export async function signInAsDemo(page: Page): Promise<void> {
  await signIn(page, DEMO_USER.username, DEMO_USER.password);
  await waitForDashboard(page);
  // A signed-in account may see announcements of its own.
  await dismissAnnouncement(page, 2_000);
}

/** From a fresh window: the dashboard, then signed in as the demo account. */
export async function startSignedIn(page: Page): Promise<void> {
  await arriveOnDashboard(page);
  await signInAsDemo(page);
}

/** Presses the dashboard's power button once. */
export async function pressPower(page: Page): Promise<void> {
  await page.locator(POWER_BUTTON).click();
}

/** Presses the power button and waits until the dashboard shows the connection up. */
export async function connect(page: Page, timeout = CONNECT_TIMEOUT_MS): Promise<void> {
  await pressPower(page);
  await waitForPowerStatus(page, "已连接", timeout);
}

/** Presses the power button and waits until the dashboard shows the connection down. */
export async function disconnect(page: Page, timeout = CONNECT_TIMEOUT_MS): Promise<void> {
  await pressPower(page);
  await waitForPowerStatus(page, "未连接", timeout);
}

/** From a fresh window: signed in as the demo account and connected through the assigned node. */
export async function startConnected(page: Page): Promise<void> {
  await startSignedIn(page);
  await connect(page);
}

/**
 * Opens a screen through its sidebar link and waits until it shows: by default the heading that
 * bears the link's name, or the heading or element given.
 */
export async function openScreen(page: Page, link: string, shown: string | Locator = link): Promise<void> {
  await page.getByRole("link", { name: link }).first().click();
  await (typeof shown === "string" ? page.getByRole("heading", { name: shown }) : shown).waitFor();
}

export type ToastTone = "success" | "info" | "warning" | "error";

/** Waits for a toast that says `text` (of the tone given, when one is) and gives it. */
export async function waitForToast(page: Page, text: string, options: { tone?: ToastTone; timeout?: number } = {}): Promise<Locator> {
  const toast = page.locator(options.tone ? `[data-tone=${options.tone}]` : "[data-tone]").filter({ hasText: text }).first();
  await toast.waitFor(options.timeout === undefined ? {} : { timeout: options.timeout });
  return toast;
}

/**
 * Waits for the system notice that pops up for the newest announcement and closes it with the
 * button named; `look` sees the open pop-up first.
 */
export async function answerSystemNotice(page: Page, button = "我知道了", look?: (popup: Locator) => Promise<void>): Promise<void> {
  const popup = page.getByRole("dialog", { name: "系统通知" });
  await popup.waitFor({ timeout: 30_000 });
  await look?.(popup);
  await popup.getByRole("button", { name: button }).click();
  await popup.waitFor({ state: "detached" });
}
