// @vitest-environment jsdom
import { act, fireEvent, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { defaultSeed, type StandInSeed } from "../../../harness/stand-in-service";
import { startServiceApp, type ServiceApp } from "../auth-dialog/service-app.test-support";
import { RecoveryEmailDialog } from "./recovery-email-dialog";

/**
 * Accepts version 4 UUIDs only: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * The tests rely on this account having no recovery address, so its dialog opens in bind mode.
 */
const NEWCOMER = { username: "newcomer", password: "newcomer-password" };
/**
 * The first account of the seed; tests give it an address through accounts[0].
 */
const DEMO = { username: "demo", password: "demo-password" };

/**
 * Kept outside the tests so that afterEach can close the app even when an assertion has thrown
 * halfway.
 */
let app: ServiceApp | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

/** What each closing of the dialog handed back. */
const closes: (string | undefined)[] = [];
/**
 * Replaced on each render of Host, which lets code outside React open the dialog.
 */
let show: () => void = () => undefined;

/**
 * Unmounts the dialog on close instead of hiding it, so each opening gets a new controller and
 * loads the status again.
 */
function Host({ reset, onboarding }: { reset?: boolean; onboarding?: boolean }) {
  const [open, setOpen] = useState(false);
  show = () => setOpen(true);
  return open ? (
    <RecoveryEmailDialog
      reset={reset}
      onboarding={onboarding}
      onClose={(username) => {
        // Undefined is recorded too: [undefined] means closed once without a name, while [] means
        // not closed at all.
        closes.push(username);
        setOpen(false);
      }}
    />
  ) : null;
}

/**
 * The callback edits the seed in place and its return value is ignored, which is why the tests can
 * pass a bare assignment.
 */
function seedWith(change: (seed: StandInSeed) => void): StandInSeed {
  const seed = defaultSeed();
  change(seed);
  return seed;
}

interface Start {
  options?: Parameters<typeof startServiceApp>[0];
  signIn?: { username: string; password: string };
  reset?: boolean;
  onboarding?: boolean;
}

/** Starts the app, signs in when asked, then opens the dialog as the account centre or sign-in dialog would. */
async function start({ options = {}, signIn, reset, onboarding }: Start = {}): Promise<ServiceApp> {
  // Emptied in place because Host pushes into this same array.
  closes.length = 0;
  app = await startServiceApp(options);
  const service = app;
  await service.mount(<Host reset={reset} onboarding={onboarding} />);
  // Signing in comes after mounting, which provides the bridge, and before opening, because the
  // dialog reads the account's status as soon as it mounts.
  if (signIn) {
    await act(async () => {
      await service.app().bridge!.auth.login(signIn);
    });
  }
  await reopen(service);
  return service;
}

/**
 * Waits until the loading text is gone. That also holds when the dialog has already closed itself,
 * as in the onboarding test.
 */
async function reopen(service: ServiceApp) {
  act(() => show());
  await service.until(() => expect(screen.queryByText("加载中")).toBeNull());
}

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * Sets the whole value in one change event, replacing what was there, rather than typing key by
 * key.
 */
const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });
/**
 * A string name must match in full, so 验证 does not also find 发送验证码.
 */
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
const click = (name: string) => fireEvent.click(button(name));
/**
 * Reads the error slot alone. The password rule is also printed as a hint with the same wording,
 * so a search by text could not tell the two apart. No error gives an empty string.
 */
const formError = () => screen.getByRole("dialog").querySelector('[data-slot="field-error"]')?.textContent ?? "";

/**
 * Works from the details step in all three modes; only the change mode labels the field 新邮箱. The
 * send button carries its name only when no countdown is running, so a call within the minute
 * after an earlier send would fail at the click.
 */
async function sendCode(service: ServiceApp, address: string) {
  type(screen.queryByLabelText("新邮箱") ? "新邮箱" : "邮箱地址", address);
  click("发送验证码");
  await service.until(() => screen.getByRole("button", { name: "验证" }));
}

describe("binding and changing the recovery e-mail", () => {
  it("binds with a countdown, tells the account screens, and the next opening changes the bound address", async () => {
    const service = await start({ signIn: NEWCOMER });
    expect(screen.getByText("绑定邮箱")).toBeTruthy();
    expect(screen.queryByText("当前邮箱")).toBeNull();
    const revision = service.app().accessRevision;

    // Sent between two ticks of the dialog's clock: the countdown still starts at the full minute.
    await service.advance(400);
    // The spaces around the address are deliberate: the request and the code step must both show
    // it trimmed.
    await sendCode(service, "  new@example.com ");
    const [request] = service.sentTo("/v1/email/bind/request");
    expect(request?.body).toEqual({ email: "new@example.com", requestId: expect.stringMatching(UUID_V4) });
    expect(screen.getByText("验证码已发送，请检查收件箱和垃圾邮件。")).toBeTruthy();
    expect(screen.getByText("new@example.com")).toBeTruthy();
    expect(button("60 秒后可重新发送").disabled).toBe(true);
    // With the dialog opened at 0 and the code sent at 400 ms, resending opens at 60,400. The tick
    // at 1000 leaves 59.4 s, shown as 60; the tick at 2000 leaves 58.4 s, shown as 59.
    await service.advance(600);
    expect(button("60 秒后可重新发送").disabled).toBe(true);
    await service.advance(1000);
    expect(button("59 秒后可重新发送").disabled).toBe(true);

    const code = service.service.state.lastEmailCode("new@example.com", "bind")!;
    // Picks a wrong code that cannot happen to equal the real one.
    type("验证码", code === "000000" ? "111111" : "000000");
    click("验证");
    await service.until(() => screen.getByText("验证码错误或已过期，请重新获取"));
    // Typing alone must remove the error, before anything is sent again.
    type("验证码", code);
    expect(screen.queryByText("验证码错误或已过期，请重新获取")).toBeNull();
    click("验证");
    await service.until(() => screen.getByText("邮箱绑定成功"));
    // Exactly one step up shows that the bind reached refreshAccess through onEmailChanged, and
    // did so once, before the dialog was closed.
    expect(service.app().accessRevision).toBe(revision + 1);

    click("完成");
    expect(closes).toEqual([undefined]);
    expect(screen.queryByRole("dialog")).toBeNull();

    await reopen(service);
    expect(screen.getByText("更换邮箱")).toBeTruthy();
    expect(screen.getByText(/当前邮箱/).textContent).toBe("当前邮箱: n***@example.com");
    expect(field("新邮箱").value).toBe("");
  });

  it("keeps both buttons counting down until the resend moment, then sends a fresh code", async () => {
    const service = await start({ signIn: NEWCOMER });
    await sendCode(service, "me@example.com");
    // A partial entry, left here so the later check can show that a new send empties the code
    // field.
    type("验证码", "123");

    click("修改邮箱地址");
    expect(field("邮箱地址").value).toBe("me@example.com");
    expect(button("60 秒后可重新发送").disabled).toBe(true);
    // The countdown carries on across the step change: after 59 of the 60 seconds the details
    // button shows 1, and one second later it is usable.
    await service.advance(59_000);
    expect(button("1 秒后可重新发送").disabled).toBe(true);
    await service.advance(1000);
    expect(button("发送验证码").disabled).toBe(false);

    click("发送验证码");
    await service.until(() => screen.getByRole("button", { name: "验证" }));
    expect(field("验证码").value).toBe("");
    expect(button("60 秒后可重新发送").disabled).toBe(true);
    await service.advance(60_000);
    click("重新发送");
    // Counts the sends from the details step twice and from the code step once. The request is
    // recorded before its answer is handled, so the new countdown needs a wait of its own.
    await service.until(() => expect(service.sentTo("/v1/email/bind/request")).toHaveLength(3));
    await service.until(() => expect(button("60 秒后可重新发送").disabled).toBe(true));
    expect(service.service.state.outbox.filter((mail) => mail.to === "me@example.com")).toHaveLength(3);
  });

  it("disables 验证 once the code has expired and offers to send again", async () => {
    const service = await start({ signIn: NEWCOMER });
    await sendCode(service, "me@example.com");
    type("验证码", service.service.state.lastEmailCode("me@example.com")!);
    // The code lasts ten minutes, or 600,000 ms. At 599,000 the button still works; the next tick
    // reaches the expiry moment and disables it. The resend minute has long passed by then.
    await service.advance(10 * 60_000 - 1000);
    expect(button("验证").disabled).toBe(false);
    await service.advance(1000);
    expect(screen.getByText("验证码已过期，请重新发送")).toBeTruthy();
    expect(button("验证").disabled).toBe(true);
    expect(button("重新发送").disabled).toBe(false);
  });

  it("changes a bound address with both codes, refusing a verification with only the new one", async () => {
    // Giving the first account an address before signing in is what makes the dialog open in
    // change mode.
    const service = await start({
      options: { seed: seedWith((seed) => (seed.accounts[0]!.recoveryEmail = "old@example.com")) },
      signIn: DEMO,
    });
    expect(screen.getByText("更换邮箱")).toBeTruthy();
    expect(screen.getByText(/当前邮箱/).textContent).toBe("当前邮箱: o***@example.com");
    await sendCode(service, "fresh@example.com");
    expect(screen.getByLabelText("旧邮箱验证码")).toBeTruthy();

    type("新邮箱验证码", service.service.state.lastEmailCode("fresh@example.com", "change")!);
    click("验证");
    // No wait is needed: the missing old code is refused in the click itself, and the next line
    // confirms that no confirmation was sent.
    expect(screen.getByText("请输入六位验证码")).toBeTruthy();
    expect(service.sentTo("/v1/email/change/confirm")).toHaveLength(0);

    // A change sends two mails, told apart by purpose: change goes to the new address and
    // change-old to the bound one.
    type("旧邮箱验证码", service.service.state.lastEmailCode("old@example.com", "change-old")!);
    click("验证");
    await service.until(() => screen.getByText("邮箱绑定成功"));
    click("完成");
    await reopen(service);
    expect(screen.getByText(/当前邮箱/).textContent).toBe("当前邮箱: f***@example.com");
  });
});

describe("refusals", () => {
  it("shows the table's text for a known code and the fallback for an unknown one, retrying with the same request id", async () => {
    // The address belongs to the demo account while the newcomer is signed in, so the service
    // refuses to bind it.
    const service = await start({
      options: { seed: seedWith((seed) => (seed.accounts[0]!.recoveryEmail = "taken@example.com")) },
      signIn: NEWCOMER,
    });
    type("邮箱地址", "taken@example.com");
    click("发送验证码");
    await service.until(() => screen.getByText("此邮箱无法绑定，请使用其他邮箱"));
    expect(field("邮箱地址").value).toBe("taken@example.com");

    // A code without a text of its own must show the general fallback, not the service's English
    // message.
    service.fail("/v1/email/bind/request", { status: 500, code: "mail_queue_full", message: "Mail queue is full" });
    type("邮箱地址", "mine@example.com");
    click("发送验证码");
    await service.until(() => screen.getByText("操作失败，请检查网络后重试"));
    service.fail("/v1/email/bind/request", "network");
    click("发送验证码");
    // The fallback text is still on screen from the previous failure, so waiting for it would
    // prove nothing. The third request and the end of the busy state show that the network failure
    // has been handled.
    await service.until(() => expect(service.sentTo("/v1/email/bind/request")).toHaveLength(3));
    await service.until(() => expect(button("发送验证码").getAttribute("aria-busy")).toBeNull());
    expect(screen.getByText("操作失败，请检查网络后重试")).toBeTruthy();

    service.heal("/v1/email/bind/request");
    click("发送验证码");
    await service.until(() => screen.getByRole("button", { name: "验证" }));
    // The edited address got a new id; its failed sends and the successful retry share one.
    const ids = service.sentTo("/v1/email/bind/request").map((request) => request.body?.requestId);
    // Four requests were made: the first for the taken address, the other three for the edited
    // one. The id changes with the address and survives both failures, so a set of the last three
    // has one member.
    expect(ids[0]).not.toBe(ids[1]);
    expect(new Set(ids.slice(1)).size).toBe(1);
  });

  it("checks the address locally before sending anything", async () => {
    const service = await start({ signIn: NEWCOMER });
    type("邮箱地址", "me@example");
    click("发送验证码");
    expect(screen.getByText("请输入有效的邮箱地址")).toBeTruthy();
    // Gives a send started by the click the chance to be recorded before the count is taken.
    await service.advance(0);
    expect(service.sentTo("/v1/email/bind/request")).toHaveLength(0);
  });
});

describe("the onboarding form after a registration", () => {
  it("closes by itself when the service has recovery e-mail switched off", async () => {
    // A successful load with the feature off leaves no error, which is the one case where
    // onboarding closes unasked.
    const service = await start({ options: { emailRecoveryEnabled: false }, signIn: NEWCOMER, onboarding: true });
    await service.until(() => expect(closes).toEqual([undefined]));
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("stays open after a failed load with 重试, and binds once the retry succeeds", async () => {
    // Signed out, the status of the account cannot be read.
    const service = await start({ onboarding: true });
    await service.until(() => screen.getByRole("button", { name: "重试" }));
    // Uses getAllByText because the wording may appear more than once, in the panel and as the
    // form error.
    expect(screen.getAllByText("邮箱服务暂不可用").length).toBeGreaterThan(0);
    expect(button("暂不绑定")).toBeTruthy();
    expect(closes).toEqual([]);

    // Signing in does not reload the open dialog; the retry click runs load again on the same
    // controller.
    await act(async () => {
      await service.app().bridge!.auth.login(NEWCOMER);
    });
    click("重试");
    await service.until(() => screen.getByLabelText("邮箱地址"));
    expect(screen.queryByText("邮箱服务暂不可用")).toBeNull();
    click("暂不绑定");
    expect(closes).toEqual([undefined]);
  });
});

describe("password reset", () => {
  // A function, so each test builds its own seed instead of sharing one that the service may have
  // changed.
  const seed = () => seedWith((value) => (value.accounts[0]!.recoveryEmail = "demo@example.com"));

  // Needs a dialog opened with reset and showing the details step. The notice it checks is worded
  // conditionally, so it does not say whether the address belongs to an account.
  async function reachPasswordStep(service: ServiceApp) {
    await sendCode(service, "demo@example.com");
    expect(screen.getByText("如果该邮箱已绑定账号，将收到验证码。请同时检查垃圾邮件。")).toBeTruthy();
    type("验证码", service.service.state.lastEmailCode("demo@example.com", "reset")!);
    click("验证");
    await service.until(() => screen.getByLabelText("新密码"));
  }

  it("resets end to end, signing out every device and handing the account name back", async () => {
    const service = await start({ options: { seed: seed() }, reset: true });
    expect(screen.getByText("找回密码")).toBeTruthy();
    expect(screen.getByText("使用已验证的邮箱找回密码，企业账号请使用企业登录")).toBeTruthy();
    // Opens a session while the reset dialog is up, so that the end of the test can show the reset
    // has ended it.
    const elsewhere = await service.app().bridge!.auth.login(DEMO);
    expect(elsewhere.user.username).toBe("demo");

    await reachPasswordStep(service);
    // The label and the name sit in different nodes, so a plain text search would miss the
    // combined line. Limiting the match to the paragraph keeps its ancestors out.
    expect(screen.getByText((_, element) => element?.tagName === "P" && element.textContent!.startsWith("账号")).textContent).toBe("账号: demo");

    // Seven characters fall one short of the minimum; the second pair is long enough but differs
    // in its last digit. Both are refused without a request.
    for (const [password, confirmation, message] of [
      ["1234567", "1234567", "密码需要 8 至 128 个字符"],
      ["12345678", "12345679", "两次输入的密码不一致"],
    ] as const) {
      type("新密码", password);
      type("确认新密码", confirmation);
      click("重置密码");
      expect(formError()).toBe(message);
    }
    expect(service.sentTo("/v1/email/reset/confirm")).toHaveLength(0);

    // Exactly eight characters, the shortest password allowed.
    type("新密码", "12345678");
    type("确认新密码", "12345678");
    click("重置密码");
    await service.until(() => screen.getByText("密码已重置，所有设备已退出，请重新登录"));
    click("返回登录");
    expect(closes).toEqual(["demo"]);

    // The session signed in before the reset no longer counts; the new password does.
    await expect(service.app().bridge!.session.bootstrap()).resolves.toBeNull();
    // The old password must fail as well: an ended session alone would not prove that the password
    // changed.
    await expect(service.app().bridge!.auth.login(DEMO)).rejects.toThrow("Wrong user name or password");
    await expect(service.app().bridge!.auth.login({ username: "demo", password: "12345678" })).resolves.toMatchObject({
      user: { username: "demo" },
    });
  });

  it("disables 重置密码 once the grant has expired and 重新验证 starts over with the secrets emptied", async () => {
    const service = await start({ options: { seed: seed() }, reset: true });
    await reachPasswordStep(service);
    type("新密码", "long-enough-1");
    type("确认新密码", "long-enough-1");
    // The grant from a verified code lasts fifteen minutes. That also outlasts the resend minute,
    // so sendCode can be used again straight away below.
    await service.advance(15 * 60_000);
    expect(screen.getByText("验证已过期，请重新获取验证码")).toBeTruthy();
    expect(button("重置密码").disabled).toBe(true);

    // Going back keeps the address but drops the code and both passwords, which the checks after
    // the second verification confirm.
    click("重新验证");
    expect(field("邮箱地址").value).toBe("demo@example.com");
    await sendCode(service, "demo@example.com");
    expect(field("验证码").value).toBe("");
    type("验证码", service.service.state.lastEmailCode("demo@example.com", "reset")!);
    click("验证");
    await service.until(() => screen.getByLabelText("新密码"));
    expect(field("新密码").value).toBe("");
    expect(field("确认新密码").value).toBe("");
  });

  it("hands nothing back when closed before the reset is done", async () => {
    const service = await start({ options: { seed: seed() }, reset: true });
    await reachPasswordStep(service);
    // The header's close button goes through onOpenChange. The username is known at this step, yet
    // it must not be returned before the reset is done.
    click("关闭");
    expect(closes).toEqual([undefined]);
  });
});
