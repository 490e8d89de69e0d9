/**
 * Local nodes in Chromium, signed in as the demo account: a VLESS node entered by hand that leads
 * to the loopback remote node, chosen and connected for real; edited while connected and
 * reconnected from the toast; deleted while connected; an import of share text; and the kept node
 * centre surviving the round trips through the full-window pages.
 */

import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import type { LocalNodeRecord } from "../bridge/types";
import type { HarnessWindow } from "../harness/shell/harness-windows";
import { DEMO_NODE_CREDENTIAL } from "../harness/stand-in-service";
import {
  artifact,
  connect,
  describeOnMainRoad,
  expectTestPageThroughProxy,
  hostSnapshot,
  openScreen,
  startSignedIn,
  useMainRoad,
  waitForDashboard,
  waitForToast,
} from "./steps";

/**
 * Asks the host through the page's own bridge, so a test can compare what is stored with what the
 * list draws. The callback runs in the browser, and its result is serialised back to the test.
 */
const storedNodes = (page: Page): Promise<LocalNodeRecord[]> =>
  page.evaluate(() => (window as unknown as { brimlodeNative: { localNodes: { list(): Promise<LocalNodeRecord[]> } } }).brimlodeNative.localNodes.list());
/**
 * Pages that are kept alive stay in the DOM with `hidden` set. Leaving them out stops a locator
 * from matching the same button or row on a page that is not on show.
 */
const shownPage = (page: Page) => page.locator("main [data-page-key]:not([hidden])");
/**
 * `hasText` matches a part of the row's text, so "renamed" finds "Loopback local, renamed", and
 * "Loopback local" goes on matching after the rename.
 */
const localRow = (page: Page, name: string) => shownPage(page).locator("[data-slot=local-node]").filter({ hasText: name });

/**
 * The options are looked up across the whole page, not inside the combobox. `exact` is needed
 * because a name otherwise matches as a substring, which could hit several options.
 */
async function chooseSelect(page: Page, label: string, option: string): Promise<void> {
  await page.getByRole("combobox", { name: label }).click();
  await page.getByRole("option", { name: option, exact: true }).click();
}

// The tests form a chain on one page and one host: the first leaves the local list open, the
// second adds a node, the third renames it, the fourth deletes it and the last imports into the
// empty list. None can be run alone or moved.
describeOnMainRoad("local nodes in Chromium", () => {
  const road = useMainRoad("local-nodes");
  // A function, so the window is looked up at the time of use. The name hides the global `window`
  // in this block for the type checker, but callbacks given to `page.evaluate` run in the browser
  // and see the browser's own `window`.
  const window = () => road.stack.host.windows.allWindows()[0] as HarnessWindow;

  it("keeps the node centre alive through a visit to the add page", async () => {
    const { page } = road;
    await startSignedIn(page);
    await openScreen(page, "节点中心", page.getByRole("tab", { name: "本地节点" }));
    await page.getByRole("tab", { name: "本地节点" }).click();
    await shownPage(page).getByText("还没有本地节点").waitFor();
    // The mark lives on the DOM element alone. A page built anew would come back without it, so
    // reading `data-kept-mark` after the return tells a kept page from a fresh one.
    await shownPage(page).evaluate((element) => ((element as HTMLElement).dataset.keptMark = "still-here"));

    await shownPage(page).getByRole("button", { name: "添加", exact: true }).click();
    await page.getByRole("heading", { name: "添加本地节点" }).waitFor();
    expect(await page.getByRole("navigation").isVisible()).toBe(false);
    await page.screenshot({ path: artifact("local-node-add.png") });
    await page.getByRole("button", { name: "返回" }).click();
    await page.getByRole("tab", { name: "本地节点" }).waitFor();
    expect(await shownPage(page).getAttribute("data-kept-mark")).toBe("still-here");
  });

  it("adds a VLESS node that leads to the loopback node, chooses it and connects through it", async () => {
    const { page, stack } = road;
    await shownPage(page).getByRole("button", { name: "添加", exact: true }).click();
    await page.getByRole("button", { name: /VLESS/ }).click();
    await page.getByRole("heading", { name: "VLESS 节点" }).waitFor();
    // An empty form is refused on its address, which the summary lists.
    await page.getByRole("button", { name: "保存节点" }).click();
    // The same message can show in more than one place, and waiting on several matches is an error
    // in Playwright, hence `first()`.
    await page.getByText("请输入有效的服务器地址和端口").first().waitFor();

    await page.getByLabel("节点名称").fill("Loopback local");
    await page.getByLabel("服务器地址").fill("127.0.0.1");
    await page.getByLabel("端口").fill(String(stack.nodeEndpoint.port));
    await page.getByLabel("UUID").fill(DEMO_NODE_CREDENTIAL);
    // Only the security type is chosen here. The transport stays at the form's default, which the
    // stored record below shows as "raw".
    await chooseSelect(page, "安全类型", "none");
    await page.getByRole("button", { name: "高级设置" }).click();
    await page.getByText("当前传输方式无需额外设置").waitFor();
    expect(await page.getByText("当前安全类型无需额外设置").isVisible()).toBe(true);
    await page.getByText("当前安全类型无需额外设置").scrollIntoViewIfNeeded();
    await page.screenshot({ path: artifact("local-node-editor.png") });
    await page.getByRole("button", { name: "保存节点" }).click();

    await waitForToast(page, "节点已保存", { tone: "success" });
    await localRow(page, "Loopback local").waitFor();
    expect(await page.evaluate(() => location.hash)).toBe("#/nodes?source=local");
    // A second mark, this time on the local list. The next test looks for it after saving an edit,
    // so it must be set before this page is left.
    await shownPage(page).evaluate((element) => ((element as HTMLElement).dataset.keptMark = "local-list"));
    // The list was empty when this file's first test opened it, so the first record is the node
    // just saved. Its id is used below.
    const [stored] = await storedNodes(page);
    expect(stored).toMatchObject({ name: "Loopback local", protocol: "vless", address: "127.0.0.1", port: stack.nodeEndpoint.port });
    expect(stored?.streamSettings).toMatchObject({ method: "raw", security: "none" });

    // The row's first button chooses the node and leads to the dashboard, where the connection is
    // started.
    await localRow(page, "Loopback local").getByRole("button").first().click();
    await waitForDashboard(page);
    await connect(page);
    // Matching both source and id proves that the connection uses the stored local node and not
    // one assigned by the service.
    expect((await hostSnapshot(page)).nodeRef).toEqual({ source: "local", id: stored?.id });
    await expectTestPageThroughProxy(stack, "local-node-check");
  }, 120_000);

  it("edits the node while connected; the toast's action reconnects", async () => {
    const { page, stack } = road;
    await page.getByRole("link", { name: "节点中心" }).click();
    await localRow(page, "Loopback local").waitFor();
    expect(await localRow(page, "Loopback local").textContent()).toContain("已连接");
    await localRow(page, "Loopback local").getByRole("button", { name: "编辑" }).click();
    await page.getByLabel("节点名称").fill("Loopback local, renamed");
    await page.getByRole("button", { name: "保存节点" }).click();

    const toast = await waitForToast(page, "修改将在重新连接后生效", { tone: "info" });
    // The listener has to be in place before the button is pressed. The reconnect passes through
    // "disconnected" and "connecting" quickly, and polling snapshots could miss either of them.
    await page.evaluate(() => {
      const target = window as unknown as { statuses: string[]; brimlodeNative: { runtime: { onChanged(listener: (snapshot: { status: string }) => void): void } } };
      target.statuses = [];
      target.brimlodeNative.runtime.onChanged((snapshot) => target.statuses.push(snapshot.status));
    });
    await toast.getByRole("button", { name: "立即重新连接" }).click();
    // `arrayContaining` checks that each of the three statuses was seen. It ignores their order
    // and any extra entries.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { statuses: string[] }).statuses), { timeout: 45_000 })
      .toEqual(expect.arrayContaining(["disconnected", "connecting", "connected"]));
    // The recorded list only proves that "connected" was reached at some point, so the current
    // status is checked as well before traffic is sent.
    await expect.poll(async () => (await hostSnapshot(page)).status, { timeout: 45_000 }).toBe("connected");
    // Back on the local list kept since the first save, which shows the new name.
    expect(await shownPage(page).getAttribute("data-page-key")).toBe("/nodes?source=local");
    // The mark from the previous test is still there, so saving returned to the same element, not
    // to a rebuilt list.
    expect(await shownPage(page).getAttribute("data-kept-mark")).toBe("local-list");
    await localRow(page, "Loopback local, renamed").waitFor();
    await expectTestPageThroughProxy(stack, "local-node-edited");
  }, 120_000);

  it("asks before deleting; a refusal keeps the node, an acceptance disconnects first and removes it", async () => {
    const { page } = road;
    await localRow(page, "renamed").getByRole("button", { name: "编辑" }).click();
    await page.getByRole("button", { name: "删除" }).waitFor();
    // The answer is set before the click, since the confirmation opens during the click and is
    // answered from this value.
    window().pageDialogs.answer = "dismiss";
    await page.getByRole("button", { name: "删除" }).click();
    await expect.poll(() => window().pageDialogs.answered.length).toBe(1);
    expect(window().pageDialogs.answered[0]).toEqual({ type: "confirm", message: "确定删除这个本地节点吗？", answer: "dismiss" });
    // Refusing must change nothing: the record is still stored and the connection through it still
    // runs.
    expect(await storedNodes(page)).toHaveLength(1);
    expect((await hostSnapshot(page)).status).toBe("connected");

    window().pageDialogs.answer = "accept";
    await page.getByRole("button", { name: "删除" }).click();
    // The long timeout leaves room for the disconnect that comes before the removal.
    await waitForToast(page, "节点已删除", { tone: "success", timeout: 45_000 });
    expect((await hostSnapshot(page)).status).toBe("disconnected");
    expect(await storedNodes(page)).toEqual([]);
    await shownPage(page).getByText("还没有本地节点").waitFor();
  }, 120_000);

  it("imports a VLESS and a Trojan link, one of them edited, in one batch", async () => {
    const { page, stack, pageErrors } = road;
    await shownPage(page).getByRole("button", { name: "添加", exact: true }).click();
    await page.getByRole("button", { name: /从分享内容导入/ }).click();
    const port = stack.nodeEndpoint.port;
    // A VMess link is the base64 of a JSON object, so it is built here with this run's port,
    // written as a string.
    const vmess = Buffer.from(JSON.stringify({ v: "2", ps: "Imported VMess", add: "127.0.0.1", port: String(port), id: DEMO_NODE_CREDENTIAL, net: "tcp", tls: "" })).toString("base64");
    // Four links on four lines: VLESS, Trojan, VMess and one with the unsupported `ss` scheme. The
    // names after `#` are percent-encoded, so "Imported%20VLESS" must be listed as "Imported
    // VLESS".
    await page
      .getByPlaceholder("粘贴分享内容")
      .fill(
        `vless://${DEMO_NODE_CREDENTIAL}@127.0.0.1:${port}?security=none#Imported%20VLESS\ntrojan://secret-password@127.0.0.1:${port}#Imported%20Trojan\nvmess://${vmess}\nss://not-supported`,
      );
    await page.getByRole("button", { name: "提交解析" }).click();
    await page.getByRole("heading", { name: "选择要保存的节点" }).waitFor();
    const rows = page.locator("[data-slot=import-row]");
    // The refused link still gets a row, so four lines give four rows. The last one is marked
    // unusable and shows the reason.
    expect(await rows.count()).toBe(4);
    expect(await rows.nth(3).getAttribute("data-usable")).toBe("false");
    expect(await rows.nth(3).textContent()).toContain("Only vless://, vmess:// and trojan:// links can be imported");

    // Rows are counted from zero, so this is the Trojan link. The edit changes the pending entry,
    // before anything is stored.
    await rows.nth(1).getByRole("button", { name: "编辑" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByLabel("节点名称").fill("Edited Trojan");
    await dialog.getByRole("button", { name: "确认修改" }).click();
    await dialog.waitFor({ state: "hidden" });
    expect(await rows.nth(1).locator("[data-part=entry-title]").textContent()).toBe("Edited Trojan");
    await page.screenshot({ path: artifact("local-node-import.png") });
    await page.getByRole("button", { name: "保存所选节点" }).click();

    // Three of the four entries are saved, as the `ss` row is unusable.
    await waitForToast(page, "已保存 3 个节点", { tone: "success" });
    await localRow(page, "Imported VLESS").waitFor();
    await localRow(page, "Edited Trojan").waitFor();
    // VMess is stored and listed; the stand-in core cannot run its newer form, so it is not connected.
    await localRow(page, "Imported VMess").waitFor();
    // The records keep the order in which the links were pasted, and the Trojan one carries its
    // edited name.
    expect((await storedNodes(page)).map((node) => [node.name, node.protocol])).toEqual([
      ["Imported VLESS", "vless"],
      ["Edited Trojan", "trojan"],
      ["Imported VMess", "vmess"],
    ]);
    // `getItem` gives null for a key that is absent, so a finished import must leave no draft in
    // the session.
    expect(await page.evaluate(() => sessionStorage.getItem("brimlode-local-node-import-draft"))).toBeNull();
    expect(pageErrors).toEqual([]);
  }, 120_000);
});
