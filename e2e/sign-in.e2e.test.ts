/**
 * The sign-in dialog in Debian's Chromium through the harness, against the stand-in service: a
 * sign-in by password, the description teasers, whose overflow only real layout can tell, and an
 * announcement whose details open in the system browser.
 */
import type { Locator } from "playwright-core";
import { afterEach, expect, it } from "vitest";
import { defaultSeed } from "../harness/stand-in-service";
import { answerSystemNotice, artifact, describeInChromium, useInterfaceHost } from "./steps";

const LONG_DESCRIPTION =
  "<p>Confirm the sign-in in the partner app. The app asks once for every new device, shows where the request " +
  "comes from, and keeps a list of the devices you allowed, which you can review at any time.</p>";
// Two lines in a card of the full-width dialog, three or more once the window is narrow.
const MEDIUM_DESCRIPTION = "<p>Use the directory account and password to enter.</p>";


describeInChromium("sign-in dialog in Chromium", () => {
  let popupWidth = 0;
  const seed = defaultSeed();
  seed.providers = [
    { id: "erp", name: "Corporate ERP", description: "<p>Corporate accounts.</p>", type: "erp", accounts: { alice: "alice-password" } },
    { id: "ldap", name: "Directory", description: MEDIUM_DESCRIPTION, type: "ldap", interaction: "credentials" },
    { id: "oauth", name: "Partner app", description: LONG_DESCRIPTION, type: "oauth", interaction: "oauth_qr" },
  ];
  const run = useInterfaceHost("sign-in", {
    service: { seed },
    seed: (service) => {
      service.state.catalogContents = [
        {
          id: 5,
          type: "announcement",
          source: "url",
          translations: { "zh-CN": { subject: "Release notes", tag: "公告", description: "https://news.brimlode.test/5" } },
        },
      ];
    },
    prepare: async ({ page }) => {
      // The announcement pops up first; its details live on a web page. While this modal is open the
      // rest of the page is hidden from the accessibility tree, so the sign-in button is looked for
      // after it has closed: whichever of the two renders first on a loaded machine.
      await answerSystemNotice(page, "查看详情", async (popup) => {
        // Layout width: the opening animation scales the box.
        popupWidth = await popup.evaluate((element) => (element as HTMLElement).offsetWidth);
      });
      await page.getByRole("button", { name: "登录 / 注册" }).waitFor({ timeout: 30_000 });
    },
  });

  // A failed step must not leave a dialog over the sidebar for the next test.
  afterEach(async () => {
    const { page } = run;
    for (let tries = 0; tries < 4 && (await page.getByRole("dialog").count()) > 0; tries += 1) await page.keyboard.press("Escape");
  });

  async function openSignIn(): Promise<Locator> {
    const { page } = run;
    await page.getByRole("button", { name: "登录 / 注册" }).click();
    const dialog = page.getByRole("dialog", { name: "欢迎回来" });
    await dialog.waitFor();
    return dialog;
  }

  const fullContentButton = (card: Locator) => card.getByRole("button", { name: "查看完整内容" });

  it("sizes the announcement popup to at most 448 px, and opens a web address's details in the system browser", async () => {
    const { page, host } = run;
    expect(page.viewportSize()!.width).toBeGreaterThan(480);
    expect(popupWidth).toBe(448);
    await expect.poll(() => host.external.urls).toEqual(["https://news.brimlode.test/5"]);
    expect(await page.evaluate(() => localStorage.getItem("announcement.ack.5"))).toBe("true");
    expect(await page.getByRole("dialog").count()).toBe(0);
    expect(host.windows.allWindows()).toHaveLength(1);
  });

  it("shows a long provider description as a teaser whose full text opens without choosing the card", async () => {
    const { page, service } = run;
    const dialog = await openSignIn();
    await dialog.getByRole("tab", { name: "扫码登录" }).click();
    const partner = dialog.getByRole("button", { name: /^Partner app/ });
    await fullContentButton(partner).waitFor();
    await dialog.getByRole("img", { name: "请使用 Brimlode Network APP 扫码" }).waitFor();

    // The teaser takes its box's text size and line height, and is cut at two lines.
    const teaser = partner.locator('[data-slot="rich-teaser"]');
    const metrics = await teaser.evaluate((box) => {
      const inner = box.querySelector("p")!;
      const outer = getComputedStyle(box);
      const own = getComputedStyle(inner);
      return { box: [outer.fontSize, outer.lineHeight], text: [own.fontSize, own.lineHeight], height: box.clientHeight, lines: box.scrollHeight };
    });
    expect(metrics.text).toEqual(metrics.box);
    expect(metrics.height).toBeLessThanOrEqual(2 * Number.parseFloat(metrics.box[1]!) + 1);
    expect(metrics.lines).toBeGreaterThan(metrics.height + 1);

    await fullContentButton(partner).click();
    const full = page.getByRole("dialog", { name: "认证源描述" });
    await full.waitFor();
    expect(await full.textContent()).toContain("review at any time");
    await full.getByRole("button", { name: "关闭" }).click();
    await full.waitFor({ state: "detached" });
    expect(await partner.getAttribute("aria-pressed")).toBe("false");

    // Escape closes the description's dialog alone, and does not reach the card either.
    await fullContentButton(partner).click();
    await full.waitFor();
    await page.keyboard.press("Escape");
    await full.waitFor({ state: "detached" });
    expect(await partner.getAttribute("aria-pressed")).toBe("false");
    expect(await dialog.isVisible()).toBe(true);
    expect(service.requests.filter((request) => request.route === "providersOauthUrl")).toHaveLength(0);

    await dialog.getByRole("button", { name: "关闭" }).last().click();
    await dialog.waitFor({ state: "detached" });
    // Focus goes back where it was when the dialog opened.
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe("登录 / 注册");
  });

  it("offers the full text only while a description overflows, following the window's size", async () => {
    const { page } = run;
    const dialog = await openSignIn();
    await dialog.getByRole("tab", { name: "企业登录" }).click();
    const directory = dialog.getByRole("button", { name: /^Directory/ });
    const corporate = dialog.getByRole("button", { name: /^Corporate ERP/ });
    await directory.waitFor();
    expect(await fullContentButton(directory).count()).toBe(0);
    expect(await fullContentButton(corporate).count()).toBe(0);

    const size = page.viewportSize() ?? { width: 1100, height: 720 };
    expect(await dialog.evaluate((element) => (element as HTMLElement).offsetWidth)).toBe(520);
    try {
      await page.setViewportSize({ width: 360, height: size.height });
      await fullContentButton(directory).waitFor();
      expect(await fullContentButton(corporate).count()).toBe(0);
      // The window less 2 rem.
      expect(await dialog.evaluate((element) => (element as HTMLElement).offsetWidth)).toBe(328);
    } finally {
      await page.setViewportSize(size);
    }
    await fullContentButton(directory).waitFor({ state: "detached" });

    await dialog.getByRole("button", { name: "关闭" }).last().click();
    await dialog.waitFor({ state: "detached" });
  });

  it("shows the app's QR code in the QR tab, and a new code for the partner app", async () => {
    const { page, pageErrors } = run;
    const dialog = await openSignIn();
    await dialog.getByRole("tab", { name: "扫码登录" }).click();
    const code = dialog.locator("svg:has(title)");
    await code.waitFor({ timeout: 15_000 });
    const appCode = await code.innerHTML();
    await page.screenshot({ path: artifact("sign-in-qr.png") });
    await dialog.getByRole("button", { name: /Partner app/ }).first().click();
    await expect.poll(() => code.innerHTML(), { timeout: 15_000 }).not.toBe(appCode);
    expect(pageErrors).toEqual([]);
    await dialog.getByRole("button", { name: "关闭" }).last().click();
    await dialog.waitFor({ state: "detached" });
  });

  it("signs in by password with Enter, keeps the session in the host and closes", async () => {
    const { page, pageErrors } = run;
    const dialog = await openSignIn();
    await dialog.getByLabel("用户名").fill("  demo ");
    await dialog.getByLabel("密码", { exact: true }).fill("demo-password");
    await page.screenshot({ path: artifact("sign-in-password.png") });
    await dialog.getByLabel("密码", { exact: true }).press("Enter");
    await dialog.waitFor({ state: "detached", timeout: 15_000 });

    expect(await page.getByRole("button", { name: "登录 / 注册" }).count()).toBe(0);
    await page.getByText("demo", { exact: true }).first().waitFor();
    const stored = await page.evaluate(() => window.brimlodeNative?.credentials.load());
    expect(stored).toMatchObject({ user: { username: "demo" } });
    expect(pageErrors).toEqual([]);
  });
});
