/*
 * Snapshots come from the bridge's first answer and its later pushes, pass through `apply`, and
 * land in a ref for the callbacks and in state for rendering. Each applied snapshot and each
 * visibility change runs the auto-open rule, while `check` opens the dialog directly. Results of
 * the bridge's actions are dropped: progress is read from snapshots, and only a failure's message
 * is kept.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import type { UpdateSnapshot, UpdatesBridge } from "../../../bridge/types";
import { useUiText } from "../../locales";
import { DesktopUpdatesContext, type DesktopUpdatesContextValue } from "./desktop-updates-context";
import { isUpdateBusy, isUpdateDialogLocked, shouldAutoOpen } from "./desktop-updates-model";
import { UpdateDialog } from "./update-dialog";

function readUpdatesBridge(): UpdatesBridge | null {
  return typeof window === "undefined" ? null : (window.brimlodeUpdates ?? null);
}

function pageVisible(): boolean {
  return typeof document === "undefined" || document.visibilityState === "visible";
}

export interface DesktopUpdatesProviderProps {
  children: ReactNode;
  /** The host's updates bridge; the page's own when absent. */
  updates?: UpdatesBridge | null;
}

/** Mirrors the host updater and opens the update dialog over every screen when a release needs the user. */
export function DesktopUpdatesProvider({ children, updates: given }: DesktopUpdatesProviderProps) {
  const { t } = useUiText();
  // Fixed at the first render, so a later change of the prop has no effect. Leaving it out reads
  // the window's bridge, while an explicit null means there is none.
  const [updates] = useState(() => (given === undefined ? readUpdatesBridge() : given));
  const [snapshot, setSnapshot] = useState<UpdateSnapshot | null>(null);
  const [open, setOpen] = useState(false);
  const [actionError, setActionError] = useState("");
  const latest = useRef<UpdateSnapshot | null>(null);
  const dismissed = useRef<string | null>(null);
  const mounted = useRef(false);

  const autoOpen = useCallback(() => {
    if (mounted.current && shouldAutoOpen(latest.current, dismissed.current, pageVisible())) setOpen(true);
  }, []);

  const apply = useCallback(
    (next: UpdateSnapshot) => {
      // Must run before the ref is overwritten, as it compares old with new. A record that goes
      // away closes even a mandatory dialog; a manual check that never had a record stays open.
      if (latest.current?.record && !next.record) setOpen(false);
      latest.current = next;
      setSnapshot(next);
      autoOpen();
    },
    [autoOpen],
  );

  useEffect(() => {
    if (!updates) return;
    // Set here and not only once, because the cleanup clears it and the effect may run again.
    mounted.current = true;
    let pushed = false;
    // Subscribing before asking for the first snapshot means no change is missed in between. Once
    // a push has arrived, the first answer may be older and is ignored.
    const stop = updates.onChanged((next) => {
      pushed = true;
      apply(next);
    });
    updates.snapshot().then(
      (first) => {
        if (mounted.current && !pushed) apply(first);
      },
      () => undefined,
    );
    document.addEventListener("visibilitychange", autoOpen);
    return () => {
      mounted.current = false;
      stop();
      document.removeEventListener("visibilitychange", autoOpen);
    };
  }, [updates, apply, autoOpen]);

  const runAction = useCallback(async (action: () => Promise<unknown>) => {
    setActionError("");
    try {
      await action();
    } catch (error) {
      setActionError(error instanceof Error ? error.message : t("更新失败"));
    }
  }, [t]);

  const busy = isUpdateBusy(snapshot);
  const check = useCallback(() => {
    // Reads the ref, since a snapshot may have arrived after the render that drew the button.
    if (!updates || isUpdateBusy(latest.current)) return;
    setOpen(true);
    void runAction(() => updates.check());
  }, [updates, runAction]);

  const close = useCallback(() => {
    if (isUpdateDialogLocked(latest.current)) return;
    const record = latest.current?.record;
    // Remembered by release id, so only this release stays closed. It lives in a ref and is
    // forgotten on remount.
    if (record) dismissed.current = record.releaseId;
    setOpen(false);
  }, []);

  const mainAction = useCallback(() => {
    if (!updates) return;
    // The status is read at the press: "ready" installs, anything else downloads, so a press after
    // "error" downloads again.
    void runAction(() => (latest.current?.status === "ready" ? updates.install() : updates.download()));
  }, [updates, runAction]);

  const value = useMemo<DesktopUpdatesContextValue>(
    () => ({ disabled: !updates || busy, check, dialogOpen: open }),
    [updates, busy, check, open],
  );

  return (
    <DesktopUpdatesContext.Provider value={value}>
      {children}
      <UpdateDialog open={open} snapshot={snapshot} actionError={actionError} onClose={close} onMainAction={mainAction} />
    </DesktopUpdatesContext.Provider>
  );
}
