// @vitest-environment jsdom
import { act, fireEvent, screen, within } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { defaultSeed, type StandInSeed } from "../../../harness/stand-in-service";
import type { AuthView } from "../../app/auth-view";
import { setUiLanguage } from "../../locales";
import { AuthDialog } from "./auth-dialog";
import { startServiceApp, type ServiceApp } from "./service-app.test-support";

/**
 * Kept at module level so that the cleanup can close the service even when a test fails halfway; a
 * null app is skipped.
 */
let app: ServiceApp | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

/**
 * Mirrors the view that SignIn holds, so tests can see it from outside. Null means that the dialog
 * has been closed.
 */
let currentView: AuthView | null = null;
/**
 * Plays the owner of the view state: AuthDialog asks for a change through onChangeView or onClose,
 * and the new view comes back to it as a prop.
 */
function SignIn({ initial }: { initial: AuthView }) {
  const [view, setView] = useState<AuthView | null>(initial);
  currentView = view;
  return <AuthDialog view={view} onChangeView={setView} onClose={() => setView(null)} />;
}

/**
 * Starts the service, mounts the dialog in the given view and waits until its two opening requests
 * have been sent. It does not wait for their answers, so a test that depends on one waits for what
 * it draws, such as the 忘记密码 button.
 */
async function open(initial: AuthView = "login", options: Parameters<typeof startServiceApp>[0] = {}): Promise<ServiceApp> {
  app = await startServiceApp(options);
  await app.mount(<SignIn initial={initial} />);
  // The provider list and the recovery capability are asked for as the dialog opens.
  await app.until(() => expect(app!.sentTo("/v1/providers").length).toBeGreaterThan(0));
  await app.until(() => expect(app!.sentTo("/v1/email/capabilities").length).toBe(1));
  return app;
}

/**
 * The callback changes the seed in place and its return value is ignored, which is why a bare push
 * or assignment can be passed.
 */
function seedWith(change: (seed: StandInSeed) => void): StandInSeed {
  const seed = defaultSeed();
  change(seed);
  return seed;
}

/**
 * Sets the whole value in one change event, so a second call replaces the earlier text instead of
 * adding to it.
 */
const type = (element: HTMLElement, value: string) => fireEvent.change(element, { target: { value } });
const dialog = () => screen.getByRole("dialog");
/**
 * A string name must match the whole label: "企业登录" does not find a button labelled "暂无可用企业登录方式".
 */
const button = (name: string) => within(dialog()).getByRole("button", { name });
const tab = (name: string) => within(dialog()).getByRole("tab", { name });

function chooseTab(name: string) {
  act(() => {
    fireEvent.click(tab(name));
  });
}

/** The drawn QR symbol, so two codes can be told apart. */
function qrSymbol(caption: string): string {
  const title = Array.from(document.querySelectorAll("svg title")).find((element) => element.textContent === caption);
  // Throwing while the code is not drawn lets a test wait for it by calling this function inside
  // until.
  if (!title) throw new Error(`No QR code captioned ${caption}`);
  // The path data depends on what the code encodes, so comparing these strings shows whether a new
  // code was drawn.
  return Array.from(title.parentElement!.querySelectorAll("path"), (path) => path.getAttribute("d")).join("|");
}

describe("sign-in by password", () => {
  it("sends the user name trimmed and the password as typed, keeps the session and closes", async () => {
    // The stored password has two spaces at each end, so sign-in would fail if the form trimmed
    // it. The user name is typed with spaces too but must arrive as "spacey".
    const service = await open("login", {
      seed: seedWith((seed) => seed.accounts.push({ username: "spacey", password: "  two words  " })),
    });
    type(screen.getByLabelText("用户名"), "  spacey ");
    type(screen.getByLabelText("密码"), "  two words  ");
    fireEvent.click(button("立即登录"));

    await service.until(() => expect(currentView).toBeNull());
    expect(service.sentTo("/v1/auth/login").map((request) => request.body)).toEqual([{ username: "spacey", password: "  two words  " }]);
    expect(service.app().session?.user.username).toBe("spacey");
    // The session has to be stored as well as held in the running app.
    expect(service.stored()).not.toBeNull();
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("shows the service's refusal under the form and stays open for another try", async () => {
    const service = await open();
    type(screen.getByLabelText("用户名"), "demo");
    type(screen.getByLabelText("密码"), "wrong-password");
    fireEvent.click(button("立即登录"));

    await service.until(() => screen.getByText("Wrong user name or password"));
    expect(currentView).toBe("login");
    // The button must have left its busy state, or the second try below could not be made.
    expect(button("立即登录").getAttribute("aria-busy")).toBeNull();
    expect(service.app().session).toBeNull();

    // Only the password is typed again, which relies on the refused try leaving the user name in
    // its field.
    type(screen.getByLabelText("密码"), "demo-password");
    fireEvent.click(button("立即登录"));
    await service.until(() => expect(currentView).toBeNull());
    expect(service.app().session?.user.username).toBe("demo");
  });
});

describe("registration", () => {
  it("refuses a confirmation that differs without sending, then registers and offers to bind an e-mail", async () => {
    const service = await open();
    // Recovery e-mail is known to be on once the link shows.
    await service.until(() => button("忘记密码"));
    fireEvent.click(button("前往注册"));
    await service.until(() => screen.getByText("创建账号以开始使用"));
    // The registration view has no tabs, so helpers such as chooseTab cannot be used in it.
    expect(screen.queryByRole("tab")).toBeNull();

    type(screen.getByLabelText("昵称"), "  New Person ");
    type(screen.getByLabelText("用户名"), " person ");
    type(screen.getByLabelText("密码"), "secret-pass");
    // Differs from the password only in the case of its last letter, so the comparison has to be
    // exact.
    type(screen.getByLabelText("确认密码"), "secret-pasS");
    fireEvent.click(button("立即注册"));
    // Checked without waiting, since the mismatch is found in the page before anything is sent.
    expect(screen.getByText("两次输入的密码不一致")).toBeTruthy();
    expect(screen.getByLabelText("确认密码").getAttribute("aria-invalid")).toBe("true");

    // Correcting the field must clear the message at once, before the form is submitted again.
    type(screen.getByLabelText("确认密码"), "secret-pass");
    expect(screen.queryByText("两次输入的密码不一致")).toBeNull();
    fireEvent.click(button("立即注册"));

    await service.until(() => expect(currentView).toBe("email-bind"));
    // Exactly one request proves that the mismatched try sent nothing. The nickname and the user
    // name arrive trimmed.
    expect(service.sentTo("/v1/auth/register").map((request) => request.body)).toEqual([
      { nickname: "New Person", username: "person", password: "secret-pass" },
    ]);
    // Registration already signs the person in, so declining the e-mail step below just closes the
    // dialog.
    expect(service.app().session?.user.username).toBe("person");
    await service.until(() => screen.getByText("绑定邮箱"));
    expect(screen.getByRole("button", { name: "暂不绑定" })).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "暂不绑定" }));
    await service.until(() => expect(currentView).toBeNull());
  });

  it("shows a refused registration's text under the form", async () => {
    const service = await open("register");
    // An account named "demo" exists in the default seed, so the service refuses the name while
    // the form itself has nothing to object to.
    type(screen.getByLabelText("用户名"), "demo");
    type(screen.getByLabelText("密码"), "long-enough");
    type(screen.getByLabelText("确认密码"), "long-enough");
    fireEvent.click(button("立即注册"));
    await service.until(() => screen.getByText("This user name is already taken"));
    expect(currentView).toBe("register");
  });

  it("without recovery e-mail offers no 忘记密码 and closes right after registering", async () => {
    // With recovery off there is no e-mail to bind, so registering goes straight from the form to
    // a closed dialog.
    const service = await open("login", { emailRecoveryEnabled: false });
    expect(within(dialog()).queryByRole("button", { name: "忘记密码" })).toBeNull();

    fireEvent.click(button("前往注册"));
    type(screen.getByLabelText("用户名"), "solo");
    type(screen.getByLabelText("密码"), "solo-password");
    type(screen.getByLabelText("确认密码"), "solo-password");
    fireEvent.click(button("立即注册"));
    await service.until(() => expect(currentView).toBeNull());
    expect(service.app().session?.user.username).toBe("solo");
    // No status request shows that the binding step was not entered even briefly.
    expect(service.sentTo("/v1/email/status")).toHaveLength(0);
  });

  // Guards what is shared between the two forms: a user name or password typed for one must not
  // turn up in the other, whereas the nickname is still there after going to sign-in and back.
  it("keeps the nickname but empties the user name and password when switching views", async () => {
    const service = await open("register");
    type(screen.getByLabelText("昵称"), "Nick");
    type(screen.getByLabelText("用户名"), "someone");
    type(screen.getByLabelText("密码"), "some-password");
    fireEvent.click(button("前往登录"));
    await service.until(() => expect(currentView).toBe("login"));
    expect((screen.getByLabelText("用户名") as HTMLInputElement).value).toBe("");
    expect((screen.getByLabelText("密码") as HTMLInputElement).value).toBe("");
    fireEvent.click(button("前往注册"));
    expect((screen.getByLabelText("昵称") as HTMLInputElement).value).toBe("Nick");
  });
});

describe("enterprise sign-in", () => {
  it("with one credential provider shows it without cards and signs in through it", async () => {
    const service = await open("enterprise");
    await service.until(() => within(dialog()).getByText("Corporate ERP"));
    // Provider cards are toggle buttons, so a missing pressed button means that no choice is drawn
    // for a single provider.
    expect(within(dialog()).queryByRole("button", { pressed: true })).toBeNull();

    type(screen.getByLabelText("企业账号"), " alice ");
    type(screen.getByLabelText("企业密码"), "wrong");
    fireEvent.click(button("企业登录"));
    await service.until(() => screen.getByText("The enterprise account or password is wrong"));

    type(screen.getByLabelText("企业密码"), "alice-password");
    fireEvent.click(button("企业登录"));
    await service.until(() => expect(currentView).toBeNull());
    // Both tries are listed in order, each with the user name trimmed from " alice " to "alice".
    expect(service.sentTo("/v1/providers/erp/login").map((request) => request.body)).toEqual([
      { username: "alice", password: "wrong" },
      { username: "alice", password: "alice-password" },
    ]);
    // The service names such a user by provider id and account, here "erp" and "alice".
    expect(service.app().session?.user.username).toBe("erp:alice");
  });

  it("with several credential providers offers cards and signs in through the chosen one", async () => {
    // The added provider has the interaction "credentials" like the seeded one, which brings the
    // number of choices to two and makes the cards appear.
    const service = await open("enterprise", {
      seed: seedWith((seed) =>
        seed.providers.push({ id: "ldap", name: "Directory", description: "<p>Directory <b>accounts</b></p>", type: "ldap", interaction: "credentials", accounts: { bob: "bob-password" } }),
      ),
    });
    // A pattern is needed because the card also contains the provider's description, which may
    // become part of its accessible name.
    await service.until(() => within(dialog()).getByRole("button", { name: /Directory/ }));
    const erp = within(dialog()).getByRole("button", { name: /Corporate ERP/ });
    const directory = within(dialog()).getByRole("button", { name: /Directory/ });
    // The first provider is chosen beforehand, so the form can be used without touching a card.
    expect(erp.getAttribute("aria-pressed")).toBe("true");

    // The click lands on the bold word inside the description and must still select the card
    // around it.
    fireEvent.click(within(directory).getByText("accounts"));
    expect(directory.getAttribute("aria-pressed")).toBe("true");
    expect(erp.getAttribute("aria-pressed")).toBe("false");

    type(screen.getByLabelText("企业账号"), "bob");
    type(screen.getByLabelText("企业密码"), "bob-password");
    fireEvent.click(button("企业登录"));
    await service.until(() => expect(currentView).toBeNull());
    expect(service.sentTo("/v1/providers/ldap/login")).toHaveLength(1);
    // The preselected provider must receive nothing once another card has been chosen.
    expect(service.sentTo("/v1/providers/erp/login")).toHaveLength(0);
    expect(service.app().session?.user.username).toBe("ldap:bob");
  });

  it("with no credential provider disables the button while the QR tab still offers the app", async () => {
    // Removing "erp" leaves no provider that takes an account and password, while the QR provider
    // stays in the list.
    const service = await open("enterprise", { seed: seedWith((seed) => (seed.providers = seed.providers.filter((item) => item.id !== "erp"))) });
    chooseTab("扫码登录");
    // The QR provider's card shows once the list has come.
    await service.until(() => within(dialog()).getByRole("button", { name: /Partner app/ }));
    expect(within(dialog()).getByRole("button", { name: /Brimlode Network APP/ })).toBeTruthy();

    chooseTab("企业登录");
    // The list has already arrived by now, so this label reports that there is no such provider
    // and not that the list is still loading.
    const submit = button("暂无可用企业登录方式") as HTMLButtonElement;
    expect(submit.disabled).toBe(true);
    expect(within(dialog()).queryByText("Corporate ERP")).toBeNull();
  });

  it("shows a provider-list failure under the enterprise form, in the QR tab's box with a retry, and not in the password tab", async () => {
    // The open helper does not fit here, because the failure has to be set after the service
    // starts but before the dialog asks for its providers.
    app = await startServiceApp();
    app.fail("/v1/providers", { status: 503, code: "providers_down", message: "Sign-in methods are unavailable" });
    const service = app;
    await service.mount(<SignIn initial="login" />);
    await service.until(() => expect(service.sentTo("/v1/providers")).toHaveLength(1));
    await service.until(() => button("忘记密码"));
    // The password form does not need the provider list, so a failed list must not put an error
    // there.
    expect(within(dialog()).queryByText("Sign-in methods are unavailable")).toBeNull();

    chooseTab("企业登录");
    await service.until(() => within(dialog()).getByText("Sign-in methods are unavailable"));

    chooseTab("扫码登录");
    // The alert is awaited first and then looked up again, so that the element itself can be kept
    // for the retry click.
    const box = await (async () => {
      await service.until(() => within(dialog()).getByRole("alert"));
      return within(dialog()).getByRole("alert");
    })();
    expect(box.textContent).toContain("Sign-in methods are unavailable");
    expect(within(dialog()).queryByRole("button", { name: /Partner app/ })).toBeNull();

    // The route must work again before the retry is clicked, or the same error would come back.
    service.heal("/v1/providers");
    fireEvent.click(within(box).getByRole("button", { name: "重试" }));
    await service.until(() => within(dialog()).getByRole("button", { name: /Partner app/ }));
    expect(within(dialog()).queryByText("Sign-in methods are unavailable")).toBeNull();
  });
});

describe("QR sign-in", () => {
  const APP_CAPTION = "请使用 Brimlode Network APP 扫码";

  // Opens the QR view and waits for a drawn code, so the tests start from exactly one created
  // ticket with its first poll still ahead.
  async function openQr(): Promise<ServiceApp> {
    const service = await open("qr");
    await service.until(() => qrSymbol(APP_CAPTION));
    expect(service.sentTo("/v1/auth/qr")).toHaveLength(1);
    return service;
  }

  // Lists the exchange requests the page has sent so far; it needs an open app, hence the
  // assertion.
  const exchanges = () => app!.sentTo("/v1/auth/qr/exchange");

  it("polls every 1.5 s while unconfirmed, one exchange at a time, and signs in once confirmed", async () => {
    const service = await openQr();
    // One millisecond short of the interval nothing may be sent; the next one makes 1500 and sends
    // the first exchange.
    await service.advance(1499);
    expect(exchanges()).toHaveLength(0);
    await service.advance(1);
    expect(exchanges()).toHaveLength(1);
    // The pending answer (401, "QR login is not confirmed") keeps the code up.
    await service.until(() => expect(service.service.requests.filter((request) => request.route === "authQrExchange")).toHaveLength(1));
    // The next interval is measured anew: 1499 ms after the first exchange there is still one, and
    // at 1500 ms there are two.
    await service.advance(1499);
    expect(exchanges()).toHaveLength(1);
    await service.advance(1);
    expect(exchanges()).toHaveLength(2);
    expect(qrSymbol(APP_CAPTION)).toBeTruthy();
    expect(screen.queryByText("二维码生成失败")).toBeNull();

    // The token is taken from the page's own request, so the service confirms the very code that
    // is on screen.
    const token = exchanges()[0]!.body!.token as string;
    service.service.state.confirmQrLogin(token, "demo");
    await service.until(() => expect(service.service.requests.filter((request) => request.route === "authQrExchange")).toHaveLength(2));
    // Brings the third exchange, the one that finds the code confirmed and signs in. All three
    // must carry the same token.
    await service.advance(1500);
    await service.until(() => expect(currentView).toBeNull());
    expect(service.app().session?.user.username).toBe("demo");
    expect(exchanges().map((request) => request.body?.token)).toEqual([token, token, token]);
  });

  it("stops before any exchange once the ticket has expired, and offers a new code", async () => {
    const service = await openQr();
    const first = qrSymbol(APP_CAPTION);
    // Two minutes pass for the page as well, so it sees at its next poll that the ticket has
    // expired and sends no exchange.
    service.jump(2 * 60_000);
    await service.advance(1500);
    await service.until(() => screen.getByText("二维码已过期"));
    expect(screen.getByText("二维码生成失败")).toBeTruthy();
    expect(exchanges()).toHaveLength(0);
    // 6000 ms would hold four more polls; none may come while the expired notice is shown.
    await service.advance(6000);
    expect(exchanges()).toHaveLength(0);

    fireEvent.click(button("重新生成"));
    await service.until(() => qrSymbol(APP_CAPTION));
    expect(service.sentTo("/v1/auth/qr")).toHaveLength(2);
    expect(qrSymbol(APP_CAPTION)).not.toBe(first);
    // The new code starts a polling run of its own, so one interval brings exactly one exchange.
    await service.advance(1500);
    expect(exchanges()).toHaveLength(1);
  });

  it("ends the polling with the text of any other refusal", async () => {
    const service = await openQr();
    // Only the service's clock moves: the page still thinks the code is valid and asks.
    service.clock.advance(3 * 60_000);
    await service.advance(1500);
    await service.until(() => screen.getByText("The QR code has expired"));
    expect(screen.getByText("二维码生成失败")).toBeTruthy();
    // Another 4500 ms would hold three polls. The count stays at one because a refusal other than
    // "not confirmed" ends the run.
    await service.advance(4500);
    expect(exchanges()).toHaveLength(1);
  });

  it("keeps the password form usable and starts no polling when left while the ticket is created", async () => {
    const service = await open("login");
    // Both clicks land before the service can answer: nothing in between waits.
    fireEvent.click(tab("扫码登录"));
    expect(currentView).toBe("qr");
    fireEvent.click(tab("账号密码"));
    expect(currentView).toBe("login");
    // The ticket is still created although the view was left, so the checks below cover an answer
    // that arrives when nobody needs it.
    await service.until(() => expect(service.service.requests.filter((request) => request.route === "authQrCreate")).toHaveLength(1));
    await service.advance(0);
    expect(button("立即登录").getAttribute("aria-busy")).toBeNull();
    // Three intervals without an exchange show that the late ticket started no polling.
    await service.advance(4500);
    expect(exchanges()).toHaveLength(0);
  });

  it("makes a new code when the language changes in the QR view", async () => {
    const service = await openQr();
    const first = qrSymbol(APP_CAPTION);
    act(() => setUiLanguage("en_US"));
    await service.until(() => qrSymbol("Scan the QR code using the Brimlode Network APP"));
    expect(service.sentTo("/v1/auth/qr")).toHaveLength(2);
    // The drawing must differ too, otherwise the old code might merely have been given a
    // translated caption.
    expect(qrSymbol("Scan the QR code using the Brimlode Network APP")).not.toBe(first);
  });

  it("leaves the code alone for the same target and makes a new one for another", async () => {
    const service = await openQr();
    const first = qrSymbol(APP_CAPTION);
    // This target is already selected, so the click must neither create a ticket nor redraw the
    // code.
    fireEvent.click(within(dialog()).getByRole("button", { name: /Brimlode Network APP/ }));
    await service.advance(0);
    expect(service.sentTo("/v1/auth/qr")).toHaveLength(1);
    expect(qrSymbol(APP_CAPTION)).toBe(first);

    await service.until(() => within(dialog()).getByRole("button", { name: /Partner app/ }));
    fireEvent.click(within(dialog()).getByRole("button", { name: /Partner app/ }));
    await service.until(() => qrSymbol("Partner app"));
    expect(service.sentTo("/v1/auth/qr")).toHaveLength(2);
    // The partner's code also starts from a ticket: the second one created is passed along when
    // the sign-in address is requested, and it is the one polled for afterwards.
    const ticket = service.sentTo("/v1/providers/oauth/oauth-url")[0]?.body?.token;
    expect(typeof ticket).toBe("string");
    expect(qrSymbol("Partner app")).not.toBe(first);

    // The old run is gone: the poll asks only about the new ticket.
    await service.advance(1500);
    // Had the first run survived, its token would be in this list as well.
    expect(exchanges().map((request) => request.body?.token)).toEqual([ticket]);
  });
});

describe("password recovery", () => {
  it("hands the account's user name back to the sign-in tab after a reset, with the password emptied", async () => {
    // The first seeded account is "demo"; it needs a recovery address before a code can be sent to
    // it.
    const service = await open("login", {
      seed: seedWith((seed) => (seed.accounts[0]!.recoveryEmail = "demo@example.com")),
    });
    // Typed only to show later that it is gone when the sign-in tab returns.
    type(screen.getByLabelText("密码"), "typed-before");
    await service.until(() => button("忘记密码"));
    fireEvent.click(button("忘记密码"));
    await service.until(() => screen.getByText("找回密码"));

    await service.until(() => screen.getByLabelText("邮箱地址"));
    type(screen.getByLabelText("邮箱地址"), "demo@example.com");
    fireEvent.click(screen.getByRole("button", { name: "发送验证码" }));
    // Each step of the recovery draws its field only after the one before has been accepted, so
    // each field is awaited before it is filled in.
    await service.until(() => screen.getByLabelText("验证码"));
    // Reads the code from the service's state in place of a mailbox. It is asked for by address
    // and by the purpose "reset".
    type(screen.getByLabelText("验证码"), service.service.state.lastEmailCode("demo@example.com", "reset")!);
    fireEvent.click(screen.getByRole("button", { name: "验证" }));
    await service.until(() => screen.getByLabelText("新密码"));
    type(screen.getByLabelText("新密码"), "brand-new-password");
    type(screen.getByLabelText("确认新密码"), "brand-new-password");
    fireEvent.click(screen.getByRole("button", { name: "重置密码" }));
    await service.until(() => screen.getByText("密码已重置，所有设备已退出，请重新登录"));
    fireEvent.click(screen.getByRole("button", { name: "返回登录" }));

    await service.until(() => expect(currentView).toBe("login"));
    // Nobody typed this name into the form; it comes from the account whose password was reset.
    expect((screen.getByLabelText("用户名") as HTMLInputElement).value).toBe("demo");
    expect((screen.getByLabelText("密码") as HTMLInputElement).value).toBe("");
    // Signing in with the new password proves that the reset reached the service and not just the
    // dialog.
    type(screen.getByLabelText("密码"), "brand-new-password");
    fireEvent.click(button("立即登录"));
    await service.until(() => expect(currentView).toBeNull());
    expect(service.app().session?.user.username).toBe("demo");
  });

  it("goes back to the sign-in tab, with nothing handed back, when the recovery dialog is closed early", async () => {
    const service = await open("login");
    await service.until(() => button("忘记密码"));
    fireEvent.click(button("忘记密码"));
    await service.until(() => screen.getByText("找回密码"));
    // Closing the recovery dialog leads back to sign-in and does not end the whole flow, so the
    // view becomes "login" and not null.
    fireEvent.click(screen.getByRole("button", { name: "关闭" }));
    await service.until(() => expect(currentView).toBe("login"));
    expect(screen.getByText("欢迎回来")).toBeTruthy();
    // Without a completed reset there is no account to hand back, so the field stays empty.
    expect((screen.getByLabelText("用户名") as HTMLInputElement).value).toBe("");
  });
});
