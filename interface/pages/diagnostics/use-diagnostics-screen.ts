/**
 * The diagnostics screen's state: the shown report (the host's latest, then every merged
 * progress report), one run at a time, and the open sections.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { useSearchParams } from "react-router";
import { formatDiagnosticReport, type DiagnosticLevel, type DiagnosticReport } from "../../../core/diagnostics";
import { useApp } from "../../app/app-context";
import { describeError } from "../../app/describe-error";
import { useToast } from "../../components/toast";
import { useUiText } from "../../locales";
import { problemGroups } from "./diagnostics-model";

/**
 * Each outcome that raises a toast in this hook has its own fixed id, so a failed run and a failed
 * cancel are separate messages.
 */
export const DIAGNOSTICS_TOAST_IDS = {
  history: "diagnostics-history-error",
  run: "diagnostics-run-error",
  cancel: "diagnostics-cancel-error",
  copied: "diagnostics-copy-success",
  copy: "diagnostics-copy-error",
  saved: "diagnostics-save-success",
  save: "diagnostics-save-error",
} as const;

export function useDiagnosticsScreen() {
  const { bridge } = useApp();
  const { t } = useUiText();
  const toast = useToast();
  const [searchParams] = useSearchParams();
  const [report, setReport] = useState<DiagnosticReport | null>(null);
  const [running, setRunning] = useState(false);
  const [openGroups, setOpenGroups] = useState<string[]>([]);
  // Repeats `running` as a ref because `run` is memoised on `bridge` and `toast` and would
  // otherwise see the value from an older render.
  const runningRef = useRef(false);
  // True while the subscription effect is in place. Answers that arrive after the screen is left
  // check it before they touch state or raise a toast.
  const shownRef = useRef(true);
  // Id of the last finished report whose groups were opened. It keeps a later copy of that report
  // from undoing the user's own toggles.
  const openedForRef = useRef<string | null>(null);
  // `run` and the subscription effect are not rebuilt when the language changes, so they reach the
  // current `t` through this ref.
  const tRef = useRef(t);
  tRef.current = t;
  const autoRun = searchParams.get("run") === "1";

  const run = useCallback(
    async (level: DiagnosticLevel) => {
      // The guard is set before the request, so a second click cannot pass it.
      if (!bridge || runningRef.current) return;
      runningRef.current = true;
      setRunning(true);
      try {
        const answer = await bridge.diagnostics.run({ level });
        if (shownRef.current) setReport(answer);
      } catch (error) {
        if (shownRef.current) toast.error(tRef.current("诊断失败"), { id: DIAGNOSTICS_TOAST_IDS.run, description: describeError(error) });
      } finally {
        // The guard is released after success and failure alike, even when the screen is gone;
        // only the state update depends on being shown.
        runningRef.current = false;
        if (shownRef.current) setRunning(false);
      }
    },
    [bridge, toast],
  );

  useEffect(() => {
    if (!bridge) return;
    shownRef.current = true;
    const stop = bridge.diagnostics.onProgress((progress) => {
      if (shownRef.current) setReport(progress);
    });
    bridge.diagnostics.latest().then(
      (latest) => {
        if (!shownRef.current) return;
        setReport(latest);
        // The automatic run waits for the stored report, so that report cannot replace the
        // progress of the run it starts.
        if (autoRun) void run("quick");
      },
      (error: unknown) => {
        if (shownRef.current) toast.error(tRef.current("历史报告读取失败"), { id: DIAGNOSTICS_TOAST_IDS.history, description: describeError(error) });
      },
    );
    return () => {
      shownRef.current = false;
      stop();
      // Leaving the screen also asks the host to cancel. A rejection is swallowed because no
      // screen is left to show it.
      bridge.diagnostics.cancel().catch(() => undefined);
    };
    // Built once per visit: the query is read when the screen is entered.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [bridge]);

  // A finished report seen for the first time opens exactly its problem groups.
  useEffect(() => {
    if (!report || report.finishedAt === null || report.id === openedForRef.current) return;
    openedForRef.current = report.id;
    setOpenGroups(problemGroups(report));
  }, [report]);

  // Does not touch `running`: the flag falls only when the pending request in `run` settles.
  const cancel = async () => {
    if (!bridge) return;
    try {
      await bridge.diagnostics.cancel();
    } catch (error) {
      toast.error(t("取消失败"), { id: DIAGNOSTICS_TOAST_IDS.cancel, description: describeError(error) });
    }
  };

  const copy = async () => {
    if (!report) return;
    try {
      await navigator.clipboard.writeText(formatDiagnosticReport(report, t));
      toast.success(t("诊断摘要已复制"), { id: DIAGNOSTICS_TOAST_IDS.copied });
    } catch (error) {
      toast.error(t("复制失败"), { id: DIAGNOSTICS_TOAST_IDS.copy, description: describeError(error) });
    }
  };

  const save = async () => {
    if (!bridge) return;
    try {
      // A falsy answer raises no toast, neither success nor error.
      if (await bridge.diagnostics.save()) toast.success(t("诊断报告已保存"), { id: DIAGNOSTICS_TOAST_IDS.saved });
    } catch (error) {
      toast.error(t("保存报告失败"), { id: DIAGNOSTICS_TOAST_IDS.save, description: describeError(error) });
    }
  };

  // An opened group is removed before it is appended, so no name is listed twice: opening "a" in
  // ["a", "b"] gives ["b", "a"].
  const toggleGroup = (group: string, open: boolean) =>
    setOpenGroups((groups) => (open ? [...groups.filter((entry) => entry !== group), group] : groups.filter((entry) => entry !== group)));

  return { bridge, report, running, openGroups, toggleGroup, run, cancel, copy, save };
}
