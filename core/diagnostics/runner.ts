/**
 * The task runner: up to four checks at once in list order, a run deadline by level, a time-out
 * per task, cancellation by the caller, and a progress report after every stored result.
 */
import { diagnosticErrorCode } from "./error-code";
import { redactDiagnosticText } from "./redact";
import {
  DEFAULT_TASK_TIMEOUT_MS,
  DIAGNOSTIC_PARALLELISM,
  DIAGNOSTIC_RUN_DEADLINE_MS,
  RESULT_DETAIL_LENGTH,
  finding,
  type DiagnosticFinding,
  type DiagnosticReport,
  type DiagnosticResult,
  type DiagnosticTask,
} from "./records";
import { defaultTranslate, type Translate } from "./translate";

/** The runner's time source and timers, given from outside so tests can drive them. */
export interface DiagnosticClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemDiagnosticClock: DiagnosticClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export type DiagnosticProgressListener = (report: DiagnosticReport) => void;

/** Trips `controller` when `source` trips (at once when it already has); gives the removal. */
function follow(source: AbortSignal, controller: AbortController): () => void {
  // A signal that has already aborted sends no further abort event, so a listener alone would miss
  // it and the run would go on.
  if (source.aborted) {
    controller.abort(source.reason);
    return () => undefined;
  }
  const onAbort = () => controller.abort(source.reason);
  source.addEventListener("abort", onAbort, { once: true });
  return () => source.removeEventListener("abort", onAbort);
}

export async function runDiagnostics(
  initial: DiagnosticReport,
  tasks: readonly DiagnosticTask[],
  signal: AbortSignal,
  onProgress: DiagnosticProgressListener = () => undefined,
  translate: Translate = defaultTranslate,
  clock: DiagnosticClock = systemDiagnosticClock,
): Promise<DiagnosticReport> {
  // The caller's report is copied, not changed. Results it already holds are dropped, and `total`
  // counts this run's tasks, skipped ones included.
  let report: DiagnosticReport = { ...initial, total: tasks.length, results: [] };
  // Keyed by task id, so ids must be unique within `tasks`: with a shared id, both places in the
  // list would show the later result.
  const stored = new Map<string, DiagnosticResult>();
  // One signal carries both the caller's cancellation and the run deadline. Where the two must be
  // told apart, the code looks at `signal` itself.
  const stop = new AbortController();
  const unfollow = follow(signal, stop);
  const deadline = clock.setTimeout(
    () => stop.abort(new Error("deadline")),
    DIAGNOSTIC_RUN_DEADLINE_MS[initial.level] ?? DIAGNOSTIC_RUN_DEADLINE_MS.quick,
  );

  const notify = () => {
    // A listener's failure is its own: it never ends the run.
    try {
      onProgress(report);
    } catch {
      // ignored
    }
  };
  const publish = () => {
    // Built from the task list, not from the order of completion: if the third task ends before
    // the first, the results are [3], then [1, 3]. Each call makes a new report object, so one
    // given to a listener earlier stays as it was.
    report = { ...report, results: tasks.flatMap((task) => stored.get(task.id) ?? []) };
    notify();
  };

  const runOne = async (task: DiagnosticTask): Promise<DiagnosticFinding> => {
    // Tasks still waiting when the run stops are not started but still get a result, so the list
    // ends up complete.
    if (stop.signal.aborted) {
      return finding("skipped", translate(signal.aborted ? "检测已取消" : "已达到本次检测时间上限"));
    }
    const taskController = new AbortController();
    const unfollowStop = follow(stop.signal, taskController);
    const timeout = clock.setTimeout(
      () => taskController.abort(new Error("timeout")),
      task.timeoutMs ?? DEFAULT_TASK_TIMEOUT_MS,
    );
    let onTaskAbort: () => void = () => undefined;
    // This promise resolves on abort whether or not the task heeds its signal, so a task that
    // hangs cannot hold its worker.
    const tripped = new Promise<"tripped">((resolve) => {
      onTaskAbort = () => resolve("tripped");
      if (taskController.signal.aborted) onTaskAbort();
      else taskController.signal.addEventListener("abort", onTaskAbort, { once: true });
    });
    try {
      // Starting inside `then` turns a synchronous throw into a rejection, and both endings become
      // plain values. The race therefore never rejects, and a task that fails after its time-out
      // leaves no unhandled rejection.
      const outcome = await Promise.race([
        Promise.resolve()
          .then(() => task.run(taskController.signal))
          .then(
            (value) => ({ value }),
            (error: unknown) => ({ error }),
          ),
        tripped,
      ]);
      if (outcome === "tripped") {
        // A stopped run reaches the task's controller too, so "tripped" has two causes;
        // `stop.signal` separates a stopped run (skipped) from the task's own time-out (unknown).
        return stop.signal.aborted
          ? finding("skipped", translate("检测被中止，不能判断网络故障"))
          : finding("unknown", translate("检测超时，无法确定原因"));
      }
      if ("error" in outcome) {
        return finding("unknown", translate("检测未完成（{{code}}），不能据此判断 VPN 不可用", { code: diagnosticErrorCode(outcome.error) }));
      }
      return outcome.value;
    } finally {
      clock.clearTimeout(timeout);
      taskController.signal.removeEventListener("abort", onTaskAbort);
      unfollowStop();
      // A task still at work learns that its result is no longer wanted.
      taskController.abort(new Error("done"));
    }
  };

  try {
    publish();
    let next = 0;
    const worker = async () => {
      while (next < tasks.length) {
        // No await stands between the bounds test and `next++`, so two workers cannot take the
        // same task.
        const task = tasks[next++] as DiagnosticTask;
        const started = clock.now();
        const result = await runOne(task);
        // `Math.max` covers a clock that is set back during the task: from 5000 to 4990 gives 0,
        // not -10.
        stored.set(task.id, {
          id: task.id,
          group: task.group,
          title: task.title,
          path: task.path,
          status: result.status,
          detail: redactDiagnosticText(String(result.detail)).slice(0, RESULT_DETAIL_LENGTH),
          durationMs: Math.max(0, Math.round(clock.now() - started)),
        });
        publish();
      }
    };
    await Promise.all(Array.from({ length: Math.min(DIAGNOSTIC_PARALLELISM, tasks.length) }, worker));
    // `cancelled` reflects the caller's signal alone; a run cut short by the deadline keeps it
    // false.
    report = { ...report, finishedAt: new Date(clock.now()).toISOString(), cancelled: signal.aborted };
    notify();
    return report;
  } finally {
    clock.clearTimeout(deadline);
    unfollow();
    // If one worker throws, the others may still be at work; this abort ends their tasks and skips
    // the rest.
    stop.abort(new Error("finished"));
  }
}
