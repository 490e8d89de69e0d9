// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { UpdateSnapshot, UpdatesBridge } from "../../../bridge/types";
import { hotRelease } from "../../../test/fixtures/ota/releases";
import { MAX_RELEASE_NOTES_LENGTH, withBoundedReleaseNotes } from "../../../update-client/release-notes";
import { setUiLanguage } from "../../locales";
import { DesktopUpdates, DesktopUpdatesProvider } from "./index";

/**
 * Each `push` lays its changes over this snapshot, not over the previous push, so leaving out
 * `record` sends null.
 */
const IDLE: UpdateSnapshot = {
  enabled: true,
  version: "1.3.63",
  hotReleaseSequence: 0,
  installedReleaseSequence: 0,
  status: "idle",
  record: null,
  received: 0,
  total: 0,
  error: "",
};

/** The host's updates bridge as the page sees it: snapshots pushed by the test, calls recorded. */
class UpdatesDouble implements UpdatesBridge {
  listeners = new Set<(snapshot: UpdateSnapshot) => void>();
  calls: string[] = [];
  /**
   * The answer to the provider's opening request. Tests replace it before mounting to delay the
   * answer or never give one.
   */
  first: Promise<UpdateSnapshot> = Promise.resolve(IDLE);
  /**
   * When set, `check` and `download` reject with it after recording the call; `install` ignores
   * it.
   */
  failure: Error | null = null;
  snapshot() {
    return this.first;
  }
  async check() {
    this.calls.push("check");
    if (this.failure) throw this.failure;
    return IDLE;
  }
  async download() {
    this.calls.push("download");
    if (this.failure) throw this.failure;
  }
  async install() {
    this.calls.push("install");
  }
  onChanged(listener: (snapshot: UpdateSnapshot) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  push(changes: Partial<UpdateSnapshot>) {
    // `act` makes React finish the resulting renders, so a test can look at the dialog right after
    // a push.
    act(() => {
      for (const listener of this.listeners) listener({ ...IDLE, ...changes });
    });
  }
}

function setVisibility(state: "visible" | "hidden") {
  // Defines a property on the document itself that hides the inherited getter; `configurable` lets
  // the next call define it again.
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
  act(() => {
    document.dispatchEvent(new Event("visibilitychange"));
  });
}

async function mount(updates: UpdatesDouble | null = new UpdatesDouble()) {
  render(
    <DesktopUpdatesProvider updates={updates}>
      <DesktopUpdates />
    </DesktopUpdatesProvider>,
  );
  // Lets the first snapshot's promise settle inside `act`, so the provider has its starting state
  // before the test goes on.
  await act(async () => undefined);
  return updates;
}

/**
 * A query returns null for a closed dialog where a `getBy` call would throw, so tests can assert
 * both states.
 */
const dialog = () => screen.queryByTestId("update-dialog");

beforeEach(() => {
  setUiLanguage("zh_CN");
  // The override stays on the shared document, so a test that ended hidden would otherwise keep
  // the next one's dialog shut.
  setVisibility("visible");
});
afterEach(cleanup);

describe("the update dialog", () => {
  it("opens by itself for a release that is neither mandatory nor silent, and stays closed after 稍后 for that release", async () => {
    const updates = (await mount())!;
    // The bold tag has to survive as an element, while the script must not reach the document.
    const first = hotRelease({ releaseNotes: "<p>Faster <b>connect</b></p><script>alert(1)</script>" });
    updates.push({ status: "available", record: first });
    expect(dialog()).not.toBeNull();
    expect(screen.getByText("发现新版本")).toBeTruthy();
    expect(screen.getByText("connect").tagName).toBe("B");
    expect(document.querySelector("script")).toBeNull();
    fireEvent.click(screen.getByText("稍后"));
    expect(dialog()).toBeNull();
    // Same release id with other notes: the dismissal goes by id, so the dialog stays closed.
    updates.push({ status: "available", record: { ...first, releaseNotes: "again" } });
    expect(dialog()).toBeNull();
    updates.push({ status: "available", record: hotRelease({ releaseSequence: 2 }) });
    expect(dialog()).not.toBeNull();
  });

  it("keeps a mandatory release open: no close button, no 稍后, Escape does nothing, until the record goes", async () => {
    const updates = (await mount())!;
    updates.push({ status: "available", record: hotRelease({ mandatory: true }) });
    expect(screen.getByText("本次更新为强制更新")).toBeTruthy();
    expect(screen.queryByText("稍后")).toBeNull();
    expect(screen.queryByLabelText("关闭")).toBeNull();
    fireEvent.keyDown(dialog()!, { key: "Escape" });
    expect(dialog()).not.toBeNull();
    // This close does not go through the locked `close` callback; `apply` does it when the record
    // turns null.
    updates.push({ status: "idle", record: null });
    expect(dialog()).toBeNull();
  });

  it("never opens by itself for a silent release, but shows it when 检查更新 is pressed", async () => {
    const updates = (await mount())!;
    const silent = hotRelease({ showUpdateDialog: false });
    updates.push({ status: "available", record: silent });
    expect(dialog()).toBeNull();
    // The press opens the dialog through `check`, which does not consult the auto-open rule.
    fireEvent.click(screen.getByText("检查更新"));
    expect(dialog()).not.toBeNull();
    expect(updates.calls).toEqual(["check"]);
    // Lets the pending check settle inside `act` before the test ends.
    await act(async () => undefined);
  });

  it("waits while the page is hidden and opens when it becomes visible", async () => {
    const updates = (await mount())!;
    setVisibility("hidden");
    updates.push({ status: "available", record: hotRelease() });
    expect(dialog()).toBeNull();
    // No new snapshot is pushed here: the visibility event runs the rule again on the one stored
    // while hidden.
    setVisibility("visible");
    expect(dialog()).not.toBeNull();
  });

  // 50 of 200 gives 25. 900 of 200 would give 450 and is capped at 100. A total of 0 means the
  // size is unknown, so neither a percentage nor `aria-valuenow` appears.
  it.each([
    [{ received: 50, total: 200 }, "正在更新，请勿关闭应用 25%", "25"],
    [{ received: 900, total: 200 }, "正在更新，请勿关闭应用 100%", "100"],
    [{ received: 50, total: 0 }, "正在更新，请勿关闭应用", null],
  ])("shows download progress %j", async (progress, line, value) => {
    const updates = (await mount())!;
    updates.push({ status: "downloading", record: hotRelease(), ...progress });
    expect(screen.getByText(line)).toBeTruthy();
    expect(screen.getByRole("progressbar").getAttribute("aria-valuenow")).toBe(value);
    expect((screen.getByText("立即更新") as HTMLButtonElement).disabled).toBe(true);
  });

  it("downloads with 立即更新, installs with 重启并安装, and shows a failure in the error line", async () => {
    const updates = (await mount())!;
    const record = hotRelease();
    updates.push({ status: "available", record });
    fireEvent.click(screen.getByText("立即更新"));
    await act(async () => undefined);
    updates.push({ status: "ready", record });
    expect(screen.getByText("更新已下载完成，重启后生效")).toBeTruthy();
    fireEvent.click(screen.getByText("重启并安装"));
    await act(async () => undefined);
    expect(updates.calls).toEqual(["download", "install"]);
    // Affects only the next action. The push that follows carries its own error, which shows until
    // that action fails.
    updates.failure = new Error("Check for updates before downloading");
    updates.push({ status: "error", record, error: "Staged update is missing or has changed" });
    expect(screen.getByText("Staged update is missing or has changed")).toBeTruthy();
    // The status is "error", not "ready", so this press downloads again; its rejection then takes
    // over the error line.
    fireEvent.click(screen.getByText("立即更新"));
    await act(async () => undefined);
    expect(screen.getByText("Check for updates before downloading")).toBeTruthy();
  });

  it("lets a pushed snapshot win over the first answer, and shows the hot sequence", async () => {
    const updates = new UpdatesDouble();
    let answer!: (snapshot: UpdateSnapshot) => void;
    // The promise's executor runs at once, so `answer` is assigned before the test calls it.
    updates.first = new Promise((resolve) => (answer = resolve));
    await mount(updates);
    updates.push({ status: "idle", installedReleaseSequence: 5 });
    // This late answer carries a release that would open the dialog if it were applied; sequence 5
    // below shows the pushed snapshot is still in place.
    await act(async () => answer({ ...IDLE, status: "available", record: hotRelease() }));
    expect(dialog()).toBeNull();
    fireEvent.click(screen.getByText("检查更新"));
    expect(screen.getByText("当前版本 1.3.63 · OTA 5")).toBeTruthy();
    await act(async () => undefined);
  });

  it("does nothing while a check runs, and stays disabled without the host's bridge", async () => {
    const updates = (await mount())!;
    updates.push({ status: "checking" });
    expect((screen.getByText("检查更新").closest("button") as HTMLButtonElement).disabled).toBe(true);
    // Removes the first tree, so the text query below finds a single button.
    cleanup();
    // Null gets past the default parameter, which only replaces undefined, and tells the provider
    // there is no bridge.
    await mount(null);
    const button = screen.getByText("检查更新").closest("button") as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    fireEvent.click(button);
    expect(dialog()).toBeNull();
  });

  it("shows the development note and an empty version before the first snapshot", async () => {
    const updates = new UpdatesDouble();
    // Never settles, which holds the provider at a null snapshot. Null does not count as busy, so
    // the button can still be pressed.
    updates.first = new Promise(() => undefined);
    await mount(updates);
    fireEvent.click(screen.getByText("检查更新"));
    expect(screen.getByText("开发模式不检查更新")).toBeTruthy();
    // One match is the page's button, the other comes from the opened dialog.
    expect(screen.getAllByText("检查更新")).toHaveLength(2);
    await act(async () => undefined);
  });

  // The host cuts notes to this length before they cross the bridge; the dialog must stay quick
  // and usable with the worst markup that length can hold.
  it.each([
    ["paragraphs", "<p>a</p>", "p"],
    ["unclosed paragraphs", "<p>", "p"],
    ["list items", "<li>a", "li"],
  ])("draws the longest notes the host passes on as %s with a bounded element count, and stays usable", async (_case, unit, tag) => {
    const updates = (await mount())!;
    // Even the shortest unit, `<p>`, gives 600,000 characters here. The exact length expected next
    // shows that the notes were cut at the limit.
    const record = withBoundedReleaseNotes(hotRelease({ releaseNotes: `${unit}`.repeat(200_000) }));
    expect(record.releaseNotes).toHaveLength(MAX_RELEASE_NOTES_LENGTH);
    updates.push({ status: "available", record });
    const notes = dialog()!.querySelector(".rich-content")!;
    const drawn = notes.querySelectorAll(tag).length;
    expect(drawn).toBeGreaterThan(0);
    // Each element needs its tag's characters: the length alone bounds what can be drawn.
    expect(drawn).toBeLessThanOrEqual(Math.ceil(MAX_RELEASE_NOTES_LENGTH / unit.length));
    // An opening tag takes at least three characters, so a third of the limit bounds the elements
    // of all kinds, with one to spare.
    expect(notes.querySelectorAll("*").length).toBeLessThanOrEqual(MAX_RELEASE_NOTES_LENGTH / 3 + 1);
    expect(notes.parentElement?.className).toContain("overflow-y-auto");
    // Pressing the button with the notes drawn shows that the dialog still responds.
    fireEvent.click(screen.getByText("立即更新"));
    await act(async () => undefined);
    expect(updates.calls).toEqual(["download"]);
  });

  // The hook throws while rendering, so a missing provider shows at mount and not at the first
  // press.
  it("fails plainly outside its provider", () => {
    expect(() => render(<DesktopUpdates />)).toThrow("DesktopUpdates must be used within DesktopUpdatesProvider");
  });
});
