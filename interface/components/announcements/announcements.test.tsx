// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { createMemoryRouter, RouterProvider } from "react-router";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { StandInState } from "../../../harness/stand-in-service";
import { setUiLanguage } from "../../locales";
import { startServiceApp, type ServiceApp } from "../auth-dialog/service-app.test-support";
import { AnnouncementBar } from "./announcement-bar";
import { announcementAckKey } from "./announcements-model";
import { AnnouncementsProvider, useAnnouncements, type AnnouncementsContextValue } from "./announcements-provider";

type CatalogItem = StandInState["catalogContents"][number];

/**
 * Builds a catalog entry with both locales. A null subject leaves the translations out altogether,
 * while an empty string keeps a translation whose subject is empty; the two cases take different
 * paths in the provider.
 */
const item = (id: number, type: string, subject: string | null, description = `<p>${subject} text</p>`, source = "html"): CatalogItem => ({
  id,
  type,
  source,
  ...(subject === null
    ? {}
    : {
        translations: {
          "zh-CN": { subject, tag: "公告", description },
          "en-US": { subject: `${subject} (en)`, tag: "Notice", description },
        },
      }),
});

/**
 * Holds one sample of each thing the rebuilt HTML must drop: event handlers, a script, an image, a
 * javascript link and a style whose second property loads a URL. The harmless text around them
 * must survive.
 */
const HOSTILE =
  '<p onclick="steal()">Twelve <b>bold</b></p><script>alert(1)</script>' +
  '<img src="x" onerror="alert(2)"><a href="javascript:alert(3)">link</a><span style="color: red; background-image: url(javascript:alert(4))">red</span>';

/**
 * Of these four entries 12 and 7 are listed, in that order; 20 falls out by its type.
 */
const CATALOG: CatalogItem[] = [
  item(7, "announcement", "Seven"),
  item(12, "announcement", "Twelve", HOSTILE),
  item(20, "help", "A help article"),
  // Without a translation it is not an announcement the interface can show.
  item(30, "announcement", null),
];

let app: ServiceApp | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

/**
 * Probe stores the context value here on each render, so tests can read the latest state and call
 * open or reload directly.
 */
let announcements: AnnouncementsContextValue;
function Probe() {
  announcements = useAnnouncements();
  return null;
}

/**
 * The second route is a bare paragraph, so its text shows that the bar has navigated.
 */
function Screens() {
  const router = createMemoryRouter([
    { path: "/", element: <AnnouncementBar /> },
    { path: "/announcements", element: <p>announcement centre</p> },
  ]);
  return <RouterProvider router={router} />;
}

/**
 * Kept apart from start so that a test can mount a second time on the same service with the stored
 * acknowledgements still there.
 */
async function mountAnnouncements(service: ServiceApp) {
  await service.mount(
    <AnnouncementsProvider>
      <Probe />
      <Screens />
    </AnnouncementsProvider>,
  );
  await service.until(() => expect(announcements.loading).toBe(false));
}

/**
 * The catalog and the acknowledgements must be in place before mounting, since the popup is
 * decided as soon as the first answer comes.
 */
async function start(catalog: CatalogItem[] = CATALOG, acknowledged: number[] = []): Promise<ServiceApp> {
  app = await startServiceApp();
  app.service.state.catalogContents = catalog;
  for (const id of acknowledged) localStorage.setItem(announcementAckKey({ id }), "true");
  await mountAnnouncements(app);
  return app;
}

/**
 * Gives null when no dialog is open, which lets tests check for absence, but throws if two are
 * open at once.
 */
const popup = () => screen.queryByRole("dialog");
// The popup makes the page behind it inert; the bar is still drawn there.
const bar = (label = "公告") => screen.queryByRole("button", { name: label, hidden: true });

describe("loading and the popup", () => {
  it("lists translated announcements newest first, pops up the newest, and the bar shows it with the count", async () => {
    const service = await start();
    expect(announcements.items.map((entry) => entry.id)).toEqual([12, 7]);
    expect(announcements.error).toBe("");
    expect(service.sentTo("/v1/catalog/contents").map((request) => request.search)).toEqual(["?locale=zh-CN"]);

    const dialog = screen.getByRole("dialog", { name: "系统通知", description: "Twelve" });
    // The popup is drawn without a close button, so its two footer buttons are the visible ways
    // out.
    expect(within(dialog).queryByRole("button", { name: "关闭" })).toBeNull();
    // The preview is rebuilt from the allow-list: nothing hostile reaches the page.
    expect(dialog.textContent).toContain("Twelve bold");
    expect(dialog.innerHTML).not.toMatch(/script|onerror|onclick|javascript|<img|<a /i);

    expect(bar()!.textContent).toContain("Twelve");
    // The badge is drawn only for more than one item; here it counts 12 and 7.
    expect(bar()!.textContent).toContain("2");
    expect(bar()!.getAttribute("title")).toBe("Twelve");
  });

  it("opens no popup when the newest is acknowledged, even with an older one unacknowledged", async () => {
    await start(CATALOG, [12]);
    expect(popup()).toBeNull();
    expect(bar()!.textContent).toContain("Twelve");
  });

  it("acknowledges with 我知道了 and keeps the item in the list", async () => {
    await start();
    fireEvent.click(within(popup()!).getByRole("button", { name: "我知道了" }));
    expect(localStorage.getItem("announcement.ack.12")).toBe("true");
    // Acknowledging 12 must not mark the older 7 as well.
    expect(localStorage.getItem("announcement.ack.7")).toBeNull();
    expect(popup()).toBeNull();
    expect(announcements.items).toHaveLength(2);
  });

  it("acknowledges on Escape, so the popup does not return after a restart", async () => {
    const service = await start();
    fireEvent.keyDown(popup()!, { key: "Escape" });
    await service.until(() => expect(popup()).toBeNull());
    expect(localStorage.getItem("announcement.ack.12")).toBe("true");

    // Unmounts the page but leaves the service and local storage alone, so the next mount behaves
    // like a restart.
    cleanup();
    await mountAnnouncements(service);
    expect(announcements.items).toHaveLength(2);
    expect(popup()).toBeNull();
  });

  it("loads again in a new language and takes the popup decision again", async () => {
    // With 7 acknowledged and 12 not, the popup is due in both languages.
    const service = await start(CATALOG, [7]);
    act(() => setUiLanguage("en_US"));
    await service.until(() => expect(bar("Announcements")?.textContent).toContain("Twelve (en)"));
    // The interface language en_US is asked for as en-US, and the change of language sends exactly
    // one more request.
    expect(service.sentTo("/v1/catalog/contents").map((request) => request.search)).toEqual(["?locale=zh-CN", "?locale=en-US"]);
    expect(screen.getByRole("dialog", { name: "System Notification", description: "Twelve (en)" })).toBeTruthy();
  });
});

describe("查看详情", () => {
  it("opens an address of a url item outside the client, acknowledges it and opens no detail", async () => {
    // Replaces window.open so that the address is recorded and no window is opened.
    const opened = vi.spyOn(window, "open").mockReturnValue(null);
    // The spaces and the capital scheme are deliberate: the address is trimmed and matched without
    // regard to case, yet passed on with its capitals kept.
    await start([item(7, "announcement", "Seven"), item(12, "announcement", "Outside", "  HTTPS://news.brimlode.test/12  ", "url")]);
    fireEvent.click(within(popup()!).getByRole("button", { name: "查看详情" }));
    expect(opened).toHaveBeenCalledTimes(1);
    expect(opened.mock.calls[0]?.[0]).toBe("HTTPS://news.brimlode.test/12");
    expect(localStorage.getItem("announcement.ack.12")).toBe("true");
    expect(popup()).toBeNull();
  });

  it("shows the detail dialog with the description as rebuilt HTML when it is not an address", async () => {
    const opened = vi.spyOn(window, "open").mockReturnValue(null);
    // The source is "url" but the description starts with markup, so it fails the address pattern
    // and goes to the detail dialog.
    const service = await start([item(12, "announcement", "Inside", HOSTILE, "url")]);
    fireEvent.click(within(popup()!).getByRole("button", { name: "查看详情" }));
    await service.until(() => screen.getByRole("dialog", { name: "Inside" }));
    const detail = screen.getByRole("dialog", { name: "Inside" });
    expect(opened).not.toHaveBeenCalled();
    expect(within(detail).getByText("bold").tagName).toBe("B");
    // The link loses its address and stays as plain text in a span, and the style below keeps its
    // color only.
    expect(within(detail).getByText("link").tagName).toBe("SPAN");
    expect(within(detail).getByText("red").getAttribute("style")).toBe("color: red;");
    expect(detail.innerHTML).not.toMatch(/script|onerror|onclick|javascript|<img/i);
    expect(localStorage.getItem("announcement.ack.12")).toBe("true");

    fireEvent.click(within(detail).getByRole("button", { name: "关闭" }));
    await service.until(() => expect(screen.queryByRole("dialog")).toBeNull());
  });

  it("titles a detail without subject 公告 and falls back to 暂无描述", async () => {
    // Item 5 has a translation, so it is listed, but both texts are empty and each must take its
    // fallback.
    const service = await start([item(5, "announcement", "", "")]);
    act(() => announcements.open(announcements.items[0]!));
    await service.until(() => screen.getByRole("dialog", { name: "公告" }));
    expect(within(screen.getByRole("dialog", { name: "公告" })).getByText("暂无描述")).toBeTruthy();
  });
});

describe("AnnouncementBar", () => {
  it("goes to the announcement centre", async () => {
    await start();
    fireEvent.click(within(popup()!).getByRole("button", { name: "我知道了" }));
    fireEvent.click(bar()!);
    expect(screen.getByText("announcement centre")).toBeTruthy();
  });

  it("disappears after a failed reload and comes back with the next good one", async () => {
    // With 12 acknowledged no popup comes up, before the failure or after the recovery.
    const service = await start(CATALOG, [12]);
    service.fail("/v1/catalog/contents", { status: 503, code: "catalog_down", message: "The catalog is resting" });
    act(() => announcements.reload());
    // The error and the emptied list are set by the same handler, so waiting for the error is
    // enough for the checks below.
    await service.until(() => expect(announcements.error).toBe("The catalog is resting"));
    expect(announcements.items).toEqual([]);
    expect(bar()).toBeNull();
    expect(popup()).toBeNull();

    service.heal("/v1/catalog/contents");
    act(() => announcements.reload());
    await service.until(() => expect(bar()).not.toBeNull());
    expect(announcements.error).toBe("");
  });

  it("shows nothing without announcements", async () => {
    await start([item(20, "help", "Only help")]);
    expect(bar()).toBeNull();
    expect(popup()).toBeNull();
  });
});

it("refuses to be used outside its provider", () => {
  // React reports an error thrown while rendering to the console; this keeps the expected one out
  // of the test output. No service is started here, so the shared cleanup has nothing to close.
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  expect(() => render(<Probe />)).toThrow("useAnnouncements must be used within AnnouncementsProvider");
  vi.restoreAllMocks();
});
