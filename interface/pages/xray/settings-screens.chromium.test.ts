/**
 * The proxy settings and TUN profile screens in Debian's Chromium through the harness, against the
 * stand-in service, a loopback node and the stand-in core: edits, saves with revisions, conflicts
 * from a second client, the region switch while connected, both screens kept alive with their
 * guards, and a saved direct domain reaching the core's config.json after a reconnect.
 */
import { mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startMainRoadStack, type MainRoadStack } from "../../../harness/demo/main-road-stack";
import { hostSnapshot, POWER_BUTTON, signInFromStart, waitForPowerStatus } from "../../../harness/demo/page-steps";
import { gsettingsUnavailableReason } from "../../../harness/loopback/gsettings";
import { isStandInCoreAvailable } from "../../../harness/stand-in-core";
import type { ServiceApi } from "../../../service-client/api";
import { CHROMIUM_MISSING, launchSharedChromium } from "../../../test/support/chromium-host";
import { secondClient } from "./second-client.test-support";

/**
 * Resolved from this module's own URL, so the screenshots land in the same folder whatever
 * directory the tests are started from.
 */
const ARTIFACTS = fileURLToPath(new URL("../../../artifacts/e2e/", import.meta.url));

/**
 * The checks run in order and the first one that fails supplies the reason shown in the suite's
 * title; null lets the suite run.
 */
const skipReason = CHROMIUM_MISSING
  ? "needs Debian's Chromium (apt-get install chromium) to run the interface"
  : !isStandInCoreAvailable()
    ? "needs Debian's v2ray (apt-get install v2ray) as the core and the remote node"
    : gsettingsUnavailableReason();

/** The kept page of `key`, once it is the one on show. */
const shownPage = (page: Page, key: string) => page.locator(`main [data-page-key="${key}"]:not([hidden])`);
/**
 * These paths serve twice: as the data-page-key of a kept page and, after the "#", as the address
 * the tests wait for.
 */
const SETTINGS = "/xray/config";
const TUNNEL = "/xray/tunnel";
const toast = (page: Page, title: string) => page.locator("[data-tone]").filter({ hasText: title });

/**
 * The list of options is searched in the whole page, not in the screen, so it is found even when
 * it is drawn outside the screen's element. The exact match matters because Playwright otherwise
 * accepts a name that merely contains the text.
 */
async function pickOption(page: Page, screen: Locator, select: string, option: string): Promise<void> {
  await screen.getByRole("combobox", { name: select }).click();
  await page.getByRole("option", { name: option, exact: true }).click();
}

// The tests share one stack, one signed-in page and one second client, and they run in order: each
// starts from the revisions the earlier ones left. The first region's settings go from 1 to 3, the
// second region's from 1 to 2, and the TUN profile from 1 to 6. Adding, removing or moving a save
// shifts the numbers that later tests wait for.
describe.skipIf(skipReason !== null)(`settings screens in Chromium${skipReason ? ` (skipped: ${skipReason})` : ""}`, () => {
  let root = "";
  let browser: Browser;
  let stack: MainRoadStack;
  let page: Page;
  let other: ServiceApi;
  // Filled by the listener set in beforeAll and checked once, at the end of the last test.
  const pageErrors: string[] = [];

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "brimlode-settings-"));
    browser = await launchSharedChromium();
    // Ordinary log lines and warnings are dropped to keep the test output readable; errors still
    // reach the console.
    stack = await startMainRoadStack({ root, browser, headful: false, logger: { log: () => {}, warn: () => {}, error: (...args: unknown[]) => console.error(...args) } });
    page = stack.page;
    page.on("pageerror", (error) => pageErrors.push(error.message));
    await signInFromStart(page, "demo", "demo-password");
    // Uses the default region "cn", the one the page also shows until the region test moves it.
    // Without that match, the conflict test would save into another region's settings.
    other = await secondClient(stack.service.url);
    await mkdir(ARTIFACTS, { recursive: true });
  }, 180_000);

  // The optional calls cover a beforeAll that failed halfway, when the stack or the browser was
  // never assigned. The stack stops first because it was started with both the browser and the
  // folder that go after it.
  afterAll(async () => {
    await stack?.stop();
    await browser?.close();
    if (root) await rm(root, { recursive: true, force: true });
  });

  it("loads the region's settings, refuses a conflict between the lists and saves revision 2", async () => {
    await page.getByRole("link", { name: "代理设置" }).click();
    const screen = shownPage(page, SETTINGS);
    // Waiting for the revision proves the settings have arrived, so the saved state and the
    // disabled button below are not read from a screen that is still loading.
    await screen.getByText("版本 1").waitFor();
    expect(await screen.locator("[data-slot=revision-status] [data-state=saved]").textContent()).toBe("已保存");
    const save = screen.getByRole("button", { name: "保存" });
    expect(await save.isDisabled()).toBe(true);
    await screen.getByText("当前平台", { exact: true }).waitFor();

    // One entry has capitals and the other is a full URL with scheme, port and path. The stored
    // list further down shows both reduced to lower-case hosts: "video.example" and
    // "cdn.video.example".
    await screen.getByLabel("通过代理").fill("Video.Example\nhttps://cdn.video.example:8443/path");
    // sub.video.example lies under Video.Example from the proxy list, which is the parent and
    // child conflict. The expected message quotes the domain as it was typed, capitals included.
    await screen.getByLabel("直接连接").fill("bank.example, sub.video.example");
    const conflict = "代理域名 Video.Example 与直连域名 sub.video.example 存在重复或父子域冲突";
    await screen.locator("#proxy-domains-error").getByText(conflict).waitFor();
    // The page's error summary lists it too, so the field leaves the announcement to the summary.
    await screen.getByRole("alert").filter({ hasText: conflict }).first().waitFor();
    expect(await screen.locator("#proxy-domains").getAttribute("aria-invalid")).toBe("true");
    expect(await save.isDisabled()).toBe(true);
    // Each list counts two entries, although one was typed with a line break and the other with a
    // comma.
    expect(await screen.locator("[data-slot=count-chip]").allTextContents()).toEqual(["2", "2"]);
    // Scrolls the kept page back to its top so that the screenshot begins at the head of the
    // screen.
    await screen.evaluate((slot) => slot.scrollTo(0, 0));
    await page.screenshot({ path: join(ARTIFACTS, "proxy-settings-list-conflict.png") });

    // Taking out the child domain ends the conflict, so together with the two edits below the form
    // becomes valid and dirty, and the button can be pressed.
    await screen.getByLabel("直接连接").fill("bank.example");
    await pickOption(page, screen, "DNS 查询策略", "IPv4 + IPv6");
    await screen.getByRole("switch", { name: "广告拦截" }).click();
    expect(await save.isEnabled()).toBe(true);
    expect(await screen.locator("[data-slot=revision-status] [data-state=dirty]").textContent()).toBe("有未保存修改");
    await screen.evaluate((slot) => slot.scrollTo(0, 0));
    await page.screenshot({ path: join(ARTIFACTS, "proxy-settings.png") });

    await save.click();
    await toast(page, "配置已保存").waitFor();
    await screen.getByText("版本 2").waitFor();
    // Reads the settings back through the second client, which shows that the service stored them
    // and not merely that the page displays them.
    const stored = await other.xrayConfig.getSettings();
    expect(stored.revision).toBe(2);
    expect(stored.settings).toMatchObject({
      proxyDomains: ["video.example", "cdn.video.example"],
      directDomains: ["bank.example"],
      adBlocking: true,
      dnsQueryStrategy: "ipv4_ipv6",
    });
    // The saved values are the new baseline, so nothing is left to save.
    expect(await save.isDisabled()).toBe(true);
  });

  it("meets a save of another client with the conflict toast, whose reload replaces the edits", async () => {
    // The second client reads revision 2 and saves on top of it, which makes revision 3 while the
    // page still holds 2.
    const held = await other.xrayConfig.getSettings();
    await other.xrayConfig.updateSettings({ settings: { ...held.settings, directDomains: ["other-client.example"] }, revision: held.revision });

    const screen = shownPage(page, SETTINGS);
    await screen.getByLabel("直接连接").fill("bank.example\nmine.example");
    // This save goes out from the older state, so the service refuses it and the page answers with
    // the warning.
    await screen.getByRole("button", { name: "保存" }).click();
    const warning = toast(page, "配置冲突");
    await warning.getByText("配置已在其他客户端更新，请重新加载后再编辑").waitFor();
    // The edits stay until the user reloads.
    expect(await screen.getByLabel("直接连接").inputValue()).toBe("bank.example\nmine.example");
    await page.screenshot({ path: join(ARTIFACTS, "proxy-settings-conflict.png") });
    await warning.getByRole("button", { name: "重新加载" }).click();
    // The reload brings both the newer revision and the other client's list, and the form is
    // unmodified again.
    await screen.getByText("版本 3").waitFor();
    expect(await screen.getByLabel("直接连接").inputValue()).toBe("other-client.example");
    expect(await screen.getByRole("button", { name: "保存" }).isDisabled()).toBe(true);
  });

  it("switches the region while connected: disconnects, loads the other region's settings and does not reconnect", async () => {
    await page.getByRole("link", { name: "控制台" }).click();
    await page.locator(POWER_BUTTON).click();
    // Connecting starts a real core process, hence the long limit here and for the whole test.
    await waitForPowerStatus(page, "已连接", 45_000);

    await page.getByRole("link", { name: "代理设置" }).click();
    const screen = shownPage(page, SETTINGS);
    await screen.getByText("版本 3").waitFor();
    // With unsaved edits the region change asks first; keeping the edits keeps the region.
    await screen.getByLabel("直接连接").fill("edited.example");
    await pickOption(page, screen, "Routing region", "俄罗斯");
    const ask = page.getByRole("dialog").filter({ hasText: "放弃未保存的修改？" });
    await ask.getByRole("button", { name: "继续编辑" }).click();
    await ask.waitFor({ state: "hidden" });
    // Declining must leave three things alone: the region, the typed text and the connection. The
    // connected status shows that nothing is disconnected before the user has answered.
    expect(await screen.getByRole("combobox", { name: "Routing region" }).textContent()).toBe("中国");
    expect(await screen.getByLabel("直接连接").inputValue()).toBe("edited.example");
    expect((await hostSnapshot(page)).status).toBe("connected");

    await pickOption(page, screen, "Routing region", "俄罗斯");
    await ask.getByRole("button", { name: "放弃修改" }).click();
    // Each region has its own settings document: this one is still at revision 1, while the region
    // just left stays at 3.
    await screen.getByText("版本 1").waitFor();
    expect((await hostSnapshot(page)).status).toBe("disconnected");
    expect(await page.evaluate(() => localStorage.getItem("brimlode-routing-region"))).toBe("ru");
    expect(await screen.getByLabel("直接连接").inputValue()).toBe("");
    // Choosing the region already shown does nothing.
    const before = stack.service.requests.length;
    await pickOption(page, screen, "Routing region", "俄罗斯");
    // There is no event to wait for when nothing is supposed to happen, so a fixed pause gives an
    // unwanted request time to show up.
    await page.waitForTimeout(300);
    expect(stack.service.requests.slice(before).some((request) => request.route === "xraySettingsGet")).toBe(false);
  }, 90_000);

  it("brings a saved direct domain and log level into the config.json the core runs after a reconnect", async () => {
    // The page is still in the region chosen by the test before, and disconnected; revision 2
    // below is that region's first save.
    const screen = shownPage(page, SETTINGS);
    await screen.getByLabel("直接连接").fill("bank.example");
    await pickOption(page, screen, "日志详细程度", "info");
    await screen.getByRole("button", { name: "保存" }).click();
    await screen.getByText("版本 2").waitFor();

    await page.getByRole("link", { name: "控制台" }).click();
    await page.locator(POWER_BUTTON).click();
    await waitForPowerStatus(page, "已连接", 45_000);
    // Read after the status says connected, when the file for this connection has been written.
    const config = JSON.parse(await readFile(join(stack.userDataPath, "xray", "config.json"), "utf8")) as {
      log: { loglevel: string };
      routing: { rules: { ruleTag?: string; domain?: string[]; outboundTag?: string }[] };
    };
    expect(config.log.loglevel).toBe("info");
    // Not every rule carries a tag, hence the optional call. Comparing the whole filtered list
    // below also proves that no other managed rule is present.
    const managed = config.routing.rules.filter((rule) => rule.ruleTag?.startsWith("brimlode:managed:"));
    // The empty proxy-domain rule is pruned before the core sees it.
    expect(managed).toEqual([{ type: "field", ruleTag: "brimlode:managed:direct-domains", domain: ["domain:bank.example"], outboundTag: "direct" }]);
  }, 90_000);

  // Asks the service for the configuration it would hand out for a TUN connection, without opening
  // one. The result is undefined when the answer has no TUN inbound.
  const tunInboundOf = async (api: ServiceApi) => {
    const answer = await api.xrayConfig.runtime({ mode: "smart", captureMode: "tun" });
    return (answer.config.inbounds as { protocol: string; settings: Record<string, unknown> }[]).find((inbound) => inbound.protocol === "tun");
  };

  it("edits the MTU by preset and by number, saves while connected and reconnects for real from the toast", async () => {
    await page.getByRole("link", { name: "代理设置" }).click();
    await shownPage(page, SETTINGS).getByRole("button", { name: "配置 TUN" }).click();
    await page.waitForFunction(() => location.hash === "#/xray/tunnel");
    const screen = shownPage(page, TUNNEL);
    await screen.getByText("Linux TUN 设置 · 所有路由地区共用").waitFor();
    await screen.getByText("版本 1").waitFor();
    // The TUN screen has no menu entry of its own here; the proxy settings link stays marked as
    // the current page.
    expect(await page.getByRole("link", { name: "代理设置" }).getAttribute("aria-current")).toBe("page");
    const mtu = screen.getByRole("combobox", { name: "MTU" });
    expect(await mtu.textContent()).toBe("1500");

    await pickOption(page, screen, "MTU", "自定义");
    const custom = screen.getByRole("spinbutton", { name: "自定义 MTU" });
    // Choosing the custom entry opens the number field with 1492 in place of the preset 1500.
    expect(await custom.inputValue()).toBe("1492");
    // An empty field is reported with the same range message as a number outside 1280–9000, and it
    // blocks saving.
    await custom.fill("");
    await screen.getByRole("alert").filter({ hasText: "请修正以下问题" }).getByText("MTU 必须在 1280–9000 之间").waitFor();
    expect(await screen.getByRole("button", { name: "保存" }).isDisabled()).toBe(true);
    await custom.fill("1400");
    // 1400 is also a preset, so typing it moves the select to that entry and the number field goes
    // away. Polling allows for the redraw after the input.
    await expect.poll(() => mtu.textContent()).toBe("1400");
    expect(await custom.count()).toBe(0);
    await pickOption(page, screen, "MTU", "1380");
    await page.screenshot({ path: join(ARTIFACTS, "tunnel-settings.png") });

    await screen.getByRole("button", { name: "保存" }).click();
    // The same toast is used again below for its reconnect button, so the checks in between must
    // finish while it is still on show.
    const saved = toast(page, "TUN 配置已保存");
    await saved.getByText("将在下次使用 TUN 连接时生效").waitFor();
    await screen.getByText("版本 2").waitFor();
    expect((await other.xrayConfig.getTunnelProfile()).config).toMatchObject({ xrayInbound: { settings: { mtu: 1380 } } });
    // The service builds TUN runtimes from the saved profile.
    expect((await tunInboundOf(other))?.settings.mtu).toBe(1380);

    // Counted just before the click: exactly one more runtime request afterwards means that a
    // single new connection was really made.
    const connectsBefore = stack.service.requests.filter((request) => request.route === "xrayRuntime").length;
    await saved.getByRole("button", { name: "立即重新连接" }).click();
    await toast(page, "已重新连接").waitFor({ timeout: 45_000 });
    expect(stack.service.requests.filter((request) => request.route === "xrayRuntime").length).toBe(connectsBefore + 1);
    // The connection comes back in proxy capture and smart mode, as it was before. Saving a TUN
    // profile does not switch the user to TUN.
    expect(await hostSnapshot(page)).toMatchObject({ status: "connected", captureMode: "proxy", mode: "smart" });
  }, 90_000);

  it("adds the IPv6 gateway and route through a save, and IPv6 off removes every IPv6 entry", async () => {
    const screen = shownPage(page, TUNNEL);
    await screen.getByRole("switch", { name: "IPv6" }).click();
    await screen.getByText("高级参数").click();
    const gateway = screen.locator("#tun-gateway");
    // Turning IPv6 on does not change the gateway text yet; the IPv6 entries appear with the save,
    // in the stored profile first and then in the field.
    expect(await gateway.inputValue()).toBe("172.19.0.1/30");
    await screen.getByRole("button", { name: "保存" }).click();
    await screen.getByText("版本 3").waitFor();
    // Fetches the profile again at every call, so the same helper serves the check after each of
    // the two saves.
    const settingsOf = async () => (await other.xrayConfig.getTunnelProfile()).config.xrayInbound as { settings: Record<string, unknown> };
    expect((await settingsOf()).settings).toMatchObject({ gateway: ["172.19.0.1/30", "fd00::1/64"], autoSystemRoutingTable: ["0.0.0.0/0", "::/0"] });
    expect(await gateway.inputValue()).toBe("172.19.0.1/30\nfd00::1/64");

    // Turning it off works at once in the form: "fd00::1/64" and "::/0" are gone before anything
    // is saved.
    await screen.getByRole("switch", { name: "IPv6" }).click();
    expect(await gateway.inputValue()).toBe("172.19.0.1/30");
    expect(await screen.locator("#tun-routes").inputValue()).toBe("0.0.0.0/0");
    // A list typed with separators is split into entries.
    await screen.locator("#tun-routes").fill("0.0.0.0/1；128.0.0.0/1,");
    // The full-width semicolon separates like a comma, and the trailing comma adds no empty entry,
    // which leaves two routes on two lines.
    expect(await screen.locator("#tun-routes").inputValue()).toBe("0.0.0.0/1\n128.0.0.0/1");
    await screen.getByRole("button", { name: "保存" }).click();
    await screen.getByText("版本 4").waitFor();
    expect((await settingsOf()).settings).toMatchObject({ gateway: ["172.19.0.1/30"], autoSystemRoutingTable: ["0.0.0.0/1", "128.0.0.0/1"] });
  });

  it("meets another client's save with the conflict toast, and restores the platform defaults", async () => {
    // The second client copies the profile at revision 4, changes the MTU alone and saves it as
    // revision 5, so the page's own revision is stale.
    const held = await other.xrayConfig.getTunnelProfile();
    const inbound = held.config.xrayInbound as { settings: Record<string, unknown> };
    await other.xrayConfig.updateTunnelProfile({
      config: { ...held.config, xrayInbound: { ...inbound, settings: { ...inbound.settings, mtu: 1280 } } },
      revision: held.revision,
      enabled: held.enabled,
    });
    const screen = shownPage(page, TUNNEL);
    await pickOption(page, screen, "MTU", "自动");
    await screen.getByRole("button", { name: "保存" }).click();
    const warning = toast(page, "配置冲突");
    await warning.getByRole("button", { name: "重新加载" }).waitFor();
    // The refused save keeps the user's choice on screen; the reload further down is what replaces
    // it with the other client's 1280.
    expect(await screen.getByRole("combobox", { name: "MTU" }).textContent()).toBe("自动");
    await warning.getByRole("button", { name: "重新加载" }).click();
    await screen.getByText("版本 5").waitFor();
    expect(await screen.getByRole("combobox", { name: "MTU" }).textContent()).toBe("1280");

    await screen.getByRole("button", { name: "恢复默认值" }).click();
    const dialog = page.getByRole("dialog").filter({ hasText: "恢复平台默认 TUN 设置？" });
    await dialog.waitFor();
    // Waits for the opening animation of the dialog and its content, so the screenshot does not
    // catch it half faded in.
    await dialog.evaluate((element) => Promise.all(element.getAnimations({ subtree: true }).map((animation) => animation.finished)));
    await page.screenshot({ path: join(ARTIFACTS, "tunnel-settings-reset.png") });
    await dialog.getByRole("button", { name: "恢复默认值" }).click();
    await toast(page, "已恢复平台默认值").waitFor();
    await dialog.waitFor({ state: "hidden" });
    // A reset counts as a further write: the revision moves from 5 to 6 and does not return to 1.
    await screen.getByText("版本 6").waitFor();
    expect(await screen.getByRole("combobox", { name: "MTU" }).textContent()).toBe("1500");
    // The service builds TUN runtimes with the default again, so the reset reached the stored
    // profile and not just the form.
    expect((await tunInboundOf(other))?.settings.mtu).toBe(1500);
  });

  it("keeps both screens alive, and each one's guard asks when it is dirty and on show", async () => {
    // The proxy settings screen was mounted first, the TUN screen after it; both are kept.
    await page.getByRole("link", { name: "代理设置" }).click();
    const settings = shownPage(page, SETTINGS);
    await settings.getByLabel("直接连接").fill("bank.example\nedited.example");
    await page.getByRole("link", { name: "控制台" }).click();
    // A locator is looked up anew on every use, so this one stands for each later dialog with the
    // same question, whichever screen raised it.
    const ask = page.getByRole("dialog").filter({ hasText: "放弃未保存的修改？" });
    await ask.waitFor();
    await ask.getByRole("button", { name: "继续编辑" }).click();
    await ask.waitFor({ state: "hidden" });
    // A refused navigation has to leave both the address and the typed text as they were.
    expect(await page.evaluate(() => location.hash)).toBe("#/xray/config");
    expect(await settings.getByLabel("直接连接").inputValue()).toBe("bank.example\nedited.example");

    // The screen's own guarded action asks through the same dialog.
    await settings.getByRole("button", { name: "打开高级配置" }).click();
    await ask.waitFor();
    await ask.getByRole("button", { name: "继续编辑" }).click();
    await page.getByRole("link", { name: "控制台" }).click();
    // Discarding lets the waiting navigation go through, which the hash check below confirms.
    await ask.getByRole("button", { name: "放弃修改" }).click();
    await page.waitForFunction(() => location.hash === "#/");

    await page.getByRole("link", { name: "代理设置" }).click();
    // The page was kept, yet it shows the saved list: discarding put the form back, so returning
    // does not bring the dropped edit with it.
    expect(await shownPage(page, SETTINGS).getByLabel("直接连接").inputValue()).toBe("bank.example");
    await shownPage(page, SETTINGS).getByRole("button", { name: "配置 TUN" }).click();
    await page.waitForFunction(() => location.hash === "#/xray/tunnel");
    const tunnel = shownPage(page, TUNNEL);
    await tunnel.getByText("版本 6").waitFor();
    // Makes the second screen dirty while the first is kept but hidden and unmodified, so the
    // question that follows comes from the TUN screen's own guard.
    await pickOption(page, tunnel, "MTU", "1400");
    // The reload after the conflict drew the cards anew, with the disclosure closed.
    if ((await tunnel.locator("details[open]").count()) === 0) await tunnel.getByText("高级参数").click();
    await tunnel.getByRole("button", { name: "编辑完整 TUN Profile JSON" }).click();
    await ask.waitFor();
    await ask.getByRole("button", { name: "继续编辑" }).click();
    expect(await page.evaluate(() => location.hash)).toBe("#/xray/tunnel");
    expect(await tunnel.getByRole("combobox", { name: "MTU" }).textContent()).toBe("1400");
    await tunnel.getByRole("button", { name: "编辑完整 TUN Profile JSON" }).click();
    await ask.getByRole("button", { name: "放弃修改" }).click();
    // The address names the document to open, so the advanced editor starts on the TUN profile.
    await page.waitForFunction(() => location.hash === "#/xray/config/advanced?document=tunnel");
    // Checked last, so it covers uncaught page errors from the sign-in through all the tests
    // above.
    expect(pageErrors).toEqual([]);
  });
});
