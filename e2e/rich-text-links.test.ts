/**
 * A help item whose markup holds a plain link and a link whose address carries user info
 * ("https://trusted.example@evil.example/", which a browser takes to evil.example), shown by a
 * real screen in Debian's Chromium through the harness, in each interface language: the first
 * stays a link, the second is plain text.
 */
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chooseLanguage, openDashboard, pageText } from "../harness/demo/page-steps";
import type { HarnessHost } from "../harness/shell/harness-host";
import { startStandInService, type StandInService } from "../harness/stand-in-service";
import type { UiLanguage } from "../interface/locales/message-table";
import { CHROMIUM_MISSING, CHROMIUM_SKIP_REASON, launchSharedChromium, quitHost, startInterfaceHost } from "../test/support/chromium-host";

const ARTIFACTS = join(process.cwd(), "artifacts", "e2e");
const SUBJECTS: Record<UiLanguage, string> = { zh_CN: "链接说明", en_US: "About links", ru_RU: "О ссылках" };
const MARKUP =
  '<p>Guide: <a href="https://example.com/guide">official guide</a></p>' +
  '<p>Trap: <a href="https://trusted.example@evil.example/">trusted.example</a></p>';

describe.skipIf(CHROMIUM_MISSING)(`links in rich text in Chromium${CHROMIUM_MISSING ? ` (skipped: ${CHROMIUM_SKIP_REASON})` : ""}`, () => {
  let root = "";
  let browser: Browser;
  let service: StandInService;
  let host: HarnessHost;
  let page: Page;
  const pageErrors: string[] = [];

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "brimlode-rich-links-"));
    await mkdir(ARTIFACTS, { recursive: true });
    service = await startStandInService();
    // No announcement, whose pop-up would cover the screen under test.
    service.state.catalogContents = service.state.catalogContents.filter((content) => content.type !== "announcement");
    service.state.catalogContents.push({
      id: 9,
      type: "help",
      source: "html",
      translations: {
        "zh-CN": { subject: SUBJECTS.zh_CN, tag: "测试", description: MARKUP },
        "en-US": { subject: SUBJECTS.en_US, tag: "Test", description: MARKUP },
        "ru-RU": { subject: SUBJECTS.ru_RU, tag: "Тест", description: MARKUP },
      },
    });
    browser = await launchSharedChromium();
    ({ host, page } = await startInterfaceHost({ root, serviceUrl: service.url, browser }));
    page.on("pageerror", (error) => pageErrors.push(error.message));
  }, 180_000);

  afterAll(async () => {
    await quitHost(host);
    await browser?.close();
    await service?.close();
    if (root) await rm(root, { recursive: true, force: true });
  });

  it.each<UiLanguage>(["zh_CN", "en_US", "ru_RU"])("keeps the plain link and shows the one with user info as text (%s)", async (language) => {
    await openDashboard(page);
    await chooseLanguage(page, language);
    await page.getByRole("link", { name: pageText(language)("帮助中心") }).click();
    await page.getByText(SUBJECTS[language]).click();
    const dialog = page.getByRole("dialog", { name: SUBJECTS[language] });
    await dialog.waitFor();
    const links = await dialog.locator("a").evaluateAll((anchors) => anchors.map((anchor) => [anchor.textContent, anchor.getAttribute("href")]));
    expect(links).toEqual([["official guide", "https://example.com/guide"]]);
    expect(await dialog.locator("span", { hasText: "trusted.example" }).count()).toBe(1);
    expect(await dialog.innerHTML()).not.toContain("evil.example");
    // The dialog fades in; the picture is taken once it is fully shown.
    await expect.poll(() => dialog.evaluate((element) => getComputedStyle(element).opacity)).toBe("1");
    await page.screenshot({ path: join(ARTIFACTS, `rich-text-user-info-link-${language}.png`) });
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "hidden" });
    expect(pageErrors).toEqual([]);
  });
});
