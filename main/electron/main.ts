/**
 * The Electron entry point: binds the host's ports to Electron and starts the host.
 * Built by scripts/build-host.mjs into dist/main/electron-main.cjs, beside dist/bridge/preload.cjs.
 */
import { hostname, homedir, release } from "node:os";
import { join } from "node:path";
import { app, session } from "electron";
import { createNodeDiagnosticPorts } from "../diagnostics/node-diagnostic-ports";
import { shellComponentVersions } from "../diagnostics/support-bundle";
import { createHostServices } from "../host-services";
import { loadHost } from "../host-startup";
import { systemClock } from "../platform/clock";
import { CommandElevationPrompt } from "../platform/command-elevation";
import type { HostArch, HostPlatform } from "../platform/host-environment";
import { NodeCommandRunner } from "../platform/node-command-runner";
import { NodeNetworkInterfaces } from "../platform/node-network-interfaces";
import { NodeNetworkSessions } from "../platform/node-network-session";
import { quitOnTerminationSignals } from "../termination-signals";
import { platformRuntimeFactory } from "../vpn-runtime-factory";
import { systemProxyForUrl } from "../xray/system-proxy";
import { ElectronApp } from "./electron-app";
import {
  electronClipboard,
  electronDialogs,
  electronMenus,
  electronOpener,
  electronPower,
  electronTray,
} from "./electron-desktop";
import { electronIpc } from "./electron-ipc";
import { electronProtocol } from "./electron-protocol";
import { ElectronWindowSystem } from "./electron-windows";
import { createElectronSecretProtector } from "./secret-protector";
import { electronArchiveFiles } from "./electron-archive-files";
import { loadElectronFullInstaller } from "./electron-full-installer";
import { io } from "socket.io-client";
import { OTA_CONFIG } from "../../core/ota/config";
import { createAppClient } from "../../update-client/app-client";
import { t } from "../locale";

/** The development page URL setting: the page of a development server, trusted in a development build. */
export const DEVELOPMENT_URL_SETTING = "BRIMLODE_RENDERER_URL";

// The one place where the host learns what it runs on; every module below is handed it.
const platform: HostPlatform = process.platform === "darwin" || process.platform === "win32" ? process.platform : "linux";
/**
 * Anything but arm64 counts as x64, so a 32-bit ia32 process is reported as "x64" too.
 */
const arch: HostArch = process.arch === "arm64" ? "arm64" : "x64";

/**
 * Root for the layout's paths below: the interface folder in every build, and the resources folder
 * when the application is not packaged.
 */
const appPath = app.getAppPath();
/**
 * A single runner serves the elevation prompt, the network modules and the updater.
 */
const commandRunner = new NodeCommandRunner(platform);
/**
 * The updater and the host's app port get this same object, so a quit asked for by either goes
 * through one wrapper.
 */
const electronApp = new ElectronApp();
const elevation = new CommandElevationPrompt(platform, commandRunner, process.env);

/**
 * These are the pieces that depend on the platform. createHostServices binds them into factories,
 * and loadHost below decides when each factory runs, so stores and runtime are not opened at this
 * point.
 */
const services = createHostServices({
  secretProtector: createElectronSecretProtector(platform),
  commandRunner,
  networkSessions: new NodeNetworkSessions({ systemProxy: (url) => systemProxyForUrl({ platform, runner: commandRunner }, url) }),
  networkInterfaces: new NodeNetworkInterfaces({ platform, commands: commandRunner }),
  elevation,
  refreshDefaultSession: async () => {
    // The reload must come before the close: a connection dropped first could be opened again with
    // the old proxy settings.
    await session.defaultSession.forceReloadProxyConfig();
    // Connections kept alive from before the reload would still run through the old proxy, so they
    // are dropped and later requests connect afresh.
    await session.defaultSession.closeAllConnections();
  },
  createRuntime: platformRuntimeFactory(platform),
  updates: {
    config: OTA_CONFIG,
    appClient: createAppClient({ baseURL: OTA_CONFIG.baseUrl, appName: OTA_CONFIG.appName, timeout: 15_000, translate: t }),
    socketFactory: io,
    archives: electronArchiveFiles,
    fullInstaller: loadElectronFullInstaller,
    app: electronApp,
    clock: systemClock,
    commandRunner,
    elevation,
    executable: process.execPath,
    processId: process.pid,
  },
  diagnosticPorts: createNodeDiagnosticPorts(),
  systemRelease: release(),
  shellVersions: shellComponentVersions(process.versions),
});

// The promise gives null when another instance already holds the lock, which is why the signal
// handlers are bound only for a running host. In the layout, an empty development URL setting
// counts as unset because of the || operator. The preload path starts from the folder of the built
// bundle: from dist/main, one step up and into bridge gives dist/bridge/preload.cjs.
loadHost({
  ports: {
    app: electronApp,
    windows: new ElectronWindowSystem(),
    tray: electronTray,
    menus: electronMenus,
    dialogs: electronDialogs,
    clipboard: electronClipboard,
    external: electronOpener,
    power: electronPower,
    protocol: electronProtocol,
    ipc: electronIpc,
    clock: systemClock,
  },
  layout: {
    platform,
    arch,
    homePath: homedir(),
    env: process.env,
    resourcesPath: app.isPackaged ? process.resourcesPath : join(appPath, "resources"),
    appPath,
    interfaceFolder: join(appPath, "dist", "interface"),
    preloadPath: join(__dirname, "..", "bridge", "preload.cjs"),
    developmentUrl: process.env[DEVELOPMENT_URL_SETTING] || undefined,
    hostName: hostname(),
  },
  services,
}).then(
  (running) => {
    // A logout or a service manager stops the host with a signal: disconnect first, as Exit does.
    if (running) quitOnTerminationSignals({ signals: process, quit: () => app.quit(), exit: (code) => process.exit(code), clock: systemClock });
  },
  (error: unknown) => {
    // Written before the exit below, which ends the process and would leave no other trace of the
    // cause.
    console.error("[startup] failed", error);
    // Unlike app.quit, app.exit emits neither before-quit nor will-quit, so no quit handler can
    // hold back a host that never came up. The code 1 tells the caller that the start failed.
    app.exit(1);
  },
);
