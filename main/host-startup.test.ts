/*
 * Starts the host through loadHost with fake ports and recording services, then plays the part of
 * the shell by firing quits, window events, resumes and runtime changes. The setup function builds
 * the fakes without starting anything; started also runs start-up and waits until it has finished.
 * Several fakes and service factories push to one shared log, which is how order across otherwise
 * unrelated services is compared. Each test has its own user-data folder, and the module-wide
 * language is put back afterwards.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DiagnosticReport, StoredSession, UpdateSnapshot } from "../bridge/types";
import {
  loadHost,
  type BridgeRegistration,
  type HostBridgeServices,
  type HostServiceFactories,
  type HostUpdaterOptions,
} from "./host-startup";
import { getMainLocale, setMainLocale } from "./locale";
import type { HostPlatform } from "./platform/host-environment";
import type { ProtocolHost } from "./platform/protocol";
import {
  FakeApp,
  FakeClipboard,
  FakeDialogs,
  FakeDock,
  FakeMenus,
  FakeOpener,
  FakeRuntime,
  FakeTraySystem,
  FakeWindowSystem,
  ManualClock,
} from "./shell-ports.test-support";

/**
 * Stands in for the updater and counts calls. Only setUserId and start also write to the shared
 * log, so the full-order test sees those two and the rest show up in the counters alone.
 */
class RecordingUpdater {
  options: HostUpdaterOptions | null = null;
  users: [number | null, string | undefined][] = [];
  started = 0;
  stopped = 0;
  checks = 0;
  confirmations = 0;
  failSetUserId: Error | null = null;
  constructor(private readonly log: string[]) {}
  setUserId(userId: number | null, username?: string) {
    this.log.push("updater.setUserId");
    // The call is logged before it fails, while users lists only the calls that went through.
    if (this.failSetUserId) throw this.failSetUserId;
    this.users.push([userId, username]);
  }
  start() {
    this.log.push("updater.start");
    this.started += 1;
  }
  stop() {
    this.stopped += 1;
  }
  requestAutomaticCheck() {
    this.checks += 1;
  }
  async confirmStartup() {
    this.confirmations += 1;
  }
}

class RecordingDiagnostics {
  cancels = 0;
  /**
   * The callback start-up handed to createDiagnostics, kept so that a test can publish a report as
   * the service would.
   */
  publish: ((report: DiagnosticReport) => void) | null = null;
  cancel() {
    this.cancels += 1;
  }
}

/**
 * What a test may vary. With nothing set, the host is an unpackaged Linux build with no stored
 * session that gets the instance lock.
 */
interface Setup {
  platform?: HostPlatform;
  isDevelopment?: boolean;
  isPackaged?: boolean;
  executableName?: string;
  /**
   * null means that no native version metadata was found.
   */
  nativeBuildNumber?: number | null;
  session?: StoredSession | null;
  lock?: boolean;
  failDeviceId?: Error;
}

let userData: string;

beforeEach(async () => {
  userData = await mkdtemp(join(tmpdir(), "brimlode-startup-"));
});
afterEach(async () => {
  // The language is module state that start-up and the set-locale hook change, so without this
  // reset one test's choice would reach the next.
  await setMainLocale("zh_CN");
  await rm(userData, { recursive: true, force: true });
});

function setup(options: Setup = {}) {
  const platform = options.platform ?? "linux";
  const log: string[] = [];
  const dock = new FakeDock();
  // Only macOS is given a dock, so start-up on the other platforms runs without one.
  const app = new FakeApp(platform === "darwin" ? dock : undefined);
  app.isDevelopment = options.isDevelopment ?? false;
  app.isPackaged = options.isPackaged ?? false;
  app.executableName = options.executableName ?? "brimlode";
  app.lockResult = options.lock ?? true;
  // appData is the parent of the user-data folder; the development identity places its own folder
  // there.
  app.paths = { userData, appData: join(userData, "..") };
  // The original method is bound before it is replaced, so the replacement can log the call and
  // still do the fake's work. createWindow and createTray below are wrapped the same way.
  const originalModelId = app.setAppUserModelId.bind(app);
  app.setAppUserModelId = (id) => {
    log.push("userModelId");
    originalModelId(id);
  };
  const windows = new FakeWindowSystem();
  const originalCreate = windows.createWindow.bind(windows);
  windows.createWindow = (windowOptions) => {
    log.push("window");
    return originalCreate(windowOptions);
  };
  const tray = new FakeTraySystem();
  const originalTray = tray.createTray.bind(tray);
  tray.createTray = (image) => {
    log.push("tray");
    return originalTray(image);
  };
  const dialogs = new FakeDialogs();
  const protocol: ProtocolHost = {
    registerPrivilegedScheme: () => log.push("scheme privileges"),
    handle: () => log.push("scheme handler"),
  };
  const clock = new ManualClock();
  const runtime = new FakeRuntime();
  const updater = new RecordingUpdater(log);
  const diagnostics = new RecordingDiagnostics();
  // Filled in when start-up calls registerNativeIpc, together with the registration below; both
  // stay null if start-up fails before that step.
  let bridge: HostBridgeServices<unknown, unknown, RecordingDiagnostics, RecordingUpdater> | null = null;
  let registration: BridgeRegistration | null = null;
  const resumeListeners: (() => void)[] = [];
  const deviceIdPaths: string[] = [];
  const session = options.session ?? null;
  const services: HostServiceFactories<
    { load(): Promise<StoredSession | null> },
    string,
    RecordingDiagnostics,
    RecordingUpdater
  > = {
    openStores: () => {
      log.push("stores");
      // The node store is a plain string because nothing here calls it; it only has to be
      // recognisable when it is handed on.
      return { tokenStore: { load: async () => session }, localNodes: "local-node-store" };
    },
    loadDeviceId: async (path) => {
      log.push("device-id");
      deviceIdPaths.push(path);
      // Fails after the stores are opened but before the runtime and the window exist, which makes
      // it the sample of an early start-up failure.
      if (options.failDeviceId) throw options.failDeviceId;
      return "7d0f6f2c-4a11-4d43-9f43-0b6a2d8f1c2e";
    },
    createRuntime: () => {
      log.push("runtime");
      return runtime;
    },
    nativeBuildNumber: () => options.nativeBuildNumber ?? null,
    createDiagnostics: (_runtime, publish, localNodes) => {
      // The store's value goes into the entry, so "diagnostics(local-node-store)" proves that the
      // result of openStores reached this factory.
      log.push(`diagnostics(${localNodes})`);
      diagnostics.publish = publish;
      return diagnostics;
    },
    createUpdater: (updaterOptions) => {
      log.push("updater");
      updater.options = updaterOptions;
      return updater;
    },
    registerNativeIpc: (services, where) => {
      log.push("bridge");
      bridge = services;
      registration = where;
    },
    stopLeftoverCore: async () => {
      log.push("leftover core");
    },
    // Each of the three readers writes the same "proxy check" entry, so the order tests need not
    // know which one a platform uses. All of them report no proxy, which leaves the check nothing
    // to turn off.
    startupProxy: () => ({
      readWindowsSystemProxy: async () => {
        log.push("proxy check");
        return { enabled: false, server: null };
      },
      readMacSystemProxies: async () => {
        log.push("proxy check");
        return [];
      },
      disableSystemProxy: async () => undefined,
      notifyWindowsProxyChange: async () => undefined,
      refreshDefaultSession: async () => undefined,
      findOwnLeftover: async () => {
        log.push("proxy check");
        return null;
      },
      recordLeftoverDisabled: () => undefined,
    }),
  };
  // Passed in place of the console, so tests can check what start-up reports as an error.
  const logger = { error: vi.fn(), warn: vi.fn() };
  // Nothing runs until this is called, so a test can still change the fakes that start-up reads,
  // such as the system locale.
  const start = () =>
    loadHost({
      ports: {
        app,
        windows,
        tray,
        menus: new FakeMenus(),
        dialogs,
        clipboard: new FakeClipboard(),
        external: new FakeOpener(),
        power: { onResume: (listener) => resumeListeners.push(listener) },
        protocol,
        ipc: { handle: () => undefined },
        clock,
      },
      layout: {
        platform,
        arch: "x64",
        homePath: "/home/user",
        env: {},
        resourcesPath: "/app/resources",
        appPath: "/app",
        interfaceFolder: "/app/interface",
        preloadPath: "/app/preload.cjs",
        developmentUrl: "http://127.0.0.1:5173/index.html",
        hostName: "workstation",
      },
      services,
      logger,
    });
  return {
    start,
    log,
    app,
    dock,
    windows,
    tray,
    dialogs,
    clock,
    runtime,
    updater,
    diagnostics,
    logger,
    resumeListeners,
    deviceIdPaths,
    // Functions, because both variables are still null when setup returns. Call them only after
    // start-up has registered the bridge; the non-null assertion does not check that at run time.
    bridge: () => bridge!,
    registration: () => registration!,
  };
}

/**
 * For tests that need a running host. loadHost gives null when the lock is refused, so a test of
 * that case must use setup and start itself. Waiting for initialized matters because start-up goes
 * on after loadHost has resolved.
 */
async function started(options: Setup = {}) {
  const context = setup(options);
  const host = await context.start();
  await host!.initialized;
  return { ...context, host: host! };
}

describe("loadHost", () => {
  it("builds everything in order, the bridge before the window and the tray last", async () => {
    const { log, app, runtime, deviceIdPaths } = await started({ session: null });
    expect(deviceIdPaths).toEqual([join(userData, "device-id")]);
    // The list is compared whole, so an added, missing or moved step fails the test. The scheme
    // privileges stand first because Electron takes them only before the app is ready.
    expect(log).toEqual([
      "scheme privileges",
      "userModelId",
      "leftover core",
      // On Linux the check only looks for this client's own leftover proxy.
      "proxy check",
      "scheme handler",
      "stores",
      "device-id",
      "runtime",
      "diagnostics(local-node-store)",
      "updater",
      "bridge",
      "window",
      "updater.setUserId",
      "updater.start",
      "tray",
    ]);
    expect(app.userModelIds).toEqual(["com.brimlode.network"]);
    // Window broadcast, then the tray; the bridge's own listener comes from registerNativeIpc.
    expect(runtime.listeners).toHaveLength(2);
    // The hook that runs the runtime's synchronous clean-up when the process exits.
    expect(app.exitHooks).toHaveLength(1);
  });

  it("runs the start-up proxy check on Windows before the scheme handler is installed", async () => {
    const { log, app } = await started({ platform: "win32" });
    expect(log.indexOf("proxy check")).toBeLessThan(log.indexOf("scheme handler"));
    expect(app.userModelIds).toEqual(["com.brimlode.network"]);
  });

  it("on macOS uses its user-model id and reads the runtime's status once", async () => {
    const { app, runtime } = await started({ platform: "darwin" });
    expect(app.userModelIds).toEqual(["com.orvelund.network.desktop"]);
    expect(runtime.refreshes).toBe(1);
  });

  // The last column says whether the development name and folder are expected. The executable's
  // name counts on macOS only: the third row uses the same name on the default Linux and keeps the
  // normal identity.
  it.each([
    ["a development build", { isDevelopment: true }, true],
    ["a macOS executable named Brimlode Network Dev", { platform: "darwin" as const, executableName: "Brimlode Network Dev" }, true],
    ["the same executable name elsewhere", { executableName: "Brimlode Network Dev" }, false],
    ["a packaged build", { isPackaged: true }, false],
  ])("%s: development identity %s", async (_name, options, dev) => {
    const context = setup(options);
    const base = context.app.paths.appData;
    const host = await context.start();
    await host!.initialized;
    expect(context.app.name).toBe(dev ? "Brimlode Network Dev" : "Brimlode Network");
    // The development build moves to its own folder under appData, so it does not share stores
    // with an installed build; otherwise the user-data path stays as the app reported it.
    const expected = dev ? join(base, "brimlode-network-desktop-dev") : userData;
    expect(host!.environment.userDataPath).toBe(expected);
  });

  it("sets the development dock icon on macOS", async () => {
    const { dock } = await started({ platform: "darwin", isDevelopment: true });
    expect(dock.icon).toBe("/app/resources/icon-macos.png");
  });

  it("a second instance quits at once and builds nothing", async () => {
    const context = setup({ lock: false });
    const host = await context.start();
    expect(host).toBeNull();
    expect(context.app.quitCalls).toBe(1);
    // The privileges are registered before the lock is asked for, so they appear even here; the
    // steps after the lock must not run, since the first instance owns the stores and the runtime.
    expect(context.log).toEqual(["scheme privileges"]);
  });

  it("shows the window when another instance starts", async () => {
    const { app, windows, host } = await started();
    const window = windows.created[0]!;
    window.emit("ready-to-show");
    // Hidden again first, so a visible window at the end is the work of the second-instance
    // listener.
    host.shell.hideMainWindowToTray();
    app.secondInstance.forEach((listener) => listener());
    expect(window.visible).toBe(true);
  });

  it.each<[HostPlatform, number]>([
    ["linux", 1],
    ["win32", 1],
    ["darwin", 0],
  ])("closing all windows on %s asks to quit %i time(s)", async (platform, quits) => {
    const { app } = await started({ platform });
    // Replaced only after start-up, so the count covers the listener's request alone and no quit
    // sequence begins.
    app.quit = vi.fn();
    app.allClosed.forEach((listener) => listener());
    expect(app.quit).toHaveBeenCalledTimes(quits);
  });

  it("activation with no window at all creates the main window", async () => {
    const { app, windows, host } = await started({ platform: "darwin" });
    // With the clean-up marked as done, closing really ends the window instead of being held back.
    // Activation then finds no window, and the second entry in created is the new one.
    host.state.quitCleanupDone = true;
    windows.created[0]!.close();
    app.activate.forEach((listener) => listener(false));
    expect(windows.created).toHaveLength(2);
  });

  // An unpackaged host reports "88" although the native number is 120. A packaged one turns 120
  // into the text "120", and with null it has no build number.
  it.each([
    ["unpackaged", { isPackaged: false, nativeBuildNumber: 120 }, "88"],
    ["packaged with metadata", { isPackaged: true, nativeBuildNumber: 120 }, "120"],
    ["packaged without metadata", { isPackaged: true, nativeBuildNumber: null }, undefined],
  ])("client context when %s", async (_name, options, buildNumber) => {
    const { host, bridge } = await started(options);
    const context = host.clientContext();
    // The bridge gets the very object the host holds, not an equal copy.
    expect(bridge().clientContext).toBe(context);
    // Object.keys also fixes the order of the keys, and shows that a missing build number leaves
    // the key out instead of setting it to undefined.
    expect(Object.keys(context!)).toEqual(
      buildNumber === undefined
        ? ["platform", "deviceId", "appVersion", "deviceName"]
        : ["platform", "deviceId", "appVersion", "buildNumber", "deviceName"],
    );
    expect(context).toMatchObject({
      platform: "linux",
      deviceId: "7d0f6f2c-4a11-4d43-9f43-0b6a2d8f1c2e",
      appVersion: "1.3.63",
      deviceName: "workstation",
    });
    expect(context!.buildNumber).toBe(buildNumber);
  });

  it("trusts the development page only in a development build", async () => {
    // The layout holds the development URL in both runs, so only the build kind decides whether
    // the bridge is told of it.
    expect((await started({ isDevelopment: true })).registration().developmentUrl).toBe("http://127.0.0.1:5173/index.html");
    expect((await started({ isDevelopment: false })).registration().developmentUrl).toBeUndefined();
  });

  it("hands the stored user to the updater", async () => {
    const session = {
      user: { id: 42, username: "ada" },
      tokens: { accessToken: "a", refreshToken: "r" },
      accessTokenExpiresAt: 1,
      refreshTokenExpiresAt: 2,
    };
    const { updater } = await started({ session });
    expect(updater.users).toEqual([[42, "ada"]]);
  });

  // The second row is complete except that its id is the text "42" instead of a number, which is
  // enough to reject the whole session.
  it.each([
    ["an empty document", {}],
    ["a user without a valid id", { user: { id: "42", username: "ada" }, tokens: { accessToken: "a", refreshToken: "r" }, accessTokenExpiresAt: 1, refreshTokenExpiresAt: 2 }],
  ])("treats a stored session of %s as no session", async (_name, session) => {
    // The cast lets malformed data past the type checker, as a damaged file could hold it.
    const { updater, logger } = await started({ session: session as never });
    // The updater is still told that there is no user, so setUserId runs once with or without a
    // session.
    expect(updater.users).toEqual([[null, undefined]]);
    expect(logger.error).not.toHaveBeenCalled();
  });

  it("a failing setUserId is logged and start-up goes on", async () => {
    const context = setup();
    // Set between setup and start, because start-up itself calls setUserId.
    context.updater.failSetUserId = new Error("Native OTA version metadata is missing");
    const host = await context.start();
    await host!.initialized;
    // The error object itself is logged. The updater still starts and the tray is still built, so
    // a fault in the update service does not cost the user the application.
    expect(context.logger.error).toHaveBeenCalledWith(expect.stringContaining("[ota]"), context.updater.failSetUserId);
    expect(context.updater.started).toBe(1);
    expect(context.tray.trays).toHaveLength(1);
    expect(context.dialogs.errorBoxes).toEqual([]);
  });

  it("a failure before the window shows an error box and quits", async () => {
    const context = setup({ failDeviceId: new Error("EACCES: permission denied, open 'device-id'") });
    const host = await context.start();
    // initialized resolves even though start-up failed: the failure goes to the error box and not
    // to whoever awaits the promise.
    await host!.initialized;
    expect(context.dialogs.errorBoxes).toEqual([
      { title: "Brimlode Network", content: "EACCES: permission denied, open 'device-id'" },
    ]);
    expect(context.app.exited).toBe(true);
    expect(context.windows.created).toHaveLength(0);
  });

  it("every quit request cancels diagnostics and stops the updater, held back or not", async () => {
    const { app, diagnostics, updater, runtime } = await started();
    app.quit();
    // The first quit is held back while the runtime disconnects, which is asynchronous, so the
    // exit has to be waited for.
    await vi.waitFor(() => expect(app.exited).toBe(true));
    expect(runtime.disconnects).toBe(1);
    // Two of each: one for the request that was held back and one for the quit that follows the
    // disconnect. The disconnect itself ran once, so both handlers must bear being called twice.
    expect(diagnostics.cancels).toBe(2);
    expect(updater.stopped).toBe(2);
  });

  it("a quit abandoned after a failed disconnect starts the updater again", async () => {
    const { app, updater, runtime, dialogs } = await started();
    // Set once the host is running, so only the disconnect during the quit fails.
    runtime.disconnectOutcome = () => Promise.reject(new Error("stop failed"));
    app.quit();
    await vi.waitFor(() => expect(dialogs.errorBoxes).toHaveLength(1));
    expect(updater.stopped).toBe(1);
    // One start from start-up and one after the quit was given up. Without the second, the updater
    // would stay stopped in a host that keeps running.
    expect(updater.started).toBe(2);
    expect(app.exited).toBe(false);
  });

  it("the exit hook runs the runtime's synchronous clean-up", async () => {
    const { app, runtime } = await started();
    app.exitHooks.forEach((hook) => hook());
    expect(runtime.cleanups).toBe(1);
  });

  it("fans runtime, diagnostics and update changes out to the windows and follows the hot sequence in the title", async () => {
    const { runtime, diagnostics, updater, windows, tray, host } = await started();
    const window = windows.created[0]!;
    runtime.publish({ status: "connecting" });
    diagnostics.publish!({ id: "run-1" } as unknown as DiagnosticReport);
    // The updater's callback does double duty: it sends the snapshot to the windows and takes the
    // hot release sequence from it.
    updater.options!.onChanged({ hotReleaseSequence: 7 } as UpdateSnapshot);
    // The messages arrive in the order they were published, and the exact match shows that
    // start-up alone had sent nothing to this window.
    expect(window.sent.map((entry) => entry.channel)).toEqual([
      "brimlode:runtime:changed",
      "brimlode:diagnostics:progress",
      "brimlode:update:changed",
    ]);
    expect(host.state.hotUpdateId).toBe(7);
    // The sequence is added to the application version as a fourth part: 1.3.63 and 7 give
    // 1.3.63.7.
    expect(window.title).toBe("BRIMLODE NETWORK v1.3.63.7");
    expect(tray.trays[0]!.toolTip).toContain("·");
  });

  it("the updater's install hooks pass the gate and reopen it", async () => {
    const { app, updater, diagnostics, runtime, host } = await started();
    // The hook does the work of a quit ahead of time: it cancels diagnostics, disconnects and
    // marks the clean-up as done, so the installer's own quit is not held back.
    await updater.options!.beforeInstall();
    expect(diagnostics.cancels).toBe(1);
    expect(runtime.disconnects).toBe(1);
    expect(host.state.quitCleanupDone).toBe(true);
    updater.options!.onInstallFailed();
    // Both flags go back to false after a failed install. If they stayed set, a later quit would
    // skip the disconnect although the user may have connected again.
    expect(host.state).toMatchObject({ quitCleanupDone: false, quitCleanupStarted: false });
    // Marked by hand to show the open gate: quit exits at once, with no waiting, and the
    // disconnect count stays at 1.
    host.state.quitCleanupDone = true;
    app.quit();
    expect(app.exited).toBe(true);
    expect(runtime.disconnects).toBe(1);
    expect(updater.options!.directory).toBe(join(userData, "updater"));
    expect(updater.options!.uniqueId).toBe("7d0f6f2c-4a11-4d43-9f43-0b6a2d8f1c2e");
  });

  it("a failed disconnect fails the before-install hook", async () => {
    const { updater, runtime, host } = await started();
    runtime.disconnectOutcome = () => Promise.reject(new Error("stop failed"));
    await expect(updater.options!.beforeInstall()).rejects.toThrow("stop failed");
    // The flag stays false after a failure, so the next quit still goes through the disconnect.
    expect(host.state.quitCleanupDone).toBe(false);
  });

  it("confirms the start-up 1.5 s after each window's first page load", async () => {
    const { windows, clock, updater, host } = await started();
    const window = windows.created[0]!;
    window.emit("did-finish-load");
    // A reload of the same window must not confirm again: the count is still 1 when the full 1,500
    // ms have passed.
    window.emit("did-finish-load");
    clock.advance(1_499);
    expect(updater.confirmations).toBe(0);
    clock.advance(1);
    expect(updater.confirmations).toBe(1);
    // Lets the close go through, so that showMainWindow has to create a second window. That
    // window's own first load brings the count to 2.
    host.state.quitCleanupDone = true;
    window.close();
    host.shell.showMainWindow();
    windows.created[1]!.emit("did-finish-load");
    clock.advance(1_500);
    expect(updater.confirmations).toBe(2);
  });

  it("a resume from sleep asks the updater for a check", async () => {
    const { resumeListeners, updater } = await started();
    resumeListeners.forEach((listener) => listener());
    expect(updater.checks).toBe(1);
  });

  it("the set-locale hook changes the language, then the menu and tray; a bad locale changes nothing", async () => {
    const { bridge, tray } = await started();
    // The menu object serves as the sign of a rebuild: the rejected "de" leaves the same object in
    // place, while "ru_RU" puts a new one there.
    const before = tray.trays[0]!.menu;
    await expect(bridge().setLocale("de")).rejects.toThrow("Unsupported desktop locale");
    expect(tray.trays[0]!.menu).toBe(before);
    await bridge().setLocale("ru_RU");
    expect(getMainLocale()).toBe("ru_RU");
    expect(tray.trays[0]!.menu).not.toBe(before);
  });

  it("chooses the host language from the system at start-up", async () => {
    const context = setup();
    // Set before start, because the language is chosen during start-up. The system writes the
    // locale with a hyphen, and the host maps "ru-RU" to its own "ru_RU".
    context.app.systemLocale = "ru-RU";
    const host = await context.start();
    await host!.initialized;
    expect(getMainLocale()).toBe("ru_RU");
  });
});
