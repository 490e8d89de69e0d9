// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { useState } from "react";
import { MemoryRouter } from "react-router";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { NativeBridge } from "../../../bridge/types";
import { type VpnLogType } from "../../../core/vpn-contract";
import { AppContext } from "../../app/app-context";
import type { DesktopBridge } from "../../app/bridge";
import { deferred, type Deferred } from "../../app/bridge/host-runtime.test-support";
import { PageActivityContext } from "../../app/page-activity";
import { ToastProvider } from "../../components/toast";
import { setUiLanguage } from "../../locales";
import { RuntimeLogsPage } from "./runtime-logs-page";
import { appContextValue } from "../../app/app-context.test-support";

/**
 * Filled in call order by the harness; tests answer a read by its index, so they can finish reads
 * out of order.
 */
let reads: { type: VpnLogType; answer: Deferred<string> }[];
/**
 * Held outside the harness so that a test can reprogram the mock after mounting; beforeEach
 * replaces it, which keeps calls from leaking between tests.
 */
let clearLog: ReturnType<typeof vi.fn<(type: VpnLogType) => Promise<void>>>;
let version: ReturnType<typeof vi.fn<() => Promise<string>>>;
/**
 * Set by Harness on render. It flips the page's activity without unmounting it, so the controller
 * and the chosen tab survive, as the return test needs.
 */
let setActive: (active: boolean) => void;

function Harness() {
  const [active, activate] = useState(true);
  setActive = activate;
  // Built anew on each render of Harness. Flipping the activity is what renders it again, and the
  // read effect restarts on a return anyway, so one return still makes one read.
  const bridge = {
    runtime: {
      readLog: (type: VpnLogType) => {
        const answer = deferred<string>();
        reads.push({ type, answer });
        return answer.promise;
      },
      clearLog,
    },
  } as unknown as DesktopBridge;
  const value = appContextValue({ bridge });
  return (
    <AppContext.Provider value={value}>
      <PageActivityContext.Provider value={{ active, cacheKey: "/xray/logger", refresh: () => {}, drop: () => {} }}>
        <RuntimeLogsPage />
      </PageActivityContext.Provider>
    </AppContext.Provider>
  );
}

async function mount() {
  render(
    <ToastProvider>
      <MemoryRouter>
        <Harness />
      </MemoryRouter>
    </ToastProvider>,
  );
  // An empty async act lets the effects and the already resolved version answer settle; the first
  // log read stays pending until a test answers it.
  await act(async () => {});
}

/**
 * Settling inside act makes the controller's handlers and the render that follows finish before
 * the next assertion.
 */
const answer = (index: number, value: string | Error) =>
  act(async () => {
    const read = reads[index]!;
    if (value instanceof Error) read.answer.reject(value);
    else read.answer.resolve(value);
  });
/**
 * Null means the log block is not rendered at all, which is the case whenever there is no text to
 * show; it differs from a block with empty text.
 */
const logText = () => document.querySelector("[data-part=log-text]")?.textContent ?? null;
/**
 * Matches by substring, so a description beside the title does not matter.
 */
const toastShown = (title: string) => [...document.querySelectorAll("[data-tone]")].some((node) => node.textContent?.includes(title));

beforeEach(() => {
  // The queries below use the Chinese message keys as visible text, so the language has to be
  // fixed before rendering.
  setUiLanguage("zh_CN");
  reads = [];
  clearLog = vi.fn(async () => {});
  version = vi.fn(async () => "Xray 25.3.6");
  window.brimlodeNative = { runtime: { version } } as unknown as NativeBridge;
});

afterEach(() => {
  cleanup();
  delete window.brimlodeNative;
});

describe("RuntimeLogsPage", () => {
  it("reads the access log first, newest entry first, with the core version", async () => {
    await mount();
    expect(reads.map((read) => read.type)).toEqual(["access"]);
    expect(screen.getByText("读取中...")).toBeTruthy();
    await answer(0, "2026/03/04 10:00:00 one\n2026/03/04 10:00:01 two\n");
    expect(logText()).toBe("2026/03/04 10:00:01 two\n2026/03/04 10:00:00 one");
    expect(document.querySelector("[data-part=core-version]")?.textContent).toBe("X-ray core版本 Xray 25.3.6");
  });

  it("never shows the access log under the error tab when the switch overtakes its read", async () => {
    await mount();
    // The switch starts read 1 while read 0 for the access log is still open, so the old answer
    // arrives under the new tab.
    fireEvent.click(screen.getByRole("tab", { name: "错误日志" }));
    await act(async () => {});
    await answer(0, "access line");
    expect(logText()).toBeNull();
    // An empty answer ends the loading state and leads to the empty notice rather than to an empty
    // log block.
    await answer(1, "");
    expect(screen.getByText("暂无运行日志")).toBeTruthy();
  });

  it("reads the log and the version again on return, keeping the tab, and shows -- without a core", async () => {
    await mount();
    fireEvent.click(screen.getByRole("tab", { name: "客户端日志" }));
    await act(async () => {});
    // Affects later calls only. The first version answer has already been shown, so the "--" below
    // must come from the question asked on return.
    version.mockRejectedValue(new Error("Xray core executable not found"));
    // Two separate acts, because both flips inside one could be batched into no change, and then
    // neither the cleanup nor the new read would run.
    act(() => setActive(false));
    act(() => setActive(true));
    await act(async () => {});
    // The second "client" is the read made on return; a reset tab would have asked for "access"
    // instead.
    expect(reads.map((read) => read.type)).toEqual(["access", "client", "client"]);
    expect(document.querySelector("[data-part=core-version]")?.textContent).toBe("X-ray core版本 --");
  });

  it("keeps a shown log on a failed refresh with a toast, and shows the error block when nothing is shown", async () => {
    await mount();
    await answer(0, "kept line");
    fireEvent.click(screen.getByRole("button", { name: "刷新" }));
    await answer(1, new Error("disk gone"));
    expect(logText()).toBe("kept line");
    expect(toastShown("刷新日志失败")).toBe(true);

    // Picking a tab empties the text, so the failure of read 2 finds nothing to keep and becomes
    // the error block.
    fireEvent.click(screen.getByRole("tab", { name: "错误日志" }));
    await act(async () => {});
    await answer(2, new Error("no access"));
    expect(screen.getByText("日志读取失败")).toBeTruthy();
    expect(screen.getByText("no access")).toBeTruthy();
  });

  it("shows the error block, not a toast, when a refresh fails over a log of blank lines", async () => {
    await mount();
    // Not empty as raw text, but nothing remains once blank lines are dropped, so the page treats
    // it like an empty log.
    await answer(0, "\r\n\n");
    expect(screen.getByText("暂无运行日志")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "刷新" }));
    await answer(1, new Error("disk gone"));
    expect(screen.getByText("日志读取失败")).toBeTruthy();
    expect(screen.getByText("disk gone")).toBeTruthy();
    expect(toastShown("刷新日志失败")).toBe(false);
  });

  it("clears after the confirmation, and a failed clearing keeps the dialog and the log", async () => {
    await mount();
    await answer(0, "line");
    // Fails one call only; the second confirmation falls back to the resolving mock from
    // beforeEach.
    clearLog.mockRejectedValueOnce(new Error("busy file"));
    fireEvent.click(screen.getByRole("button", { name: "清空" }));
    const dialog = await screen.findByRole("dialog");
    expect(dialog.textContent).toContain("确定清空“访问日志”吗？此操作无法撤销。");
    // The tabs rest while a confirmation is open.
    expect(screen.getByRole("tab", { name: "错误日志", hidden: true }).hasAttribute("data-disabled")).toBe(true);
    // The search is limited to the dialog because the page header has a button with the same name.
    fireEvent.click(within(dialog).getByRole("button", { name: "清空" }));
    await act(async () => {});
    expect(toastShown("清空日志失败")).toBe(true);
    expect(screen.getByRole("dialog")).toBeTruthy();
    expect(logText()).toBe("line");

    // The dialog stayed open after the failure, so the retry needs no new click on the header
    // button.
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "清空" }));
    await act(async () => {});
    // The retry names the same log, since the failed clearing left the awaited type in place.
    expect(clearLog.mock.calls).toEqual([["access"], ["access"]]);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByText("暂无运行日志")).toBeTruthy();
  });
});
