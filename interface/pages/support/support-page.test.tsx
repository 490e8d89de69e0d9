// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { MemoryRouter, Route, Routes, useLocation } from "react-router";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { newDiagnosticReport, type DiagnosticBundle, type DiagnosticReport } from "../../../core/diagnostics";
import { disconnectedVpnSnapshot } from "../../../core/vpn-contract";
import type { SupportRequest, UploadReceipt, UserSession } from "../../../service-client/types";
import { AppContext, type AppContextValue } from "../../app/app-context";
import type { OnOpenAuth } from "../../app/auth-view";
import type { DesktopBridge } from "../../app/bridge";
import { deferred, type Deferred } from "../../app/bridge/host-runtime.test-support";
import { PageActivityContext } from "../../app/page-activity";
import { ToastProvider } from "../../components/toast";
import { setUiLanguage } from "../../locales";
import { SupportPage } from "./support-page";

const ADA: UserSession = { user: { id: 7, username: "ada", nickname: "Ada", createTime: "2026-01-01T00:00:00Z" } };
const BUNDLE: DiagnosticBundle = { name: "brimlode-diagnostics-x.zip", type: "application/zip", bytes: new Uint8Array([80, 75, 5, 6]) };
/**
 * Within this module the name hides the global URL constructor.
 */
const URL = "http://127.0.0.1:9/v1/uploads/u1";
/**
 * The report says connected, global and node 3, while the app runtime given in mount is
 * disconnected. A request carrying the report's values therefore proves that they came from the
 * report and not from the live state. Date.UTC counts months from zero, so 11 is December.
 */
const REPORT: DiagnosticReport = newDiagnosticReport(
  { level: "quick" },
  { platform: "linux", systemVersion: "6.1", appVersion: "3.4.0" },
  { ...disconnectedVpnSnapshot(), status: "connected", mode: "global", nodeRef: { source: "managed", id: 3 }, nodeId: 3 },
  [],
  Date.UTC(2026, 11, 25, 8, 0, 0),
);

/**
 * Shared by the fake bridge and the tests. The bridge reads these variables when it is called and
 * not when it is built, so a test can replace a step or the stored report by assigning to it,
 * before or after mounting.
 */
let calls: string[];
let collect: () => Promise<DiagnosticBundle>;
let upload: () => Promise<UploadReceipt>;
let send: () => Promise<void>;
let sent: SupportRequest[];
let stored: DiagnosticReport | null;
let openAuth: ReturnType<typeof vi.fn<OnOpenAuth>>;

/**
 * The fakes note the call first and then hand over to the replaceable step, so a step that fails
 * still appears in `calls`. That lets the failure tests see exactly how far a submission got.
 */
function bridge(): DesktopBridge {
  return {
    diagnostics: {
      // The options go into the log as JSON, so one comparison covers both the order of the steps
      // and the request for logs.
      collect: (options: unknown) => {
        calls.push(`collect ${JSON.stringify(options)}`);
        return collect();
      },
      latest: async () => {
        calls.push("latest");
        return stored;
      },
    },
    uploads: {
      create: (bundle: DiagnosticBundle) => {
        calls.push(`upload ${bundle.name}`);
        return upload();
      },
    },
    support: {
      create: (request: SupportRequest) => {
        calls.push("support");
        sent.push(request);
        return send();
      },
    },
  } as unknown as DesktopBridge;
}

/**
 * Takes the place of the diagnostics screen and prints the path with its query, which makes the
 * navigation target visible to a test.
 */
function Where() {
  const { pathname, search } = useLocation();
  return <p>{`${pathname}${search}`}</p>;
}

/**
 * Leaving the argument out signs Ada in; a signed-out page needs an explicit null, because
 * undefined would select the default.
 */
async function mount(session: UserSession | null = ADA) {
  const value = {
    bridge: bridge(),
    session,
    settings: [],
    initializing: false,
    initializationError: "",
    runtime: disconnectedVpnSnapshot(),
    accessRevision: 0,
    setSession: () => {},
    refreshAccess: () => {},
    retryInitialization: () => {},
  } satisfies AppContextValue;
  render(
    <ToastProvider>
      <MemoryRouter initialEntries={["/support"]}>
        <AppContext.Provider value={value}>
          <PageActivityContext.Provider value={{ active: true, cacheKey: "/support", refresh: () => {}, drop: () => {} }}>
            <Routes>
              <Route path="/support" element={<SupportPage onOpenAuth={openAuth} />} />
              <Route path="/diagnostics" element={<Where />} />
            </Routes>
          </PageActivityContext.Provider>
        </AppContext.Provider>
      </MemoryRouter>
    </ToastProvider>,
  );
  // Lets effects and promises that are already resolved finish before the test makes its first
  // query.
  await act(async () => {});
}

/**
 * An empty async act is enough here, since the fakes answer through promises and wait for no
 * timer.
 */
const settle = () => act(async () => {});
const field = (name: string) => screen.getByRole("textbox", { name }) as HTMLTextAreaElement;
const type = (name: string, value: string) => fireEvent.change(field(name), { target: { value } });
/**
 * The label changes during a submission, so the pattern accepts both wordings and the same helper
 * finds the button before, during and after it.
 */
const submitButton = () => screen.getByRole("button", { name: /^(提交|提交中)$/ });
const press = () => fireEvent.click(submitButton());
const toasts = () => [...document.querySelectorAll("[data-tone]")].map((node) => node.textContent ?? "");
/**
 * Null means that no error element is rendered at all, which differs from one without text.
 */
const submitError = () => document.querySelector("[data-slot=support-error]")?.textContent ?? null;
const attach = () => screen.getByRole("checkbox", { name: "提交诊断压缩包" });

// The defaults describe a submission in which each step succeeds and a report exists; a test
// overrides just the step it is about.
beforeEach(() => {
  setUiLanguage("zh_CN");
  calls = [];
  sent = [];
  openAuth = vi.fn<OnOpenAuth>();
  collect = async () => BUNDLE;
  upload = async () => ({ url: URL });
  send = async () => {};
  stored = REPORT;
});

// toasts, submitError and the count check search the whole document, so nodes left by an earlier
// test would be picked up by the next.
afterEach(cleanup);

describe("SupportPage", () => {
  it("shows only the sign-in gate while signed out", async () => {
    await mount(null);
    expect(screen.getByText("请登录查看")).toBeTruthy();
    expect(screen.queryByRole("textbox")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "登录 / 注册" }));
    expect(openAuth).toHaveBeenCalledWith("login");
  });

  it("refuses a description of blanks and line breaks, and clears the error once text is typed", async () => {
    await mount();
    type("问题描述", "  \n\t \n");
    press();
    await settle();
    expect(screen.getByText("内容不能为空")).toBeTruthy();
    expect(field("问题描述").getAttribute("aria-invalid")).toBe("true");
    // Validation fails before the first step, so neither a collection nor an upload is started for
    // a blank description.
    expect(calls).toEqual([]);
    // Another blank does not count as text, so the error stays; " a" has content after trimming
    // and removes it.
    type("问题描述", " ");
    expect(screen.queryByText("内容不能为空")).toBeTruthy();
    type("问题描述", " a");
    expect(screen.queryByText("内容不能为空")).toBeNull();
  });

  it("collects with logs, uploads, reads the latest report, sends, then resets every field", async () => {
    await mount();
    type("问题描述", " 连接后无法打开网页 ");
    type("复现步骤（选填）", " 打开首页 -> 点击连接 ");
    type("实际表现（选填）", " 超时 ");
    press();
    await settle();
    // The order matters: the upload needs the collected bundle, and the request needs the address
    // that the upload returns as well as the latest report.
    expect(calls).toEqual(['collect {"includeLogs":true}', `upload ${BUNDLE.name}`, "latest", "support"]);
    // The texts are trimmed. The actual behaviour and the report's number and start time are
    // appended to the message as separate paragraphs, whereas the steps to reproduce travel in a
    // field of their own.
    expect(sent).toEqual([
      {
        message: `连接后无法打开网页\n\n实际表现：\n超时\n\n诊断编号：${REPORT.id} · ${REPORT.startedAt}`,
        issueType: "connection",
        stepsToReproduce: "打开首页 -> 点击连接",
        xrayMode: "global",
        xrayStatus: "connected",
        nodeId: 3,
        diagnosticZipUrl: URL,
      },
    ]);
    expect(field("问题描述").value).toBe("");
    expect(field("复现步骤（选填）").value).toBe("");
    expect(field("实际表现（选填）").value).toBe("");
    expect(toasts().some((text) => text.includes("提交成功"))).toBe(true);
  });

  it("with the attachment but no stored report sends the bundle's address and no report fields", async () => {
    stored = null;
    await mount();
    type("问题描述", "首次启动即失败");
    press();
    await settle();
    // The latest report is still asked for; a null answer does not stop the submission.
    expect(calls).toEqual(['collect {"includeLogs":true}', `upload ${BUNDLE.name}`, "latest", "support"]);
    // The message then has no report paragraph, and mode, status and node are left out instead of
    // being filled from the runtime.
    expect(sent).toEqual([{ message: "首次启动即失败", issueType: "connection", diagnosticZipUrl: URL }]);
  });

  it("without the attachment collects and uploads nothing and ticks the box again after sending", async () => {
    await mount();
    fireEvent.click(attach());
    expect(attach().getAttribute("aria-checked")).toBe("false");
    type("问题描述", "登录后闪退");
    press();
    await settle();
    // Without the attachment the latest report is not read either, so the request carries the
    // message and the issue type alone.
    expect(calls).toEqual(["support"]);
    expect(sent).toEqual([{ message: "登录后闪退", issueType: "connection" }]);
    expect(attach().getAttribute("aria-checked")).toBe("true");
  });

  // The rows fail one step later each time, and the expected calls grow with them: one entry, then
  // two, then four, because reading the report comes between the upload and the request.
  it.each([
    ["the collection", () => (collect = () => Promise.reject(new Error("无法读取日志"))), "无法读取日志", ['collect {"includeLogs":true}']],
    ["the upload", () => (upload = () => Promise.reject(new Error("The file is empty"))), "The file is empty", ['collect {"includeLogs":true}', `upload ${BUNDLE.name}`]],
    [
      "the support request after a good upload",
      () => (send = () => Promise.reject(new Error("Describe the problem"))),
      "Describe the problem",
      ['collect {"includeLogs":true}', `upload ${BUNDLE.name}`, "latest", "support"],
    ],
  ])("a failure of %s stops there, shows its text twice and keeps the form", async (_case, fail, text, expected) => {
    fail();
    await mount();
    type("问题描述", "节点切换后断流");
    type("复现步骤（选填）", "切换节点");
    press();
    await settle();
    expect(calls).toEqual(expected);
    // The text of the failure has to reach the user unchanged in two places, next to the form and
    // in the toast.
    expect(submitError()).toBe(text);
    expect(toasts().some((shown) => shown.includes("提交失败") && shown.includes(text))).toBe(true);
    expect(field("问题描述").value).toBe("节点切换后断流");
    expect(field("复现步骤（选填）").value).toBe("切换节点");
    // The exact idle label and the enabled field show that the form was unlocked again, so the
    // user can retry with the text that was kept.
    expect(submitButton().textContent).toBe("提交");
    expect(field("问题描述").disabled).toBe(false);
  });

  it("sends once on a double press and locks the form while sending", async () => {
    // An upload that stays pending holds the submission halfway, which makes the locked state
    // observable.
    const pending: Deferred<UploadReceipt> = deferred();
    upload = () => pending.promise;
    await mount();
    type("问题描述", "慢");
    press();
    press();
    await settle();
    expect(submitButton().textContent).toContain("提交中");
    expect(field("问题描述").disabled).toBe(true);
    // The earlier second press came before any waiting; this third one comes when the form already
    // shows that it is sending. Neither may start another submission.
    press();
    // Resolving inside act lets the remaining steps run to the end, so the counts below cover the
    // finished submission.
    await act(async () => pending.resolve({ url: URL }));
    expect(calls.filter((call) => call.startsWith("collect"))).toHaveLength(1);
    expect(calls.filter((call) => call === "support")).toHaveLength(1);
  });

  it("counts the description up to its limit and takes nothing beyond it", async () => {
    await mount();
    expect(field("问题描述").maxLength).toBe(2000);
    // fireEvent sets the value directly, so the maxLength attribute does not stop it as it would
    // stop typing. The page itself has to cut 2003 characters down to 2000.
    type("问题描述", "字".repeat(2003));
    expect(field("问题描述").value).toHaveLength(2000);
    expect(document.querySelector("[data-slot=description-count]")?.textContent).toBe("2000/2000");
  });

  it("opens the diagnostics screen for a quick run", async () => {
    await mount();
    fireEvent.click(screen.getByRole("button", { name: "一键诊断" }));
    await settle();
    // The query is part of the check, since a bare path would open the screen without asking for a
    // run.
    expect(screen.getByText("/diagnostics?run=1")).toBeTruthy();
  });
});
