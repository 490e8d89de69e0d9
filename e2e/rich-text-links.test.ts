/**
 * A help item whose markup holds a plain link and a link whose address carries user info
 * ("https://trusted.example@evil.example/", which a browser takes to evil.example), shown by a
 * real screen in Debian's Chromium through the harness, in each interface language: the first
 * stays a link, the second is plain text.
 */
import { expect, it } from "vitest";
import { chooseLanguage, openDashboard, pageText } from "../harness/demo/page-steps";
import type { UiLanguage } from "../interface/locales/message-table";
import { artifact, describeInChromium, useInterfaceHost } from "./steps";

const SUBJECTS: Record<UiLanguage, string> = { zh_CN: "链接说明", en_US: "About links", ru_RU: "О ссылках" };
const MARKUP =
  '<p>Guide: <a href="https://example.com/guide">official guide</a></p>' +
  '<p>Trap: <a href="https://trusted.example@evil.example/">trusted.example</a></p>';

describeInChromium("links in rich text in Chromium", () => {
  const run = useInterfaceHost("rich-links", {
    seed: (service) => {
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
    },
  });

  it.each<UiLanguage>(["zh_CN", "en_US", "ru_RU"])("keeps the plain link and shows the one with user info as text (%s)", async (language) => {
    const { page, pageErrors } = run;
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
    await page.screenshot({ path: artifact(`rich-text-user-info-link-${language}.png`) });
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "hidden" });
    expect(pageErrors).toEqual([]);
  });
});
