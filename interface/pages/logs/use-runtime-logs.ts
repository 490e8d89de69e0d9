/**
 * The runtime logs screen's state: the selected log read when the screen becomes active, on a
 * tab change and on refresh; only the newest request's answer counts.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import type { VpnLogType } from "../../../core/vpn-contract";
import { useApp } from "../../app/app-context";
import { describeError } from "../../app/describe-error";
import { readNativeBridge } from "../../app/native-bridge";
import { usePageActivity } from "../../app/page-activity";
import { useToast } from "../../components/toast";
import { useUiText } from "../../locales";

export const LOG_TABS: readonly { type: VpnLogType; label: string }[] = [
  { type: "access", label: "访问日志" },
  { type: "error", label: "错误日志" },
  { type: "tun", label: "TUN" },
  { type: "client", label: "客户端日志" },
];

export const LOGS_TOAST_IDS = { refresh: "logs-refresh", clear: "logs-clear" } as const;

/**
 * Two paths read a log: the effect, on activation or a change of type, and refresh(), on demand.
 * Both draw from the same request counter, so the read started last wins, whichever path it took.
 */
export function useRuntimeLogs() {
  const { bridge } = useApp();
  const { active } = usePageActivity();
  const { t } = useUiText();
  const toast = useToast();
  const [type, setType] = useState<VpnLogType>("access");
  // Starts true because the first read begins only in an effect, after the first render; otherwise
  // the empty notice would flash before it. Without a bridge it stays true.
  const [loading, setLoading] = useState(true);
  const [clearing, setClearing] = useState(false);
  const [awaiting, setAwaiting] = useState<VpnLogType | null>(null);
  const [text, setText] = useState("");
  const [error, setError] = useState("");
  const [version, setVersion] = useState("--");
  // A ref, not state: pending callbacks must see a new number at once, and changing it should not
  // cause a render.
  const requestRef = useRef(0);
  // Mirrors `clearing` without waiting for a render, so a second confirmation in the same tick
  // already finds the lock set.
  const clearingRef = useRef(false);
  // The failure handler in refresh() belongs to the render that started it; the ref lets it judge
  // by the text present when the failure arrives.
  const textRef = useRef("");
  textRef.current = text;

  useEffect(() => {
    if (!active || !bridge) return;
    const request = ++requestRef.current;
    // Two guards work together: `current` falls when the effect is cleaned up, on leaving or on a
    // change of type, while the number catches a refresh or clearing, which runs no cleanup.
    let current = true;
    bridge.runtime.readLog(type).then(
      (answer) => {
        if (!current || request !== requestRef.current) return;
        setText(answer ?? "");
        setError("");
        setLoading(false);
      },
      (failure: unknown) => {
        if (!current || request !== requestRef.current) return;
        // Unlike a failed refresh, a failed read on activation drops the old text, so the error is
        // not hidden behind it.
        setText("");
        setError(describeError(failure));
        setLoading(false);
      },
    );
    return () => {
      current = false;
    };
  }, [active, bridge, type]);

  useEffect(() => {
    if (!active) return;
    let current = true;
    const native = readNativeBridge();
    // A missing host becomes a rejection, so it takes the same path as a failed question and ends
    // in "--".
    const asked = native ? native.runtime.version() : Promise.reject(new Error("no host"));
    asked.then(
      (answer) => {
        if (current) setVersion(answer);
      },
      () => {
        if (current) setVersion("--");
      },
    );
    return () => {
      current = false;
    };
  }, [active]);

  const refresh = useCallback(() => {
    if (!bridge || clearingRef.current) return;
    const request = ++requestRef.current;
    setLoading(true);
    bridge.runtime.readLog(type).then(
      (answer) => {
        // An overtaken answer leaves `loading` alone too. With refreshes 4 and 5 under way, only
        // the answer to 5 may end the waiting state.
        if (request !== requestRef.current) return;
        setText(answer ?? "");
        setError("");
        setLoading(false);
      },
      (failure: unknown) => {
        if (request !== requestRef.current) return;
        // A log already shown stays; the failure is only reported.
        if (textRef.current !== "") toast.error(t("刷新日志失败"), { id: LOGS_TOAST_IDS.refresh, description: describeError(failure) });
        else setError(describeError(failure));
        setLoading(false);
      },
    );
  }, [bridge, type, toast, t]);

  const pick = (next: VpnLogType) => {
    if (next === type) return;
    // Drops a pending read at once, before the effect for the new type runs. From number 1, the
    // pick makes it 2 and the effect's read takes 3.
    requestRef.current += 1;
    setText("");
    setError("");
    setLoading(true);
    setType(next);
  };

  const confirmClear = async () => {
    // Clears the log remembered in `awaiting`, not the selected type, so the action matches what
    // the dialog asked.
    if (!bridge || awaiting === null || clearingRef.current) return;
    clearingRef.current = true;
    requestRef.current += 1;
    setClearing(true);
    try {
      await bridge.runtime.clearLog(awaiting);
      // A read that was in flight cannot bring the cleared text back.
      requestRef.current += 1;
      setText("");
      setError("");
      setLoading(false);
      // Reached only on success; after a failure the dialog stays open for another try.
      setAwaiting(null);
    } catch (failure) {
      toast.error(t("清空日志失败"), { id: LOGS_TOAST_IDS.clear, description: describeError(failure) });
    } finally {
      // Runs after success and failure alike; a lock left set would block later refreshes,
      // dismissals and clearings.
      clearingRef.current = false;
      setClearing(false);
    }
  };

  return {
    bridge,
    active,
    type,
    loading,
    clearing,
    awaiting,
    text,
    error,
    version,
    refresh,
    pick,
    askClear: () => setAwaiting(type),
    cancelClear: () => {
      // Reads the ref rather than the state, so a cancel right after the confirmation is already
      // refused.
      if (!clearingRef.current) setAwaiting(null);
    },
    confirmClear,
  };
}
