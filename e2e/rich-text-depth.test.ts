/**
 * Service markup nested thousands of levels deep, shown by a real screen (a help item's dialog)
 * in Debian's Chromium through the harness: the page must stay up and show the text.
 */
import { expect, it } from "vitest";
import { MAX_REBUILT_DEPTH } from "../interface/components/rich-text/render-safe-html-node";
import { artifact, describeInChromium, openScreen, useInterfaceHost } from "./steps";

const DEPTH = 2_000;

describeInChromium("deeply nested rich text in Chromium", () => {
  const run = useInterfaceHost("rich-depth", {
    seed: (service) => {
      // No announcement, whose pop-up would cover the screen under test.
      service.state.catalogContents = service.state.catalogContents.filter((content) => content.type !== "announcement");
      const deep = `${"<b>".repeat(DEPTH)}深层文本 <i>仍然可见</i>${"</b>".repeat(DEPTH)}`;
      service.state.catalogContents.push({
        id: 9,
        type: "help",
        source: "html",
        translations: { "zh-CN": { subject: "深层嵌套", tag: "测试", description: `<p>开头段落</p>${deep}<p>结尾段落</p>` } },
      });
    },
  });

  it("shows a help item nested 2,000 levels deep: its text whole, its elements rebuilt only so deep", async () => {
    const { page, pageErrors } = run;
    await openScreen(page, "帮助中心", page.getByRole("textbox", { name: "搜索常见问题" }));
    await page.getByText("深层嵌套").click();
    const dialog = page.getByRole("dialog", { name: "深层嵌套" });
    await dialog.waitFor();
    const text = await dialog.textContent();
    expect(text).toContain("开头段落");
    expect(text).toContain("深层文本 仍然可见");
    expect(text).toContain("结尾段落");
    const nesting = await dialog.evaluate((element) => {
      let deepest = 0;
      for (const bold of Array.from(element.querySelectorAll("b"))) {
        let depth = 0;
        for (let node: Element | null = bold; node?.tagName === "B"; node = node.parentElement) depth += 1;
        deepest = Math.max(deepest, depth);
      }
      return deepest;
    });
    expect(nesting).toBeGreaterThan(0);
    expect(nesting).toBeLessThanOrEqual(MAX_REBUILT_DEPTH);
    await page.screenshot({ path: artifact("help-deep-markup.png") });
    expect(pageErrors).toEqual([]);
  });
});
