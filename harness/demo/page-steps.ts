/** What a user does in the client's window, as steps on its Chromium page. */
import type { Page } from "playwright-core";
import type { VpnSnapshot, VpnStatus } from "../../core/vpn-contract";
import { UI_TRANSLATIONS } from "../../interface/locales/translations";
import { UiTranslator } from "../../interface/locales/ui-translator";
import type { UiLanguage } from "../../interface/locales/message-table";
import { LANGUAGE_OPTIONS } from "../../interface/pages/home/home-model";

export const POWER_BUTTON = "button[data-status]";
const BUSY_STATUSES: readonly VpnStatus[] = ["connecting", "disconnecting", "reasserting"];

/** The interface's text for a message key in one language, as the page shows it. */
export type PageText = (key: string) => string;

export function pageText(language: UiLanguage = "zh_CN"): PageText {
  const { t } = new UiTranslator(UI_TRANSLATIONS, language);
  return (key) => t(key);
}

const chinese = pageText();

/** A sign-in the dialog refused, with the dialog's own error text. */
export class SignInRefusedError extends Error {}

/** Waits for the dashboard's power button. */
export async function waitForDashboard(page: Page, timeout = 30_000): Promise<void> {
  await page.locator(POWER_BUTTON).waitFor({ state: "visible", timeout });
}

/** Whether the page shows the dashboard right now. */
export async function isOnDashboard(page: Page): Promise<boolean> {
  return (await shownStatus(page)) !== null;
}

/** Opens the dashboard through the sidebar's first entry, as a user goes back to it. */
export async function openDashboard(page: Page): Promise<void> {
  await page.locator("aside nav a").first().click();
  await waitForDashboard(page);
}

/** Closes the newest announcement's pop-up when it shows within `timeout`. */
export async function dismissAnnouncement(page: Page, timeout = 5_000, text: PageText = chinese): Promise<void> {
  const dialog = page.getByRole("dialog").filter({ has: page.getByRole("button", { name: text("我知道了") }) });
  try {
    await dialog.waitFor({ state: "visible", timeout });
  } catch {
    return;
  }
  await dialog.getByRole("button", { name: text("我知道了") }).click();
  await dialog.waitFor({ state: "hidden" });
}

/**
 * Signs in through the sidebar's button and the sign-in dialog's password form. Resolves once the
 * dialog has closed; a refusal rejects at once with `SignInRefusedError` carrying the dialog's text.
 */
export async function signIn(page: Page, username: string, password: string, text: PageText = chinese): Promise<void> {
  await page.getByRole("button", { name: text("登录 / 注册") }).click();
  const dialog = page.getByRole("dialog");
  await dialog.getByPlaceholder(text("请输入用户名")).fill(username);
  await dialog.getByPlaceholder(text("请输入密码")).first().fill(password);
  await dialog.getByRole("button", { name: text("立即登录") }).click();
  const refusal = dialog.locator("[data-slot=field-error]").filter({ hasText: /\S/ }).first();
  // Whichever comes first decides; the other wait ends quietly at its time-out.
  const outcome = await Promise.race([
    dialog.waitFor({ state: "hidden", timeout: 30_000 }).then(
      () => "signed-in" as const,
      () => "no-answer" as const,
    ),
    refusal.waitFor({ state: "visible", timeout: 30_000 }).then(
      () => "refused" as const,
      () => "no-answer" as const,
    ),
  ]);
  if (outcome === "refused") throw new SignInRefusedError((await refusal.textContent())?.trim() ?? "");
  if (outcome === "no-answer") throw new Error("The sign-in dialog neither closed nor showed an error within 30 s");
}

/**
 * From a fresh start to the signed-in dashboard: the start's announcement dismissed, signed in,
 * and the account's own announcement, if any, dismissed too.
 */
export async function signInFromStart(page: Page, username: string, password: string): Promise<void> {
  await waitForDashboard(page);
  await dismissAnnouncement(page);
  await signIn(page, username, password);
  await waitForDashboard(page);
  await dismissAnnouncement(page, 2_000);
}

/** The power button's accessible name: the status label on show. */
export function powerStatus(page: Page): Promise<string | null> {
  return page.locator(POWER_BUTTON).getAttribute("aria-label");
}

export async function waitForPowerStatus(page: Page, label: string, timeout = 30_000): Promise<void> {
  await page.locator(`${POWER_BUTTON}[aria-label="${label}"]`).waitFor({ timeout });
}

/**
 * Waits until a press of the power button has led somewhere: the button shows a status that is
 * not busy, or the page has moved to another screen. Gives the status shown, or null off the dashboard.
 */
export async function waitForSettledStatus(page: Page, timeout = 90_000): Promise<VpnStatus | null> {
  const handle = await page.waitForFunction(
    ([selector, busy]) => {
      // A page left behind stays mounted, hidden: only the button on show counts.
      const shown = [...document.querySelectorAll(selector as string)].find((button) => button.checkVisibility());
      const status = shown?.getAttribute("data-status") ?? null;
      return status === null || !(busy as string[]).includes(status) ? { status } : null;
    },
    [POWER_BUTTON, BUSY_STATUSES] as const,
    { timeout },
  );
  return ((await handle.jsonValue()) as { status: VpnStatus | null }).status;
}

/** The status on the power button on show, or null when the dashboard is not on show. */
export function shownStatus(page: Page): Promise<VpnStatus | null> {
  return page.evaluate(
    (selector) =>
      ([...document.querySelectorAll(selector)].find((button) => button.checkVisibility())?.getAttribute("data-status") ?? null) as VpnStatus | null,
    POWER_BUTTON,
  );
}

/** Waits until the latency chip shows the outcome of a measurement: a reading or its failure. */
export async function waitForLatencyOutcome(page: Page, text: PageText = chinese, timeout = 20_000): Promise<void> {
  const failed = text("测试失败");
  await page.waitForFunction(
    (failure) => {
      const chip = document.querySelector("[data-part=latency]")?.textContent ?? "";
      return /\d+ms$/.test(chip) || chip.endsWith(failure);
    },
    failed,
    { timeout },
  );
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

/** Picks the interface language in the dashboard's language select, as a user does. */
export async function chooseLanguage(page: Page, language: UiLanguage): Promise<void> {
  const label = LANGUAGE_OPTIONS.find((option) => option.value === language)!.label;
  await page.locator("[data-slot=language-select]").click();
  await page.getByRole("option", { name: label }).click();
  await page.locator("[data-slot=language-select]", { hasText: label }).waitFor();
}
