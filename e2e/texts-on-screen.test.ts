/**
 * Every text whole on screen, in Chinese, English and Russian, at the window's one size: the
 * sign-in dialog and every screen of the sidebar, signed out and signed in, and the screens inside
 * them, looked at in Debian's Chromium against the stand-in service. A text cut without its whole
 * at hand, drawn outside its box or with a word split over two lines fails; the screenshots are
 * left under artifacts/e2e/texts/.
 */
import { mkdir } from "node:fs/promises";
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { chooseLanguage, dismissAnnouncement, pageText, signIn, type PageText } from "../harness/demo/page-steps";
import { defaultSeed } from "../harness/stand-in-service";
import { NAV_ITEMS } from "../interface/app/routes";
import type { UiLanguage } from "../interface/locales/message-table";
import {
  artifact,
  arriveOnDashboard,
  DEMO_USER,
  describeInChromium,
  findTextFaults,
  useInterfaceHost,
  waitForDashboard,
  type TextFault,
} from "./steps";

const LANGUAGES: readonly UiLanguage[] = ["zh_CN", "en_US", "ru_RU"];
const SHOTS = artifact("texts");

type Finding = TextFault & { on: string };

/** Screens inside others, opened by their address: the TUN profile, traffic details, local nodes. */
const INNER_SCREENS = ["/xray/tunnel", "/traffic", "/nodes/local/add", "/nodes/local/new/vless", "/nodes/local/new/trojan", "/nodes/local/import"];

/** Waits until the page shows no loading state and reads the same twice, then gives its faults. */
async function settledFaults(page: Page): Promise<TextFault[]> {
  const busy = page.locator("#root [aria-busy=true], #root [data-slot=skeleton], #root .animate-spin, [role=dialog] .animate-spin").filter({ visible: true });
  await expect.poll(() => busy.count(), { timeout: 15_000 }).toBe(0);
  let last = JSON.stringify(await findTextFaults(page));
  for (let reads = 0; reads < 10; reads += 1) {
    await page.waitForTimeout(150);
    const now = JSON.stringify(await findTextFaults(page));
    if (now === last) break;
    last = now;
  }
  return JSON.parse(last) as TextFault[];
}

/** Looks at what the window shows; `shot` names its screenshot, in the words of every language. */
async function look(page: Page, on: string, shot: string, findings: Finding[]): Promise<void> {
  const faults = await settledFaults(page);
  findings.push(...faults.map((fault) => ({ ...fault, on })));
  await page.screenshot({ path: `${SHOTS}/${shot}.png`, animations: "disabled" });
}

async function visitSidebarScreens(page: Page, text: PageText, state: string, findings: Finding[]): Promise<void> {
  for (const item of NAV_ITEMS) {
    await page.locator(`aside nav a[href="#${item.path}"]`).click();
    await page.locator(`main [data-page-key="${item.path}"]`).waitFor({ state: "visible" });
    const screen = item.path === "/" ? "dashboard" : item.path.slice(1).replaceAll("/", "-");
    await look(page, `${state} ${text(item.title)}`, `${state.replaceAll(" ", "-")}-${screen}`, findings);
  }
}

async function visitInnerScreens(page: Page, state: string, findings: Finding[]): Promise<void> {
  for (const path of INNER_SCREENS) {
    await page.evaluate((to) => {
      window.location.hash = `#${to}`;
    }, path);
    await page.locator("h1").filter({ visible: true }).first().waitFor();
    await look(page, `${state} ${path}`, `${state.replaceAll(" ", "-")}-${path.slice(1).replaceAll("/", "-")}`, findings);
  }
  await page.evaluate(() => {
    window.location.hash = "#/";
  });
  await waitForDashboard(page);
}

async function lookAtSignInDialog(page: Page, text: PageText, language: UiLanguage, findings: Finding[]): Promise<void> {
  await page.locator("aside").getByRole("button", { name: text("登录 / 注册") }).click();
  const dialog = page.getByRole("dialog");
  await dialog.waitFor();
  const tabs = dialog.getByRole("tab");
  for (let index = 0; index < (await tabs.count()); index += 1) {
    await tabs.nth(index).click();
    await look(page, `${language} sign-in tab ${index + 1}`, `${language}-sign-in-${index + 1}`, findings);
  }
  await page.keyboard.press("Escape");
  await dialog.waitFor({ state: "detached" });
}

async function signOut(page: Page, text: PageText): Promise<void> {
  await page.locator('aside nav a[href="#/profile"]').click();
  const profile = page.locator("main [data-page-key='/profile']");
  await profile.getByRole("button", { name: text("退出登录") }).click();
  const confirm = page.getByRole("dialog", { name: text("确认退出登录") });
  await confirm.getByRole("button", { name: text("确认") }).click();
  await confirm.waitFor({ state: "detached" });
  await page.locator("aside").getByRole("button", { name: text("登录 / 注册") }).waitFor();
}

/** A nickname of words that each fit the sidebar's user card, though not all on one line. */
const LONG_NICKNAME = "Maximilian Alexander Brightwood";

/** The tops of the lines on which the characters of `word` in the element's text are drawn. */
function lineTopsOf(page: Page, selector: string, word: string): Promise<number[]> {
  return page.locator(selector).evaluate((element, wanted) => {
    const node = [...element.childNodes].find((child) => child.nodeType === Node.TEXT_NODE && (child.textContent ?? "").includes(wanted));
    if (!node) throw new Error(`"${wanted}" is not in "${element.textContent}"`);
    const at = (node.textContent ?? "").indexOf(wanted);
    const tops = new Set<number>();
    for (let index = at; index < at + wanted.length; index += 1) {
      const range = document.createRange();
      range.setStart(node, index);
      range.setEnd(node, index + 1);
      tops.add(Math.round(range.getBoundingClientRect().top));
    }
    return [...tops];
  }, word);
}

describeInChromium("every text whole on screen in three languages", () => {
  const seed = defaultSeed();
  seed.accounts.push({ username: "maximilian", password: "maximilian-password", nickname: LONG_NICKNAME, assignedNodeId: 1 });
  const run = useInterfaceHost("texts-on-screen", {
    service: { seed },
    prepare: async ({ page }) => {
      await mkdir(SHOTS, { recursive: true });
      await arriveOnDashboard(page);
    },
  });

  it.each(LANGUAGES)(
    "%s: the sign-in dialog and every sidebar screen, signed out and signed in",
    async (language) => {
      const { page } = run;
      const text = pageText(language);
      const findings: Finding[] = [];
      await page.locator('aside nav a[href="#/"]').click();
      await waitForDashboard(page);
      await chooseLanguage(page, language);

      await visitSidebarScreens(page, text, `${language} signed-out`, findings);
      await lookAtSignInDialog(page, text, language, findings);

      // The help centre asks for no sign-in, so the sidebar's is the one sign-in button on show.
      await page.locator('aside nav a[href="#/help"]').click();
      await page.locator('main [data-page-key="/help"]').waitFor({ state: "visible" });
      await signIn(page, DEMO_USER.username, DEMO_USER.password, text);
      await dismissAnnouncement(page, 2_000, text);
      await visitSidebarScreens(page, text, `${language} signed-in`, findings);
      await visitInnerScreens(page, `${language} signed-in`, findings);
      await signOut(page, text);

      expect(findings).toEqual([]);
    },
    240_000,
  );

  it("breaks a long nickname in the sidebar's user card between its words, keeping the whole name at hand", async () => {
    const { page } = run;
    const text = pageText("zh_CN");
    await page.locator('aside nav a[href="#/"]').click();
    await waitForDashboard(page);
    await chooseLanguage(page, "zh_CN");
    await page.locator('aside nav a[href="#/help"]').click();
    await page.locator('main [data-page-key="/help"]').waitFor({ state: "visible" });
    await signIn(page, "maximilian", "maximilian-password", text);
    const name = `aside p[title="${LONG_NICKNAME}"]`;
    await page.locator(name).waitFor();
    for (const word of ["Maximilian", "Alexander"]) expect(await lineTopsOf(page, name, word)).toHaveLength(1);
    expect(await lineTopsOf(page, name, "Maximilian")).not.toEqual(await lineTopsOf(page, name, "Alexander"));
    await page.screenshot({ path: `${SHOTS}/long-nickname.png`, animations: "disabled" });
    await signOut(page, text);
  }, 60_000);
});
