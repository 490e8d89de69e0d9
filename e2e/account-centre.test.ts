/**
 * The account centre in Chromium, signed in as the demo account against the stand-in service and
 * connected through the loopback remote node: nickname, recovery e-mail, traffic details and back
 * to the kept page, leaving the group that grants the connected node, a new password, sign-out.
 */
import type { Locator, Page } from "playwright-core";
import { expect, it } from "vitest";
import { artifact, describeOnMainRoad, hostSnapshot, openScreen, startConnected, useMainRoad } from "./steps";

/**
 * A locator is resolved anew at each use, so this finds the page as it stands at that moment.
 * Going through the page key keeps matches out of the sidebar and the dialogs.
 */
const profile = (page: Page): Locator => page.locator("main [data-page-key='/profile']");

// The tests share one session and depend on their order: the first opens the page and sets the
// nickname that the last one reads, and the third cuts the connection made during preparation.
describeOnMainRoad("account centre in Chromium", () => {
  const road = useMainRoad("account", {
    prepare: async ({ stack, page }) => {
      // The group that grants the assigned node may be left here, so leaving it cuts the connection.
      stack.service.state.setGroupCanLeave(1, true);
      // The upload is a bigint because 2^53 + 1 is not exactly representable as a number.
      stack.service.state.addTraffic("demo", { nodeId: 1, date: "2026-03-02", uploadBytes: 2n ** 53n + 1n, downloadBytes: 1024 });
      stack.service.state.addTraffic("demo", { nodeId: 1, date: "2026-03-03", uploadBytes: 1, downloadBytes: 1024 });
      await startConnected(page);
    },
  });

  it("changes the nickname, which the sidebar follows, and binds a recovery e-mail with the service's code", async () => {
    const { page, stack } = road;
    await openScreen(page, "账号中心", profile(page).getByRole("heading", { name: "账户中心" }));
    // The update entry sits in the header.
    expect(await profile(page).getByRole("button", { name: "检查更新" }).count()).toBe(1);
    await profile(page).getByRole("button", { name: "修改昵称" }).click();
    const edit = page.getByRole("dialog", { name: "昵称" });
    // The padding is deliberate: the display name is later compared exactly, so the spaces must
    // have been trimmed on the way.
    await edit.getByPlaceholder("请输入昵称").fill("  Dana  ");
    await edit.getByRole("button", { name: "提交" }).click();
    await edit.waitFor({ state: "detached" });
    // The sidebar is polled because it may catch up only after the dialog has closed, and it is
    // matched by containment because it holds other text too.
    await expect.poll(() => page.locator("aside").textContent()).toContain("Dana");
    expect(await profile(page).locator("[data-part=display-name]").textContent()).toBe("Dana");

    await profile(page).getByRole("button", { name: "去绑定" }).click();
    const bind = page.getByRole("dialog", { name: "绑定邮箱" });
    await bind.getByLabel("邮箱地址").fill("dana@example.com");
    await bind.getByRole("button", { name: "发送验证码" }).click();
    // The code exists only once the service has handled the request. Waiting for it here is what
    // makes the non-null assertion on the next line hold.
    await expect.poll(() => stack.service.state.lastEmailCode("dana@example.com")).toBeTruthy();
    await bind.getByLabel("验证码").fill(stack.service.state.lastEmailCode("dana@example.com")!);
    await bind.getByRole("button", { name: "验证" }).click();
    await bind.getByText("邮箱绑定成功").waitFor();
    await bind.getByRole("button", { name: "完成" }).click();
    // Only the domain is checked, which leaves the form of the part before it open.
    await expect.poll(() => profile(page).locator("[data-part=email-line]").textContent()).toMatch(/@example\.com$/);
    // The prepared traffic adds up to 2^53 + 2050 bytes. With 1024-based units 2^53 bytes are
    // exactly 8 PB, and the remainder disappears in two decimals.
    expect(await profile(page).locator("[data-part=used]").textContent()).toBe("已用 8.00 PB");
    // Names match by substring unless exact is set, so without it this would also find the buttons
    // for the nickname and the password.
    expect(await profile(page).getByRole("button", { name: "修改", exact: true }).isEnabled()).toBe(true);
    await page.screenshot({ path: artifact("account-centre.png"), animations: "disabled" });
  }, 60_000);

  it("opens the traffic details and comes back to the same kept page", async () => {
    const { page } = road;
    // The mark is put on the live DOM element. A page rebuilt on return would lack it, so finding
    // it again proves that the same element was kept.
    await profile(page).evaluate((element) => {
      element.setAttribute("data-probe", "kept");
    });
    await profile(page).getByRole("button", { name: "详情" }).click();
    await page.getByRole("heading", { name: "流量明细" }).waitFor();
    await page.locator("[data-slot=traffic-row]").first().waitFor();
    await page.getByRole("button", { name: "返回" }).click();
    await profile(page).getByRole("heading", { name: "账户中心" }).waitFor();
    expect(await profile(page).getAttribute("data-probe")).toBe("kept");
  });

  it("disconnects before leaving the group that grants the connected node, and confirms the access loss", async () => {
    const { page, stack } = road;
    // Group 1 is the one that preparation made leavable, and it grants node 1.
    await profile(page).locator("[data-slot=group-row][data-group-id='1']").click();
    const dialog = page.getByRole("dialog", { name: "Everyone" });
    await dialog.getByRole("button", { name: "退出用户组" }).click();
    const confirmation = page.getByRole("dialog", { name: "确认退出用户组" });
    await confirmation.getByText("退出后当前连接节点将失去权限，确认后会先安全断开 VPN。").waitFor();
    await confirmation.getByRole("button", { name: "确认退出" }).click();
    await confirmation.waitFor({ state: "detached" });
    // The status is read from the host and not from the page, and polled because it is reached
    // asynchronously.
    await expect.poll(async () => (await hostSnapshot(page)).status).toBe("disconnected");
    const leaves = stack.service.state.groupLeaves;
    // Exactly one leave request must have reached the service, and it must name node 1 as the
    // access being given up. Other recorded fields are dropped before the comparison.
    expect(leaves.map(({ groupId, confirmAccessLoss }) => ({ groupId, confirmAccessLoss }))).toEqual([{ groupId: 1, confirmAccessLoss: { nodeId: 1 } }]);
    // No longer a member: the group is one to obtain again.
    await expect.poll(() => profile(page).locator("[data-slot=group-row][data-group-id='1']").textContent()).toBe("Everyone可直接加入");
  }, 60_000);

  it("changes the password, signs out, and signs in again with the new one", async () => {
    const { page, pageErrors } = road;
    await profile(page).getByRole("button", { name: "修改密码" }).click();
    const edit = page.getByRole("dialog", { name: "密码" });
    await edit.getByPlaceholder("请输入旧密码").fill("demo-password");
    await edit.getByPlaceholder("请输入新密码").fill("a-new-password");
    await edit.getByRole("button", { name: "提交" }).click();
    await edit.waitFor({ state: "detached" });

    await profile(page).getByRole("button", { name: "退出登录" }).click();
    const logout = page.getByRole("dialog", { name: "确认退出登录" });
    await logout.getByRole("button", { name: "确认" }).click();
    // The sign-in step below looks for a dialog without giving a name, so this one has to be gone
    // first or two could match.
    await logout.waitFor({ state: "detached" });
    await page.getByText("请登录查看").waitFor();

    await profile(page).getByRole("button", { name: "登录 / 注册" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByPlaceholder("请输入用户名").fill("demo");
    // Playwright refuses to fill a locator that matches several elements, so the first match is
    // taken explicitly.
    await dialog.getByPlaceholder("请输入密码").first().fill("a-new-password");
    await dialog.getByRole("button", { name: "立即登录" }).click();
    // "hidden" is met by a dialog that is invisible as well as by one removed from the page,
    // unlike "detached" above.
    await dialog.waitFor({ state: "hidden" });
    await page.locator("main [data-page-key='/profile'] [data-part=display-name]").waitFor();
    // The nickname from the first test is still there after signing out and in again, so it
    // belongs to the account and not to the session.
    expect(await page.locator("main [data-page-key='/profile'] [data-part=display-name]").textContent()).toBe("Dana");
    // Checked at the end of the last test, so errors collected during the earlier tests of the
    // shared session count as well.
    expect(pageErrors).toEqual([]);
  }, 60_000);
});
