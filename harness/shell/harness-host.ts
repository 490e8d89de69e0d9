import { mkdir } from "node:fs/promises";
import { hostname, homedir, release } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext } from "playwright-core";
import type { VpnRuntime } from "../../core/vpn-contract";
import type { DiagnosticPorts } from "../../main/diagnostics/ports";
import { createNodeDiagnosticPorts } from "../../main/diagnostics/node-diagnostic-ports";
import { DesktopDiagnostics } from "../../main/diagnostics/desktop-diagnostics";
import { shellComponentVersions } from "../../main/diagnostics/support-bundle";
import { createHostServices, type HostServices, type RuntimeBuildContext } from "../../main/host-services";
import { loadHost, type RunningHost } from "../../main/host-startup";
import { PACKAGE_METADATA } from "../../main/package-metadata";
import { systemClock } from "../../main/platform/clock";
import type { HostArch, HostPlatform } from "../../main/platform/host-environment";
import { NodeCommandRunner } from "../../main/platform/node-command-runner";
import { NodeNetworkInterfaces } from "../../main/platform/node-network-interfaces";
import type { NetworkSessions } from "../../main/platform/network-session";
import { NodeNetworkSessions } from "../../main/platform/node-network-session";
import { APP_HOST, APP_SCHEME } from "../../main/renderer-protocol";
import { platformRuntimeFactory } from "../../main/vpn-runtime-factory";
import { systemProxyForUrl } from "../../main/xray/system-proxy";
import { FileKeySecretProtector } from "../secret-protector";
import { openWindowContext, type WindowContext } from "./chromium";
import { HarnessApp } from "./harness-app";
import {
  HarnessClipboard,
  HarnessDialogs,
  HarnessExternalOpener,
  HarnessMenus,
  HarnessPower,
  HarnessTraySystem,
  type MessageBoxResponder,
} from "./harness-desktop";
import { HarnessElevation } from "./harness-elevation";
import { harnessUpdatePlatform, NO_UPDATE_SERVICE, type HarnessUpdateService } from "./harness-updates";
import type { ElevationPrompt } from "../../main/platform/elevation";
import { HarnessIpc } from "./harness-ipc";
import { HarnessWindowSystem } from "./harness-windows";
import { pageBridgeScript } from "./page-bridge-script";
import { LoopbackProtocolHost } from "./page-server";

export interface HarnessHostOptions {
  /** The per-user application-data folder; the host keeps its user data below it. */
  appDataPath: string;
  /** The interface's files, served under the app scheme over loopback. */
  interfaceFolder: string;
  /** The application's own folder (its resources/bin holds the core of a development build); the repository by default. */
  appPath?: string;
  /** Show Chromium's windows; by default only when a display exists. */
  headful?: boolean;
  /** A development server's page to load instead of the served folder (a Vite dev server). */
  developmentUrl?: string;
  /** The host's network sessions; plain Node sessions when absent (a test CA is trusted through this). */
  networkSessions?: NetworkSessions;
  /** The diagnostic checks' lookup, TCP, single-family HTTPS and disk; Node's own for those absent. */
  diagnosticPorts?: Partial<Omit<DiagnosticPorts, "networkInterfaces">>;
  /** Builds the VPN runtime; the platform's own runtime when absent. */
  createRuntime?: (context: RuntimeBuildContext) => VpnRuntime;
  /** Answers message boxes; by default each box takes its cancel or default button. */
  respondToMessageBox?: MessageBoxResponder;
  /** The host's environment; the harness's own process environment by default. */
  env?: Readonly<Record<string, string | undefined>>;
  /** Reuse a running Chromium (tests share one); the harness launches its own otherwise. */
  browser?: Browser;
  /** The windows' own Chromium, already starting (beside other work); the host takes it over and closes it. */
  windowContext?: Promise<WindowContext>;
  systemLocale?: string;
  logger?: Pick<Console, "error" | "warn" | "log">;
  /** The update service; a closed loopback port when absent. */
  updateService?: HarnessUpdateService;
  /**
   * Runs as an installed build: the resources folder holds the application archive and
   * "native-version.json", and the updater checks, downloads and installs for real.
   */
  installed?: { resourcesPath: string };
  /** The elevation prompt; the harness's own (root runs the command, others refuse) when absent. */
  elevation?: ElevationPrompt;
}

/** A host running in Node with the harness's shell, and the handles a test or the run command uses. */
export interface HarnessHost {
  /** Null in a second instance, which has quit at once. */
  running: RunningHost | null;
  app: HarnessApp;
  windows: HarnessWindowSystem;
  tray: HarnessTraySystem;
  menus: HarnessMenus;
  dialogs: HarnessDialogs;
  clipboard: HarnessClipboard;
  external: HarnessExternalOpener;
  power: HarnessPower;
  ipc: HarnessIpc;
  protocol: LoopbackProtocolHost;
  /** The loopback origin that stands for app://brimlode. */
  origin: string;
  /** Closes Chromium (when the harness launched it) and the page server. */
  close(): Promise<void>;
}

/** The repository root, whose resources/ folder the harness uses as the application's. */
const REPOSITORY_ROOT = fileURLToPath(new URL("../../", import.meta.url));

function hostPlatform(): HostPlatform {
  return process.platform === "darwin" || process.platform === "win32" ? process.platform : "linux";
}

function hostArch(): HostArch {
  return process.arch === "arm64" ? "arm64" : "x64";
}

/** Starts the host in this Node process, its windows as Chromium pages. */
export async function startHarnessHost(options: HarnessHostOptions): Promise<HarnessHost> {
  const logger = options.logger ?? console;
  const env = options.env ?? process.env;
  const headful = options.headful ?? Boolean(env.DISPLAY);
  await mkdir(options.appDataPath, { recursive: true, mode: 0o700 });

  const protocol = new LoopbackProtocolHost();
  const origin = await protocol.listen(APP_SCHEME, APP_HOST);
  let context: BrowserContext | null = null;
  // The diagnostics journal is still being written as the runtime settles on quit: close waits for
  // it, so removing the app-data folder afterwards cannot race a write into it.
  const journals: DesktopDiagnostics[] = [];
  // Shown, the window looks as the client's does: an application window without browser parts.
  let ownWindows: Promise<WindowContext> | null = options.browser ? null : (options.windowContext ?? null);
  const close = async () => {
    await context?.close().catch(() => undefined);
    await Promise.all(journals.map((journal) => journal.journalIdle()));
    await ownWindows?.then((windows) => windows.close(), () => undefined);
    await protocol.close();
  };
  const openContext = async (): Promise<BrowserContext> => {
    if (options.browser) return (context = await options.browser.newContext({ viewport: null }));
    ownWindows ??= openWindowContext(headful);
    return (context = (await ownWindows).context);
  };

  try {
    const ipc = new HarnessIpc();
    // The app is created after the window system, which needs to report its last window closing.
    let app: HarnessApp | null = null;
    const windows = new HarnessWindowSystem({
      openContext,
      bridgeScript: pageBridgeScript,
      ipc,
      headful,
      onAllClosed: () => app?.windowsAllClosed(),
      logger,
    });
    const harnessApp = new HarnessApp({
      name: "Brimlode Network",
      version: PACKAGE_METADATA.version,
      // Chromium cannot open the app scheme, so the page is always the loopback "development" page;
      // an installed run differs in being packaged, which is what the updater goes by.
      isDevelopment: true,
      isPackaged: Boolean(options.installed),
      appDataPath: options.appDataPath,
      userDataPath: join(options.appDataPath, "Brimlode Network"),
      systemLocale: options.systemLocale,
      closeAllWindows: () => {
        for (const window of windows.allWindows()) window.close();
        return windows.allWindows().length === 0;
      },
    });
    app = harnessApp;
    const tray = new HarnessTraySystem();
    const menus = new HarnessMenus();
    const dialogs = new HarnessDialogs(logger);
    if (options.respondToMessageBox) dialogs.responder = options.respondToMessageBox;
    const clipboard = new HarnessClipboard();
    const external = new HarnessExternalOpener(logger);
    const power = new HarnessPower();
    const platform = hostPlatform();
    const commandRunner = new NodeCommandRunner(platform);
    const elevation = options.elevation ?? new HarnessElevation(commandRunner);

    const services: HostServices = createHostServices({
      secretProtector: new FileKeySecretProtector(join(options.appDataPath, "harness-secret.key")),
      commandRunner,
      networkSessions:
        options.networkSessions ??
        new NodeNetworkSessions({ systemProxy: (url) => systemProxyForUrl({ platform, runner: commandRunner }, url) }),
      networkInterfaces: new NodeNetworkInterfaces({ platform, commands: commandRunner }),
      elevation,
      // Node keeps no proxy state of its own to reload.
      refreshDefaultSession: async () => undefined,
      createRuntime: options.createRuntime ?? platformRuntimeFactory(platform),
      updates: harnessUpdatePlatform(options.updateService ?? NO_UPDATE_SERVICE, {
        app: harnessApp,
        clock: systemClock,
        commandRunner,
        elevation,
      }),
      diagnosticPorts: { ...createNodeDiagnosticPorts(), ...options.diagnosticPorts },
      systemRelease: release(),
      shellVersions: shellComponentVersions(process.versions),
    });
    const createDiagnostics = services.createDiagnostics.bind(services);
    services.createDiagnostics = (...args) => {
      const diagnostics = createDiagnostics(...args);
      if (diagnostics instanceof DesktopDiagnostics) journals.push(diagnostics);
      return diagnostics;
    };

    const running = await loadHost({
      ports: {
        app: harnessApp,
        windows,
        tray,
        menus,
        dialogs,
        clipboard,
        external,
        power,
        protocol,
        ipc,
        clock: systemClock,
      },
      layout: {
        platform,
        arch: hostArch(),
        homePath: homedir(),
        env,
        resourcesPath: options.installed?.resourcesPath ?? join(REPOSITORY_ROOT, "resources"),
        appPath: options.appPath ?? REPOSITORY_ROOT,
        interfaceFolder: options.interfaceFolder,
        // The harness gives every page its bridge itself; there is no preload file.
        preloadPath: "",
        developmentUrl: options.developmentUrl ?? `${origin}/index.html`,
        hostName: hostname(),
      },
      services,
      logger,
    });
    return { running, app: harnessApp, windows, tray, menus, dialogs, clipboard, external, power, ipc, protocol, origin, close };
  } catch (error) {
    await close();
    throw error;
  }
}
