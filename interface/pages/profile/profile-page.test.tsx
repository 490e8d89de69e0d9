// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { useState } from "react";
import { MemoryRouter, Route, Routes } from "react-router";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { disconnectedVpnSnapshot, type VpnSnapshot } from "../../../core/vpn-contract";
import type { EmailStatus, NodeAssignment, TrafficUsage, UserGroup, UserSession } from "../../../service-client/types";
import { AppContext } from "../../app/app-context";
import { appContextValue } from "../../app/app-context.test-support";
import type { DesktopBridge } from "../../app/bridge";
import { PageActivityContext } from "../../app/page-activity";
import { DesktopUpdatesContext } from "../../components/desktop-updates/desktop-updates-context";
import { FormErrorScope, FormErrorSummary } from "../../components/form-errors/form-error-scope";
import { ToastProvider } from "../../components/toast";
import { setUiLanguage } from "../../locales";
import { ProfilePage } from "./profile-page";

/**
 * Each test starts signed in with this session, and the fake profile update spreads its user, so a
 * rename changes the nickname and leaves the id, username and createTime alone.
 */
const ADA: UserSession = { user: { id: 7, username: "ada", nickname: "Ada", createTime: "2026-01-01T00:00:00Z" } };
/**
 * Node 1 is also the node of the default assignment below, so a page mounted with this snapshot
 * runs on its assigned node. The leave tests expect that same id in the confirmation they log, so
 * the ids here and there have to move together.
 */
const CONNECTED: VpnSnapshot = { ...disconnectedVpnSnapshot(), status: "connected", nodeRef: { source: "managed", id: 1 }, nodeId: 1 };
/**
 * With canLeave false the membership is still active, but the group dialog has to show a note in
 * place of the leave button.
 */
const member = (id: number, canLeave = true): UserGroup => ({
  id,
  translation: { name: `Group ${id}` },
  membership: { status: "active", canLeave },
  admission: { available: true, mode: "direct" },
});

/**
 * Answers of the fake backend. The bridge looks them up at the moment of each call, so a test can
 * replace one before mounting, or afterwards to change what the next load gets.
 */
interface Service {
  groups: UserGroup[];
  /**
   * Takes precedence over groups: while it is set, the list call throws it, and setting it back to
   * null makes the same list available again.
   */
  groupsFailure: Error | null;
  traffic: () => Promise<TrafficUsage>;
  assignment: NodeAssignment | null;
  accessOptions: () => Promise<UserGroup[]>;
  email: () => Promise<EmailStatus>;
  logout: () => Promise<void>;
}

let service: Service;
/**
 * Log of the bridge calls that change something, in the order they were made, so that a test can
 * check the sequence as well as the content.
 */
let calls: string[];
/**
 * Follows the session held in Harness, which lets a test read what the page saved without going
 * through the DOM.
 */
let session: UserSession | null;
const refreshAccess = vi.fn();
const checkForUpdates = vi.fn();

/**
 * Holds just the calls these tests need. The cast through unknown hides the gaps from the type
 * checker, so a page that starts using another bridge member fails here at run time, not at
 * compile time.
 */
function bridge(): DesktopBridge {
  return {
    email: { status: () => service.email() },
    groups: {
      list: async () => {
        if (service.groupsFailure) throw service.groupsFailure;
        return service.groups;
      },
      // Stringifying undefined yields undefined, so a call without options is logged as "leave 2
      // undefined". The group is also dropped from the list, which makes the next list call show
      // the result of leaving.
      leave: async (id: number, options?: unknown) => {
        calls.push(`leave ${id} ${JSON.stringify(options)}`);
        service.groups = service.groups.filter((group) => group.id !== id);
      },
    },
    traffic: { get: () => service.traffic() },
    nodes: { current: async () => service.assignment, accessOptions: () => service.accessOptions() },
    runtime: {
      disconnect: async () => {
        calls.push("disconnect");
        return disconnectedVpnSnapshot();
      },
    },
    profile: {
      // The quotes added by JSON.stringify make stray spaces around the nickname visible in the
      // log.
      update: async (input: { nickname: string }) => {
        calls.push(`nickname ${JSON.stringify(input.nickname)}`);
        return { ...ADA.user, nickname: input.nickname };
      },
      // Refuses whatever is typed, so the password dialog can be tested only on its failure path.
      changePassword: async () => {
        throw new Error("旧密码错误");
      },
    },
    auth: { logout: () => service.logout() },
  } as unknown as DesktopBridge;
}

/**
 * Harness puts its own state setter here while rendering. Until a test has mounted the page,
 * calling this does nothing.
 */
let setActive: (active: boolean) => void = () => {};

/**
 * Plays the part of the app around the page: it owns the session and the page's active flag, and
 * passes both down through the contexts that the page reads. The runtime snapshot stays fixed for
 * the whole test.
 */
function Harness({ runtime }: { runtime: VpnSnapshot }) {
  // The module variable is read only as the initial state, so a test that wants another session
  // must assign it before mounting.
  const [current, setCurrent] = useState(session);
  const [active, setPageActive] = useState(true);
  setActive = setPageActive;
  const value = appContextValue({
    bridge: bridgeInstance,
    session: current,
    runtime,
    // Writes to both places: the variable for the test's assertions, the state so that the page
    // renders again with the new session.
    setSession: (next: UserSession | null) => {
      session = next;
      setCurrent(next);
    },
    refreshAccess,
  });
  return (
    <AppContext.Provider value={value}>
      <PageActivityContext.Provider value={{ active, cacheKey: "/profile", refresh: () => {}, drop: () => {} }}>
        <Routes>
          <Route path="/profile" element={<ProfilePage onOpenAuth={() => {}} />} />
          <Route path="/nodes" element={<p>node centre</p>} />
        </Routes>
      </PageActivityContext.Provider>
    </AppContext.Provider>
  );
}

/**
 * Built once per mount, outside Harness. The page's loading effects depend on the identity of the
 * bridge, so one made during render would count as a new bridge each time and restart the loads.
 */
let bridgeInstance: DesktopBridge;

/**
 * Renders the page at /profile and returns after the first loads had a chance to settle. The
 * bridge has to be assigned before render, because Harness reads it on its first pass.
 */
async function mount(runtime: VpnSnapshot = disconnectedVpnSnapshot()) {
  bridgeInstance = bridge();
  render(
    <ToastProvider>
      <DesktopUpdatesContext.Provider value={{ disabled: false, check: checkForUpdates, dialogOpen: false }}>
        <MemoryRouter initialEntries={["/profile"]}>
          {/* As the page area holds every page: one scope with its summary on top. */}
          <FormErrorScope>
            <FormErrorSummary />
            <Harness runtime={runtime} />
          </FormErrorScope>
        </MemoryRouter>
      </DesktopUpdatesContext.Provider>
    </ToastProvider>,
  );
  // An empty async act lets the promises already resolved run their callbacks and applies the
  // state they set, so tests can query loaded content with the synchronous getters.
  await act(async () => {});
}

const settle = () => act(async () => {});
/**
 * The name serves as a pattern, so a button with more text than the group's name still matches. It
 * must match exactly one button: "Group 1" would also hit a "Group 10", and getByRole throws on
 * two matches.
 */
const openGroup = async (name: string) => {
  fireEvent.click(screen.getByRole("button", { name: new RegExp(name) }));
  return screen.findByRole("dialog");
};
const toastTitles = () => [...document.querySelectorAll("[data-tone]")].map((node) => node.textContent ?? "");

// Builds fresh answers for each test, since the leave call and the tests themselves overwrite
// them. The language is fixed because the assertions look for the Chinese texts.
beforeEach(() => {
  setUiLanguage("zh_CN");
  calls = [];
  session = ADA;
  service = {
    groups: [member(1), member(2), member(3, false)],
    groupsFailure: null,
    traffic: async () => ({ daily: [], monthly: [], total: [] }),
    assignment: { nodeId: 1 },
    // Only group 1 gives access to the connected node. This is what makes leaving group 1 cost
    // access while leaving group 2 does not.
    accessOptions: async () => [member(1)],
    email: async () => ({ emailRecoveryEnabled: true, recoveryEmailMasked: "a***@example.com" }),
    logout: async () => {},
  };
});

// Unmounts the page and clears the spy's record, so a test that expects refreshAccess to be called
// cannot pass on a call from an earlier one.
afterEach(() => {
  cleanup();
  refreshAccess.mockClear();
});

describe("leaving a group", () => {
  it("disconnects first and confirms the access loss when the group grants the connected node", async () => {
    await mount(CONNECTED);
    const dialog = await openGroup("Group 1");
    fireEvent.click(within(dialog).getByRole("button", { name: "退出用户组" }));
    const confirmation = await screen.findByRole("dialog", { name: "确认退出用户组" });
    expect(confirmation.textContent).toContain("退出后当前连接节点将失去权限");
    fireEvent.click(within(confirmation).getByRole("button", { name: "确认退出" }));
    await settle();
    // Comparing the whole log checks the order too: the VPN has to be down before the leave
    // request goes out, and that request names node 1 as the access being given up.
    expect(calls).toEqual(["disconnect", 'leave 1 {"confirmAccessLoss":{"nodeId":1}}']);
    expect(refreshAccess).toHaveBeenCalled();
    expect(toastTitles().some((title) => title.includes("已退出群组"))).toBe(true);
    // The fake removed group 1 from its answers, so the missing button shows that the page took
    // over the list as it is after leaving.
    expect(screen.queryByRole("button", { name: /Group 1/ })).toBeNull();
  });

  it("sends no options and leaves the VPN alone for a group that does not grant the connected node", async () => {
    await mount(CONNECTED);
    const dialog = await openGroup("Group 2");
    fireEvent.click(within(dialog).getByRole("button", { name: "退出用户组" }));
    const confirmation = await screen.findByRole("dialog", { name: "确认退出用户组" });
    expect(confirmation.textContent).toContain("退出后将失去该用户组提供的节点访问权限。");
    fireEvent.click(within(confirmation).getByRole("button", { name: "确认退出" }));
    await settle();
    // The single entry proves two things: no disconnect was logged, and the leave call got
    // undefined in place of a confirmation.
    expect(calls).toEqual(["leave 2 undefined"]);
  });

  // Group 2 has no impact when the check succeeds, as the test before shows. Here the check
  // rejects, so the page cannot rule out a loss and must give the stronger warning.
  it("counts a failed access-options check as an impact while the VPN runs on the assigned node", async () => {
    service.accessOptions = async () => {
      throw new Error("offline");
    };
    await mount(CONNECTED);
    const dialog = await openGroup("Group 2");
    fireEvent.click(within(dialog).getByRole("button", { name: "退出用户组" }));
    expect((await screen.findByRole("dialog", { name: "确认退出用户组" })).textContent).toContain("确认后会先安全断开 VPN");
  });

  it("shows the enterprise note instead of a leave button when the group cannot be left", async () => {
    await mount();
    const dialog = await openGroup("Group 3");
    expect(dialog.textContent).toContain("该权限由企业身份授予，不能自行退出");
    expect(within(dialog).queryByRole("button", { name: "退出用户组" })).toBeNull();
    fireEvent.click(within(dialog).getByRole("button", { name: "查看可用节点" }));
    expect(await screen.findByText("node centre")).toBeTruthy();
  });
});

describe("failed loads", () => {
  it("lists both failed cards in the page's error summary, and a retry reloads both", async () => {
    service.groupsFailure = new Error("groups offline");
    service.traffic = async () => {
      throw new Error("traffic offline");
    };
    await mount();
    expect(screen.getByText("群组加载失败")).toBeTruthy();
    expect(screen.getByText("流量加载失败")).toBeTruthy();
    // getByRole throws when it finds several matches, so this also checks that both failures share
    // one alert and that the cards raise none of their own.
    const summary = screen.getByRole("alert");
    expect(summary.textContent).toContain("groups offline");
    expect(summary.textContent).toContain("traffic offline");

    service.groupsFailure = null;
    service.traffic = async () => ({ daily: [{ nodeId: 1, uploadBytes: 1, downloadBytes: 2 }], monthly: [], total: [] });
    // Each failed card has a retry button, hence the list of matches. One click is enough because
    // both buttons run the same reload of groups and traffic.
    fireEvent.click(screen.getAllByRole("button", { name: "重试" })[0]!);
    await settle();
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.getByRole("button", { name: /Group 1/ })).toBeTruthy();
    // The reloaded day has 1 byte up and 2 bytes down, which the card adds up to 3 B.
    expect(document.querySelector("[data-part=used]")?.textContent).toBe("已用 3 B");
  });
});

describe("account", () => {
  it("checks for updates from the header's icon button", async () => {
    await mount();
    fireEvent.click(screen.getByRole("button", { name: "检查更新" }));
    expect(checkForUpdates).toHaveBeenCalledTimes(1);
  });

  it("saves the trimmed nickname into the session and keeps the dialog open on a refused password change", async () => {
    await mount();
    fireEvent.click(screen.getByRole("button", { name: "修改昵称" }));
    const nickname = await screen.findByRole("dialog", { name: "昵称" });
    const field = within(nickname).getByPlaceholderText("请输入昵称") as HTMLInputElement;
    expect(field.value).toBe("Ada");
    fireEvent.change(field, { target: { value: "  Grace  " } });
    fireEvent.click(within(nickname).getByRole("button", { name: "提交" }));
    await settle();
    // "  Grace  " was typed, so the log shows that the spaces were gone before the bridge was
    // called, not just in the display.
    expect(calls).toEqual(['nickname "Grace"']);
    expect(session?.user.nickname).toBe("Grace");
    expect(document.querySelector("[data-part=display-name]")?.textContent).toBe("Grace");
    expect(screen.queryByRole("dialog", { name: "昵称" })).toBeNull();

    fireEvent.click(screen.getByRole("button", { name: "修改密码" }));
    const password = await screen.findByRole("dialog", { name: "密码" });
    fireEvent.click(within(password).getByRole("button", { name: "提交" }));
    await settle();
    // This is the message thrown by the fake, so finding it in the dialog shows that the rejection
    // reached the user.
    expect(password.textContent).toContain("旧密码错误");
  });

  // Each row gives the case name, the status call, the expected line, the button's label and
  // whether the button can be pressed. A failed load keeps it enabled as a retry, while a disabled
  // service blocks it with or without an address.
  it.each([
    ["a failed load", async (): Promise<EmailStatus> => Promise.reject(new Error("down")), "邮箱服务暂不可用", "重试", true],
    ["a disabled service with an address", async () => ({ emailRecoveryEnabled: false, recoveryEmailMasked: "a***@x" }), "邮箱服务暂不可用", "修改", false],
    ["a disabled service without one", async () => ({ emailRecoveryEnabled: false }), "邮箱服务暂不可用", "去绑定", false],
    ["a bound address", async () => ({ emailRecoveryEnabled: true, recoveryEmailMasked: "a***@x" }), "a***@x", "修改", true],
  ])("the e-mail row after %s", async (_case, email, line, label, enabled) => {
    service.email = email;
    await mount();
    expect(document.querySelector("[data-part=email-line]")?.textContent).toBe(line);
    expect((screen.getByRole("button", { name: label }) as HTMLButtonElement).disabled).toBe(!enabled);
  });

  // A change of the active flag asks for the status again. The old address and its enabled button
  // must stay until the new answer arrives, so the row does not flicker on each return.
  it("on a return keeps the e-mail row on show while its status is asked again", async () => {
    await mount();
    const line = () => document.querySelector("[data-part=email-line]")?.textContent;
    expect(line()).toBe("a***@example.com");
    act(() => setActive(false));
    await settle();
    let answer: (status: EmailStatus) => void = () => {};
    // Keeps the request open and hands its resolver to the test, so the row can be checked between
    // the question and the answer.
    service.email = () => new Promise((resolve) => (answer = resolve));
    act(() => setActive(true));
    await settle();
    expect(line()).toBe("a***@example.com");
    expect((screen.getByRole("button", { name: "修改" }) as HTMLButtonElement).disabled).toBe(false);
    await act(async () => answer({ emailRecoveryEnabled: true, recoveryEmailMasked: "b***@example.com" }));
    expect(line()).toBe("b***@example.com");
  });

  // A failure leaves no status to keep on show, so the next request falls back to the loading
  // text. Going inactive is enough to trigger it, and the promise that never settles holds the row
  // in that state.
  it("after a failed e-mail status, a new ask reads as loading", async () => {
    service.email = () => Promise.reject(new Error("down"));
    await mount();
    const line = () => document.querySelector("[data-part=email-line]")?.textContent;
    expect(line()).toBe("邮箱服务暂不可用");
    service.email = () => new Promise(() => {});
    act(() => setActive(false));
    await settle();
    expect(line()).toBe("加载中");
  });

  it("keeps the sign-out confirmation open with the error, and opens it again without it", async () => {
    service.logout = async () => {
      throw new Error("network down");
    };
    await mount();
    fireEvent.click(screen.getByRole("button", { name: "退出登录" }));
    const dialog = await screen.findByRole("dialog", { name: "确认退出登录" });
    fireEvent.click(within(dialog).getByRole("button", { name: "确认" }));
    await settle();
    expect(dialog.textContent).toContain("network down");
    fireEvent.click(within(dialog).getByRole("button", { name: "取消" }));
    fireEvent.click(screen.getByRole("button", { name: "退出登录" }));
    // The error belongs to one attempt: cancelling and opening the dialog again must start without
    // the old message.
    expect((await screen.findByRole("dialog", { name: "确认退出登录" })).textContent).not.toContain("network down");
  });
});
