/**
 * Service markup nested thousands of levels deep, shown by a real screen (a help item's dialog)
 * in Debian's Chromium through the harness: the page must stay up and show the text.
 */
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { HarnessHost } from "../harness/shell/harness-host";
import { startStandInService, type StandInService } from "../harness/stand-in-service";
import { MAX_REBUILT_DEPTH } from "../interface/components/rich-text/render-safe-html-node";
import { CHROMIUM_MISSING, CHROMIUM_SKIP_REASON, launchSharedChromium, quitHost, startInterfaceHost } from "../test/support/chromium-host";

const ARTIFACTS = join(process.cwd(), "artifacts", "e2e");
const DEPTH = 2_000;

describe.skipIf(CHROMIUM_MISSING)(`deeply nested rich text in Chromium${CHROMIUM_MISSING ? ` (skipped: ${CHROMIUM_SKIP_REASON})` : ""}`, () => {
  let root = "";
  let browser: Browser;
  let service: StandInService;
  let host: HarnessHost;
  let page: Page;
  const pageErrors: string[] = [];

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "brimlode-rich-depth-"));
    await mkdir(ARTIFACTS, { recursive: true });
    service = await startStandInService();
    // No announcement, whose pop-up would cover the screen under test.
    service.state.catalogContents = service.state.catalogContents.filter((content) => content.type !== "announcement");
    const deep = `${"<b>".repeat(DEPTH)}深层文本 <i>仍然可见</i>${"</b>".repeat(DEPTH)}`;
    service.state.catalogContents.push({
      id: 9,
      type: "help",
      source: "html",
      translations: { "zh-CN": { subject: "深层嵌套", tag: "测试", description: `<p>开头段落</p>${deep}<p>结尾段落</p>` } },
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

  it("shows a help item nested 2,000 levels deep: its text whole, its elements rebuilt only so deep", async () => {
    await page.getByRole("link", { name: "帮助中心" }).click();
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
    await page.screenshot({ path: join(ARTIFACTS, "help-deep-markup.png") });
    expect(pageErrors).toEqual([]);
  });
});
