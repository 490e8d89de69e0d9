// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { MemoryRouter } from "react-router";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import type { CatalogContent } from "../../../service-client";
import { AppContext } from "../../app/app-context";
import type { DesktopBridge } from "../../app/bridge";
import { deferred, type Deferred } from "../../app/bridge/host-runtime.test-support";
import { PageActivityContext } from "../../app/page-activity";
import { ToastProvider } from "../../components/toast";
import { setUiLanguage } from "../../locales";
import { HelpCenterPage } from "./help-center-page";
import { appContextValue } from "../../app/app-context.test-support";

const help = (id: number, translation: CatalogContent["translation"], source = "html"): CatalogContent => ({ id, type: "help", source, translation });
/**
 * Covers the paths an entry can take: 5 is rich text, 6 is no help entry and must vanish, 7 is a
 * link with padding and an upper-case scheme, and 8 is marked "url" but has an ftp address, so it
 * is treated as rich text.
 */
const CATALOG: CatalogContent[] = [
  help(5, { subject: "How to connect", tag: "Basics", description: "<p>Choose a <b>node</b>.</p>" }),
  { id: 6, type: "announcement", source: "html", translation: { subject: "Not help" } },
  help(7, { subject: "Status page", description: "  HTTPS://STATUS.example/  " }, "url"),
  help(8, { description: "ftp://files.example/" }, "url"),
];

/**
 * Filled in by `Harness` on render, so a test can hide and show the page without unmounting it.
 */
let setActive: (active: boolean) => void;
/**
 * One entry per request in call order: index 0 is the first load, index 1 the next one started by
 * showing the page again or retrying.
 */
let answers: Deferred<CatalogContent[]>[];
let contents: ReturnType<typeof vi.fn<(locale: string) => Promise<CatalogContent[]>>>;

function Harness() {
  const [active, activate] = useState(true);
  setActive = activate;
  const value = appContextValue({ bridge: { catalog: { contents } } as unknown as DesktopBridge });
  return (
    <AppContext.Provider value={value}>
      <PageActivityContext.Provider value={{ active, cacheKey: "/help", refresh: () => {}, drop: () => {} }}>
        <HelpCenterPage />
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
  // The empty act lets effects and settled promises finish before the test looks at the page.
  await act(async () => {});
}

async function answer(index: number, value: CatalogContent[] | Error) {
  // Settling inside act applies the resulting state updates before the next assertion.
  await act(async () => {
    if (value instanceof Error) answers[index]!.reject(value);
    else answers[index]!.resolve(value);
  });
}

const titles = () => [...document.querySelectorAll("[data-slot=catalog-item] span.truncate")].map((node) => node.textContent);
const search = () => screen.getByRole("textbox");

beforeEach(() => {
  // The language is set outside the component tree, and the last test changes it, so each test
  // starts by setting it again.
  setUiLanguage("zh_CN");
  answers = [];
  contents = vi.fn(() => {
    const next = deferred<CatalogContent[]>();
    answers.push(next);
    return next.promise;
  });
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("HelpCenterPage", () => {
  it("shows a spinner, then the help items in the service's order, asking in the hyphen form of the language", async () => {
    await mount();
    expect(screen.getByRole("status")).toBeTruthy();
    expect(contents).toHaveBeenCalledWith("zh-CN");
    await answer(0, CATALOG);
    // The announcement is gone, and entry 8 has neither subject nor tag, so its title is "#8".
    expect(titles()).toEqual(["How to connect", "Status page", "#8"]);
    expect(screen.getByText("Basics")).toBeTruthy();
    expect(screen.getByText("ftp://files.example/")).toBeTruthy();
  });

  it("filters by subject and tag and tells an empty match from an empty catalog", async () => {
    await mount();
    await answer(0, CATALOG);
    // The query is trimmed and lower-cased to "connect", which occurs in entry 5's subject.
    fireEvent.change(search(), { target: { value: "  CONNECT " } });
    expect(titles()).toEqual(["How to connect"]);
    // "node" occurs only in entry 5's description, which the filter does not search.
    fireEvent.change(search(), { target: { value: "node" } });
    expect(titles()).toEqual([]);
    expect(screen.getByText("没有找到相关问题")).toBeTruthy();

    act(() => setActive(false));
    act(() => setActive(true));
    // The second answer holds just the announcement, so no help items remain. The message is then
    // the one for an empty catalog, although "node" is still in the search box.
    await answer(1, [CATALOG[1]!]);
    expect(screen.getByText("暂无数据")).toBeTruthy();
  });

  it("opens a link item outside, taking a null answer of window.open as success, and a rich item in the dialog", async () => {
    // With "noopener" the browser returns null even when the window opens, so null must not count
    // as a failure.
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    await mount();
    await answer(0, CATALOG);
    fireEvent.click(screen.getByText("Status page"));
    // The address loses its padding but keeps its letter case.
    expect(open).toHaveBeenCalledWith("HTTPS://STATUS.example/", "_blank", "noopener,noreferrer");
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.queryByText("无法打开链接")).toBeNull();

    fireEvent.click(screen.getByText("#8"));
    const dialog = await screen.findByRole("dialog");
    // Entry 8 has no subject or tag, so the dialog falls back to the page's own title.
    expect(dialog.textContent).toContain("帮助中心");
    expect(dialog.textContent).toContain("ftp://files.example/");
    expect(open).toHaveBeenCalledTimes(1);
  });

  it("shows the toast when the host refuses to open a link", async () => {
    vi.spyOn(window, "open").mockImplementation(() => {
      throw new SyntaxError("bad address");
    });
    await mount();
    await answer(0, CATALOG);
    fireEvent.click(screen.getByText("Status page"));
    await act(async () => {});
    const toast = [...document.querySelectorAll("[data-tone]")].find((node) => node.textContent?.includes("无法打开链接"));
    expect(toast?.getAttribute("data-tone")).toBe("error");
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("empties the list on a failure, keeps the search text, and retries with the spinner", async () => {
    await mount();
    await answer(0, CATALOG);
    fireEvent.change(search(), { target: { value: "status" } });
    act(() => setActive(false));
    // Showing the page again starts request 1 without the spinner, so the old, filtered list stays
    // visible until the answer comes.
    act(() => setActive(true));
    expect(titles()).toEqual(["Status page"]);
    await answer(1, new Error("service down"));
    expect(screen.getByText("帮助内容加载失败")).toBeTruthy();
    expect(screen.getByText("service down")).toBeTruthy();
    expect((search() as HTMLInputElement).value).toBe("status");

    // Unlike showing the page again, a retry brings the spinner back. The search text survives it
    // and still narrows the new list to one title.
    fireEvent.click(screen.getByRole("button", { name: "重试" }));
    expect(screen.getByRole("status")).toBeTruthy();
    await answer(2, CATALOG);
    expect(titles()).toEqual(["Status page"]);
  });

  it("loads in the new language when shown again, and drops the answer of a load whose page was hidden", async () => {
    await mount();
    // Hiding the page marks load 0 as outdated, so its answer below changes nothing.
    act(() => setActive(false));
    await answer(0, CATALOG);
    expect(titles()).toEqual([]);
    act(() => setUiLanguage("en_US"));
    // The language change reruns the loading effect, but a hidden page sends no request, so the
    // count stays at one until it is shown.
    expect(contents).toHaveBeenCalledTimes(1);
    act(() => setActive(true));
    expect(contents).toHaveBeenLastCalledWith("en-US");
    await answer(1, [help(9, { subject: "Connecting" })]);
    expect(titles()).toEqual(["Connecting"]);
  });
});
