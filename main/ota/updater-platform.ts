/*
 * Assembles the desktop updater from facts about the host, such as its paths and platform, and
 * from the services the platform supplies. Downloading, installing and asking for an install
 * blocker are passed in as functions, so the choice between the Windows route and the other one is
 * made here. Those functions and the updater itself share one archive path, worked out once.
 */
import { join } from "node:path";
import type { OtaConfig } from "../../core/ota/config";
import type { OtaAppClient } from "../../update-client/app-client";
import type { OtaSocketFactory } from "../../update-client/ws-client";
import type { AppShell } from "../platform/app";
import type { ArchiveFiles } from "../platform/archive-files";
import type { Clock } from "../platform/clock";
import type { CommandRunner } from "../platform/command-runner";
import type { ElevationPrompt } from "../platform/elevation";
import type { HostEnvironment } from "../platform/host-environment";
import { PACKAGE_METADATA } from "../package-metadata";
import { APPLICATION_ARCHIVE_NAME } from "./application-archive";
import { DesktopUpdater, type DesktopUpdaterOptions } from "./desktop-updater";
import type { FullInstallerLoader } from "./full-installer";
import { downloadHotPackage } from "./hot-package";
import { installHotPackage } from "./install-hot-package";
import { hotInstallBlocker } from "./install-posix";

/** What the platform (Electron or the harness) gives the updater. */
export interface HostUpdatePlatform {
  config: OtaConfig;
  appClient: OtaAppClient;
  socketFactory: OtaSocketFactory;
  archives: ArchiveFiles;
  fullInstaller: FullInstallerLoader;
  /**
   * The Windows install uses `quit` alone, since its relaunch script starts the client again.
   */
  app: Pick<AppShell, "relaunch" | "quit">;
  clock: Clock;
  commandRunner: CommandRunner;
  elevation: ElevationPrompt;
  /** The running client's executable and process id (the Windows scripts wait for and restart it). */
  executable: string;
  processId: number;
  /** Authorities trusted for package downloads instead of the system's; test builds only. */
  ca?: string;
}

/** The one desktop updater of this host, on the platform's pieces. */
export function createDesktopUpdater(options: DesktopUpdaterOptions, environment: HostEnvironment, platform: HostUpdatePlatform): DesktopUpdater {
  const installedArchive = join(environment.resourcesPath, APPLICATION_ARCHIVE_NAME);
  return new DesktopUpdater(options, {
    packaged: environment.isPackaged,
    platform: environment.platform,
    architecture: environment.arch,
    appVersion: PACKAGE_METADATA.version,
    versionCode: PACKAGE_METADATA.versionCode,
    resourcesPath: environment.resourcesPath,
    installedArchive,
    env: environment.env,
    config: platform.config,
    appClient: platform.appClient,
    socketFactory: platform.socketFactory,
    archives: platform.archives,
    fullInstaller: platform.fullInstaller,
    clock: platform.clock,
    // The updater passes the record, address, folder and progress callback; archive access and
    // `ca` are bound here, and `ca` is not among the values handed to the updater.
    downloadHot: (record, url, directory, onProgress) =>
      downloadHotPackage(record, url, directory, onProgress, { archives: platform.archives, ca: platform.ca }),
    // Windows needs the process id, executable, command runner and clock because separate scripts
    // wait for the client while it polls for their markers. It gets no `elevation`, as the
    // PowerShell launch command raises the administrator prompt itself.
    installHot: (source, hash) =>
      environment.platform === "win32"
        ? installHotPackage(source, hash, {
            platform: "win32",
            installedArchive,
            resourcesPath: environment.resourcesPath,
            processId: platform.processId,
            executable: platform.executable,
            env: environment.env,
            runner: platform.commandRunner,
            clock: platform.clock,
            archives: platform.archives,
            app: platform.app,
          })
        : installHotPackage(source, hash, {
            platform: environment.platform,
            installedArchive,
            archives: platform.archives,
            elevation: platform.elevation,
            app: platform.app,
          }),
    // Windows answers null without looking at the disk: the install probes the resources folder
    // itself and elevates the installer when it cannot write there. Other platforms have the
    // installed archive checked.
    hotInstallBlocker: () => (environment.platform === "win32" ? Promise.resolve(null) : hotInstallBlocker(installedArchive, platform.archives)),
  });
}
