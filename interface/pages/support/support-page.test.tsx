// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { MemoryRouter } from "react-router";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DiagnosticBundle } from "../../../core/diagnostics";
import { disconnectedVpnSnapshot } from "../../../core/vpn-contract";
import type { SupportRequest, UserSession } from "../../../service-client/types";
import { AppContext, type AppContextValue } from "../../app/app-context";
import type { DesktopBridge } from "../../app/bridge";
import { deferred, type Deferred } from "../../app/bridge/host-runtime.test-support";
import { ToastProvider } from "../../components/toast";
import { setUiLanguage } from "../../locales";
import { SupportPage } from "./support-page";

const session = { user: { id: 1, username: "demo" } } as unknown as UserSession;
const bundle: DiagnosticBundle = { name: "b.zip", type: "application/zip", bytes: new Uint8Array([80, 75]) };

let sent: SupportRequest[];
let uploads: Deferred<{ url: string }>[];
let collected: unknown[];

function mount(signedIn = true) {
  const bridge = {
    diagnostics: {
      collect: async (options: unknown) => {
        collected.push(options);
        return bundle;
      },
      latest: async () => null,
    },
    uploads: {
      create: () => {
        const answer = deferred<{ url: string }>();
        uploads.push(answer);
        return answer.promise;
      },
    },
    support: {
      create: async (request: SupportRequest) => {
        sent.push(request);
      },
    },
  } as unknown as DesktopBridge;
  const value = {
    bridge,
    session: signedIn ? session : null,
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
      <MemoryRouter>
        <AppContext.Provider value={value}>
          <SupportPage />
        </AppContext.Provider>
      </MemoryRouter>
    </ToastProvider>,
  );
}

const description = () => screen.getByPlaceholderText("请尽量描述问题现象、报错原文和影响范围") as HTMLTextAreaElement;

beforeEach(() => {
  setUiLanguage("zh_CN");
  sent = [];
  uploads = [];
  collected = [];
});
afterEach(cleanup);

describe("SupportPage", () => {
  it("shows only the sign-in gate while signed out", () => {
    mount(false);
    expect(screen.getByText("请登录查看")).toBeTruthy();
    expect(screen.queryByPlaceholderText("请尽量描述问题现象、报错原文和影响范围")).toBeNull();
  });

  it("sends once for two presses: the bundle with logs uploaded first, then the report with its address", async () => {
    mount();
    fireEvent.change(description(), { target: { value: "Broken" } });
    const submit = screen.getByRole("button", { name: "提交" });
    await act(async () => {
      fireEvent.click(submit);
      fireEvent.click(submit);
    });
    expect(collected).toEqual([{ includeLogs: true }]);
    expect(uploads).toHaveLength(1);
    expect(screen.getByRole("button", { name: "提交中" })).toBeTruthy();
    await act(async () => uploads[0]!.resolve({ url: "https://files.test/b.zip" }));
    expect(sent).toEqual([{ message: "Broken", issueType: "connection", diagnosticZipUrl: "https://files.test/b.zip" }]);
    expect(description().value).toBe("");
  });

  it("keeps what was typed when the upload fails, and sends nothing", async () => {
    mount();
    fireEvent.change(description(), { target: { value: "Still broken" } });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "提交" })));
    await act(async () => uploads[0]!.reject(new Error("Upload storage is full")));
    expect(sent).toEqual([]);
    expect(description().value).toBe("Still broken");
    expect(screen.getAllByText("Upload storage is full").length).toBeGreaterThan(0);
  });

  it("counts the description up to 2000 and takes no more", () => {
    mount();
    expect(description().maxLength).toBe(2000);
    fireEvent.change(description(), { target: { value: "x".repeat(2000) } });
    expect(screen.getByText("2000/2000")).toBeTruthy();
  });
});
