/*
 * Drives runDiagnostics against a hand-moved clock, so concurrency, timeouts and run limits are
 * checked to the millisecond without real waiting. Tasks set their timers on the same clock the
 * runner uses, and advancing it fires due timers one by one while promise chains settle in
 * between. A case with timed work must therefore start the run, advance the clock and only then
 * await the result. Cases whose tasks settle by themselves, or whose run is already aborted, need
 * no advance.
 */
import { describe, expect, it } from "vitest";
import { disconnectedVpnSnapshot } from "../vpn-contract";
import { finding, type DiagnosticReport, type DiagnosticTask } from "./records";
import { diagnosticSummary, newDiagnosticReport } from "./report";
import { runDiagnostics, type DiagnosticClock } from "./runner";

const START = Date.UTC(2026, 11, 26, 9, 0, 0);

/** A clock that moves only when told to; due timers fire in time order. */
class ManualClock implements DiagnosticClock {
  private time = START;
  private nextId = 1;
  private readonly timers = new Map<number, { at: number; callback: () => void }>();
  /**
   * Arrow properties keep `this` bound when the runner takes a clock function off the object and
   * calls it by itself.
   */
  now = () => this.time;
  setTimeout = (callback: () => void, ms: number) => {
    const id = this.nextId++;
    this.timers.set(id, { at: this.time + ms, callback });
    return id;
  };
  clearTimeout = (handle: unknown) => {
    // Deleting an id that has already fired or was cleared before does nothing, so late clears are
    // harmless.
    this.timers.delete(handle as number);
  };
  /**
   * Counts timers neither fired nor cleared. The cases use it at the end of a run to show that no
   * timeout is left behind.
   */
  get pending(): number {
    return this.timers.size;
  }
  /** Moves time on, letting the promise chains settle before and after every timer. */
  async advance(ms: number): Promise<void> {
    const until = this.time + ms;
    // Settling first lets a run that was just started reach its tasks, so their timers exist
    // before the first search.
    await settle();
    for (;;) {
      // The list is rebuilt on each pass because a callback may add or clear timers. Timers due at
      // the same moment fire in the order they were set, as the Map keeps insertion order and the
      // sort is stable.
      const due = [...this.timers.entries()].filter(([, timer]) => timer.at <= until).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      this.timers.delete(due[0]);
      // Time stops at the timer's own moment, not at `until`, so durations and follow-up timers
      // computed in the callback are exact.
      this.time = due[1].at;
      due[1].callback();
      await settle();
    }
    this.time = until;
    await settle();
  }
}

/**
 * setImmediate runs after the pending promise callbacks have drained, so one call is enough for a
 * chain made of promise steps alone.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

function initial(level: "quick" | "deep" = "quick"): DiagnosticReport {
  return newDiagnosticReport({ level }, { platform: "linux", systemVersion: "6", appVersion: "1" }, disconnectedVpnSnapshot(), [], START);
}

/** A task that answers after `ms` of clock time, or never when `ms` is null; it records its starts. */
function timed(clock: ManualClock, id: string, ms: number | null, started: string[], extra: Partial<DiagnosticTask> = {}): DiagnosticTask {
  return {
    id,
    group: "g",
    title: id,
    path: "local",
    // The abort signal is ignored on purpose of the cases: a task with null `ms` ends only if the
    // runner stops waiting for it.
    run: () => {
      started.push(id);
      return new Promise((resolve) => {
        if (ms !== null) clock.setTimeout(() => resolve(finding("pass", `${id} done`)), ms);
      });
    },
    ...extra,
  };
}

describe("runDiagnostics", () => {
  it("finishes an empty list at once, cancelled as the caller's signal says", async () => {
    const clock = new ManualClock();
    const aborted = new AbortController();
    aborted.abort();
    const seen: DiagnosticReport[] = [];
    const done = await runDiagnostics(initial(), [], aborted.signal, (report) => seen.push(report), undefined, clock);
    expect(done).toMatchObject({ total: 0, results: [], cancelled: true, finishedAt: new Date(START).toISOString() });
    // Even an empty run reports twice, first unfinished and then finished.
    expect(seen.map((report) => report.finishedAt === null)).toEqual([true, false]);
    expect(clock.pending).toBe(0);
  });

  it("runs four at a time in list order and lists results in task order", async () => {
    const clock = new ManualClock();
    const started: string[] = [];
    const tasks = [
      timed(clock, "a", 3_000, started),
      timed(clock, "b", 1_000, started),
      timed(clock, "c", 2_000, started),
      timed(clock, "d", 500, started),
      timed(clock, "e", 100, started),
      timed(clock, "f", 100, started),
    ];
    const seen: DiagnosticReport[] = [];
    const running = runDiagnostics(initial(), tasks, new AbortController().signal, (report) => seen.push(report), undefined, clock);
    await clock.advance(0);
    // Advancing by 0 moves no time and just lets the run start its first four tasks.
    expect(started).toEqual(["a", "b", "c", "d"]);
    await clock.advance(500);
    // "d" ends at 500 ms and frees one place, which goes to "e" and not yet to "f".
    expect(started).toEqual(["a", "b", "c", "d", "e"]);
    await clock.advance(3_000);
    const done = await running;
    // The tasks end in the order d, e, f, b, c, a (500, 600, 700, 1,000, 2,000 and 3,000 ms), so
    // list order here comes from the task list and not from completion.
    expect(done.results.map((result) => result.id)).toEqual(["a", "b", "c", "d", "e", "f"]);
    expect(done.results.find((result) => result.id === "d")).toMatchObject({ status: "pass", detail: "d done", durationMs: 500 });
    // "e" starts at 500 ms and ends at 600, so its duration counts from its own start, not from
    // that of the run.
    expect(done.results.find((result) => result.id === "e")?.durationMs).toBe(100);
    expect(done).toMatchObject({ total: 6, cancelled: false });
    // One report before any task, one after each stored result, one at the end.
    expect(seen).toHaveLength(8);
    // This is read after the run has ended, so each progress report must be a snapshot of its own:
    // adding results to one shared array would make this first one non-empty.
    expect(seen[0]).toMatchObject({ total: 6, results: [] });
    expect(seen[1]?.results.map((result) => result.id)).toEqual(["d"]);
    expect(clock.pending).toBe(0);
  });

  it("times a slow task out as unknown while the run goes on", async () => {
    const clock = new ManualClock();
    const started: string[] = [];
    const running = runDiagnostics(
      initial(),
      [timed(clock, "slow", null, started, { timeoutMs: 2_000 }), timed(clock, "quick", 10, started)],
      new AbortController().signal,
      undefined,
      undefined,
      clock,
    );
    await clock.advance(2_000);
    const done = await running;
    expect(done.results.map((result) => [result.id, result.status, result.detail])).toEqual([
      ["slow", "unknown", "检测超时，无法确定原因"],
      ["quick", "pass", "quick done"],
    ]);
    // "quick" is done after 10 ms, so the end of the run is set by the timeout of "slow".
    expect(done.finishedAt).toBe(new Date(START + 2_000).toISOString());
  });

  it("gives a failing task the unknown text with its error class, redacted and cut", async () => {
    const clock = new ManualClock();
    const fail = (id: string, error: unknown): DiagnosticTask => ({ id, group: "g", title: id, path: "system", run: () => Promise.reject(error) });
    const long: DiagnosticTask = { id: "long", group: "g", title: "long", path: "local", run: async () => finding("warning", `password=abc ${"x".repeat(2_000)}`) };
    // The clock is not advanced: these tasks settle through promises alone, and the run must end
    // without any timer firing.
    const done = await runDiagnostics(
      initial(),
      [fail("refused", new Error("connect ECONNREFUSED 127.0.0.1:1")), fail("both", new Error("denied and EADDRINUSE")), long],
      new AbortController().signal,
      undefined,
      undefined,
      clock,
    );
    expect(done.results.map((result) => result.detail.slice(0, 40))).toEqual([
      "检测未完成（REFUSED），不能据此判断 VPN 不可用",
      "检测未完成（PERMISSION），不能据此判断 VPN 不可用",
      "password=[REDACTED] xxxxxxxxxxxxxxxxxxxx",
    ]);
    // Masking "abc" adds seven characters, so cutting to 1,600 first would leave 1,607. The exact
    // length holds because the cut follows the redaction.
    expect(done.results[2]?.detail).toHaveLength(1_600);
  });

  it("skips every task with the cancelled text when the caller's signal has already tripped", async () => {
    const clock = new ManualClock();
    const started: string[] = [];
    const controller = new AbortController();
    controller.abort();
    const done = await runDiagnostics(initial(), [timed(clock, "a", 1, started), timed(clock, "b", 1, started)], controller.signal, undefined, undefined, clock);
    // No task is started, yet each still gets a result, so the list stays complete.
    expect(started).toEqual([]);
    expect(done.cancelled).toBe(true);
    expect(done.results.map((result) => [result.status, result.detail])).toEqual([
      ["skipped", "检测已取消"],
      ["skipped", "检测已取消"],
    ]);
  });

  it("ends in-flight tasks as interrupted and the rest as cancelled when the caller cancels", async () => {
    const clock = new ManualClock();
    const started: string[] = [];
    const signals: AbortSignal[] = [];
    const controller = new AbortController();
    // The promise never settles and the 60 s timeout lies far beyond the abort at 1 s, so only the
    // cancellation can end these tasks.
    const hanging = (id: string): DiagnosticTask => ({
      id,
      group: "g",
      title: id,
      path: "local",
      timeoutMs: 60_000,
      run: (signal) => {
        started.push(id);
        signals.push(signal);
        return new Promise(() => undefined);
      },
    });
    const running = runDiagnostics(initial(), ["a", "b", "c", "d", "e"].map(hanging), controller.signal, undefined, undefined, clock);
    await clock.advance(1_000);
    controller.abort();
    // No advance follows the abort, so the run has to finish on promise steps alone.
    const done = await running;
    expect(started).toEqual(["a", "b", "c", "d"]);
    expect(done.cancelled).toBe(true);
    expect(done.results.map((result) => result.detail)).toEqual([
      ...Array(4).fill("检测被中止，不能判断网络故障"),
      "检测已取消",
    ]);
    // The tasks receive a signal that trips with the caller's, which lets real work stop instead
    // of running on unobserved.
    expect(signals.every((signal) => signal.aborted)).toBe(true);
    expect(clock.pending).toBe(0);
  });

  it("cuts a deep run at 90 s: interrupted in flight, time limit for the rest, not cancelled", async () => {
    const clock = new ManualClock();
    const started: string[] = [];
    // Timeouts of 120 s exceed the 90 s limit, so the run limit takes effect before any task's own
    // timeout.
    const tasks = ["a", "b", "c", "d", "e", "f"].map((id) => timed(clock, id, null, started, { timeoutMs: 120_000 }));
    const running = runDiagnostics(initial("deep"), tasks, new AbortController().signal, undefined, undefined, clock);
    await clock.advance(89_999);
    expect(started).toHaveLength(4);
    await clock.advance(1);
    const done = await running;
    // Reaching the time limit is not a cancellation: the flag follows the caller's signal, which
    // never trips here.
    expect(done.cancelled).toBe(false);
    expect(done.results.map((result) => result.detail)).toEqual([
      ...Array(4).fill("检测被中止，不能判断网络故障"),
      "已达到本次检测时间上限",
      "已达到本次检测时间上限",
    ]);
    // With `cancelled` false, the summary passes its cancelled branch and reports the run as
    // incomplete.
    expect(diagnosticSummary(done)).toBe("检测不完整，部分项目无法确认");
  });

  it("cuts a quick run at 35 s", async () => {
    const clock = new ManualClock();
    const running = runDiagnostics(initial("quick"), [timed(clock, "a", null, [], { timeoutMs: 60_000 })], new AbortController().signal, undefined, undefined, clock);
    let ended = false;
    // The flag shows whether the run has ended without awaiting it, which would hang at 34,999 ms
    // because nothing else moves the clock.
    void running.then(() => (ended = true));
    await clock.advance(34_999);
    expect(ended).toBe(false);
    await clock.advance(1);
    // A task cut off by the run limit is "skipped", while one that exceeds its own timeout is
    // "unknown".
    expect((await running).results[0]?.status).toBe("skipped");
  });

  it("keeps running when the progress listener throws", async () => {
    const clock = new ManualClock();
    const done = await runDiagnostics(
      initial(),
      [{ id: "a", group: "g", title: "a", path: "local", run: async () => finding("pass", "ok") }],
      new AbortController().signal,
      () => {
        // Thrown on each call, including the first report before any task has started, so the run
        // must survive it at every stage.
        throw new Error("listener broke");
      },
      undefined,
      clock,
    );
    expect(done.results[0]?.status).toBe("pass");
    expect(done.finishedAt).not.toBeNull();
  });
});
