// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Profiler, useState, type ProfilerOnRenderCallback } from "react";
import { MemoryRouter, Route, Routes } from "react-router";
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from "vitest";
import type { LocalNodeRecord } from "../../../bridge/types";
import { disconnectedVpnSnapshot, type VpnSnapshot } from "../../../core/vpn-contract";
import type { NodeAssignment, ServiceNode, UserGroup, UserSession } from "../../../service-client/types";
import { AppContext } from "../../app/app-context";
import type { DesktopBridge } from "../../app/bridge";
import { deferred } from "../../app/bridge/host-runtime.test-support";
import { PageActivityContext } from "../../app/page-activity";
import { CAPTURE_MODE_STORAGE_KEY, VPN_MODE_STORAGE_KEY, type VpnPreferences } from "../../app/preferences";
import { ToastProvider } from "../../components/toast";
import { setUiLanguage } from "../../locales";
import { NODE_LIST_SOURCE_STORAGE_KEY } from "./nodes-model";
import { NodesPage } from "./nodes-page";
import { appContextValue } from "../../app/app-context.test-support";

/**
 * Shared by the local record, the selection and the runtime references, so that they all point at
 * the same node.
 */
const LOCAL_ID = "0f8b7c2e-5d4a-4b3c-9a1e-2f3d4c5b6a79";
const ADA: UserSession = { user: { id: 7, username: "ada", createTime: "" } };
/**
 * `change` is spread last and replaces whole nested objects: passing a `translation` drops the
 * default name rather than merging with it.
 */
const node = (id: number, change: Partial<ServiceNode> = {}): ServiceNode =>
  ({ id, translation: { name: `Node ${id}` }, status: "online", access: { state: "granted" }, protocol: "vless", iconUrl: "", ...change }) as ServiceNode;
const localRecord = (id = LOCAL_ID): LocalNodeRecord =>
  ({ id, name: "Home box", protocol: "vless", address: "10.0.0.2", port: 443 }) as LocalNodeRecord;
const snapshot = (change: Partial<VpnSnapshot>): VpnSnapshot => ({ ...disconnectedVpnSnapshot(), ...change });
/**
 * A connection through managed node 1. Its modes, global and tun, are the ones a reconnect is
 * expected to carry over.
 */
const CONNECTED_1 = snapshot({ status: "connected", mode: "global", captureMode: "tun", nodeRef: { source: "managed", id: 1 }, nodeId: 1 });

/**
 * The mocks stand beside the bridge built from them, so a test can script one call or read its
 * arguments without reaching through the bridge's types.
 */
interface Fakes {
  bridge: DesktopBridge;
  list: Mock<() => Promise<ServiceNode[]>>;
  current: Mock<() => Promise<NodeAssignment | null>>;
  localList: Mock<() => Promise<LocalNodeRecord[]>>;
  selected: Mock<() => Promise<string | null>>;
  accessOptions: Mock<(id: number) => Promise<UserGroup[]>>;
  selectNode: Mock<(selection: { nodeId: number }) => Promise<NodeAssignment>>;
  selectLocal: Mock<(selection: { id: string }) => Promise<LocalNodeRecord>>;
  connect: Mock<(preferences: VpnPreferences) => Promise<VpnSnapshot>>;
  disconnect: Mock<() => Promise<VpnSnapshot>>;
  /**
   * Connect and disconnect write to this one log, which shows their order relative to each other.
   */
  calls: string[];
}

/**
 * By default there are two usable nodes and the first is assigned. `list` returns the very array
 * passed in, so a test that pops, pushes or replaces an entry changes what the next load receives.
 */
function fakes(nodes: ServiceNode[] = [node(1), node(2)], assignment: NodeAssignment | null = { nodeId: 1 }): Fakes {
  const calls: string[] = [];
  const f = {
    list: vi.fn(async () => nodes),
    current: vi.fn(async () => assignment),
    localList: vi.fn(async () => [localRecord()]),
    selected: vi.fn(async (): Promise<string | null> => null),
    accessOptions: vi.fn(async (): Promise<UserGroup[]> => []),
    selectNode: vi.fn(async ({ nodeId }: { nodeId: number }) => ({ nodeId })),
    selectLocal: vi.fn(async () => localRecord()),
    connect: vi.fn(async () => {
      // Logged by the default implementation; a test that scripts a rejection for one call
      // replaces this body, so that failed connect leaves no entry.
      calls.push("connect");
      return CONNECTED_1;
    }),
    disconnect: vi.fn(async () => {
      calls.push("disconnect");
      return disconnectedVpnSnapshot();
    }),
    calls,
  };
  // Holds just the calls these tests need, hence the cast. `groups` stays empty until a test puts
  // its own `join` there.
  const bridge = {
    nodes: { list: f.list, current: f.current, accessOptions: f.accessOptions },
    localNodes: { list: f.localList, selected: f.selected },
    runtime: { selectNode: f.selectNode, selectLocal: f.selectLocal, connect: f.connect, disconnect: f.disconnect },
    groups: {},
  } as unknown as DesktopBridge;
  return { ...f, bridge };
}

/**
 * Filled in when the harness renders, so it is usable after `mount`. Tests call the setters inside
 * `act`, because they change React state from outside an event.
 */
let controls: { setRuntime(snapshot: VpnSnapshot): void; setActive(active: boolean): void };

/**
 * Stands in for the application around the page. Runtime, page activity and access revision are
 * real React state, so a change made by a test reaches the page through its contexts.
 * `refreshAccess` raises the revision by one, which gives the page a new value to react to after a
 * join.
 */
function Harness({ bridge, session }: { bridge: DesktopBridge; session: UserSession | null }) {
  const [runtime, setRuntime] = useState(disconnectedVpnSnapshot());
  const [active, setActive] = useState(true);
  const [accessRevision, setRevision] = useState(0);
  controls = { setRuntime, setActive };
  const value = appContextValue({ bridge, session, runtime, accessRevision, refreshAccess: () => setRevision((revision) => revision + 1) });
  // The two other routes draw plain marker texts, so a test can tell from the screen where the
  // page has navigated.
  return (
    <AppContext.Provider value={value}>
      <PageActivityContext.Provider value={{ active, cacheKey: "/nodes", refresh: () => {}, drop: () => {} }}>
        <Routes>
          <Route path="/nodes" element={<NodesPage onOpenAuth={() => {}} />} />
          <Route path="/" element={<p>dashboard</p>} />
          <Route path="/nodes/local/add" element={<p>add local node</p>} />
        </Routes>
      </PageActivityContext.Provider>
    </AppContext.Provider>
  );
}

/**
 * Moves the fake clock on and lets settled promises run their callbacks, all inside `act` so that
 * React has applied the updates before the next assertion. Zero is enough for answered requests;
 * tests that close a dialog pass 300 to let short timers run as well.
 */
const flush = async (ms = 0) => {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
};

/**
 * The default session applies when the option is left out; an explicit null stays null, and that
 * is how a test mounts the page signed out.
 */
async function mount(
  f: Fakes,
  { session = ADA, path = "/nodes", onRender = () => {} }: { session?: UserSession | null; path?: string; onRender?: ProfilerOnRenderCallback } = {},
) {
  // The toast provider lies outside the routes, so a toast raised during a switch is still there
  // after the page has moved to the dashboard.
  render(
    <ToastProvider>
      <MemoryRouter initialEntries={[path]}>
        <Profiler id="node-centre" onRender={onRender}>
          <Harness bridge={f.bridge} session={session} />
        </Profiler>
      </MemoryRouter>
    </ToastProvider>,
  );
  // The first load has been answered when `mount` returns, unless the test holds it back with a
  // deferred promise.
  await flush();
}

/**
 * Null when the card is not drawn; tests rely on that to show that a list is gone.
 */
const managedCard = (id: number) => document.querySelector<HTMLElement>(`[data-slot=managed-node][data-node-id="${id}"]`);
/**
 * The texts of the card's chips in document order, or an empty list when there is no such card.
 */
const cardChips = (id: number) => [...(managedCard(id)?.querySelectorAll("[data-chip-tone]") ?? [])].map((chip) => chip.textContent);
const toastText = () => [...document.querySelectorAll("[data-tone]")].map((toast) => toast.textContent).join("|");

// Storage keeps the chosen tab and modes, so it is emptied before each test. The language is fixed
// because the tests find elements by their Chinese texts.
beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  setUiLanguage("zh_CN");
});

afterEach(() => {
  // The page is unmounted while the fake clock is still installed; real timers come back
  // afterwards.
  cleanup();
  vi.useRealTimers();
});

describe("loading", () => {
  it("signed out: the sign-in prompt in place of the tabs, and no load", async () => {
    const f = fakes();
    await mount(f, { session: null });
    expect(screen.getByText("登录后即可获取和选择节点")).toBeTruthy();
    expect(screen.queryByRole("tab")).toBeNull();
    expect(f.list).not.toHaveBeenCalled();
  });

  it("shows a first failure with its text and a retry instead of an endless spinner", async () => {
    const f = fakes();
    // Fails a single call: the first load is rejected, and the retry gets the default answer.
    f.list.mockRejectedValueOnce(new Error("Service unreachable"));
    await mount(f);
    expect(screen.getByText("加载失败，请重试")).toBeTruthy();
    expect(screen.getByText("Service unreachable")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "重试" }));
    await flush();
    expect(screen.queryByText("加载失败，请重试")).toBeNull();
    // Order and further chips do not matter here. Node 1 is current because the fake assignment
    // names it and no local node is selected.
    expect(cardChips(1)).toEqual(expect.arrayContaining(["运行中", "当前节点", "可使用"]));
    expect(cardChips(2)).not.toContain("当前节点");
  });

  it("explains only a pending or an unavailable access on the card; an unknown state just reads unavailable", async () => {
    // One node for each case. Node 3's unknown state gets the unavailable chip but not the hint to
    // press for reasons, so the hint has to follow the state itself and not the chip.
    const f = fakes([
      node(1, { access: { state: "pending" } }),
      node(2, { access: { state: "unavailable", reason: "no_group" } }),
      node(3, { access: { state: "suspended" } }),
      node(4, { access: { state: "joinable" } }),
    ]);
    await mount(f);
    const text = (id: number) => managedCard(id)?.textContent ?? "";
    expect(text(1)).toContain("用户组申请正在审批中");
    expect(text(2)).toContain("点击查看原因与可用方案");
    expect(cardChips(3)).toContain("暂不可用");
    for (const id of [1, 3, 4]) expect(text(id)).not.toContain("点击查看原因与可用方案");
  });

  it("drops the answers of a load superseded by a tab change, and stores the new tab", async () => {
    const f = fakes();
    const late = deferred<ServiceNode[]>();
    // Keeps the first managed load open, so that the tab change happens while it is still on its
    // way.
    f.list.mockImplementationOnce(() => late.promise);
    await mount(f);
    expect(screen.getByText("正在获取节点信息")).toBeTruthy();

    fireEvent.click(screen.getByRole("tab", { name: "本地节点" }));
    await flush();
    expect(localStorage.getItem(NODE_LIST_SOURCE_STORAGE_KEY)).toBe("local");
    expect(screen.getByText("Home box")).toBeTruthy();
    // The failure arrives when the local list is already on the screen.
    await act(async () => late.reject(new Error("late failure")));
    await flush();
    // The old load neither raises its error nor ends anything: the local list stands.
    expect(screen.queryByText("late failure")).toBeNull();
    expect(screen.getByText("Home box")).toBeTruthy();
  });

  it("opens the local tab from the address without storing it, and lists the selected node as current", async () => {
    // The stored tab is the opposite of the address. This shows both that the address wins and
    // that opening from it writes nothing back.
    localStorage.setItem(NODE_LIST_SOURCE_STORAGE_KEY, "managed");
    const f = fakes();
    f.selected.mockResolvedValue(LOCAL_ID);
    await mount(f, { path: "/nodes?source=local" });
    expect(screen.getByRole("tab", { name: "本地节点" }).getAttribute("aria-selected")).toBe("true");
    expect(localStorage.getItem(NODE_LIST_SOURCE_STORAGE_KEY)).toBe("managed");
    expect(document.querySelector(`[data-slot=local-node][aria-current]`)?.getAttribute("data-node-id")).toBe(LOCAL_ID);
    // The local source carries the current node's dot.
    expect(screen.getByRole("tab", { name: "本地节点" }).querySelector("[data-part=current-dot]")).not.toBeNull();
    // Opening on the local tab must not ask for the managed list at all.
    expect(f.list).not.toHaveBeenCalled();
  });

  it("loads nothing while hidden and again each time it is shown", async () => {
    const f = fakes();
    await mount(f);
    expect(f.list).toHaveBeenCalledTimes(1);
    act(() => controls.setActive(false));
    // A second passes while the page is hidden, so a load started by a short timer would show up
    // in the count.
    await flush(1000);
    expect(f.list).toHaveBeenCalledTimes(1);
    act(() => controls.setActive(true));
    await flush();
    expect(f.list).toHaveBeenCalledTimes(2);
  });
});

describe("coming back to a list it shows", () => {
  // The kept page keeps its very cards; a tab's panel is drawn anew, from the list it holds.
  const ways: { way: string; sameCards: boolean; leave: () => Promise<void>; back: () => Promise<void> }[] = [
    {
      way: "a return to the kept page",
      sameCards: true,
      leave: async () => act(() => controls.setActive(false)),
      back: async () => act(() => controls.setActive(true)),
    },
    {
      way: "a return to its tab",
      sameCards: false,
      // Waits for the local list before going back, so the return starts from a settled page.
      leave: async () => {
        fireEvent.click(screen.getByRole("tab", { name: "本地节点" }));
        await flush();
      },
      back: async () => {
        fireEvent.click(screen.getByRole("tab", { name: "服务节点" }));
      },
    },
  ];

  // Both ways back must behave alike up to the answer: the held list at once, a busy refresh
  // button, then an update in place. Only the kept page has to show the same card elements as
  // before it was left.
  it.each(ways)("$way shows the held cards at once, without the loading state, and refreshes them in place", async ({ sameCards, leave, back }) => {
    const f = fakes();
    await mount(f);
    await leave();
    // Read after leaving. The kept page still has this card in the document, and the identity
    // check below compares against that element.
    const left = managedCard(1);
    const refreshed = deferred<ServiceNode[]>();
    // Set after the first load and before the return, so it is the second managed request that
    // stays open.
    f.list.mockImplementationOnce(() => refreshed.promise);
    await back();
    await flush();
    expect(f.list).toHaveBeenCalledTimes(2);
    expect(screen.queryByText("正在获取节点信息")).toBeNull();
    const shown = managedCard(1);
    expect(shown).not.toBeNull();
    if (sameCards) expect(shown).toBe(left);
    // The header's refresh shows the load on its way.
    expect(screen.getByRole("button", { name: "刷新" }).getAttribute("aria-busy")).toBe("true");

    await act(async () => refreshed.resolve([node(1, { translation: { name: "Renamed 1" } }), node(2), node(3)]));
    await flush();
    // The same element with a new name: the card was updated, not removed and built again.
    expect(managedCard(1)).toBe(shown);
    expect(shown?.querySelector("[data-part=node-name]")?.textContent).toBe("Renamed 1");
    expect(managedCard(3)).not.toBeNull();
  });

  it("a refresh that brings the same nodes draws none of their cards again", async () => {
    // With 120 cards, drawing them weighs heavily in the measured time, so cards drawn without
    // need stand out.
    const many = Array.from({ length: 120 }, (_, index) => node(index + 1, { translation: { name: `Node ${index + 1}`, description: "<p>A node.</p>" } }));
    const f = fakes(many);
    // The service's answer is new JSON each time: equal records, never the same objects.
    f.list.mockImplementation(async () => structuredClone(many));
    const commits: { actual: number; base: number }[] = [];
    await mount(f, { onRender: (_id, _phase, actual, base) => commits.push({ actual, base }) });
    expect(managedCard(120)).not.toBeNull();
    // Drops the commits of the first load; what follows is the cost of the refresh alone.
    commits.length = 0;
    fireEvent.click(screen.getByRole("button", { name: "刷新" }));
    await flush();
    expect(f.list).toHaveBeenCalledTimes(2);
    // React's own measure beside its estimate for drawing the whole page without skipping any card.
    const drawn = commits.reduce((sum, commit) => sum + commit.actual, 0);
    const whole = Math.max(...commits.map((commit) => commit.base));
    // The limit is a share and not a time, so it depends less on the machine. If drawing the whole
    // page is estimated at 40 ms, the commits of the refresh together must stay under 10 ms.
    expect(drawn).toBeLessThan(whole * 0.25);
  });

  it("a retry after a failed refresh shows the loading state, not the list the failure replaced", async () => {
    const f = fakes();
    await mount(f);
    // Set after `mount`, so the first load succeeds and the refresh is the one that fails.
    f.list.mockRejectedValueOnce(new Error("Service unreachable"));
    fireEvent.click(screen.getByRole("button", { name: "刷新" }));
    await flush();
    expect(screen.getByText("Service unreachable")).toBeTruthy();
    expect(managedCard(1)).toBeNull();
    const retried = deferred<ServiceNode[]>();
    f.list.mockImplementationOnce(() => retried.promise);
    fireEvent.click(screen.getByRole("button", { name: "重试" }));
    await flush();
    expect(screen.getByText("正在获取节点信息")).toBeTruthy();
    // The cards seen before the failure must not return while the retry is open; the loading state
    // stands until the new answer.
    expect(managedCard(1)).toBeNull();
    await act(async () => retried.resolve([node(1)]));
    await flush();
    expect(managedCard(1)).not.toBeNull();
  });
});

describe("choosing a managed node", () => {
  it("selects, returns to the dashboard and reconnects with the running connection's modes", async () => {
    const f = fakes();
    await mount(f);
    act(() => controls.setRuntime(CONNECTED_1));
    fireEvent.click(managedCard(2)!);
    await flush();
    expect(f.selectNode.mock.calls).toEqual([[{ nodeId: 2 }]]);
    expect(screen.getByText("dashboard")).toBeTruthy();
    // The old connection is closed before the new one is opened.
    expect(f.calls).toEqual(["disconnect", "connect"]);
    // The modes are those of the running snapshot; storage was emptied before the test and could
    // not have supplied them. The next check shows that they are then stored too.
    expect(f.connect.mock.calls).toEqual([[{ mode: "global", captureMode: "tun" }]]);
    expect([localStorage.getItem(VPN_MODE_STORAGE_KEY), localStorage.getItem(CAPTURE_MODE_STORAGE_KEY)]).toEqual(["global", "tun"]);
  });

  it("ignores a second press while the first selection runs", async () => {
    const f = fakes([node(1), node(2), node(3)]);
    const reply = deferred<NodeAssignment>();
    // Holds the first selection open, so the press on node 3 falls while node 2 is still being
    // switched to.
    f.selectNode.mockImplementationOnce(() => reply.promise);
    await mount(f);
    fireEvent.click(managedCard(2)!);
    fireEvent.click(managedCard(3)!);
    await flush();
    expect(managedCard(2)?.getAttribute("aria-busy")).toBe("true");
    await act(async () => reply.resolve({ nodeId: 2 }));
    expect(f.selectNode).toHaveBeenCalledTimes(1);
    // The runtime is disconnected here, so choosing a node does not start a connection.
    expect(f.connect).not.toHaveBeenCalled();
  });

  it("refuses while the runtime is busy, with the waiting notice and no selection", async () => {
    const f = fakes();
    await mount(f);
    // "reasserting" is a connection in the middle of a change: the page must refuse before it asks
    // for a selection.
    act(() => controls.setRuntime(snapshot({ status: "reasserting", nodeRef: { source: "managed", id: 1 } })));
    fireEvent.click(managedCard(2)!);
    await flush();
    expect(f.selectNode).not.toHaveBeenCalled();
    expect(toastText()).toContain("请等待当前连接操作完成");
  });

  it("shows the facade's refusal in the switch toast and stays on the page", async () => {
    const f = fakes();
    f.selectNode.mockRejectedValueOnce(new Error("A node selection is already in progress"));
    await mount(f);
    fireEvent.click(managedCard(2)!);
    await flush();
    expect(toastText()).toContain("切换节点失败");
    // The toast carries the error's own text along with the general title.
    expect(toastText()).toContain("A node selection is already in progress");
    expect(screen.queryByText("dashboard")).toBeNull();
    // The refused switch leaves the assignment as it was, so node 1 keeps its chip.
    expect(cardChips(1)).toContain("当前节点");
  });

  it("on the current node only returns, and reconnects when connected through another node", async () => {
    // Node 1 is the assigned one, yet offline and not granted. On another node this would open a
    // dialog; on the current node the press goes through.
    const f = fakes([node(1, { status: "offline", access: { state: "joinable" } }), node(2)]);
    await mount(f);
    // The running connection uses node 2 while node 1 is assigned, so returning alone is not
    // enough. The modes differ from those of `CONNECTED_1`, which shows that they are read from
    // the snapshot.
    act(() => controls.setRuntime(snapshot({ status: "connected", mode: "direct", captureMode: "proxy", nodeRef: { source: "managed", id: 2 }, nodeId: 2 })));
    fireEvent.click(managedCard(1)!);
    await flush();
    expect(screen.getByText("dashboard")).toBeTruthy();
    expect(f.selectNode).not.toHaveBeenCalled();
    expect(f.connect.mock.calls).toEqual([[{ mode: "direct", captureMode: "proxy" }]]);
  });

  it("shows a failed reconnect under the runtime toast id, leaving the new node chosen", async () => {
    const f = fakes();
    f.connect.mockRejectedValueOnce(new Error("Core did not start"));
    await mount(f);
    act(() => controls.setRuntime(CONNECTED_1));
    fireEvent.click(managedCard(2)!);
    await flush();
    expect(toastText()).toContain("连接失败");
    expect(toastText()).toContain("Core did not start");
    // One selection in total: the failed connect is not followed by a second one that would
    // restore the old node.
    expect(f.selectNode).toHaveBeenCalledTimes(1);
  });

  it("opens the unavailable dialog for an offline node and the access dialog for one not granted", async () => {
    const f = fakes([node(1), node(2, { status: "offline" }), node(3, { access: { state: "pending", reason: "membership_required" } })]);
    await mount(f);
    fireEvent.click(managedCard(2)!);
    await flush();
    expect(screen.getByRole("dialog").textContent).toContain("节点状态为「离线」");
    fireEvent.click(screen.getByRole("button", { name: "我知道了" }));
    // The first dialog has to be gone before the next press, since `getByRole` throws when it
    // finds two.
    await flush(300);
    fireEvent.click(managedCard(3)!);
    await flush();
    const dialog = screen.getByRole("dialog");
    expect(dialog.textContent).toContain("获取「Node 3」访问权限");
    expect(dialog.textContent).toContain("你的用户组申请正在审批中");
    expect(dialog.textContent).toContain("请联系管理员了解可用方案");
    // Access options are asked for node 3 alone; the dialog of the offline node requests none. The
    // empty answer is what leads to the advice to contact the administrator.
    expect(f.accessOptions.mock.calls).toEqual([[3]]);
    expect(f.selectNode).not.toHaveBeenCalled();
  });

  it("closes the access dialog when a reload no longer lists its node", async () => {
    const nodes = [node(1), node(2, { access: { state: "joinable" } })];
    const f = fakes(nodes);
    await mount(f);
    fireEvent.click(managedCard(2)!);
    await flush();
    expect(screen.getByRole("dialog")).toBeTruthy();
    // Shortens the array that `list` returns, so the next refresh no longer brings node 2.
    nodes.pop();
    // An open modal dialog hides the page behind it from role queries; `hidden` lets this one find
    // the refresh button all the same.
    fireEvent.click(screen.getByRole("button", { name: "刷新", hidden: true }));
    await flush(300);
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

describe("the access and detail dialogs", () => {
  it("a direct join reloads the page, the dialog shows the granted node, and using it selects and returns", async () => {
    const nodes = [node(1), node(2, { access: { state: "joinable", reason: "membership_required" } })];
    const f = fakes(nodes);
    const everyone: UserGroup = {
      id: 4,
      translation: { name: "Everyone" },
      membership: { status: "none", canLeave: false },
      admission: { available: true, mode: "direct" },
    };
    f.accessOptions.mockResolvedValue([everyone]);
    // Swaps the record in the array behind `list`, so the reload after the join finds node 2
    // granted.
    const join = vi.fn(async () => {
      // The service now grants the node.
      nodes[1] = node(2);
      return { outcome: "joined" as const };
    });
    // Put in place before `mount`, on the same bridge object the page receives.
    (f.bridge as unknown as { groups: { join: typeof join } }).groups = { join };
    await mount(f);
    fireEvent.click(managedCard(2)!);
    await flush();
    expect(screen.getByRole("dialog").textContent).toContain("加入以下任一用户组即可使用此节点：");
    fireEvent.click(screen.getByRole("button", { name: "加入并解锁" }));
    await flush();
    // The first argument is the group's id, 4; the node that led to the join, 2, goes along as the
    // requested node.
    expect(join.mock.calls).toEqual([[4, { requestedNodeId: 2 }]]);
    // The dialog stays open across the reload and follows the new record, moving from the offer to
    // join to the granted state.
    expect(screen.getByRole("dialog").textContent).toContain("权限已开通，可以使用此节点");
    fireEvent.click(screen.getByRole("button", { name: "使用此节点" }));
    await flush(300);
    expect(f.selectNode.mock.calls).toEqual([[{ nodeId: 2 }]]);
    expect(screen.getByText("dashboard")).toBeTruthy();
  });

  it("reopened after the page closed it, waits for fresh access options instead of the old ones", async () => {
    const nodes = [node(1), node(2, { access: { state: "joinable", reason: "membership_required" } })];
    const f = fakes(nodes);
    const everyone: UserGroup = {
      id: 4,
      translation: { name: "Everyone" },
      membership: { status: "none", canLeave: false },
      admission: { available: true, mode: "direct" },
    };
    f.accessOptions.mockResolvedValue([everyone]);
    await mount(f);
    fireEvent.click(managedCard(2)!);
    await flush();
    expect(screen.getByRole("dialog").textContent).toContain("加入以下任一用户组即可使用此节点：");
    // The node leaves the list: the page closes the dialog.
    const gone = nodes.pop()!;
    fireEvent.click(screen.getByRole("button", { name: "刷新", hidden: true }));
    await flush(300);
    expect(screen.queryByRole("dialog")).toBeNull();

    // Puts the same record back, so node 2 can be opened a second time.
    nodes.push(gone);
    fireEvent.click(screen.getByRole("button", { name: "刷新" }));
    await flush(300);
    const answer = deferred<UserGroup[]>();
    // The second request for options stays open. Options kept from the first opening would show
    // "Everyone" now, before this answer arrives.
    f.accessOptions.mockImplementationOnce(() => answer.promise);
    fireEvent.click(managedCard(2)!);
    await flush();
    expect(screen.getByRole("dialog").textContent).toContain("正在获取权限方案");
    expect(screen.getByRole("dialog").textContent).not.toContain("Everyone");
    await act(async () => answer.resolve([everyone]));
    expect(screen.getByRole("dialog").textContent).toContain("Everyone");
  });

  it("shows a node's details without pressing its card", async () => {
    // A single node, so there is one details button for the role query to find.
    const f = fakes([node(1, { bandwidthMbps: 300, onlineUserCount: 2, translation: { name: "Tokyo", description: "<p>Fast</p>" } })]);
    await mount(f);
    fireEvent.click(screen.getByRole("button", { name: "查看节点详情" }));
    await flush();
    const dialog = screen.getByRole("dialog");
    expect(dialog.textContent).toContain("节点状态：运行中");
    expect(dialog.textContent).toContain("访问状态：可使用");
    expect(dialog.textContent).toContain("300 Mbps");
    expect(dialog.textContent).toContain("节点说明");
    // The button belongs to a card that reacts to presses itself; opening the details must neither
    // select the node nor leave the page.
    expect(f.selectNode).not.toHaveBeenCalled();
    expect(screen.queryByText("dashboard")).toBeNull();
  });
});

describe("choosing a local node", () => {
  it("selects it, returns and reconnects; the row is disabled while it switches", async () => {
    const f = fakes();
    const reply = deferred<LocalNodeRecord>();
    f.selectLocal.mockImplementationOnce(() => reply.promise);
    await mount(f, { path: "/nodes?source=local" });
    act(() => controls.setRuntime(CONNECTED_1));
    // A function and not a stored element, so the row is looked up afresh after the page has drawn
    // again.
    const row = () => screen.getByText("Home box").closest("button")!;
    fireEvent.click(row());
    await flush();
    // The selection is still unanswered here, so the row must not accept another press.
    expect(row().disabled).toBe(true);
    await act(async () => reply.resolve(localRecord()));
    await flush();
    expect(f.selectLocal.mock.calls).toEqual([[{ id: LOCAL_ID }]]);
    expect(screen.getByText("dashboard")).toBeTruthy();
    // A local choice reconnects in the same order as a managed one.
    expect(f.calls).toEqual(["disconnect", "connect"]);
  });

  it("offers the add page from the empty list", async () => {
    const f = fakes();
    // Applies to all later calls as well, so the list stays empty however often it is loaded.
    f.localList.mockResolvedValue([]);
    await mount(f, { path: "/nodes?source=local" });
    expect(screen.getByText("还没有本地节点")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "添加节点" }));
    expect(screen.getByText("add local node")).toBeTruthy();
  });
});
