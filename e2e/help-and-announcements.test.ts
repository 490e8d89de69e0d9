/**
 * The help centre and the announcements screen in Debian's Chromium through the harness, against
 * the stand-in service's catalog: search, a link item handed to the system browser, a rich-text
 * item in its dialog, the list in another language, and an announcement's details.
 */
import { expect, it } from "vitest";
import { answerSystemNotice, artifact, describeInChromium, openScreen, useInterfaceHost } from "./steps";

// The two tests share one page and run in order, the second starting from where the first ends.
// The fields of `run` are read inside each test, because this body runs while tests are still
// being collected.
describeInChromium("help centre and announcements in Chromium", () => {
  const run = useInterfaceHost("help", {
    seed: (service) => {
      // The push puts this entry at the end of the catalog, yet the second test expects it at the
      // top of the list.
      service.state.catalogContents.push({
        id: 4,
        type: "announcement",
        source: "html",
        translations: {
          "zh-CN": { subject: "维护通知", description: "<p>今晚 <b>23:00</b> 维护。</p>" },
          "en-US": { subject: "Maintenance", description: "<p>Maintenance at <b>23:00</b>.</p>" },
        },
      });
    },
    // The newest announcement pops up once; acknowledging it keeps it from coming back.
    prepare: ({ page }) => answerSystemNotice(page),
  });

  it("searches the help items, hands a link item to the system browser and shows a rich item in its dialog", async () => {
    const { page, host } = run;
    await openScreen(page, "帮助中心", page.getByRole("textbox", { name: "搜索常见问题" }));
    const items = page.locator("[data-slot=catalog-item]");
    // `textContent` joins an item's parts without a space: "如何连接" followed by "入门" reads "如何连接入门".
    await expect.poll(() => items.allTextContents()).toEqual(["如何连接入门", "使用指南网页"]);

    // The padding must be ignored, and a match may sit in the middle of a title: "  指南 " has to
    // find "使用指南".
    await page.getByRole("textbox", { name: "搜索常见问题" }).fill("  指南 ");
    await expect.poll(() => items.allTextContents()).toEqual(["使用指南网页"]);
    await items.first().click();
    // Comparing the whole list also proves that one click opened the address once.
    await expect.poll(() => host.external.urls).toEqual(["https://help.brimlode.test/guide"]);
    expect(await page.getByRole("dialog").count()).toBe(0);

    await page.getByRole("textbox", { name: "搜索常见问题" }).fill("description only");
    await page.getByText("没有找到相关问题").waitFor();
    // Emptying the box must bring the full list back, or the click on "如何连接" below finds nothing.
    await page.getByRole("textbox", { name: "搜索常见问题" }).fill("");
    await page.screenshot({ path: artifact("help-centre.png") });

    await page.getByText("如何连接").click();
    const dialog = page.getByRole("dialog", { name: "如何连接" });
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain("选择节点后点击连接。");
    await dialog.getByRole("button", { name: "关闭" }).click();
    // The dialog must be gone before the next test uses the navigation.
    await dialog.waitFor({ state: "detached" });
  });

  it("lists the announcements newest first and opens one's details", async () => {
    const { page, pageErrors } = run;
    await page.getByRole("link", { name: "公告中心" }).click();
    const items = page.locator("[data-slot=announcement-list] [data-slot=catalog-item]");
    // The markup is dropped from the preview: `<p>今晚 <b>23:00</b> 维护。</p>` becomes "今晚 23:00 维护。",
    // joined to the subject "维护通知".
    await expect.poll(() => items.allTextContents()).toEqual(["维护通知今晚 23:00 维护。", "欢迎使用公告"]);
    await page.screenshot({ path: artifact("announcements.png") });
    await items.nth(1).click();
    const detail = page.getByRole("dialog", { name: "欢迎使用" });
    await detail.waitFor();
    expect(await detail.textContent()).toContain("这是本地测试服务。");
    await detail.getByRole("button", { name: "关闭" }).click();
    await detail.waitFor({ state: "detached" });
    expect(pageErrors).toEqual([]);
  });
});
