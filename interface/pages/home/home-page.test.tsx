// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { useState } from "react";
import { MemoryRouter, Route, Routes } from "react-router";
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from "vitest";
import type { LocalNodeRecord } from "../../../bridge/types";
import { disconnectedVpnSnapshot, type NetworkSpeed, type VpnSnapshot } from "../../../core/vpn-contract";
import type { NodeAssignment, ServiceNode, UserSession } from "../../../service-client/types";
import { AppContext } from "../../app/app-context";
import type { DesktopBridge } from "../../app/bridge";
import { deferred, type Deferred } from "../../app/bridge/host-runtime.test-support";
import { PageActivityContext } from "../../app/page-activity";
import { CAPTURE_MODE_STORAGE_KEY, VPN_MODE_STORAGE_KEY, type VpnPreferences } from "../../app/preferences";
import { AnnouncementsProvider } from "../../components/announcements/announcements-provider";
import { ToastProvider } from "../../components/toast";
import { LANGUAGE_STORAGE_KEY, setUiLanguage, uiTranslator } from "../../locales";
import { HomePage } from "./home-page";
import { appContextValue } from "../../app/app-context.test-support";

/**
 * nodeDisplay cuts a nameless local node's id to its first eight characters, so this id shows up
 * as "#0f8b7c2e" when no record gives a name.
 */
const LOCAL_ID = "0f8b7c2e-5d4a-4b3c-9a1e-2f3d4c5b6a79";
/**
 * The blanks around the nickname are deliberate: headerName trims them, so the greetings below
 * must read "Ada" and not " Ada ". BOB has no nickname, which makes headerName fall back to the
 * user name.
 */
const ADA: UserSession = { user: { id: 7, username: "ada", nickname: " Ada ", createTime: "" } };
const BOB: UserSession = { user: { id: 8, username: "bob", createTime: "" } };
/**
 * The cast lets a node carry just the fields set here. The icon address is built from the id, so
 * each node's icon is distinct.
 */
const node = (id: number, name: string): ServiceNode =>
  ({ id, translation: { name }, status: "online", access: { state: "granted" }, protocol: "vless", iconUrl: `https://icons.example/${id}.png` }) as ServiceNode;
const record = (name: string, id = LOCAL_ID) => ({ id, name }) as LocalNodeRecord;
/**
 * Lays the given fields over a fresh disconnected snapshot, so a test names just what differs.
 * Later fields win, which also lets a test spread CONNECTED and then replace its status.
 */
const snapshot = (change: Partial<VpnSnapshot>): VpnSnapshot => ({ ...disconnectedVpnSnapshot(), ...change });
/**
 * Managed node 1 is "Tokyo" in the default service of fakes(), so the connected card can resolve
 * its name from the loaded list.
 */
const CONNECTED = snapshot({ status: "connected", nodeRef: { source: "managed", id: 1 }, nodeId: 1, httpPort: 1080 });

/**
 * The data behind the fake bridge. It stays mutable after mounting: a test changes a field through
 * f.service, and the next bridge read returns the new value.
 */
interface Service {
  nodes: ServiceNode[];
  assignment: NodeAssignment | null;
  selected: string | null;
  records: Map<string, LocalNodeRecord>;
}

interface Fakes {
  service: Service;
  bridge: DesktopBridge;
  connect: Mock<(preferences: VpnPreferences) => Promise<VpnSnapshot>>;
  disconnect: Mock<() => Promise<VpnSnapshot>>;
  list: Mock<() => Promise<ServiceNode[]>>;
  current: Mock<() => Promise<NodeAssignment | null>>;
  networkSpeed: Mock<() => Promise<NetworkSpeed>>;
  latency: Mock<() => Promise<number | null>>;
  onOpenAuth: Mock<(view?: string) => void>;
}

/**
 * Builds a bridge whose reads close over one state object and look at it at call time. The
 * overrides are spread last, so a null assignment replaces the default of node 1. With no
 * overrides, the user has two managed nodes, is assigned the first and has no local node selected.
 */
function fakes(service: Partial<Service> = {}): Fakes {
  const state: Service = { nodes: [node(1, "Tokyo"), node(2, "Frankfurt")], assignment: { nodeId: 1 }, selected: null, records: new Map(), ...service };
  // A successful call returns a snapshot but does not touch the harness's runtime state. A test
  // that needs the page to see the connection must follow up with setRuntime.
  const connect = vi.fn(async () => CONNECTED);
  const disconnect = vi.fn(async () => disconnectedVpnSnapshot());
  const list = vi.fn(async () => state.nodes);
  const current = vi.fn(async () => state.assignment);
  // The figures exercise both the unit step and the rounding: 1536 bytes become "1.50KB/s", and
  // 512.456 is rounded to 512.46 and stays in bytes.
  const networkSpeed = vi.fn(async () => ({ downloadSpeed: 1536, uploadSpeed: 512.456 }));
  // The wider return type is needed so that single tests can queue a null answer; inferred from 42
  // alone, the mock would accept numbers and nothing else.
  const latency = vi.fn(async (): Promise<number | null> => 42);
  // The double cast allows a partial bridge. A page that starts calling another method will fail
  // here with a TypeError until that method is added to this object.
  const bridge = {
    nodes: { list, current },
    localNodes: {
      selected: async () => state.selected,
      get: async (id: string) => state.records.get(id) ?? null,
    },
    runtime: { connect, disconnect, latency },
    client: { networkSpeed },
    catalog: { contents: async () => [] },
  } as unknown as DesktopBridge;
  return { service: state, bridge, connect, disconnect, list, current, networkSpeed, latency, onOpenAuth: vi.fn() };
}

/**
 * Handles for changing, from outside React, what the page receives through its contexts: the
 * runtime snapshot, the session and whether the page is the active one.
 */
interface Controls {
  setRuntime(snapshot: VpnSnapshot): void;
  setSession(session: UserSession | null): void;
  setActive(active: boolean): void;
}
/**
 * Assigned during each Harness render, so it is usable once mount() has run and refers to the
 * harness mounted last. Call its setters inside act, as setRuntime() below does.
 */
let controls: Controls;

/**
 * Holds runtime, session and activity as React state and feeds them to the page through its
 * contexts. The session prop is just the initial value; later changes go through
 * controls.setSession. The two extra routes render plain marker texts, so a test can tell where a
 * navigation ended.
 */
function Harness({ bridge, session: initialSession, onOpenAuth }: { bridge: DesktopBridge | null; session: UserSession | null; onOpenAuth: Fakes["onOpenAuth"] }) {
  const [runtime, setRuntime] = useState(disconnectedVpnSnapshot());
  const [session, setSession] = useState(initialSession);
  const [active, setActive] = useState(true);
  controls = { setRuntime, setSession, setActive };
  const value = appContextValue({ bridge, session, runtime, setSession });
  return (
    <AppContext.Provider value={value}>
      <AnnouncementsProvider>
        <PageActivityContext.Provider value={{ active, cacheKey: "/", refresh: () => {}, drop: () => {} }}>
          <Routes>
            <Route path="/" element={<HomePage onOpenAuth={onOpenAuth} />} />
            <Route path="/nodes" element={<p>node centre</p>} />
            <Route path="/xray/tunnel" element={<p>tunnel settings</p>} />
          </Routes>
        </PageActivityContext.Provider>
      </AnnouncementsProvider>
    </AppContext.Provider>
  );
}

/**
 * Moves the fake clock and lets pending promises settle, with the resulting React updates applied
 * before it returns. Even flush() with 0 ms is useful: it delivers bridge answers that have
 * already resolved.
 */
const flush = async (ms = 0) => {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
};

/**
 * Passing null as the session gives the signed-out page, because a default parameter replaces
 * undefined and not null. The closing flush lets the first node reads finish, so a test starts
 * from the loaded card. The toast provider sits outside the router, so toasts stay readable after
 * a navigation.
 */
async function mount(f: Fakes, session: UserSession | null = ADA, bridge: DesktopBridge | null = f.bridge) {
  render(
    <ToastProvider>
      <MemoryRouter>
        <Harness bridge={bridge} session={session} onOpenAuth={f.onOpenAuth} />
      </MemoryRouter>
    </ToastProvider>,
  );
  await flush();
}

/**
 * Plays the host publishing a new snapshot. The flush afterwards runs what the change sets off at
 * once, such as the first speed reading, but leaves delayed work like the 800 ms latency wait
 * pending.
 */
async function setRuntime(value: VpnSnapshot) {
  act(() => controls.setRuntime(value));
  await flush();
}

/**
 * These are functions rather than stored elements, so each use queries the current DOM, also after
 * a re-render or a route change.
 */
const power = () => document.querySelector<HTMLButtonElement>("button[data-status]")!;
const nodeName = () => document.querySelector("[data-part=node-name]")?.textContent;
const latencyText = () => document.querySelector("[data-part=latency]")?.textContent;
const tunBox = () => screen.getByRole("checkbox");
const modeButton = (label: string) => screen.getByRole("button", { name: label });
/**
 * Finds a toast by part of its text. A toast marked with data-ending-style is on its way out and
 * is skipped, so it does not count as shown.
 */
const toastShown = (title: string) =>
  [...document.querySelectorAll<HTMLElement>("[data-tone]")].find((toast) => toast.textContent?.includes(title) && !toast.hasAttribute("data-ending-style"));

// The greeting follows the local hour: every test starts at a set local morning.
const MORNING = new Date(2026, 2, 4, 9, 30);

// Fake timers must be in place before the clock is set. The language is set again for each test
// because the translator is shared by the module and would otherwise carry over, for example from
// the tests that choose "en_US" or "de_DE".
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(MORNING);
  localStorage.clear();
  setUiLanguage("zh_CN");
});

// Unmounting comes first, while the fake clock is still installed, so timers the page clears on
// unmount belong to the same clock that created them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("signed out", () => {
  it("opens the sign-in dialog from the power button and the node card, and loads and reads nothing", async () => {
    const f = fakes();
    await mount(f, null);
    fireEvent.click(power());
    fireEvent.click(document.querySelector("[data-slot=node-row]")!);
    expect(f.onOpenAuth.mock.calls).toEqual([["login"], ["login"]]);
    // Five seconds outlast both the 800 ms latency delay and two 2 s speed periods, so a wrongly
    // started timer would have called its mock by now.
    await flush(5000);
    expect(f.list).not.toHaveBeenCalled();
    expect(f.current).not.toHaveBeenCalled();
    expect(f.connect).not.toHaveBeenCalled();
    expect(f.networkSpeed).not.toHaveBeenCalled();
    expect(f.latency).not.toHaveBeenCalled();
    // With no user, headerName returns an empty string and the greeting stands alone, without the
    // comma and name.
    expect(screen.getByText("早上好")).toBeTruthy();
    expect(screen.getByRole("heading").textContent).toBe("未开启保护");
  });
});

describe("greeting", () => {
  // The rows sit on the edges of greetingKey: 11:59 still has hour 11 and is morning, 12:00 is the
  // first afternoon minute and 18:00 the first evening one. The other two languages check that the
  // name is placed into the translated sentence.
  it.each([
    ["zh_CN", 11, 59, "早上好，Ada"],
    ["zh_CN", 12, 0, "下午好，Ada"],
    ["zh_CN", 18, 0, "晚上好，Ada"],
    ["en_US", 9, 0, "Good morning, Ada"],
    ["ru_RU", 18, 0, "Добрый вечер, Ada"],
  ] as const)("%s: at %i:%i local time greets with %s", async (language, hour, minute, greeting) => {
    setUiLanguage(language);
    // The clock has to be moved before mounting, as the first render already picks the greeting.
    vi.setSystemTime(new Date(2026, 2, 4, hour, minute));
    await mount(fakes());
    expect(screen.getByText(greeting)).toBeTruthy();
  });
});

describe("connect", () => {
  // The mode comes from storage, while the capture mode was never stored and falls back to
  // "proxy"; connecting writes that default back.
  it("saves the stored choice, connects once for two presses in one turn and shows the pending status", async () => {
    localStorage.setItem(VPN_MODE_STORAGE_KEY, "global");
    const f = fakes();
    const reply: Deferred<VpnSnapshot> = deferred();
    // An answer held open keeps the page in its pending state long enough to inspect it.
    f.connect.mockImplementationOnce(() => reply.promise);
    await mount(f);
    expect(screen.getByText("早上好，Ada")).toBeTruthy();
    expect(nodeName()).toBe("Tokyo");
    // Both clicks happen inside one act, before React can re-render the button as disabled. The
    // disabled attribute therefore cannot stop the second press; the page needs a guard that takes
    // effect synchronously.
    act(() => {
      power().click();
      power().click();
    });
    await flush();
    expect(f.connect.mock.calls).toEqual([[{ mode: "global", captureMode: "proxy" }]]);
    expect(localStorage.getItem(CAPTURE_MODE_STORAGE_KEY)).toBe("proxy");
    expect(power().getAttribute("aria-label")).toBe("连接中");
    expect(power().disabled).toBe(true);
    // The order matters: the reply ends the pending status, and from then on the label follows the
    // snapshot, which becomes connected with the next line.
    await act(async () => reply.resolve(CONNECTED));
    await setRuntime(CONNECTED);
    expect(power().getAttribute("aria-label")).toBe("已连接");
    expect(screen.getByRole("heading").textContent).toBe("网络已受保护");
  });

  // The node list is still filled here. Available nodes alone are not enough: without an
  // assignment or a selected local node the press leads to the node centre, and both storage keys
  // stay untouched.
  it("asks for a node when none is selected or assigned, without connecting or storing", async () => {
    const f = fakes({ assignment: null });
    await mount(f);
    fireEvent.click(power());
    await flush();
    expect(toastShown("选择节点")?.textContent).toContain("连接前请先选择一个节点");
    expect(screen.getByText("node centre")).toBeTruthy();
    expect(f.connect).not.toHaveBeenCalled();
    expect(localStorage.getItem(VPN_MODE_STORAGE_KEY)).toBeNull();
    expect(localStorage.getItem(CAPTURE_MODE_STORAGE_KEY)).toBeNull();
  });

  // The selected id must also have a record in the map, since the card takes the name "Home box"
  // from that record.
  it("connects through a selected local node even without an assignment", async () => {
    const f = fakes({ assignment: null, selected: LOCAL_ID, records: new Map([[LOCAL_ID, record("Home box")]]) });
    await mount(f);
    expect(nodeName()).toBe("Home box");
    fireEvent.click(power());
    await flush();
    expect(f.connect).toHaveBeenCalledWith({ mode: "smart", captureMode: "proxy" });
  });

  // The runtime snapshot stays disconnected throughout, so once the rejected call ends the pending
  // status, the label returns to "未连接" and the button can be pressed again.
  it("shows the failure under the connection error id, then the snapshot's own status", async () => {
    const f = fakes();
    f.connect.mockRejectedValueOnce(new Error("core failed to start"));
    await mount(f);
    fireEvent.click(power());
    await flush();
    expect(toastShown("连接失败")?.textContent).toContain("core failed to start");
    expect(power().getAttribute("aria-label")).toBe("未连接");
    expect(power().disabled).toBe(false);
  });

  it("raises the runtime's error while kept alive behind another page, with the message under the button", async () => {
    const f = fakes();
    await mount(f);
    // The page is made inactive before the error arrives: the error toast must not depend on the
    // page being the one on display.
    act(() => controls.setActive(false));
    await setRuntime(snapshot({ status: "error", errorMessage: "HTTPS connectivity checks failed" }));
    expect(toastShown("连接异常")?.textContent).toContain("HTTPS connectivity checks failed");
    expect(document.querySelector("[data-part=status-description]")?.textContent).toBe("HTTPS connectivity checks failed");
  });
});

describe("power button by status", () => {
  // The third column names the bridge call a press makes, and null stands for neither. An error
  // offers a new connect, "reasserting" counts as a live connection and can be ended, and the two
  // transitional states ignore the press because the button is disabled.
  it.each([
    ["reasserting", false, "disconnect"],
    ["connected", false, "disconnect"],
    ["error", false, "connect"],
    ["connecting", true, null],
    ["disconnecting", true, null],
  ] as const)("while %s: disabled %s, a press will %s", async (status, disabled, call) => {
    const f = fakes();
    await mount(f);
    await setRuntime(snapshot({ ...CONNECTED, status }));
    expect(power().disabled).toBe(disabled);
    fireEvent.click(power());
    await flush();
    expect(f.disconnect).toHaveBeenCalledTimes(call === "disconnect" ? 1 : 0);
    expect(f.connect).toHaveBeenCalledTimes(call === "connect" ? 1 : 0);
  });
});

describe("routing mode", () => {
  // Smart is already highlighted when it is pressed, and the press still reconnects. The flush
  // between the two presses lets the first connect finish; mode buttons are disabled while the
  // page is busy.
  it("reconnects with the pressed mode while connected, also the highlighted one", async () => {
    const f = fakes();
    await mount(f);
    await setRuntime(CONNECTED);
    expect(modeButton("智能").getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(modeButton("智能"));
    await flush();
    fireEvent.click(modeButton("全局"));
    await flush();
    expect(f.connect.mock.calls).toEqual([[{ mode: "smart", captureMode: "proxy" }], [{ mode: "global", captureMode: "proxy" }]]);
    expect(localStorage.getItem(VPN_MODE_STORAGE_KEY)).toBe("global");
  });

  it("only stores the mode while disconnected, and is disabled while busy", async () => {
    const f = fakes();
    await mount(f);
    fireEvent.click(modeButton("直连"));
    await flush();
    expect(f.connect).not.toHaveBeenCalled();
    expect(localStorage.getItem(VPN_MODE_STORAGE_KEY)).toBe("direct");
    expect(modeButton("直连").getAttribute("aria-pressed")).toBe("true");
    // The stored mode is "direct" but the snapshot says "global". While connecting, the highlight
    // follows the snapshot, the mode actually in use.
    await setRuntime(snapshot({ status: "connecting", mode: "global" }));
    expect(modeButton("全局").getAttribute("aria-pressed")).toBe("true");
    expect(modeButton("直连")).toHaveProperty("disabled", true);
  });
});

describe("TUN checkbox", () => {
  // The stored choice may change to "proxy" only after the disconnect succeeded. If it were
  // written first, this failure would leave the checkbox and the storage contradicting a tunnel
  // that is still running.
  it("keeps TUN on when turning it off while connected fails to disconnect", async () => {
    localStorage.setItem(CAPTURE_MODE_STORAGE_KEY, "tun");
    const f = fakes();
    f.disconnect.mockRejectedValueOnce(new Error("supervisor did not answer"));
    await mount(f);
    await setRuntime(snapshot({ ...CONNECTED, captureMode: "tun" }));
    expect(tunBox().getAttribute("aria-checked")).toBe("true");
    fireEvent.click(tunBox());
    await flush();
    expect(f.disconnect).toHaveBeenCalledTimes(1);
    expect(toastShown("断开连接失败")?.textContent).toContain("supervisor did not answer");
    expect(tunBox().getAttribute("aria-checked")).toBe("true");
    expect(localStorage.getItem(CAPTURE_MODE_STORAGE_KEY)).toBe("tun");
  });

  // Unlike switching a mode or turning TUN on, turning it off does not reconnect with the new
  // setting; "proxy" is kept for the next connect.
  it("turning TUN off while connected disconnects and never reconnects", async () => {
    localStorage.setItem(CAPTURE_MODE_STORAGE_KEY, "tun");
    const f = fakes();
    await mount(f);
    await setRuntime(snapshot({ ...CONNECTED, captureMode: "tun" }));
    fireEvent.click(tunBox());
    await flush();
    expect(f.disconnect).toHaveBeenCalledTimes(1);
    expect(f.connect).not.toHaveBeenCalled();
    expect(localStorage.getItem(CAPTURE_MODE_STORAGE_KEY)).toBe("proxy");
  });

  it("turning TUN on only stores it while disconnected, and reconnects with TUN while connected", async () => {
    const f = fakes();
    await mount(f);
    fireEvent.click(tunBox());
    await flush();
    expect(f.connect).not.toHaveBeenCalled();
    expect(localStorage.getItem(CAPTURE_MODE_STORAGE_KEY)).toBe("tun");
    // The tooltip joins the warning about turning TUN off and the button's own label with " · ".
    expect(screen.getByRole("button", { name: "配置 TUN" }).title).toBe("关闭 TUN 会断开当前 VPN，下次连接使用系统代理。 · 配置 TUN");

    // The second press, still disconnected, puts the choice back to "proxy", so the press after
    // connecting is again a switch from off to on.
    fireEvent.click(tunBox());
    await flush();
    expect(localStorage.getItem(CAPTURE_MODE_STORAGE_KEY)).toBe("proxy");
    await setRuntime(CONNECTED);
    fireEvent.click(tunBox());
    await flush();
    expect(f.connect).toHaveBeenCalledWith({ mode: "smart", captureMode: "tun" });
  });

  it("the help button opens the TUN settings without toggling", async () => {
    const f = fakes();
    await mount(f);
    fireEvent.click(screen.getByRole("button", { name: "配置 TUN" }));
    await flush();
    expect(screen.getByText("tunnel settings")).toBeTruthy();
    // A null entry shows that the click did not also reach the checkbox, which would have stored
    // "tun".
    expect(localStorage.getItem(CAPTURE_MODE_STORAGE_KEY)).toBeNull();
  });
});

describe("latency", () => {
  it("measures 800 ms after connecting, not before", async () => {
    const f = fakes();
    await mount(f);
    await setRuntime(CONNECTED);
    // 790 ms and then 10 ms bracket the 800 ms delay: nothing is measured before it, and the first
    // call falls exactly on it.
    await flush(790);
    expect(f.latency).not.toHaveBeenCalled();
    expect(latencyText()).toBe("延迟: --");
    await flush(10);
    expect(f.latency).toHaveBeenCalledTimes(1);
    expect(latencyText()).toBe("延迟: 42ms");
  });

  it("retries once 750 ms after a null answer and shows the value", async () => {
    const f = fakes();
    // The answers are queued in order. The null at 800 ms keeps the chip in its testing state, and
    // the retry is due 750 ms later: 749 ms must not trigger it, one more must.
    f.latency.mockResolvedValueOnce(null).mockResolvedValueOnce(180);
    await mount(f);
    await setRuntime(CONNECTED);
    await flush(800);
    expect(latencyText()).toBe("延迟: 测试中...");
    await flush(749);
    expect(f.latency).toHaveBeenCalledTimes(1);
    await flush(1);
    expect(f.latency).toHaveBeenCalledTimes(2);
    expect(latencyText()).toBe("延迟: 180ms");
    // 180 is above the green limit of 150 and within the amber limit of 300, see latencyTone.
    expect(document.querySelector("[data-latency-tone]")?.getAttribute("data-latency-tone")).toBe("amber");
  });

  it("shows a failed test after two null answers, and retests on a press", async () => {
    const f = fakes();
    f.latency.mockResolvedValueOnce(null).mockResolvedValueOnce(null);
    await mount(f);
    await setRuntime(CONNECTED);
    // Covers both attempts: the first after 800 ms and the single retry 750 ms later. Two nulls
    // end the test as failed.
    await flush(800 + 750);
    expect(latencyText()).toBe("延迟: 测试失败");
    fireEvent.click(screen.getByRole("button", { name: "重新测试延迟" }));
    await flush();
    // The manual retest is the third call. Both queued nulls are used up, so the mock falls back
    // to its default of 42, and no 800 ms wait applies.
    expect(f.latency).toHaveBeenCalledTimes(3);
    expect(latencyText()).toBe("延迟: 42ms");
  });

  // The measurement is in flight when the connection ends. Its answer of 99 belongs to a
  // connection that is gone, so the chip must stay at "--" instead of showing it.
  it("drops a late answer after a disconnect", async () => {
    const f = fakes();
    const late: Deferred<number | null> = deferred();
    f.latency.mockImplementationOnce(() => late.promise);
    await mount(f);
    await setRuntime(CONNECTED);
    await flush(800);
    await setRuntime(disconnectedVpnSnapshot());
    await act(async () => late.resolve(99));
    await flush();
    expect(latencyText()).toBe("延迟: --");
    expect(screen.getByRole("button", { name: "重新测试延迟" })).toHaveProperty("disabled", true);
  });
});

describe("network speed", () => {
  it("reads at once and every 2 s while active, connected and visible, never two at a time", async () => {
    const f = fakes();
    const slow: Deferred<NetworkSpeed> = deferred();
    await mount(f);
    const figures = () => [...document.querySelectorAll("[data-slot=speed-figure]")].map((figure) => figure.textContent);
    expect(figures()).toEqual(["下载0B/s", "上传0B/s"]);
    await setRuntime(CONNECTED);
    expect(f.networkSpeed).toHaveBeenCalledTimes(1);
    expect(figures()).toEqual(["下载1.50KB/s", "上传512.46B/s"]);
    f.networkSpeed.mockImplementationOnce(() => slow.promise);
    // The first 2 s step starts the slow reading, and the second finds it still open and must not
    // start another, so the count stays at 2. After the answer the next step reads again.
    await flush(2000);
    await flush(2000);
    expect(f.networkSpeed).toHaveBeenCalledTimes(2);
    await act(async () => slow.resolve({ downloadSpeed: 0, uploadSpeed: 0 }));
    await flush(2000);
    expect(f.networkSpeed).toHaveBeenCalledTimes(3);

    act(() => controls.setActive(false));
    // Three full periods pass without a reading while the page is inactive. Becoming active again
    // reads at once rather than after another 2 s.
    await flush(6000);
    expect(f.networkSpeed).toHaveBeenCalledTimes(3);
    act(() => controls.setActive(true));
    await flush();
    expect(f.networkSpeed).toHaveBeenCalledTimes(4);

    // Defines the property on the document object itself, hiding the inherited getter. It has to
    // be configurable, or the second definition below would throw.
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
    act(() => void document.dispatchEvent(new Event("visibilitychange")));
    await flush(6000);
    expect(f.networkSpeed).toHaveBeenCalledTimes(4);
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "visible" });
    act(() => void document.dispatchEvent(new Event("visibilitychange")));
    await flush();
    expect(f.networkSpeed).toHaveBeenCalledTimes(5);

    await setRuntime(disconnectedVpnSnapshot());
    // A disconnect resets the figures to zero instead of leaving the last reading on screen.
    expect(figures()).toEqual(["下载0B/s", "上传0B/s"]);
  });
});

describe("node data", () => {
  it("never shows one user's nodes to another", async () => {
    const f = fakes();
    await mount(f);
    expect(nodeName()).toBe("Tokyo");
    // Changed before the session switches, so Bob's own read returns node 2 while Ada's loaded
    // data still says node 1.
    f.service.assignment = { nodeId: 2 };
    const pending: Deferred<ServiceNode[]> = deferred();
    f.list.mockImplementationOnce(() => pending.promise);
    act(() => controls.setSession(BOB));
    await flush();
    // Bob's list is still pending, so there is nothing of his to show. The fallback name must
    // appear here; "Tokyo" would be Ada's data.
    expect(nodeName()).toBe("BRIMLODE NETWORK");
    await act(async () => pending.resolve(f.service.nodes));
    await flush();
    expect(nodeName()).toBe("Frankfurt");
  });

  it("a failed part keeps what was loaded before for the same user", async () => {
    const f = fakes();
    await mount(f);
    act(() => controls.setActive(false));
    // Showing the page again reloads its data. The list fails while the assignment succeeds with
    // node 2, so "Frankfurt" can appear only by combining the earlier list with the new
    // assignment.
    f.list.mockRejectedValueOnce(new Error("offline"));
    f.service.assignment = { nodeId: 2 };
    act(() => controls.setActive(true));
    await flush();
    expect(f.list).toHaveBeenCalledTimes(2);
    expect(nodeName()).toBe("Frankfurt");
  });

  it("names a selected local node over the assignment, without an icon", async () => {
    const f = fakes({ selected: LOCAL_ID, records: new Map([[LOCAL_ID, record("Home box")]]) });
    await mount(f);
    expect(nodeName()).toBe("Home box");
    expect(document.querySelector("[data-slot=node-row] img")).toBeNull();
  });

  // The record map is empty, so neither the running node nor the selection supplies a name and
  // nodeDisplay falls back to the shortened id.
  it("names a connected local node the store no longer holds by its id", async () => {
    const f = fakes();
    await mount(f);
    await setRuntime(snapshot({ status: "connected", nodeRef: { source: "local", id: LOCAL_ID } }));
    expect(nodeName()).toBe("#0f8b7c2e");
  });

  it("re-reads the stored choice each time the page is shown", async () => {
    const f = fakes();
    await mount(f);
    act(() => controls.setActive(false));
    // Written directly to storage while the page is inactive, as another page could do. Nothing
    // notifies this one, so it has to read both keys again when shown.
    localStorage.setItem(VPN_MODE_STORAGE_KEY, "direct");
    localStorage.setItem(CAPTURE_MODE_STORAGE_KEY, "tun");
    act(() => controls.setActive(true));
    await flush();
    expect(modeButton("直连").getAttribute("aria-pressed")).toBe("true");
    expect(tunBox().getAttribute("aria-checked")).toBe("true");
  });

  it("goes to the node centre from the card row with a session", async () => {
    const f = fakes();
    await mount(f);
    fireEvent.keyDown(document.querySelector("[data-slot=node-row]")!, { key: "Enter" });
    await flush();
    expect(screen.getByText("node centre")).toBeTruthy();
  });
});

describe("language select", () => {
  it("stores and switches the language", async () => {
    const f = fakes();
    await mount(f);
    const trigger = document.querySelector<HTMLElement>("[data-slot=language-select]")!;
    expect(trigger.textContent).toContain("中文");
    fireEvent.click(trigger);
    await flush();
    const english = within(screen.getByRole("listbox")).getByRole("option", { name: "English" });
    // Plays a mouse press in its real order, pointer down and then click.
    fireEvent.pointerDown(english, { pointerType: "mouse" });
    fireEvent.click(english);
    await flush();
    expect(localStorage.getItem(LANGUAGE_STORAGE_KEY)).toBe("en_US");
    expect(uiTranslator.language).toBe("en_US");
    // The power label changes without a remount, so a language switch must re-render texts that
    // are already on screen.
    expect(power().getAttribute("aria-label")).toBe("Disconnected");
    expect(trigger.textContent).toContain("English");
  });

  it("shows the code of a language outside the three", async () => {
    // The cast gets a code past the type that LANGUAGE_OPTIONS does not list. With no label to
    // show for it, the select falls back to the code itself.
    setUiLanguage("de_DE" as "en_US");
    const f = fakes();
    await mount(f);
    expect(document.querySelector("[data-slot=language-select]")?.textContent).toContain("de_DE");
  });
});
