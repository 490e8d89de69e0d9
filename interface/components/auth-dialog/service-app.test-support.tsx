/**
 * The interface's real app context over the real facade, talking HTTP to the stand-in service on
 * loopback, for the jsdom tests of the sign-in, recovery e-mail and announcement pieces.
 *
 * The page's `setTimeout`, `setInterval` and `Date` are faked; the service gets a `ManualClock` that
 * `advance` moves in step with them, so expiry and resend times agree on both sides.
 */
import { act, cleanup, render, type RenderResult } from "@testing-library/react";
import type { ReactNode } from "react";
import { vi } from "vitest";
import type { NativeBridge, StoredSession } from "../../../bridge/types";
import { ManualClock, startStandInService, type StandInService, type StandInServiceOptions } from "../../../harness/stand-in-service";
import { useApp, type AppContextValue } from "../../app/app-context";
import { AppProvider } from "../../app/app-provider";
import { createDesktopBridge, singleFlight } from "../../app/bridge";
import { ScriptedHostRuntime, unavailableHostDiagnostics } from "../../app/bridge/host-runtime.test-support";
import { setUiLanguage } from "../../locales";

/** A fixed start, so countdown texts are the same on every run. */
export const TEST_START = Date.parse("2026-03-01T08:00:00.000Z");

// Taken before any test fakes the timers: waiting for loopback answers needs real time.
const realSetTimeout = globalThis.setTimeout;

export interface SentRequest {
  method: string;
  path: string;
  search: string;
  body: Record<string, unknown> | null;
}

/** A failure answered in place of the service for one path: a refusal with a status, or no answer. */
export type InjectedFault = { status: number; code?: string; message: string } | "network";

export interface ServiceApp {
  service: StandInService;
  clock: ManualClock;
  native: NativeBridge;
  /** What the host's credential store holds. */
  stored(): StoredSession | null;
  /** The latest app context value. */
  app(): AppContextValue;
  /** Every request the page sent, oldest first, with its JSON body. */
  sent: SentRequest[];
  sentTo(path: string): SentRequest[];
  /** Answers every request to `path` with the fault until `heal` is called. */
  fail(path: string, fault: InjectedFault): void;
  heal(path: string): void;
  /** Renders `ui` inside the app context; resolves once start-up has finished. */
  mount(ui: ReactNode): Promise<RenderResult>;
  /** Retries `check` (a throwing assertion) until it passes, letting answers and due timers run. */
  until(check: () => void, timeoutMs?: number): Promise<void>;
  /** Moves the page's clock and the service's clock by `ms`, running the page's due timers. */
  advance(ms: number): Promise<void>;
  /** Jumps both clocks by `ms` without running any timer. */
  jump(ms: number): void;
  close(): Promise<void>;
}

function memoryNative(): { native: NativeBridge; stored: () => StoredSession | null } {
  let session: StoredSession | null = null;
  const native: NativeBridge = {
    window: { onShown: () => () => undefined },
    client: {
      context: async () => ({ platform: "linux", deviceId: "8d6f4e2a-1b3c-4d5e-9f60-718293a4b5c6", appVersion: "1.3.63", deviceName: "test-desktop" }),
      setLocale: async () => undefined,
      networkSpeed: async () => ({ downloadSpeed: 0, uploadSpeed: 0 }),
    },
    credentials: {
      load: async () => session,
      save: async (next) => {
        session = structuredClone(next);
      },
      clear: async () => {
        session = null;
      },
    },
    localNodes: {
      list: async () => [],
      get: async () => null,
      save: () => Promise.reject(new Error("Local nodes are not used here")),
      saveMany: () => Promise.reject(new Error("Local nodes are not used here")),
      remove: async () => undefined,
      selected: async () => null,
      select: async () => undefined,
    },
    diagnostics: unavailableHostDiagnostics(),
    runtime: new ScriptedHostRuntime(true),
  };
  return { native, stored: () => session };
}

function bodyOf(init: RequestInit | undefined): Record<string, unknown> | null {
  if (typeof init?.body !== "string") return null;
  try {
    return JSON.parse(init.body) as Record<string, unknown>;
  } catch {
    return null;
  }
}

export async function startServiceApp(options: Omit<StandInServiceOptions, "clock"> = {}): Promise<ServiceApp> {
  vi.useFakeTimers({ toFake: ["setTimeout", "setInterval", "Date"] });
  vi.setSystemTime(TEST_START);
  localStorage.clear();
  setUiLanguage("zh_CN");
  const clock = new ManualClock(TEST_START);
  const service = await startStandInService({ ...options, clock });
  const { native, stored } = memoryNative();
  const sent: SentRequest[] = [];
  const faults = new Map<string, InjectedFault>();

  // The real fetch does the work; the spy only notes what was sent and stands in for injected faults.
  const realFetch = globalThis.fetch;
  vi.spyOn(globalThis, "fetch").mockImplementation(async (input, init) => {
    const request = new Request(input, init);
    const { pathname: path, search } = new URL(request.url);
    sent.push({ method: request.method, path, search, body: bodyOf(init) });
    const fault = faults.get(path);
    if (fault === "network") throw new TypeError("fetch failed");
    if (fault) {
      return new Response(JSON.stringify({ error: { code: fault.code, message: fault.message } }), {
        status: fault.status,
        headers: { "Content-Type": "application/json" },
      });
    }
    return realFetch(input, init);
  });

  // Like the page's own: one facade shared by every start-up run and every mount.
  const acquireBridge = singleFlight((host: NativeBridge, signal: AbortSignal) =>
    createDesktopBridge(host, signal, {
      apiBaseUrl: service.url,
      locale: "zh-CN",
      getRoutingRegion: () => "cn",
      storeRoutingRegion: () => undefined,
    }),
  );

  let latest: AppContextValue | null = null;
  function ContextProbe() {
    latest = useApp();
    return null;
  }

  const until = async (check: () => void, timeoutMs = 10_000) => {
    const started = performance.now();
    for (;;) {
      try {
        check();
        return;
      } catch (error) {
        if (performance.now() - started > timeoutMs) throw error;
      }
      await act(async () => {
        await new Promise((resolve) => realSetTimeout(resolve, 2));
        await vi.advanceTimersByTimeAsync(0);
      });
    }
  };

  return {
    service,
    clock,
    native,
    stored,
    app: () => {
      if (!latest) throw new Error("Nothing is mounted");
      return latest;
    },
    sent,
    sentTo: (path) => sent.filter((request) => request.path === path),
    fail: (path, fault) => faults.set(path, fault),
    heal: (path) => faults.delete(path),
    async mount(ui) {
      const result = render(
        <AppProvider native={native} acquireBridge={acquireBridge}>
          <ContextProbe />
          {ui}
        </AppProvider>,
      );
      await until(() => {
        const app = latest;
        if (!app?.bridge || app.initializing) throw new Error("Start-up has not finished");
      });
      return result;
    },
    until,
    async advance(ms) {
      clock.advance(ms);
      await act(async () => {
        await vi.advanceTimersByTimeAsync(ms);
      });
    },
    jump(ms) {
      clock.advance(ms);
      vi.setSystemTime(Date.now() + ms);
    },
    async close() {
      cleanup();
      vi.restoreAllMocks();
      vi.useRealTimers();
      localStorage.clear();
      await service.close();
    },
  };
}
