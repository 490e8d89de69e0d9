/*
 * Holds the state the whole interface shares and supplies it through AppContext. The start-up
 * effect acquires a bridge, subscribes to its session changes, sends it the locale and routing
 * region, and then asks for the restored session. Publishing the bridge lets the runtime mirror
 * begin while start-up is still going on, whereas the catalog read waits until start-up has ended
 * without an error. The heartbeat needs both a bridge and a signed-in user. A retry drops the
 * bridge and raises a counter that the start-up effect depends on.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import type { NativeBridge } from "../../bridge/types";
import { disconnectedVpnSnapshot, type VpnSnapshot } from "../../core/vpn-contract";
import type { CatalogSetting, UserSession } from "../../service-client/types";
import { uiTranslator, useUiText } from "../locales";
import { AppContext, STARTUP_TIMEOUT_MS, type AppContextValue } from "./app-context";
import { acquireDesktopBridge, type DesktopBridge } from "./bridge";
import { describeError } from "./describe-error";
import { readNativeBridge } from "./native-bridge";
import { getRoutingRegion } from "./preferences";
import { startSessionHeartbeat } from "./session-heartbeat";

export type AcquireBridge = (native: NativeBridge, signal: AbortSignal) => Promise<DesktopBridge>;

export interface AppProviderProps {
  children?: ReactNode;
  /** The host's bridge object; read from the page when not given. */
  native?: NativeBridge | null;
  /** Builds or reuses the page's one bridge. */
  acquireBridge?: AcquireBridge;
}

/** Rejects with the signal's reason when it fires first, for calls that take no signal. */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  // A signal that has already fired does not fire again, so a listener added now would never run
  // and the caller would wait for the work alone.
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<T>((resolve, reject) => {
    const abort = () => reject(signal.reason);
    signal.addEventListener("abort", abort, { once: true });
    // An abort ends only the waiting; the work itself goes on, and its late result is ignored
    // because the promise has already settled.
    work.then(resolve, reject).finally(() => signal.removeEventListener("abort", abort));
  });
}

/** The service takes the interface language with its first underscore as a hyphen (zh-CN). */
const serviceLocale = (language: string) => language.replace("_", "-");

export function AppProvider({ children, native: givenNative, acquireBridge = acquireDesktopBridge }: AppProviderProps) {
  // Read once per mount, so a later change of the prop has no effect. Undefined means "read it
  // from the page", while null is kept and means there is no host.
  const [native] = useState(() => (givenNative === undefined ? readNativeBridge() : givenNative));
  const { language } = useUiText();
  const [bridge, setBridge] = useState<DesktopBridge | null>(null);
  const [session, setSession] = useState<UserSession | null>(null);
  const [settings, setSettings] = useState<CatalogSetting[]>([]);
  // Without a host no start-up run will ever clear this flag, so it begins as false in that case.
  const [initializing, setInitializing] = useState(native !== null);
  const [initializationError, setInitializationError] = useState("");
  const [runtime, setRuntime] = useState<VpnSnapshot>(disconnectedVpnSnapshot);
  const [accessRevision, setAccessRevision] = useState(0);
  const [attempt, setAttempt] = useState(0);
  // Session changes received from the bridge; an event beats a bootstrap result requested before it.
  const sessionEvents = useRef(0);
  // The ref keeps the function of the first render, so an inline function passed by the parent
  // does not restart start-up on every render.
  const acquire = useRef(acquireBridge);

  // The host shows its own texts in the interface's language; a refusal leaves it as it was.
  useEffect(() => {
    native?.client.setLocale(language).catch(() => {});
  }, [native, language]);

  // One start-up run per mount, language change and retry; starting one abandons the previous.
  useEffect(() => {
    if (!native) return;
    // Kept apart from the signal, which the timeout aborts too: a timeout must still reach the
    // error screen, while a run ended by cleanup must change no state.
    let abandoned = false;
    let unsubscribe: (() => void) | null = null;
    const controller = new AbortController();
    const { signal } = controller;
    const noted = sessionEvents.current;
    const timer = setTimeout(() => controller.abort(new Error(uiTranslator.t("启动超时，请检查网络后重试"))), STARTUP_TIMEOUT_MS);
    const stopIfCancelled = () => {
      if (signal.aborted) throw signal.reason;
    };

    void (async () => {
      try {
        const acquired = await untilAborted(acquire.current(native, signal), signal);
        stopIfCancelled();
        // Subscribed before the bootstrap request, so that a change arriving during it is counted.
        // The remover is stored at once, which lets the cleanup reach it whenever the run is
        // abandoned.
        unsubscribe = acquired.session.onChanged((next) => {
          if (abandoned) return;
          sessionEvents.current += 1;
          setSession(next);
        });
        setBridge(acquired);
        await untilAborted(
          Promise.all([acquired.session.setLocale(serviceLocale(language)), acquired.session.setRoutingRegion(getRoutingRegion())]),
          signal,
        );
        stopIfCancelled();
        const restored = await untilAborted(acquired.session.bootstrap(signal), signal);
        stopIfCancelled();
        // With a count of 3 noted at the start, one event makes it 4, and the restored session is
        // then dropped in favour of the event's.
        if (sessionEvents.current === noted) setSession(restored);
        setInitializationError("");
        setInitializing(false);
      } catch (error) {
        if (abandoned) return;
        // If a session event arrived during the run, the failure is not shown and the interface
        // opens with the session from that event.
        setInitializationError(sessionEvents.current === noted ? describeError(error) : "");
        setInitializing(false);
      } finally {
        clearTimeout(timer);
      }
    })();

    return () => {
      abandoned = true;
      clearTimeout(timer);
      // The abort rejects whatever the run is waiting for, and the catch block discards that
      // rejection because the run is marked as abandoned.
      controller.abort();
      unsubscribe?.();
    };
  }, [native, language, attempt]);

  // Mirror of the host's runtime: an event beats the first read.
  useEffect(() => {
    if (!bridge) return;
    let live = true;
    let eventSeen = false;
    const stop = bridge.runtime.onChanged((snapshot) => {
      eventSeen = true;
      setRuntime(snapshot);
    });
    // Starting from a resolved promise turns an exception thrown directly by the snapshot call
    // into a rejection, which is then ignored like any other failed read.
    Promise.resolve()
      .then(() => bridge.runtime.snapshot())
      .then(
        (snapshot) => {
          if (live && !eventSeen) setRuntime(snapshot);
        },
        () => {},
      );
    return () => {
      live = false;
      stop();
    };
  }, [bridge]);

  // Catalog settings, once start-up has succeeded and again in a new language.
  useEffect(() => {
    if (!bridge || initializing || initializationError) return;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), STARTUP_TIMEOUT_MS);
    // A failed read keeps the list already held, so settings in the former language stay until a
    // read succeeds.
    bridge.catalog.settings(controller.signal).then(
      (list) => {
        if (!controller.signal.aborted) setSettings(list);
      },
      () => {},
    );
    return () => {
      clearTimeout(timer);
      controller.abort();
    };
  }, [bridge, initializing, initializationError, language]);

  // The effect depends on the id rather than the session object, so a renewed session of the same
  // user does not restart the heartbeat.
  const userId = session?.user.id ?? null;
  useEffect(() => {
    if (!bridge || userId === null) return;
    return startSessionHeartbeat(() => bridge.session.heartbeat());
  }, [bridge, userId]);

  const refreshAccess = useCallback(() => setAccessRevision((revision) => revision + 1), []);
  const retryInitialization = useCallback(() => {
    setInitializationError("");
    setInitializing(native !== null);
    // Without a bridge, the runtime mirror and the heartbeat clean up and stay idle until the new
    // run publishes one.
    setBridge(null);
    setAttempt((count) => count + 1);
  }, [native]);

  const value = useMemo<AppContextValue>(
    () => ({
      bridge,
      session,
      settings,
      initializing,
      initializationError,
      runtime,
      accessRevision,
      setSession,
      refreshAccess,
      retryInitialization,
    }),
    [bridge, session, settings, initializing, initializationError, runtime, accessRevision, refreshAccess, retryInitialization],
  );

  return <AppContext.Provider value={value}>{children}</AppContext.Provider>;
}
