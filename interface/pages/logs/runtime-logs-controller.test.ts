/*
 * Drives the logs controller without a screen. setUp hands it ports whose reads and clearings stay
 * pending, and a case settles them by index in the order it wants to prove, which makes late,
 * overtaken and failed answers repeatable. State is checked through snapshot(), the reversed text
 * through shown(). A case that holds the promise of the call under test awaits it after answering;
 * the others wait with settle().
 */
import { describe, expect, it } from "vitest";
import type { VpnLogType } from "../../../core/vpn-contract";
import { RuntimeLogsController } from "./runtime-logs-controller";

interface Pending<T> {
  resolve: (value: T) => void;
  reject: (error: Error) => void;
}

/** A controller whose every read and clearing waits until the test answers it. */
function setUp(options: { host?: boolean; version?: () => Promise<string> | null } = {}) {
  // Entries stand in call order: reads[0] is the first read the controller started, reads[1] the
  // second. The type is kept so a case can also check which log was asked for.
  const reads: ({ type: VpnLogType } & Pending<string>)[] = [];
  const clears: ({ type: VpnLogType } & Pending<void>)[] = [];
  const notices: { key: string; id: string; description: string }[] = [];
  const controller = new RuntimeLogsController({
    // Only an explicit false removes the host, so a plain setUp() has one.
    runtime: () =>
      options.host === false
        ? null
        : {
            readLog: (type) => new Promise<string>((resolve, reject) => reads.push({ type, resolve, reject })),
            clearLog: (type) => new Promise<void>((resolve, reject) => clears.push({ type, resolve, reject })),
          },
    // A missing option and an option that returns null both reach the controller as null, its sign
    // for no host.
    version: () => options.version?.() ?? null,
    notify: (notice) => notices.push(notice),
  });
  return { controller, reads, clears, notices };
}

/**
 * A zero timer fires after the promise callbacks already queued, so the handlers of an answer
 * given just before have run by then.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe("RuntimeLogsController", () => {
  // `text` is the raw answer kept in the state, `shown` what shown() makes of it:
  // "first\nsecond\n" keeps its last line break in the state but is shown as "second\nfirst".
  it.each<[string, string | Error, { text: string; error: string; shown: string }]>([
    ["shows the newest entry first", "first\nsecond\n", { text: "first\nsecond\n", error: "", shown: "second\nfirst" }],
    ["treats blank lines as nothing to show", "\n\n", { text: "\n\n", error: "", shown: "" }],
    ["shows a failed read as an error", new Error("no log file"), { text: "", error: "no log file", shown: "" }],
  ])("opening %s", async (_case, answer, outcome) => {
    const { controller, reads } = setUp();
    controller.open();
    // open() calls readLog before it returns, so the entry exists here without any waiting.
    if (answer instanceof Error) reads[0]!.reject(answer);
    else reads[0]!.resolve(answer);
    await settle();
    expect(controller.snapshot()).toMatchObject({ text: outcome.text, error: outcome.error, loading: false });
    expect(controller.shown()).toBe(outcome.shown);
  });

  // open() takes request number 1 and each way of overtaking raises it to 2, so the answer still
  // holding 1 is ignored.
  it.each<[string, (controller: RuntimeLogsController, stop: () => void) => void]>([
    ["leaving the screen", (_controller, stop) => stop()],
    ["picking another log", (controller) => controller.pick("error")],
    ["a refresh", (controller) => void controller.refresh()],
  ])("drops a read overtaken by %s", async (_case, overtake) => {
    const { controller, reads } = setUp();
    const stop = controller.open();
    overtake(controller, stop);
    reads[0]!.resolve("stale access log");
    await settle();
    expect(controller.snapshot().text).toBe("");
  });

  // `loading` is true from the constructor on, and open() returns before touching the state when
  // there is no host.
  it("reads nothing without a bridge and keeps its waiting state", () => {
    const { controller, reads } = setUp({ host: false });
    controller.open();
    expect(reads).toEqual([]);
    expect(controller.snapshot().loading).toBe(true);
  });

  // The second log holds a line break, so its text is not empty, yet shown() gives nothing; that
  // is what moves the failure from the toast to the error block.
  it.each<[string, string, { text: string; error: string; notices: number }]>([
    ["keeps a shown log and raises a toast", "line one", { text: "line one", error: "", notices: 1 }],
    ["shows the error block over a log of blank lines", "\n", { text: "\n", error: "disk gone", notices: 0 }],
  ])("a failed refresh %s", async (_case, before, outcome) => {
    const { controller, reads, notices } = setUp();
    controller.open();
    reads[0]!.resolve(before);
    await settle();
    // Not awaited yet: the promise settles only after the rejection below, so awaiting it here
    // would hang.
    const refresh = controller.refresh();
    reads[1]!.reject(new Error("disk gone"));
    await refresh;
    expect(controller.snapshot()).toMatchObject({ text: outcome.text, error: outcome.error, loading: false });
    expect(notices).toHaveLength(outcome.notices);
    if (outcome.notices) expect(notices[0]).toEqual({ key: "刷新日志失败", id: "logs-refresh", description: "disk gone" });
  });

  it("switching logs empties the view and reads the new one; the same log again changes nothing", () => {
    // open() is never called, so no read is started: pick() changes the state only and leaves
    // reading to whoever calls open() again.
    const { controller } = setUp();
    // "access" is the starting type, so this pick returns early and `loading` keeps its first
    // value.
    controller.pick("access");
    expect(controller.snapshot()).toMatchObject({ type: "access", loading: true });
    controller.pick("tun");
    expect(controller.snapshot()).toMatchObject({ type: "tun", text: "", error: "", loading: true });
  });

  it("clears the log asked about after the confirmation; a read in flight cannot bring it back", async () => {
    const { controller, reads, clears } = setUp();
    controller.open();
    reads[0]!.resolve("old");
    await settle();
    controller.askClear();
    // This read takes number 2. confirmClear() raises the number to 3 at its start and to 4 after
    // the clearing succeeds, so "old again" can no longer match.
    const refresh = controller.refresh();
    expect(controller.snapshot().loading).toBe(true);
    const clearing = controller.confirmClear();
    // The first call ran up to its await and has already set its guard, so this second one returns
    // at once and only one clearing reaches the host.
    void controller.confirmClear();
    expect(clears.map((clear) => clear.type)).toEqual(["access"]);
    // Ignored while the clearing runs, so the dialog cannot close before its outcome is known.
    controller.dismissClear();
    expect(controller.snapshot().awaiting).toBe("access");
    clears[0]!.resolve();
    await clearing;
    // The overtaken refresh changes neither text nor `loading`; the successful clearing has
    // already ended the loading state itself.
    reads[1]!.resolve("old again");
    await refresh;
    expect(controller.snapshot()).toMatchObject({ text: "", awaiting: null, clearing: false, loading: false });
  });

  it("keeps the confirmation and the log when clearing fails", async () => {
    const { controller, reads, clears, notices } = setUp();
    controller.open();
    reads[0]!.resolve("kept");
    await settle();
    controller.askClear();
    const clearing = controller.confirmClear();
    // A rejection skips the step that empties the text and resets `awaiting`, so the user can
    // confirm again; only `clearing` is put back.
    clears[0]!.reject(new Error("busy file"));
    await clearing;
    expect(controller.snapshot()).toMatchObject({ text: "kept", awaiting: "access", clearing: false });
    expect(notices).toEqual([{ key: "清空日志失败", id: "logs-clear", description: "busy file" }]);
  });

  // A function per row, so the rejected promise is created only when the controller asks and gets
  // its handler right away.
  it.each<[string, () => Promise<string> | null, string]>([
    ["the host's version", () => Promise.resolve("26.1.18"), "26.1.18"],
    ["-- for an empty answer", () => Promise.resolve(""), "--"],
    ["-- for a failure", () => Promise.reject(new Error("no core")), "--"],
    ["-- without a host", () => null, "--"],
  ])("shows %s", async (_case, version, shown) => {
    const { controller } = setUp({ version });
    controller.readVersion();
    await settle();
    expect(controller.snapshot().version).toBe(shown);
  });
});
