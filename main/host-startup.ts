import { join } from "node:path";
import { IPC_CHANNELS } from "../bridge/channels";
import type { ClientContext, DiagnosticReport, StoredSession, UpdateSnapshot } from "../bridge/types";
import type { VpnRuntime } from "../core/vpn-contract";
import { buildClientContext, hostBuildNumber } from "./client-context";
import { DesktopShell, type DesktopShellPorts } from "./desktop-shell";
import { getPlatform } from "./host-platform-name";
import { isStoredSession } from "../bridge/argument-checks";
import { initializeMainLocale, setMainLocale } from "./locale";
import { PACKAGE_METADATA } from "./package-metadata";
import type { HostArch, HostEnvironment, HostPlatform } from "./platform/host-environment";
import type { IpcPort } from "./platform/ipc";
import type { PowerEvents } from "./platform/power";
import type { ProtocolHost } from "./platform/protocol";
import type { Clock } from "./platform/clock";
import type { DialogPort } from "./platform/dialogs";
import type { HostWindow } from "./platform/window-system";
import { errorText, QuitGate } from "./quit-gate";
import { registerAppScheme, registerRendererProtocol } from "./renderer-protocol";
import { createHostShellState, type HostShellState } from "./shell-state";
import { checkStartupSystemProxy, type StartupProxyControl } from "./startup-system-proxy";
import { standardShortcutAction } from "./window-shortcuts";

export const DEVELOPMENT_APP_NAME = "Brimlode Network Dev";
export const DEVELOPMENT_USER_DATA_FOLDER = "brimlode-network-desktop-dev";
export const MACOS_USER_MODEL_ID = "com.orvelund.network.desktop";
export const USER_MODEL_ID = "com.brimlode.network";
/** Delay from a window's first finished page load to the start-up confirmation. */
export const STARTUP_CONFIRMATION_DELAY_MS = 1_500;

/** The shell facilities the host runs on: Electron's, or the harness's. */
export interface HostShellPorts extends DesktopShellPorts {
  power: PowerEvents;
  protocol: ProtocolHost;
  ipc: IpcPort;
}

/** Where the host's parts lie and what it runs on. */
export interface HostLayout {
  platform: HostPlatform;
  arch: HostArch;
  homePath: string;
  env: Readonly<Record<string, string | undefined>>;
  resourcesPath: string;
  appPath: string;
  /** The interface's built files, with `index.html` at the top. */
  interfaceFolder: string;
  /** The bridge script loaded ahead of the page. */
  preloadPath: string;
  /** The development page URL setting; used only in a development build. */
  developmentUrl: string | undefined;
  /** The machine's host name. */
  hostName: string;
}

/** What the diagnostics service takes of the shell: the save dialog, time, and the application's identity. */
export interface DiagnosticsHostFacilities {
  dialogs: DialogPort;
  /** The window a save dialog belongs to (the main window while it exists). */
  dialogWindow(): HostWindow | null;
  clock: Clock;
  appName: string;
  appVersion: string;
  /** The system language, such as "zh-CN". */
  systemLocale(): string;
}

/** What start-up needs of the diagnostics service. */
export interface HostDiagnostics {
  cancel(): void;
}

/** What start-up needs of the desktop updater. */
export interface HostUpdater {
  setUserId(userId: number | null, username?: string): void;
  start(): void;
  stop(): void;
  requestAutomaticCheck(): void;
  confirmStartup(): Promise<void>;
}

export interface HostUpdaterOptions {
  directory: string;
  onChanged(snapshot: UpdateSnapshot): void;
  beforeInstall(): Promise<void>;
  onInstallFailed(): void;
  uniqueId: string;
}

export interface HostStores<TokenStore, LocalNodes> {
  tokenStore: TokenStore;
  localNodes: LocalNodes;
}

/** Where the bridge handlers are registered, and which development page they trust. */
export interface BridgeRegistration {
  ipc: IpcPort;
  /** The development page URL in a development build; absent in every other build. */
  developmentUrl: string | undefined;
  environment: HostEnvironment;
}

/** The services that the bridge handlers are registered with. */
export interface HostBridgeServices<TokenStore, LocalNodes, Diagnostics, Updater> {
  clientContext: ClientContext;
  setLocale(locale: string): Promise<void>;
  tokenStore: TokenStore;
  localNodes: LocalNodes;
  runtime: VpnRuntime;
  diagnostics: Diagnostics;
  updater: Updater;
}

/**
 * How the host's services are built. The composition (Electron entry or harness) binds these to
 * the real modules; the platform choice of the runtime lives in `createRuntime`.
 */
export interface HostServiceFactories<
  TokenStore extends { load(): Promise<StoredSession | null> },
  LocalNodes,
  Diagnostics extends HostDiagnostics,
  Updater extends HostUpdater,
> {
  openStores(environment: HostEnvironment): HostStores<TokenStore, LocalNodes>;
  loadDeviceId(path: string): Promise<string>;
  createRuntime(environment: HostEnvironment): VpnRuntime;
  /** The native metadata's build number in a packaged run, or null when there is none. */
  nativeBuildNumber(resourcesPath: string): number | null;
  createDiagnostics(
    runtime: VpnRuntime,
    publish: (report: DiagnosticReport) => void,
    localNodes: LocalNodes,
    environment: HostEnvironment,
    host: DiagnosticsHostFacilities,
  ): Diagnostics;
  createUpdater(options: HostUpdaterOptions, environment: HostEnvironment): Updater;
  registerNativeIpc(
    services: HostBridgeServices<TokenStore, LocalNodes, Diagnostics, Updater>,
    bridge: BridgeRegistration,
  ): void;
  startupProxy(environment: HostEnvironment): StartupProxyControl;
  /** Stops a core that a run which died left running (its ports still held); never fails. */
  stopLeftoverCore(environment: HostEnvironment): Promise<void>;
}

/** The running host, for the composition and for tests. */
export interface RunningHost {
  state: HostShellState;
  shell: DesktopShell;
  environment: HostEnvironment;
  /** Settles when `initializeApplication` has finished (or failed and asked to quit). */
  initialized: Promise<void>;
  clientContext(): ClientContext | null;
}

export interface LoadHostOptions<
  TokenStore extends { load(): Promise<StoredSession | null> },
  LocalNodes,
  Diagnostics extends HostDiagnostics,
  Updater extends HostUpdater,
> {
  ports: HostShellPorts;
  layout: HostLayout;
  services: HostServiceFactories<TokenStore, LocalNodes, Diagnostics, Updater>;
  logger?: Pick<Console, "error" | "warn">;
}

/**
 * The host at load: development identity, the `app` scheme, the single-instance lock and the
 * quit-on-last-window rule; then, in the instance that holds the lock, `initializeApplication`
 * once the platform is ready. Gives null in a second instance, which has asked to quit.
 */
export async function loadHost<
  TokenStore extends { load(): Promise<StoredSession | null> },
  LocalNodes,
  Diagnostics extends HostDiagnostics,
  Updater extends HostUpdater,
>(options: LoadHostOptions<TokenStore, LocalNodes, Diagnostics, Updater>): Promise<RunningHost | null> {
  const { ports, layout } = options;
  const { app } = ports;
  const logger = options.logger ?? console;

  if (app.isDevelopment || (layout.platform === "darwin" && app.executableName === DEVELOPMENT_APP_NAME)) {
    app.setName(DEVELOPMENT_APP_NAME);
    app.setPath("userData", join(app.getPath("appData"), DEVELOPMENT_USER_DATA_FOLDER));
  }
  const state = createHostShellState();
  registerAppScheme(ports.protocol);

  const environment: HostEnvironment = {
    userDataPath: app.getPath("userData"),
    resourcesPath: layout.resourcesPath,
    appPath: layout.appPath,
    isPackaged: app.isPackaged,
    platform: layout.platform,
    arch: layout.arch,
    homePath: layout.homePath,
    env: layout.env,
  };
  const shell = new DesktopShell({
    platform: layout.platform,
    isDevelopment: app.isDevelopment,
    developmentUrl: layout.developmentUrl,
    resourcesPath: layout.resourcesPath,
    preloadPath: layout.preloadPath,
    userDataPath: environment.userDataPath,
    state,
    app,
    windows: ports.windows,
    tray: ports.tray,
    menus: ports.menus,
    dialogs: ports.dialogs,
    clipboard: ports.clipboard,
    external: ports.external,
    clock: ports.clock,
    logger,
  });

  const locked = await app.requestSingleInstanceLock();
  app.onWindowAllClosed(() => {
    if (layout.platform !== "darwin") app.quit();
  });
  if (!locked) {
    app.quit();
    return null;
  }
  app.onSecondInstance(() => shell.showMainWindow());

  let context: ClientContext | null = null;
  const initialized = app.whenReady().then(() =>
    initializeApplication({ ...options, state, shell, environment, logger }, (built) => {
      context = built;
    }),
  );
  return { state, shell, environment, initialized, clientContext: () => context };
}

interface InitializeInput<
  TokenStore extends { load(): Promise<StoredSession | null> },
  LocalNodes,
  Diagnostics extends HostDiagnostics,
  Updater extends HostUpdater,
> extends LoadHostOptions<TokenStore, LocalNodes, Diagnostics, Updater> {
  state: HostShellState;
  shell: DesktopShell;
  environment: HostEnvironment;
  logger: Pick<Console, "error" | "warn">;
}

type HostSessionStore = { load(): Promise<StoredSession | null> };
/** What every start-up step reads; the steps that build services keep their types. */
type StartupInput = InitializeInput<HostSessionStore, unknown, HostDiagnostics, HostUpdater>;

/**
 * Start-up once the platform is ready, each step waiting for the one before. A failure before
 * the client is up shows an error box and quits, so no invisible process keeps the lock.
 */
export async function initializeApplication<
  TokenStore extends HostSessionStore,
  LocalNodes,
  Diagnostics extends HostDiagnostics,
  Updater extends HostUpdater,
>(
  input: InitializeInput<TokenStore, LocalNodes, Diagnostics, Updater>,
  onClientContext: (context: ClientContext) => void = () => undefined,
): Promise<void> {
  const { ports, state, logger } = input;
  const { app } = ports;
  try {
    await prepareShell(input);
    const { tokenStore, localNodes } = input.services.openStores(input.environment);
    const deviceId = await input.services.loadDeviceId(join(input.environment.userDataPath, "device-id"));
    const runtime = startRuntime(input);
    const quitGate = installQuitGate(input);
    const clientContext = hostClientContext(input, deviceId);
    onClientContext(clientContext);
    const diagnostics = buildDiagnostics(input, runtime, localNodes);
    const updater = buildUpdater(input, { runtime, diagnostics, deviceId });
    // Every quit request stops the updater; when the client stays open after all, it resumes.
    quitGate.onAbandoned(() => updater.start());
    confirmStartupAfterFirstLoad(input, updater);
    registerBridge(input, { clientContext, tokenStore, localNodes, runtime, diagnostics, updater });
    await openClient(input, tokenStore, updater);
  } catch (error) {
    logger.error("[startup] failed", error);
    ports.dialogs.showErrorBox(app.getName(), errorText(error));
    // Nothing is connected yet: let the quit pass the gate at once.
    state.quitCleanupDone = true;
    app.quit();
  }
}

/** Identity, language, what a dead run left, the start-up proxy question, the scheme and the shortcuts. */
async function prepareShell({ ports, layout, services, shell, environment, logger }: StartupInput): Promise<void> {
  const { app } = ports;
  const { platform } = layout;
  if (app.isDevelopment && platform === "darwin") app.dock?.setIcon(join(layout.resourcesPath, "icon-macos.png"));
  app.setAppUserModelId(platform === "darwin" ? MACOS_USER_MODEL_ID : USER_MODEL_ID);
  await initializeMainLocale({ userDataPath: environment.userDataPath, systemLanguage: app.getSystemLocale() });
  // A core a killed run left behind still holds the local proxy ports; it goes before the proxy check.
  await services.stopLeftoverCore(environment);
  await checkStartupSystemProxy({
    platform,
    appName: app.getName(),
    dialogs: ports.dialogs,
    proxy: services.startupProxy(environment),
    logger,
  });
  registerRendererProtocol(ports.protocol, layout.interfaceFolder);
  shell.addWindowHook((window) => {
    window.on("before-input-event", (event, keyboard) => {
      const action = standardShortcutAction(keyboard, { platform, isDevelopment: app.isDevelopment });
      if (action === null) return;
      event.preventDefault();
      if (action === "toggle-dev-tools") shell.toggleDevTools(window);
    });
  });
}

/** The VPN runtime, its listeners (windows first, then the tray) and its exit clean-up. */
function startRuntime({ ports, layout, services, state, shell, environment }: StartupInput): VpnRuntime {
  const runtime = services.createRuntime(environment);
  state.vpnRuntime = runtime;
  runtime.onChanged((snapshot) => shell.broadcastRuntime(snapshot));
  runtime.onChanged(() => shell.updateTray());
  if (layout.platform === "darwin") {
    void runtime.refreshStatus?.();
  }
  ports.app.onProcessExit(() => runtime.cleanupSync());
  return runtime;
}

/** The quit gate as the first before-quit listener; `onAbandoned` names what runs when a held quit is given up. */
function installQuitGate({ ports, state, shell, logger }: StartupInput): { onAbandoned(hook: () => void): void } {
  let abandoned = () => {};
  const gate = new QuitGate({
    state,
    app: ports.app,
    dialogs: ports.dialogs,
    showMainWindow: () => shell.showMainWindow(),
    onQuitAbandoned: () => abandoned(),
    logger,
  });
  ports.app.onBeforeQuit((request) => gate.handleBeforeQuit(request));
  return {
    onAbandoned: (hook) => {
      abandoned = hook;
    },
  };
}

function hostClientContext({ ports, layout, services }: StartupInput, deviceId: string): ClientContext {
  const { app } = ports;
  const buildNumber = hostBuildNumber({
    isPackaged: app.isPackaged,
    nativeBuildNumber: () => services.nativeBuildNumber(layout.resourcesPath),
    versionCode: PACKAGE_METADATA.versionCode,
  });
  return buildClientContext({
    platform: getPlatform(layout.platform),
    deviceId,
    appVersion: app.getVersion(),
    buildNumber,
    deviceName: layout.hostName,
  });
}

/** The diagnostics service, publishing to every window, cancelled by every quit request. */
function buildDiagnostics<TokenStore extends HostSessionStore, LocalNodes, Diagnostics extends HostDiagnostics, Updater extends HostUpdater>(
  { ports, services, state, shell, environment }: InitializeInput<TokenStore, LocalNodes, Diagnostics, Updater>,
  runtime: VpnRuntime,
  localNodes: LocalNodes,
): Diagnostics {
  const { app } = ports;
  const diagnostics = services.createDiagnostics(
    runtime,
    (report) => shell.broadcast(IPC_CHANNELS.diagnosticsProgress, report),
    localNodes,
    environment,
    {
      dialogs: ports.dialogs,
      dialogWindow: () => state.mainWindow,
      clock: ports.clock,
      appName: app.getName(),
      appVersion: app.getVersion(),
      systemLocale: () => app.getSystemLocale(),
    },
  );
  app.onBeforeQuit(() => diagnostics.cancel());
  return diagnostics;
}

/** The updater with its hooks into the title, the windows and the quit gate; stopped by every quit request. */
function buildUpdater<TokenStore extends HostSessionStore, LocalNodes, Diagnostics extends HostDiagnostics, Updater extends HostUpdater>(
  { ports, services, state, shell, environment }: InitializeInput<TokenStore, LocalNodes, Diagnostics, Updater>,
  built: { runtime: VpnRuntime; diagnostics: Diagnostics; deviceId: string },
): Updater {
  const updater = services.createUpdater(
    {
      directory: join(environment.userDataPath, "updater"),
      onChanged: (snapshot) => {
        state.hotUpdateId = snapshot.hotReleaseSequence;
        shell.syncMainWindowTitle();
        shell.broadcast(IPC_CHANNELS.updateChanged, snapshot);
      },
      beforeInstall: async () => {
        built.diagnostics.cancel();
        await built.runtime.disconnect();
        state.quitCleanupDone = true;
      },
      onInstallFailed: () => {
        state.quitCleanupDone = false;
        state.quitCleanupStarted = false;
      },
      uniqueId: built.deviceId,
    },
    environment,
  );
  ports.app.onBeforeQuit(() => updater.stop());
  return updater;
}

/** Each window's first finished page load tells the updater, a little later, that start-up succeeded. */
function confirmStartupAfterFirstLoad({ ports, shell }: StartupInput, updater: HostUpdater): void {
  shell.addWindowHook((window) => {
    let loadedOnce = false;
    window.on("did-finish-load", () => {
      if (loadedOnce) return;
      loadedOnce = true;
      ports.clock.setTimeout(() => {
        updater.confirmStartup().catch(() => undefined);
      }, STARTUP_CONFIRMATION_DELAY_MS);
    });
  });
}

function registerBridge<TokenStore extends HostSessionStore, LocalNodes, Diagnostics extends HostDiagnostics, Updater extends HostUpdater>(
  { ports, services, shell, environment }: InitializeInput<TokenStore, LocalNodes, Diagnostics, Updater>,
  built: Omit<HostBridgeServices<TokenStore, LocalNodes, Diagnostics, Updater>, "setLocale">,
): void {
  services.registerNativeIpc(
    {
      clientContext: built.clientContext,
      setLocale: async (locale) => {
        await setMainLocale(locale);
        shell.syncApplicationMenu();
        shell.updateTray();
      },
      tokenStore: built.tokenStore,
      localNodes: built.localNodes,
      runtime: built.runtime,
      diagnostics: built.diagnostics,
      updater: built.updater,
    },
    { ipc: ports.ipc, developmentUrl: shell.trustedDevelopmentUrl, environment },
  );
}

/** The client comes up: the window, the updater with its user, the tray, then the resume and activate hooks. */
async function openClient({ ports, state, shell, logger }: StartupInput, tokenStore: HostSessionStore, updater: HostUpdater): Promise<void> {
  state.applicationInitialized = true;
  shell.createWindow();

  try {
    const session = await tokenStore.load();
    // The store answers what it parsed; a document without a valid user (say "{}") is no session.
    if (isStoredSession(session)) updater.setUserId(session.user.id, session.user.username);
    else updater.setUserId(null);
  } catch (error) {
    // A packaged run without native version metadata cannot name its user to the updater.
    logger.error("[ota] failed to hand the stored user to the updater", error);
  }

  updater.start();
  shell.createTray();
  ports.power.onResume(() => updater.requestAutomaticCheck());
  ports.app.onActivate(() => {
    if (ports.windows.allWindows().length === 0) shell.createWindow();
  });
}
