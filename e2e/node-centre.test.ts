/**
 * The node centre and group admission in Chromium, signed in as the demo account, against the
 * stand-in service on a manual clock, with a real connection through the loopback remote node:
 * the managed list with its chips, the unavailable and access dialogs, an application approved by
 * the stand-in, an enterprise verification, QR verifications that expire and that succeed, and a
 * reconnect through the node chosen while connected.
 */

import type { Locator, Page } from "playwright-core";
import { expect, it } from "vitest";
import { ManualClock } from "../harness/stand-in-service";
import { artifact, describeOnMainRoad, expectTestPageThroughProxy, hostSnapshot, openScreen, startConnected, useMainRoad, waitForDashboard } from "./steps";

const card = (page: Page, id: number): Locator => page.locator(`[data-slot=managed-node][data-node-id="${id}"]`);
/**
 * Reads the chips as they are at this moment, without waiting, so a check made after a change to
 * the page has to poll. The card is found by its data attributes, not by role, so this also works
 * while a dialog is open over the list.
 */
const chips = async (page: Page, id: number): Promise<string[]> => card(page, id).locator("[data-chip-tone]").allTextContents();
const accessDialog = (page: Page): Locator => page.getByRole("dialog").filter({ hasText: "访问权限" });

/** Waits out the finite animations (a dialog's opening fade), so a screenshot shows the settled screen. */
async function settled(page: Page): Promise<void> {
  // An animation with infinite iterations never settles its finished promise, so waiting for one
  // would hang the test. A cancelled animation rejects that promise, and the catch keeps a
  // cancelled fade from failing the screenshot step.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getTiming().iterations !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
}

async function refreshList(page: Page): Promise<void> {
  await page.getByRole("button", { name: "刷新" }).click();
  // The selector matches the mere presence of aria-busy, so the attribute has to be gone, not just
  // "false". The wait is also met when no busy button exists yet, which is why the approval test
  // polls the chips after calling this.
  await page.locator("main [data-page-key='/nodes'] button[aria-busy]").waitFor({ state: "detached" });
}

describeOnMainRoad("node centre in Chromium", () => {
  // Held by the test so it can move the service's time by hand. Playwright's own timeouts still
  // run on real time.
  const clock = new ManualClock();
  // One page, connection and service state serve the whole block, so the tests depend on their
  // order: node 3 has to stay offline for the unavailable dialog until the enterprise test puts it
  // online, and the last test starts from the connection made in the first.
  const road = useMainRoad("node-centre", {
    serviceClock: clock,
    // The partner node leads to the same loopback node, so a reconnect through it really carries traffic.
    prepare: ({ stack }) => stack.service.state.setNodeEndpoint(4, stack.nodeEndpoint),
  });

  it("connects through the assigned node, then lists the managed nodes with their chips", async () => {
    const { page } = road;
    await startConnected(page);

    await openScreen(page, "节点中心", card(page, 4));
    expect(await page.locator("[data-slot=managed-node]").count()).toBe(4);
    // arrayContaining ignores the order of the chips and lets extra ones through, so these lines
    // say which chips must be there, not which must be absent.
    expect(await chips(page, 1)).toEqual(expect.arrayContaining(["运行中", "当前节点", "已连接", "可使用"]));
    expect(await chips(page, 2)).toEqual(expect.arrayContaining(["运行中", "获取权限"]));
    expect(await chips(page, 3)).toEqual(expect.arrayContaining(["离线", "获取权限"]));
    expect(await card(page, 1).getByText("在线 3 / 总加入 12").isVisible()).toBe(true);
    expect(await card(page, 1).getByText("1000 Mbps").isVisible()).toBe(true);
    // The managed tab carries the current node's dot.
    expect(await page.getByRole("tab", { name: "服务节点" }).locator("[data-part=current-dot]").count()).toBe(1);
    await page.screenshot({ path: artifact("node-centre.png") });
  }, 120_000);

  it("opens the unavailable dialog for an offline node, whatever its access", async () => {
    const { page } = road;
    // Card 3 also offers 获取权限, as the first test checks, so this click shows that the offline
    // state comes before the access dialog.
    await card(page, 3).click();
    const dialog = page.getByRole("dialog").filter({ hasText: "节点当前不可用" });
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain("节点状态为「离线」");
    await dialog.getByRole("button", { name: "我知道了" }).click();
    await dialog.waitFor({ state: "hidden" });
  });

  it("applies again with a note after a refusal; the stand-in approves and the node becomes usable", async () => {
    const { page, stack } = road;
    await card(page, 2).click();
    const dialog = accessDialog(page);
    await dialog.getByText("获取「Members node」访问权限").waitFor();
    await dialog.getByText("申请已拒绝：Tell us which team you are in.").waitFor();
    await dialog.getByPlaceholder("申请说明（选填）").fill("  I am in the blue team  ");
    await settled(page);
    await page.screenshot({ path: artifact("node-access-dialog.png") });
    await dialog.getByRole("button", { name: "重新申请" }).click();
    await dialog.getByText("已提交申请，等待管理员审批").waitFor();
    // The page reloaded behind the dialog: the card now says the application is under review.
    await expect.poll(() => chips(page, 2)).toContain("审批中");
    expect(stack.service.state.applicationOf("demo", 2)).toEqual({ status: "pending", message: "I am in the blue team" });
    await dialog.getByText(/申请时间：/).waitFor();

    // The approval changes only the service's state. The card shows it after the list is fetched
    // again, so the dialog is closed first to reach the refresh button.
    stack.service.state.reviewApplication("demo", 2, "approve");
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "hidden" });
    await refreshList(page);
    await expect.poll(() => chips(page, 2)).toContain("可使用");
  });

  it("verifies an enterprise account; a refused one leaves the group as the service reports it", async () => {
    const { page, stack } = road;
    // While node 3 is offline its card opens the unavailable dialog. The new status must also
    // reach the page through a refresh before the click can open the access dialog.
    stack.service.state.setNodeStatus(3, "online");
    await refreshList(page);
    await card(page, 3).click();
    const dialog = accessDialog(page);
    // The account is typed once, with spaces around it, and both attempts use it, so the second
    // one succeeds only if those spaces do no harm.
    await dialog.getByPlaceholder("企业账号").fill(" alice ");
    await dialog.getByPlaceholder("企业密码").fill("wrong-password");
    await dialog.getByRole("button", { name: "验证并加入" }).click();
    // The message may appear in more than one place, and a Playwright locator that matches several
    // elements would make waitFor throw without first().
    await dialog.getByText("The enterprise account or password is wrong").first().waitFor();
    expect(await dialog.getByPlaceholder("企业密码").inputValue()).toBe("wrong-password");

    await dialog.getByPlaceholder("企业密码").fill("alice-password");
    // The second attempt is sent with Enter and the first with the button, so both ways to submit
    // are covered.
    await dialog.getByPlaceholder("企业密码").press("Enter");
    await dialog.getByRole("button", { name: "使用此节点" }).waitFor({ timeout: 10_000 });
    expect(await chips(page, 3)).toContain("可使用");
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "hidden" });
  });

  it("lets a QR verification run out on the service's clock, then completes a new one and reconnects through the node", async () => {
    const { page, stack, pageErrors } = road;
    await card(page, 4).click();
    const dialog = accessDialog(page);
    await dialog.getByText("权限已过期").waitFor();
    await dialog.getByRole("button", { name: "生成验证二维码" }).click();
    await dialog.locator("[data-part=oauth-countdown]").filter({ hasText: /\d+ 秒后过期/ }).waitFor();
    expect(await dialog.locator("[data-part=oauth-qr] svg").count()).toBe(1);
    await page.screenshot({ path: artifact("group-admission-qr.png") });

    // Taken before the clock moves, while it is still the newest verification, to be compared with
    // the one made by 重新生成.
    const first = stack.service.state.latestGroupOauth(4);
    // Moves the service's clock 180,000 ms ahead at once. The page then has ten real seconds to
    // notice that the code has run out.
    clock.advance(3 * 60_000);
    await dialog.getByText("二维码已过期").waitFor({ timeout: 10_000 });
    await dialog.getByRole("button", { name: "重新生成" }).click();
    await dialog.locator("[data-part=oauth-countdown]").waitFor();
    const second = stack.service.state.latestGroupOauth(4);
    // An undefined value would also differ from the first verification, so the next check proves
    // something only once this one holds.
    expect(second).toBeDefined();
    expect(second).not.toBe(first);

    stack.service.state.completeGroupOauth(second!, "succeeded");
    await dialog.getByRole("button", { name: "使用此节点" }).waitFor({ timeout: 10_000 });
    await dialog.getByRole("button", { name: "使用此节点" }).click();
    await waitForDashboard(page);
    expect(await page.evaluate(() => location.hash)).toBe("#/");

    // A connected status alone could still belong to the earlier connection through node 1, so the
    // poll goes on until the reference names node 4. Any other status gives null and is tried
    // again.
    await expect
      .poll(async () => {
        const snapshot = await hostSnapshot(page);
        return snapshot.status === "connected" ? snapshot.nodeRef : null;
      }, { timeout: 60_000 })
      .toEqual({ source: "managed", id: 4 });
    await expectTestPageThroughProxy(stack, "node-centre-check");
    expect(pageErrors).toEqual([]);
  }, 120_000);
});
