// @vitest-environment jsdom
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { NativeBridge } from "../../bridge/types";
import { disconnectedVpnSnapshot, type VpnSnapshot } from "../../core/vpn-contract";
import type { UserSession } from "../../service-client/types";
import { uiTranslator } from "../locales";
import { useApp, type AppContextValue } from "./app-context";
import { AppProvider } from "./app-provider";
import type { DesktopBridge } from "./bridge";
import { deferred } from "./bridge/host-runtime.test-support";

/**
 * The id also shapes the username, so two calls with the same id give sessions that compare equal
 * under toEqual: user(7) holds "user7" both times.
 */
const user = (id: number): UserSession => ({ user: { id, username: `user${id}`, createTime: "2026-01-01T00:00:00Z" } });

/** A facade whose service answers are scripted per test. */
function fakeBridge() {
  const sessionListeners = new Set<(session: UserSession | null) => void>();
  const runtimeListeners = new Set<(snapshot: VpnSnapshot) => void>();
  // Session and catalog calls share this one log, so a test can check their order across both.
  // Entries are pushed before the scripted answer runs, which means a call that hangs or rejects
  // is still listed.
  const calls: string[] = [];
  // The bridge methods look these functions up when called, not when the bridge is built, so a
  // test can replace one before mounting or in the middle of a run.
  const script = {
    setLocale: (_locale: string) => Promise.resolve(),
    bootstrap: (_signal?: AbortSignal): Promise<UserSession | null> => Promise.resolve(null),
    settings: (_signal?: AbortSignal): Promise<unknown[]> => Promise.resolve([{ key: "notice" }]),
    snapshot: (): Promise<VpnSnapshot> => Promise.resolve(disconnectedVpnSnapshot()),
    heartbeat: () => Promise.resolve(),
  };
  const bridge = {
    session: {
      onChanged(listener: (session: UserSession | null) => void) {
        sessionListeners.add(listener);
        return () => sessionListeners.delete(listener);
      },
      setLocale: (locale: string) => {
        calls.push(`service-locale:${locale}`);
        return script.setLocale(locale);
      },
      setRoutingRegion: (region: string) => {
        calls.push(`region:${region}`);
        return Promise.resolve();
      },
      bootstrap: (signal?: AbortSignal) => {
        calls.push("bootstrap");
        return script.bootstrap(signal);
      },
      heartbeat: () => {
        calls.push("heartbeat");
        return script.heartbeat();
      },
    },
    catalog: {
      settings: (signal?: AbortSignal) => {
        calls.push("settings");
        return script.settings(signal);
      },
    },
    runtime: {
      onChanged(listener: (snapshot: VpnSnapshot) => void) {
        runtimeListeners.add(listener);
        return () => runtimeListeners.delete(listener);
      },
      snapshot: () => script.snapshot(),
    },
  };
  return {
    bridge: bridge as unknown as DesktopBridge,
    calls,
    script,
    emitSession: (session: UserSession | null) => sessionListeners.forEach((listener) => listener(session)),
    emitRuntime: (snapshot: VpnSnapshot) => runtimeListeners.forEach((listener) => listener(snapshot)),
    sessionListenerCount: () => sessionListeners.size,
  };
}

function fakeNative() {
  const locales: string[] = [];
  const native = {
    client: {
      setLocale: (locale: string) => {
        locales.push(locale);
        return locale === "fr" ? Promise.reject(new Error("Unsupported desktop locale")) : Promise.resolve();
      },
    },
    window: { onShown: () => () => {} },
  };
  return { native: native as unknown as NativeBridge, locales };
}

/**
 * Probe overwrites this on each render, so it holds the value of the latest render. Read it
 * through `context` after an act or settle; a copy taken earlier goes stale.
 */
let context: AppContextValue;
function Probe() {
  context = useApp();
  return null;
}

async function settle() {
  await act(async () => {
    // Advancing by zero runs timers already due and lets pending promise callbacks finish, without
    // moving the clock towards the start-up time-out or the next heartbeat. The surrounding act
    // applies the state updates they cause before the test asserts.
    await vi.advanceTimersByTimeAsync(0);
  });
}

function mount(native: NativeBridge | null, bridge?: DesktopBridge) {
  // Rejects when no bridge was given. The mock is returned so that tests can count how often the
  // provider asked for a bridge.
  const acquireBridge = vi.fn(async () => {
    if (!bridge) throw new Error("no bridge");
    return bridge;
  });
  render(
    <AppProvider native={native} acquireBridge={acquireBridge}>
      <Probe />
    </AppProvider>,
  );
  return acquireBridge;
}

beforeEach(() => {
  vi.useFakeTimers();
  // The property has to stay configurable because this hook defines it again before each test; a
  // second definition with a new getter would otherwise throw.
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "visible" });
  uiTranslator.setLanguage("zh_CN");
  localStorage.clear();
});

afterEach(() => {
  // Unmounting comes first, while the fake clock is still installed and before the language is
  // reset, so no mounted provider reacts to either change.
  cleanup();
  vi.useRealTimers();
  uiTranslator.setLanguage("zh_CN");
});

describe("AppProvider", () => {
  it("fails outside the provider", () => {
    function Lonely() {
      useApp();
      return null;
    }
    // React logs errors thrown while rendering; the mock keeps this expected one out of the test
    // output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    expect(() => render(<Lonely />)).toThrow("useApp must be used within AppProvider");
  });

  it("starts no run without the host's bridge object", async () => {
    const acquire = mount(null);
    await settle();
    expect(context).toMatchObject({ bridge: null, session: null, initializing: false, initializationError: "" });
    expect(acquire).not.toHaveBeenCalled();
  });

  it("tells host and service the language and region, restores the session, then loads settings and beats", async () => {
    const fake = fakeBridge();
    fake.script.bootstrap = async () => user(7);
    const { native, locales } = fakeNative();
    localStorage.setItem("brimlode-routing-region", "ru");
    mount(native, fake.bridge);
    // Checked before settling, because the run finishes inside settle and the flag would already
    // be false afterwards.
    expect(context.initializing).toBe(true);
    await settle();
    expect(locales).toEqual(["zh_CN"]);
    // The first three calls must come in this order: language and region reach the service before
    // bootstrap asks for the session. The host receives "zh_CN" while the service receives
    // "zh-CN".
    expect(fake.calls.slice(0, 3)).toEqual(["service-locale:zh-CN", "region:ru", "bootstrap"]);
    expect(context).toMatchObject({ initializing: false, initializationError: "", session: user(7), bridge: fake.bridge });
    expect(context.settings).toEqual([{ key: "notice" }]);
    expect(fake.calls.filter((call) => call === "heartbeat")).toHaveLength(1);
  });

  it("ends a run that hears nothing for 30 s with the time-out text of the moment, and retries", async () => {
    const fake = fakeBridge();
    // A promise that never settles stalls the run at its language step, so the time-out is what
    // ends it.
    fake.script.setLocale = () => new Promise(() => {});
    const { native } = fakeNative();
    const acquire = mount(native, fake.bridge);
    await settle();
    // The language changes before the time-out fires, so the English text expected below shows
    // that the message is not fixed in the language used at mount.
    act(() => uiTranslator.setLanguage("en_US"));
    await settle();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(30_000);
    });
    expect(context.initializing).toBe(false);
    expect(context.initializationError).toBe("Startup timed out. Check your connection and try again.");

    fake.script.setLocale = () => Promise.resolve();
    act(() => context.retryInitialization());
    // Asserted without settling: the retry must clear the old error and bridge at once, before the
    // new run has got anywhere.
    expect(context).toMatchObject({ initializing: true, initializationError: "", bridge: null });
    await settle();
    expect(context).toMatchObject({ initializing: false, initializationError: "", bridge: fake.bridge });
    // Mount, language change and retry account for three requests; the lower bound tolerates extra
    // ones.
    expect(acquire.mock.calls.length).toBeGreaterThanOrEqual(3);
  });

  it("lets a sign-in that lands during bootstrap win over its answer and its failure", async () => {
    const fake = fakeBridge();
    const pending = deferred<UserSession | null>();
    fake.script.bootstrap = () => pending.promise;
    const { native } = fakeNative();
    mount(native, fake.bridge);
    await settle();
    act(() => fake.emitSession(user(9)));
    // Bootstrap now answers "signed out" after the event has delivered user 9. Applying this late
    // null would sign that user out again.
    pending.resolve(null);
    await settle();
    expect(context.session).toEqual(user(9));

    // The same holds for a failing bootstrap: no error screen after a sign-in event.
    cleanup();
    const second = fakeBridge();
    const failing = deferred<UserSession | null>();
    second.script.bootstrap = () => failing.promise;
    mount(native, second.bridge);
    await settle();
    act(() => second.emitSession(user(3)));
    failing.reject(new Error("service down"));
    await settle();
    expect(context).toMatchObject({ initializationError: "", initializing: false, session: user(3) });
  });

  it("shows the failure of a run without session events", async () => {
    const fake = fakeBridge();
    fake.script.bootstrap = async () => {
      throw new Error("Request failed with 502");
    };
    mount(fakeNative().native, fake.bridge);
    await settle();
    expect(context.initializationError).toBe("Request failed with 502");
  });

  it("runs the service steps again on a language change, without the start-up screen", async () => {
    const fake = fakeBridge();
    const { native, locales } = fakeNative();
    mount(native, fake.bridge);
    await settle();
    // Emptied in place because the fake's methods keep pushing to this same array; assigning a new
    // one to the property would leave it without their entries.
    fake.calls.length = 0;
    const seen: boolean[] = [];
    act(() => uiTranslator.setLanguage("en_US"));
    // Sampled before settle, while the second run is still under way; a later reading would miss a
    // start-up screen that appeared briefly.
    seen.push(context.initializing);
    await settle();
    expect(seen).toEqual([false]);
    expect(locales).toEqual(["zh_CN", "en_US"]);
    expect(fake.calls).toEqual(expect.arrayContaining(["service-locale:en-US", "bootstrap", "settings"]));
    // One listener after two runs shows that the first run's subscription was removed and not
    // stacked under the second, which would handle session events twice.
    expect(fake.sessionListenerCount()).toBe(1);
  });

  it("mirrors the runtime, an event beating the first read", async () => {
    const fake = fakeBridge();
    const read = deferred<VpnSnapshot>();
    fake.script.snapshot = () => read.promise;
    mount(fakeNative().native, fake.bridge);
    await settle();
    const connected = { ...disconnectedVpnSnapshot(), status: "connected" as const };
    act(() => fake.emitRuntime(connected));
    // The first read resolves last and with an older status, "connecting". The event's "connected"
    // has to survive it.
    read.resolve({ ...disconnectedVpnSnapshot(), status: "connecting" });
    await settle();
    expect(context.runtime.status).toBe("connected");
  });

  it("stops beating when the user signs out and raises the access revision on demand", async () => {
    const fake = fakeBridge();
    fake.script.bootstrap = async () => user(1);
    mount(fakeNative().native, fake.bridge);
    await settle();
    act(() => fake.emitSession(null));
    await act(async () => {
      // Two minutes pass after the sign-out, and the count below still shows just the beat sent
      // while user 1 was signed in.
      await vi.advanceTimersByTimeAsync(120_000);
    });
    expect(fake.calls.filter((call) => call === "heartbeat")).toHaveLength(1);
    act(() => context.refreshAccess());
    act(() => context.refreshAccess());
    // The revision starts at 0 and rises by one per request, so repeated requests still produce a
    // new value.
    expect(context.accessRevision).toBe(2);
  });
});
