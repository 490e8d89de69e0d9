/**
 * The keyboard's focus shows wherever it lands: Tab through the sign-in dialog and through every
 * screen of the sidebar, signed out and signed in, in Debian's Chromium against the stand-in service.
 */
import { expect, it } from "vitest";
import { signIn } from "../harness/demo/page-steps";
import { defaultSeed } from "../harness/stand-in-service";
import { NAV_ITEMS } from "../interface/app/routes";
import { arriveOnDashboard, DEMO_USER, describeInChromium, findUnmarkedFocus, useInterfaceHost, type UnmarkedFocus } from "./steps";

describeInChromium("focus visible in Chromium", () => {
  // Nodes enough that the node centre's list scrolls, which makes its scroll area a stop of its own.
  const seed = defaultSeed();
  const [first] = seed.nodes;
  for (let id = 5; id <= 16; id += 1) seed.nodes.push({ ...first!, id, name: `Node ${id}`, endpoint: { ...first!.endpoint } });
  const run = useInterfaceHost("focus-visible", { service: { seed }, prepare: ({ page }) => arriveOnDashboard(page) });

  async function tabThroughScreens(state: string): Promise<(UnmarkedFocus & { on: string })[]> {
    const { page } = run;
    const found: (UnmarkedFocus & { on: string })[] = [];
    for (const item of NAV_ITEMS) {
      await page.locator(`aside nav a[href="#${item.path}"]`).click();
      await page.locator(`main [data-page-key="${item.path}"]`).waitFor({ state: "visible" });
      await expect.poll(() => page.locator("main [aria-busy=true], main [data-slot=skeleton]").filter({ visible: true }).count()).toBe(0);
      found.push(...(await findUnmarkedFocus(page)).map((stop) => ({ ...stop, on: `${state} ${item.path}` })));
    }
    return found;
  }

  it("shows the focus on every stop of the sign-in dialog and of every screen, signed out", async () => {
    const { page } = run;
    const found = await tabThroughScreens("signed-out");
    await page.locator("aside").getByRole("button", { name: "登录 / 注册" }).click();
    const dialog = page.getByRole("dialog");
    for (const tab of ["账号密码", "企业登录", "扫码登录"]) {
      await dialog.getByRole("tab", { name: tab }).click();
      found.push(...(await findUnmarkedFocus(page)).map((stop) => ({ ...stop, on: `sign-in ${tab}` })));
    }
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    expect(found).toEqual([]);
  }, 180_000);

  it("shows the focus on every stop of every screen, signed in", async () => {
    const { page } = run;
    await page.locator('aside nav a[href="#/help"]').click();
    await page.locator('main [data-page-key="/help"]').waitFor({ state: "visible" });
    await signIn(page, DEMO_USER.username, DEMO_USER.password);
    const found = await tabThroughScreens("signed-in");
    // Screens inside others, opened by their address.
    for (const path of ["/xray/tunnel", "/traffic", "/nodes/local/add", "/nodes/local/new/vless", "/nodes/local/import"]) {
      await page.evaluate((to) => {
        window.location.hash = `#${to}`;
      }, path);
      await page.locator("h1").filter({ visible: true }).first().waitFor();
      found.push(...(await findUnmarkedFocus(page)).map((stop) => ({ ...stop, on: `signed-in ${path}` })));
    }
    expect(found).toEqual([]);
  }, 180_000);
});
