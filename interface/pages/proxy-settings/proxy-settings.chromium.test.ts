/**
 * The proxy settings screen in Debian's Chromium through the harness, against the stand-in
 * service: the lists' check messages as Chromium's own URL parser meets the entries, and typing
 * that goes on while a slow save is on its way.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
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
 * Pages that were visited can remain in the DOM with the hidden attribute; leaving those out keeps
 * the locators on the visible screen.
 */
const screenOf = (page: Page) => page.locator('main [data-page-key="/xray/config"]:not([hidden])');
const toast = (page: Page, title: string) => page.locator("[data-tone]").filter({ hasText: title });

// The skip reason goes into the suite's title, so a run without Chromium says why nothing was
// tested.
describe.skipIf(CHROMIUM_MISSING)(`proxy settings screen in Chromium${CHROMIUM_MISSING ? ` (skipped: ${CHROMIUM_SKIP_REASON})` : ""}`, () => {
  let root = "";
  let service: StandInService;
  let host: HarnessHost;
  let page: Page;
  let other: ServiceApi;

  // The service has to be up before the host, which is started with its address. Waiting for
  // revision 1 at the end means that the tests begin with a loaded document; the later checks
  // count revisions from there.
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "brimlode-proxy-settings-"));
    service = await startStandInService();
    ({ host, page } = await startInterfaceHost({ root, serviceUrl: service.url }));
    await signInFromStart(page, "demo", "demo-password");
    other = await secondClient(service.url);
    await page.getByRole("link", { name: "代理设置" }).click();
    await screenOf(page).getByText("版本 1").waitFor();
  }, 180_000);

  // The host quits before its service closes and before the directory it was started with is
  // removed. The optional call covers a setup that failed before the service existed.
  afterAll(async () => {
    await quitHost(host);
    await service?.close().catch(() => {});
    if (root) await rm(root, { recursive: true, force: true });
  });

  it("quotes every refused entry as it was typed, not as Chromium's URL parser rewrites it", async () => {
    const screen = screenOf(page);
    await screen.getByLabel("通过代理").fill("10.2.0.0/16\n!!garbage**\nGEOSITE:cn");
    await screen.getByLabel("直接连接").fill("https://Video.Example/path\nvideo.example");
    // Reads the messages of both lists in document order. The check is polled because the page
    // renders them some time after the text is filled in.
    const messages = () => screen.locator("#proxy-domains-error p, #direct-domains-error p").allTextContents();
    // The three messages all belong to the proxy list. The direct list adds none: its URL and its
    // plain entry both reduce to video.example, and a repeated entry is no error.
    await expect.poll(messages).toEqual(["普通设置不接受 IP 或 CIDR：10.2.0.0/16", "域名格式无效：!!garbage**", "不支持高级规则表达式：GEOSITE:cn"]);
    expect(await screen.getByRole("button", { name: "保存" }).isDisabled()).toBe(true);

    await screen.getByLabel("通过代理").fill("sub.video.example");
    // The conflict is found between sub.video.example and its parent video.example, yet the
    // message names the parent by the URL the user typed. It appears once although two direct
    // lines stand for that domain.
    await expect.poll(messages).toEqual(["代理域名 sub.video.example 与直连域名 https://Video.Example/path 存在重复或父子域冲突"]);
    await screen.getByLabel("通过代理").fill("");
    await screen.getByLabel("直接连接").fill("");
    // Both lists end empty and nothing was saved, so the next test starts from the stored state,
    // still at revision 1.
    await expect.poll(messages).toEqual([]);
  });

  it("keeps what is typed while a slow save is on its way, and saves it next with the new revision", async () => {
    const screen = screenOf(page);
    const direct = screen.getByLabel("直接连接");
    // Update requests are parked here until the test releases them. Other methods on the same
    // address fall through, so reads are not held up.
    const held: Route[] = [];
    const saveAddress = `${service.url}${SERVICE_ROUTES.xraySettingsUpdate.path}`;
    await page.route(saveAddress, (route) => {
      if (route.request().method() === SERVICE_ROUTES.xraySettingsUpdate.method) held.push(route);
      else void route.fallback();
    });
    try {
      await direct.fill("bank.example");
      await screen.getByRole("button", { name: "保存" }).click();
      // Typing must not start before the request has been caught; otherwise the new line could
      // still become part of the first save.
      await expect.poll(() => held.length).toBe(1);
      await direct.press("End");
      await direct.pressSequentially("\nmine.example");
      // Releases the request with the body it was built with, which holds bank.example alone.
      await held[0]!.continue();
      await screen.getByText("版本 2").waitFor();
    } finally {
      // Runs on failure too, so a broken expectation does not leave the route holding back later
      // saves.
      await page.unroute(saveAddress);
    }
    await toast(page, "配置已保存").waitFor();
    expect(await direct.inputValue()).toBe("bank.example\nmine.example");
    // The saved document has one entry and the area has two, so the draft has to read as changed
    // even though the save succeeded.
    expect(await screen.locator("[data-slot=revision-status] [data-state=dirty]").textContent()).toBe("有未保存修改");
    // A separate client asks the service itself, which shows what was stored independently of what
    // the page believes.
    expect((await other.xrayConfig.getSettings()).settings).toMatchObject({ directDomains: ["bank.example"] });

    await screen.getByRole("button", { name: "保存" }).click();
    await screen.getByText("版本 3").waitFor();
    // The second save can succeed only if the page took over revision 2 from the first answer; the
    // service then stands at 3.
    const stored = await other.xrayConfig.getSettings();
    expect(stored).toMatchObject({ revision: 3, settings: { directDomains: ["bank.example", "mine.example"] } });
    expect(await direct.inputValue()).toBe("bank.example\nmine.example");
    expect(await screen.locator("[data-slot=revision-status] [data-state=saved]").textContent()).toBe("已保存");
  });
});
