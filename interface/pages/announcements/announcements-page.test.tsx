// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { MemoryRouter } from "react-router";
import { afterEach, beforeEach, expect, it, vi } from "vitest";

import type { CatalogContent } from "../../../service-client";
import { AppContext } from "../../app/app-context";
import type { DesktopBridge } from "../../app/bridge";
import { AnnouncementsProvider } from "../../components/announcements/announcements-provider";
import { isAnnouncementAcknowledged } from "../../components/announcements/announcements-model";
import { setUiLanguage } from "../../locales";
import { AnnouncementsPage } from "./announcements-page";
import { appContextValue } from "../../app/app-context.test-support";

/**
 * The tests vary only the id and the translation; the ids decide the expected order, and the
 * translation supplies title, tag and description.
 */
const announcement = (id: number, translation: CatalogContent["translation"]): CatalogContent => ({ id, type: "announcement", source: "html", translation });

/**
 * Renders the page inside the real provider, so the rows, the popup and the error text all come
 * from what `contents` answers. The cast covers a bridge that holds nothing but
 * `catalog.contents`.
 */
async function mount(contents: (locale: string) => Promise<CatalogContent[]>) {
  const value = appContextValue({ bridge: { catalog: { contents } } as unknown as DesktopBridge });
  render(
    <MemoryRouter>
      <AppContext.Provider value={value}>
        <AnnouncementsProvider>
          <AnnouncementsPage />
        </AnnouncementsProvider>
      </AppContext.Provider>
    </MemoryRouter>,
  );
  // The empty async act lets the promise from `contents` settle and the resulting state reach the
  // DOM; without it the assertions could still meet the loading view.
  await act(async () => {});
}

/**
 * `textContent` joins a row's title and second line with no separator, which is why "Newest" and
 * "暂无描述" appear below as one string.
 */
const rows = () => [...document.querySelectorAll("[data-slot=catalog-item]")].map((node) => node.textContent);

beforeEach(() => {
  // The queries match Chinese text, so the language must be set before anything renders.
  setUiLanguage("zh_CN");
  localStorage.clear();
  // The two older ones are acknowledged; the newest pops up once.
  for (const id of [3, 4]) localStorage.setItem(`announcement.ack.${id}`, "1");
});

afterEach(cleanup);

it("lists the newest first with tag, description or the fallback, and opening one acknowledges it", async () => {
  await mount(async () => [
    announcement(3, { subject: "Older", description: "<p>text</p>" }),
    announcement(5, { subject: "Newest" }),
    announcement(4, { subject: "Middle", tag: "Notice" }),
  ]);
  // The newest was not acknowledged, so it pops up; close the popup first.
  fireEvent.click(screen.getByRole("button", { name: "我知道了" }));
  // The catalog answered 3, 5, 4 and the rows come out as 5, 4, 3. The second lines cover the
  // three cases in turn: fallback, tag, and description without its markup.
  expect(rows()).toEqual(["Newest暂无描述", "MiddleNotice", "Oldertext"]);
  expect(isAnnouncementAcknowledged({ id: 5 })).toBe(true);

  // The setup already acknowledged id 4. Unless that key is removed, the next check would pass
  // even if opening the row stored nothing.
  localStorage.removeItem("announcement.ack.4");
  fireEvent.click(screen.getByText("Middle"));
  expect(isAnnouncementAcknowledged({ id: 4 })).toBe(true);
  expect((await screen.findByRole("dialog")).textContent).toContain("Middle");
});

it("shows the provider's failure and retries through it", async () => {
  const contents = vi.fn(async (): Promise<CatalogContent[]> => {
    throw new Error("catalog down");
  });
  await mount(contents);
  expect(screen.getByText("公告加载失败")).toBeTruthy();
  expect(screen.getByText("catalog down")).toBeTruthy();
  // Replaces one answer only, so the retry gets an empty list while the first load has already
  // failed.
  contents.mockResolvedValueOnce([]);
  fireEvent.click(screen.getByRole("button", { name: "重试" }));
  await act(async () => {});
  // One call comes from mounting and one from the retry button.
  expect(contents).toHaveBeenCalledTimes(2);
  expect(screen.getByText("暂无公告")).toBeTruthy();
});
