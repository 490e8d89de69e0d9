/**
 * The advanced configuration editor in Debian's Chromium through the harness, against the stand-in
 * service: Monaco with its JSON worker under the page's content security policy, markers of the
 * committed forms, saving with revisions, conflicts, reset, export and the region choice.
 */
import { mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signInFromStart } from "../../../harness/demo/page-steps";
import type { HarnessHost } from "../../../harness/shell/harness-host";
import { startStandInService, type StandInService } from "../../../harness/stand-in-service";
import type { ServiceApi } from "../../../service-client/api";
import { SERVICE_ROUTES } from "../../../service-client/routes";
import { CHROMIUM_MISSING, CHROMIUM_SKIP_REASON, quitHost, startInterfaceHost } from "../../../test/support/chromium-host";
import { secondClient } from "../xray/second-client.test-support";

/**
 * Resolved from this module's own address, so the folder is the same whatever directory the test
 * run starts in.
 */
const ARTIFACTS = fileURLToPath(new URL("../../../artifacts/e2e/", import.meta.url));

const status = (page: Page) => page.locator("[data-slot=editor-status]");
/** The editor screen; the kept settings screens stay mounted, hidden, behind it. */
const editorScreen = (page: Page) => page.locator("[data-slot=advanced-config]");
/**
 * Limited to the editor's footer because the settings screen kept behind it shows a revision text
 * too, and a search of the whole page could match both.
 */
const revision = (page: Page, shown: string) => editorScreen(page).locator("footer").getByText(shown);
/**
 * The exact match keeps out other buttons whose names merely contain these two characters.
 */
const saveButton = (page: Page) => page.getByRole("button", { name: "保存", exact: true });
const toast = (page: Page, title: string) => page.locator("[data-tone]").filter({ hasText: title });

/** The whole text as the editor holds it, through the screen's own export. */
async function editorText(page: Page): Promise<string> {
  // The wait is registered before the click; the other way round, a quick download could be over
  // before anyone listens.
  const [download] = await Promise.all([page.waitForEvent("download"), page.getByRole("button", { name: "导出" }).click()]);
  return readFile((await download.path())!, "utf8");
}

/** Replaces the editor's whole text by pasting, so no bracket is closed for the user. */
async function replaceText(page: Page, text: string): Promise<void> {
  // Works only with the clipboard permissions granted in beforeAll.
  await page.evaluate((value) => navigator.clipboard.writeText(value), text);
  await page.locator(".monaco-editor .view-lines").click();
  await page.keyboard.press("Control+A");
  await page.keyboard.press("Control+V");
  // The drawn lines come back joined without line breaks and may hold non-breaking spaces, so both
  // sides are compared with whitespace removed: a pasted three-line log object is compared as
  // {"log":{}}. Monaco draws just the lines in view, so the text has to be short enough to fit.
  await expect.poll(() => page.locator(".view-lines").textContent().then((shown) => shown?.replace(/\s/g, ""))).toBe(text.replace(/\s/g, ""));
}

// The tests share one service, host and page and must run in this order. The first region's
// document opens at revision 1, two saves make it 2 and 3, the other client's save 4 and the reset
// 5; a test run alone would wait for a revision that never comes.
describe.skipIf(CHROMIUM_MISSING)(`advanced configuration editor in Chromium${CHROMIUM_MISSING ? ` (skipped: ${CHROMIUM_SKIP_REASON})` : ""}`, () => {
  let root = "";
  let service: StandInService;
  let host: HarnessHost;
  let page: Page;
  let other: ServiceApi;
  // Filled for the whole suite and never emptied, so a later check for an empty list also covers
  // the tests before it.
  const pageErrors: string[] = [];
  const consoleErrors: string[] = [];

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "brimlode-advanced-"));
    service = await startStandInService();
    ({ host, page } = await startInterfaceHost({ root, serviceUrl: service.url }));
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
    page.on("pageerror", (error) => pageErrors.push(error.message));
    page.on("console", (message) => {
      if (message.type() === "error") consoleErrors.push(message.text());
    });
    await signInFromStart(page, "demo", "demo-password");
    other = await secondClient(service.url);
    await mkdir(ARTIFACTS, { recursive: true });
  }, 180_000);

  // beforeAll may have failed half-way, hence the checks on service and root. A failure to close
  // the service is swallowed so that the temporary folder is still removed.
  afterAll(async () => {
    await quitHost(host);
    await service?.close().catch(() => {});
    if (root) await rm(root, { recursive: true, force: true });
  });

  it("opens from the proxy settings with the region's document, valid, under the page's security policy", async () => {
    await page.getByRole("link", { name: "代理设置" }).click();
    await page.locator('main [data-page-key="/xray/config"]').getByText("版本 1").waitFor();
    await page.getByRole("button", { name: "打开高级配置" }).click();
    await page.waitForFunction(() => location.hash === "#/xray/config/advanced");
    // The longer limit leaves time for the editor's script, which is fetched when the editor first
    // renders.
    await page.locator(".monaco-editor").waitFor({ timeout: 30_000 });
    await expect.poll(() => status(page).textContent(), { timeout: 15_000 }).toBe("配置有效");
    // The label differs per document, so this tells which one is mounted. Waiting for "attached"
    // asks for presence in the page, not for visibility.
    await page.locator('.native-edit-context[aria-label="Xray Core JSON"]').waitFor({ state: "attached" });
    expect(await revision(page, "版本 1").count()).toBe(1);
    expect(await saveButton(page).isDisabled()).toBe(true);
    expect(pageErrors).toEqual([]);
    // Only messages about the policy or refused loads count here; other console errors do not fail
    // the test.
    expect(consoleErrors.filter((text) => /Content Security Policy|Refused/.test(text))).toEqual([]);
  });

  it("marks an undeclared key in log and withholds saving", async () => {
    // The level is valid and "colour" is the one undeclared key, which is why the status must
    // count exactly one problem.
    await replaceText(page, JSON.stringify({ log: { loglevel: "info", colour: "red" } }, null, 2));
    await expect.poll(() => status(page).textContent(), { timeout: 15_000 }).toBe("发现 1 个问题");
    expect(await status(page).getAttribute("data-state")).toBe("error");
    expect(await saveButton(page).isDisabled()).toBe(true);
    await page.locator(".squiggly-error").first().waitFor();
    await page.screenshot({ path: join(ARTIFACTS, "advanced-config-marker.png") });
  });

  it("shows the deprecated network key as a warning and saves the document as typed", async () => {
    // The "network" key inside streamSettings is what draws the warning; the rest must stay free
    // of errors or the save below would be disabled.
    const typed = { log: { loglevel: "info" }, inbounds: [{ protocol: "socks", port: 1080, listen: "127.0.0.1", streamSettings: { network: "ws", wsSettings: { path: "/" } } }] };
    await replaceText(page, JSON.stringify(typed, null, 2));
    // Waiting for the warning first shows that this very text has been validated; the valid status
    // alone could still be the answer for an earlier state.
    await page.locator(".squiggly-warning").first().waitFor({ timeout: 15_000 });
    await expect.poll(() => status(page).textContent()).toBe("配置有效");
    await saveButton(page).click();
    await toast(page, "配置已保存").waitFor();
    await revision(page, "版本 2").waitFor();
    // Read through a second client, so the comparison is with what the service stored and not with
    // what the screen believes it sent.
    const stored = await other.xrayConfig.get();
    expect(stored).toMatchObject({ revision: 2, config: typed });
  });

  it("saves a snippet accepted through the completion widget", async () => {
    await replaceText(page, '{\n  "inbounds": [\n  ]\n}');
    // The cursor goes into the empty list, where the inbound snippets are offered.
    await page.keyboard.press("Control+Home");
    // From the first line, one step down reaches the line that opens the list; End and Enter then
    // open a fresh line inside the brackets.
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("End");
    await page.keyboard.press("Enter");
    await page.keyboard.press("Control+Space");
    const suggestion = page.locator(".suggest-widget .monaco-list-row").filter({ hasText: "Socks (127.0.0.1:7890)" });
    await suggestion.waitFor({ timeout: 15_000 });
    await suggestion.click();
    await page.keyboard.press("Escape");
    await expect.poll(() => status(page).textContent(), { timeout: 15_000 }).toBe("配置有效");
    await saveButton(page).click();
    await revision(page, "版本 3").waitFor();
    const stored = await other.xrayConfig.get();
    // An exact comparison, so a key missing from the snippet or added to it fails here.
    expect(stored.config).toEqual({
      inbounds: [
        {
          listen: "127.0.0.1",
          protocol: "socks",
          port: 7890,
          tag: "SOCKS-LOCAL",
          settings: { auth: "noauth", udp: true },
          sniffing: { enabled: true, routeOnly: true, destOverride: ["http", "tls", "quic", "fakedns"] },
        },
      ],
    });
  });

  // The edited text is left unsaved on purpose of order: the next test needs a dirty editor for
  // its save button to be enabled.
  it("exports the text as it stands, unsaved edits included", async () => {
    const edited = JSON.stringify({ log: { loglevel: "debug" } }, null, 2);
    await replaceText(page, edited);
    const [download] = await Promise.all([page.waitForEvent("download"), page.getByRole("button", { name: "导出" }).click()]);
    // The suggested name carries the document and the region, here xray and cn.
    expect(download.suggestedFilename()).toBe("brimlode-xray-cn.json");
    expect(await readFile((await download.path())!, "utf8")).toBe(edited);
  });

  it("meets a save of another client with the conflict toast, and resets to the region's default", async () => {
    const held = await other.xrayConfig.get();
    // This save moves the service from revision 3 to 4 while the page still holds 3, so the page's
    // own save then meets the conflict.
    await other.xrayConfig.update({ config: { log: { loglevel: "error" } }, revision: held.revision });
    await saveButton(page).click();
    const warning = toast(page, "配置冲突");
    await warning.getByRole("button", { name: "重新加载" }).waitFor();
    await warning.getByRole("button", { name: "重新加载" }).click();
    await revision(page, "版本 4").waitFor();
    // The other client's "error" level has replaced the unsaved "debug", so reloading takes the
    // stored text over the typed one.
    await expect.poll(async () => (await page.locator(".view-lines").textContent())?.replace(/\s/g, "")).toContain('"loglevel":"error"');

    await page.getByRole("button", { name: "恢复默认值" }).click();
    const dialog = page.getByRole("dialog").filter({ hasText: "恢复当前地区默认 Xray 配置？" });
    await dialog.getByRole("button", { name: "恢复默认值" }).click();
    await toast(page, "已恢复默认值").waitFor();
    // A reset counts as a write as well, so the revision goes on from 4 to 5 and does not start
    // again.
    await revision(page, "版本 5").waitFor();
    expect(JSON.stringify((await other.xrayConfig.get()).config)).toContain("dns.cn.brimlode.test");
  });

  it("refuses an MTU of 9001 on the TUN tab", async () => {
    await page.getByRole("tab", { name: "TUN Profile" }).click();
    await page.waitForFunction(() => location.hash === "#/xray/config/advanced?document=tunnel");
    await page.locator('.native-edit-context[aria-label="TUN Profile JSON"]').waitFor({ state: "attached" });
    // On this tab the header shows the platform's label where the region choice was.
    await editorScreen(page).getByRole("banner").getByText("Linux", { exact: true }).waitFor();
    // The protocol and gateway match a valid profile, leaving the MTU as the single problem
    // counted.
    await replaceText(page, JSON.stringify({ xrayInbound: { protocol: "tun", settings: { gateway: ["172.19.0.1/30"], mtu: 9001 } } }, null, 2));
    await expect.poll(() => status(page).textContent(), { timeout: 15_000 }).toBe("发现 1 个问题");
    expect(await saveButton(page).isDisabled()).toBe(true);
    // Switching back with the TUN edits asks first; discarding drops them.
    await page.getByRole("tab", { name: "Xray Core" }).click();
    // Discarding also leaves the page clean and on the Xray tab, where the next test looks for the
    // region choice.
    const ask = page.getByRole("dialog").filter({ hasText: "放弃未保存的修改？" });
    await ask.getByRole("button", { name: "放弃修改" }).click();
    await page.locator('.native-edit-context[aria-label="Xray Core JSON"]').waitFor({ state: "attached" });
  });

  it("switches the region, and the kept proxy settings screen shows it on return", async () => {
    await page.getByRole("combobox", { name: "Routing region" }).click();
    await page.getByRole("option", { name: "俄罗斯" }).click();
    await expect.poll(async () => (await page.locator(".view-lines").textContent())?.replace(/\s/g, ""), { timeout: 15_000 }).toContain("dns.ru.brimlode.test");
    expect(await page.evaluate(() => localStorage.getItem("brimlode-routing-region"))).toBe("ru");
    await page.getByRole("button", { name: "返回代理设置" }).click();
    // The settings screen stays mounted while hidden, so the selector asks for it without the
    // hidden attribute, which holds only once it is shown again.
    const settings = page.locator('main [data-page-key="/xray/config"]:not([hidden])');
    await expect.poll(() => settings.getByRole("combobox", { name: "Routing region" }).textContent()).toBe("俄罗斯");
    expect(pageErrors).toEqual([]);
  });

  it("keeps the keys typed while a slow save is on its way, and saves them next with the new revision", async () => {
    await page.getByRole("button", { name: "打开高级配置" }).click();
    await page.locator('.native-edit-context[aria-label="Xray Core JSON"]').waitFor({ state: "attached", timeout: 30_000 });
    // The two texts differ in the level alone, so the second can be reached by typing over one
    // word while the first is on its way.
    const sent = JSON.stringify({ log: { loglevel: "info" } }, null, 2);
    const later = JSON.stringify({ log: { loglevel: "debug" } }, null, 2);
    await replaceText(page, sent);
    await expect.poll(() => status(page).textContent(), { timeout: 15_000 }).toBe("配置有效");
    // Taken from the footer so that the test does not depend on how often this region's document
    // was saved before. If it reads 1, the two saves below must give 2 and 3.
    const before = Number(/版本 (\d+)/.exec((await editorScreen(page).locator("footer").textContent()) ?? "")?.[1]);

    const held: Route[] = [];
    const saveAddress = `${service.url}${SERVICE_ROUTES.xrayConfigUpdate.path}`;
    // Requests with the update's method are kept unanswered in the list; others to the same
    // address go on as usual.
    await page.route(saveAddress, (route) => {
      if (route.request().method() === SERVICE_ROUTES.xrayConfigUpdate.method) held.push(route);
      else void route.fallback();
    });
    try {
      await saveButton(page).click();
      // Typing may start only after the request has left, or the new keys would be part of the
      // first save.
      await expect.poll(() => held.length).toBe(1);
      // Into the level's quotes, past "info", which gives way to "debug": no quote is typed, so none is closed for the user.
      await page.locator(".monaco-editor .native-edit-context").focus();
      // Two steps down from the top is the loglevel line. End stands after the closing quote, one
      // step left stands before it, and four backspaces remove the four letters of "info".
      for (const key of ["Control+Home", "ArrowDown", "ArrowDown", "End", "ArrowLeft", "Backspace", "Backspace", "Backspace", "Backspace"]) {
        await page.keyboard.press(key);
      }
      await page.keyboard.type("debug");
      await expect.poll(() => editorText(page)).toBe(later);
      // The answer is released only now, with the newer text already in the editor.
      await held[0]!.continue();
      await revision(page, `版本 ${before + 1}`).waitFor();
    } finally {
      // Runs even when a step fails; left in place, the route would also hold back the second
      // save.
      await page.unroute(saveAddress);
    }
    await toast(page, "配置已保存").waitFor();
    // The answer moved the revision and the saved text but not the typed one, so the editor still
    // differs from what is stored and stays dirty.
    expect(await editorText(page)).toBe(later);
    expect(await editorScreen(page).locator("footer").textContent()).toContain("有未保存修改");
    const region = await secondClient(service.url, "ru");
    expect((await region.xrayConfig.get()).config).toEqual({ log: { loglevel: "info" } });

    await saveButton(page).click();
    await revision(page, `版本 ${before + 2}`).waitFor();
    // The service accepts this save because it carries the revision from the first answer; the
    // older one would have ended in a conflict.
    expect(await region.xrayConfig.get()).toMatchObject({ revision: before + 2, config: { log: { loglevel: "debug" } } });
    expect(await editorText(page)).toBe(later);
    expect(pageErrors).toEqual([]);
  });
});
