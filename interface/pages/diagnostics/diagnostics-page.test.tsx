// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { MemoryRouter } from "react-router";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { newDiagnosticReport, type DiagnosticReport, type DiagnosticResult, type DiagnosticStatus } from "../../../core/diagnostics";
import { disconnectedVpnSnapshot } from "../../../core/vpn-contract";
import { AppContext, type AppContextValue } from "../../app/app-context";
import type { DesktopBridge, DesktopDiagnostics } from "../../app/bridge";
import { deferred, type Deferred } from "../../app/bridge/host-runtime.test-support";
import { ToastProvider } from "../../components/toast";
import { setUiLanguage } from "../../locales";
import { DiagnosticsPage } from "./diagnostics-page";

/**
 * Title and detail are built from the id, so they differ between results and from the group names
 * the tests search for.
 */
function result(id: string, group: string, status: DiagnosticStatus): DiagnosticResult {
  return { id, group, title: `title ${id}`, path: "local", status, detail: `detail ${id}`, durationMs: 2 };
}

/**
 * `finished` set to false leaves `finishedAt` null, the mark of a partial report. `total` stays at
 * 4 however many results are passed. Month 11 is December in `Date.UTC`, so the start lies three
 * seconds before the finish.
 */
function report(id: string, results: DiagnosticResult[], finished = true): DiagnosticReport {
  return {
    ...newDiagnosticReport({ level: "quick" }, { platform: "linux", systemVersion: "x", appVersion: "1" }, disconnectedVpnSnapshot(), [], Date.UTC(2026, 11, 26, 9)),
    id,
    finishedAt: finished ? "2026-12-26T09:00:03.000Z" : null,
    results,
    total: 4,
  };
}

/** The diagnostics namespace, every answer given by the test. */
class FakeDiagnostics implements DesktopDiagnostics {
  /**
   * One deferred answer per call to `run`: the length counts the runs started, and a test settles
   * a given run by its index.
   */
  runs: Deferred<DiagnosticReport>[] = [];
  /**
   * Stays pending until the test settles it, so the page can be examined before its history read
   * has ended.
   */
  latestAnswer = deferred<DiagnosticReport | null>();
  cancels = 0;
  listeners = new Set<(report: DiagnosticReport) => void>();
  run = () => {
    const answer = deferred<DiagnosticReport>();
    this.runs.push(answer);
    return answer.promise;
  };
  latest = () => this.latestAnswer.promise;
  cancel = async () => {
    this.cancels += 1;
  };
  save = async () => true;
  collect = async () => ({ name: "", type: "", bytes: new Uint8Array() });
  /**
   * Returns the function that removes the listener, so an unsubscribed screen gets no further
   * progress.
   */
  onProgress = (listener: (report: DiagnosticReport) => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  /**
   * Delivers a report to the current listeners inside act, so the state updates are rendered
   * before the caller's next assertion.
   */
  async progress(value: DiagnosticReport) {
    await act(async () => {
      for (const listener of this.listeners) listener(value);
    });
  }
}

let diagnostics: FakeDiagnostics;

/**
 * The path is a parameter because the query string can ask for a run on opening. `diagnostics` is
 * read at the time of the call, so the fake must be in place before mounting.
 */
function mount(path = "/diagnostics") {
  const value = {
    bridge: { diagnostics } as unknown as DesktopBridge,
    session: null,
    settings: [],
    initializing: false,
    initializationError: "",
    runtime: disconnectedVpnSnapshot(),
    accessRevision: 0,
    setSession: () => {},
    refreshAccess: () => {},
    retryInitialization: () => {},
  } satisfies AppContextValue;
  return render(
    <ToastProvider>
      <MemoryRouter initialEntries={[path]}>
        <AppContext.Provider value={value}>
          <DiagnosticsPage />
        </AppContext.Provider>
      </MemoryRouter>
    </ToastProvider>,
  );
}

/**
 * Reads the open sections from the DOM in page order, taking each name from the `data-group`
 * attribute in the section's title.
 */
const openGroups = () =>
  [...document.querySelectorAll("[data-slot=collapsible]")].filter((node) => node.hasAttribute("data-open")).map((node) => node.querySelector("[data-group]")?.getAttribute("data-group"));

beforeEach(() => {
  setUiLanguage("zh_CN");
  // A new fake for each test, so runs, cancels and listeners do not carry over.
  diagnostics = new FakeDiagnostics();
});
afterEach(cleanup);

describe("DiagnosticsPage", () => {
  it("starts one run for two quick clicks, shows progress as it comes and the answer at the end", async () => {
    mount();
    await act(async () => diagnostics.latestAnswer.resolve(null));
    expect(screen.getByRole("heading", { level: 2, name: "找出无法使用的原因" })).toBeTruthy();
    const start = screen.getByRole("button", { name: "开始检测" });
    // Both clicks fire in one act callback with nothing awaited between them, so the second can
    // arrive before a rerender has disabled the button.
    await act(async () => {
      fireEvent.click(start);
      fireEvent.click(start);
    });
    expect(diagnostics.runs).toHaveLength(1);
    // A partial report arrives while the run's own promise is still pending.
    await diagnostics.progress(report("BL-1", [result("a", "本机网络", "pass")], false));
    expect(screen.getByText("正在检测")).toBeTruthy();
    // `topProblems` returns nothing until a report is finished, so the list must be absent here.
    expect(document.querySelector("[data-slot=diagnostics-top-problems]")).toBeNull();
    // The run's answer replaces the partial report. Of its two results only "b" is a problem,
    // hence the count of one in the heading.
    await act(async () => diagnostics.runs[0]!.resolve(report("BL-1", [result("a", "本机网络", "pass"), result("b", "实际访问", "fail")])));
    expect(screen.getByText("发现 1 项异常，请查看检测详情")).toBeTruthy();
    // The summary card's button, and the next step that runs again.
    expect(screen.getAllByRole("button", { name: "重新检测" })).toHaveLength(2);
  });

  it("opens a new finished report's problem groups, and keeps the user's choice through progress", async () => {
    mount();
    await act(async () => diagnostics.latestAnswer.resolve(report("BL-old", [result("a", "本机网络", "warning"), result("b", "实际访问", "pass")])));
    // The stored report is finished, so the group with the warning opens by itself and the passed
    // one stays closed.
    expect(openGroups()).toEqual(["本机网络"]);
    await act(async () => fireEvent.click(screen.getByText("实际访问")));
    expect(openGroups()).toEqual(["本机网络", "实际访问"]);
    // A new id begins a new report. It has no result for "实际访问" yet, and sections are drawn only
    // for groups that have results, so that one disappears.
    await diagnostics.progress(report("BL-new", [result("a", "本机网络", "pass")], false));
    expect(openGroups()).toEqual(["本机网络"]);
    await diagnostics.progress(report("BL-new", [result("a", "本机网络", "pass"), result("b", "实际访问", "unknown")]));
    // On finishing, the open groups are set anew from the problems: the unknown result opens
    // "实际访问", and "本机网络", now passed, closes.
    expect(openGroups()).toEqual(["实际访问"]);
  });

  it("starts a quick run after the stored report when opened with run=1, and cancels when left", async () => {
    const view = mount("/diagnostics?run=1");
    // The requested run must wait for the history read; it starts only once `latest` has settled.
    expect(diagnostics.runs).toHaveLength(0);
    await act(async () => diagnostics.latestAnswer.resolve(report("BL-old", [result("a", "本机网络", "pass")])));
    expect(diagnostics.runs).toHaveLength(1);
    expect(screen.getByRole("button", { name: "取消检测" })).toBeTruthy();
    // The run is still unanswered at this point, so leaving the page has to cancel it, and exactly
    // once.
    view.unmount();
    expect(diagnostics.cancels).toBe(1);
  });

  it("reports a failed history read and a failed run as toasts", async () => {
    mount();
    await act(async () => diagnostics.latestAnswer.reject(new Error("disk gone")));
    expect((await screen.findAllByText("历史报告读取失败")).length).toBeGreaterThan(0);
    // A failed history read must not block a run: there is no report, so the button still reads
    // "开始检测" and works.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "开始检测" })));
    await act(async () => diagnostics.runs[0]!.reject(new Error("诊断正在进行中")));
    expect((await screen.findAllByText("诊断失败")).length).toBeGreaterThan(0);
    // The failed run has to release the running state, or the button would stay disabled and no
    // further run could be started.
    expect(screen.getByRole("button", { name: "开始检测" }).hasAttribute("disabled")).toBe(false);
  });
});
