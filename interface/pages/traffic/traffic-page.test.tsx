// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { MemoryRouter, Route, Routes } from "react-router";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { disconnectedVpnSnapshot, type VpnSnapshot } from "../../../core/vpn-contract";
import type { ServiceNode, TrafficUsage, UserSession } from "../../../service-client/types";
import { AppContext } from "../../app/app-context";
import type { DesktopBridge } from "../../app/bridge";
import { deferred, type Deferred } from "../../app/bridge/host-runtime.test-support";
import { setUiLanguage } from "../../locales";
import { TrafficPage } from "./traffic-page";
import { appContextValue } from "../../app/app-context.test-support";

const ADA: UserSession = { user: { id: 7, username: "ada", createTime: "" } };
/**
 * Node 5 is not in the node list that mount serves, so its heading has to fall back to "#5". The
 * download of 2^53 + 1 comes as text because a number could not hold it.
 */
const USAGE: TrafficUsage = {
  daily: [
    { id: 1, nodeId: 1, date: "2026-03-02", uploadBytes: 0, downloadBytes: "9007199254740993" },
    { id: 2, nodeId: 5, date: "2026-03-03", uploadBytes: 1024, downloadBytes: 1 },
  ],
  monthly: [],
  total: [{ nodeId: 1, uploadBytes: 1024, downloadBytes: 1024 }],
};
const MANAGED: VpnSnapshot = { ...disconnectedVpnSnapshot(), status: "connected", nodeRef: { source: "managed", id: 1 }, nodeId: 1 };

/**
 * One entry per traffic request, in the order of the calls, so a test picks by index which load to
 * answer and can answer them out of order.
 */
let answers: Deferred<TrafficUsage>[];
/**
 * Read when the page asks for the selected local node, so a test sets it before mounting.
 */
let selected: string | null;
const onOpenAuth = vi.fn();

/**
 * Mounts the page at /traffic with a bridge that has just the calls listed here. The /profile
 * route is a plain marker by which a test sees that the back button arrived there.
 */
function mount(session: UserSession | null = ADA, runtime: VpnSnapshot = disconnectedVpnSnapshot()) {
  const bridge = {
    traffic: {
      // Leaves the request pending until settle answers it, which lets a test look at the loading
      // state or start a second load first.
      get: () => {
        const next = deferred<TrafficUsage>();
        answers.push(next);
        return next.promise;
      },
    },
    nodes: { list: async () => [{ id: 1, translation: { name: "Tokyo" } } as ServiceNode] },
    localNodes: { selected: async () => selected },
  } as unknown as DesktopBridge;
  const value = appContextValue({ bridge, session, runtime });
  render(
    <MemoryRouter initialEntries={["/traffic"]}>
      <AppContext.Provider value={value}>
        <Routes>
          <Route path="/traffic" element={<TrafficPage onOpenAuth={onOpenAuth} />} />
          <Route path="/profile" element={<p>account centre</p>} />
        </Routes>
      </AppContext.Provider>
    </MemoryRouter>,
  );
}

/**
 * The load must already have started, since the index is looked up in answers. Settling inside act
 * lets React apply the resulting state before the next assertion.
 */
async function settle(index: number, value: TrafficUsage | Error) {
  await act(async () => {
    if (value instanceof Error) answers[index]!.reject(value);
    else answers[index]!.resolve(value);
  });
}

/**
 * Advancing by 0 ms fires the timers already due, and the async variant also lets pending promises
 * run, so the first load has been requested when this returns.
 */
const start = async () => {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });
};
/**
 * Each shown row has a level 3 heading of node name and period, so this list gives both the rows
 * and their order.
 */
const headings = () => screen.queryAllByRole("heading", { level: 3 }).map((node) => node.textContent);
const tiles = () => [...document.querySelectorAll("[data-slot=traffic-tile]")].map((node) => node.textContent);

// Fake timers must be in place before a test mounts the page, as the first load waits on a timer.
// The language is fixed because the assertions compare Chinese texts.
beforeEach(() => {
  vi.useFakeTimers();
  setUiLanguage("zh_CN");
  answers = [];
  selected = null;
});

// Unmounts while the timers are still fake, so cleanup finds the same clock the page was mounted
// under.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("TrafficPage", () => {
  it("loads once on a 0 ms timer, lists the daily rows latest first and sums them exactly", async () => {
    mount();
    // Mounting alone requests nothing; the load waits for the timer that start fires.
    expect(answers).toHaveLength(0);
    await start();
    expect(screen.getByRole("status").textContent).toBe("加载中");
    await settle(0, USAGE);
    expect(answers).toHaveLength(1);
    // The answer lists 2026-03-02 first, so this order shows the page's own sorting.
    expect(headings()).toEqual(["#5 · 2026-03-03", "Tokyo · 2026-03-02"]);
    // 2^53 + 2 bytes of download, plus 1 KiB of upload.
    expect(tiles()).toEqual(["已用8.00 PB", "上传流量1.00 KB", "下载流量8.00 PB"]);
    // With no local node selected the note about local traffic stays away.
    expect(document.querySelector("[data-part=local-note]")).toBeNull();
  });

  it("switches tabs without loading and shows the empty tab's zero tiles", async () => {
    mount();
    await start();
    await settle(0, USAGE);
    fireEvent.click(screen.getByRole("tab", { name: "每月" }));
    expect(screen.getByText("暂无流量明细")).toBeTruthy();
    // An empty list still sums to zero for each tile, unlike an unreadable count, which would show
    // "-".
    expect(tiles()).toEqual(["已用0 B", "上传流量0 B", "下载流量0 B"]);
    fireEvent.click(screen.getByRole("tab", { name: "总计" }));
    expect(headings()).toEqual(["Tokyo · 总计"]);
    // Still the one request from mounting: all three tabs are read from a single answer.
    expect(answers).toHaveLength(1);
  });

  it("notes local traffic when a local node is selected though the VPN runs on a managed one", async () => {
    // The runtime reports a connected managed node, so the note below can only come from this
    // selection.
    selected = "0f8b7c2e-5d4a-4b3c-9a1e-2f3d4c5b6a79";
    mount(ADA, MANAGED);
    await start();
    await settle(0, USAGE);
    expect(document.querySelector("[data-part=local-note]")?.textContent).toBe("本地节点流量暂不计入服务端统计");
  });

  it("replaces shown data by the error on a failed refresh, and retry brings them back", async () => {
    mount();
    await start();
    await settle(0, USAGE);
    fireEvent.click(screen.getByRole("button", { name: "刷新" }));
    await settle(1, new Error("traffic unavailable"));
    expect(screen.getByText("流量加载失败")).toBeTruthy();
    expect(screen.getByText("traffic unavailable")).toBeTruthy();
    // The rows of the first answer are gone, so old figures never stand beside the error.
    expect(headings()).toEqual([]);
    fireEvent.click(screen.getByRole("button", { name: "重试" }));
    // Index 2 is the request made by the retry button; 0 was the first load and 1 the failed
    // refresh.
    await settle(2, USAGE);
    expect(headings()).toEqual(["#5 · 2026-03-03", "Tokyo · 2026-03-02"]);
  });

  it("drops the answer of a load a newer refresh overtook, a failure included", async () => {
    mount();
    await start();
    // The first load is still pending here, so two requests are open at once.
    fireEvent.click(screen.getByRole("button", { name: "刷新" }));
    await settle(1, { ...USAGE, daily: [] });
    // The older request fails last. Were its answer not dropped, the error would replace the
    // newer, empty result.
    await settle(0, new Error("late failure"));
    expect(screen.queryByText("流量加载失败")).toBeNull();
    expect(screen.getByText("暂无流量明细")).toBeTruthy();
  });

  it("shows the sign-in gate without a session and leads back to the account centre without history", async () => {
    mount(null);
    await start();
    // Without a session nothing is requested, even after the timers have run.
    expect(answers).toHaveLength(0);
    fireEvent.click(screen.getByRole("button", { name: "登录 / 注册" }));
    expect(onOpenAuth).toHaveBeenCalledWith("login");
    expect(screen.queryByRole("button", { name: "刷新" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "返回" }));
    // The router starts with /traffic as its single entry, so there is no earlier page to return
    // to and the back button has to name its target itself.
    expect(screen.getByText("account centre")).toBeTruthy();
  });
});
