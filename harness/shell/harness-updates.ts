import { io } from "socket.io-client";
import { Agent, fetch as undiciFetch } from "undici";
import type { OtaConfig } from "../../core/ota/config";
import type { FullInstaller } from "../../main/ota/full-installer";
import type { HostUpdatePlatform } from "../../main/ota/updater-platform";
import type { AppShell } from "../../main/platform/app";
import type { Clock } from "../../main/platform/clock";
import type { CommandRunner } from "../../main/platform/command-runner";
import type { ElevationPrompt } from "../../main/platform/elevation";
import { t } from "../../main/locale";
import { nodeArchiveFiles } from "../../main/platform/node-archive-files";
import { createAppClient, type OtaHttpFunction } from "../../update-client";

/** An update service for a harness run: its settings, and the authority its certificate is made by. */
export interface HarnessUpdateService {
  config: OtaConfig;
  caPem?: string;
}

/**
 * Without a stand-in update service the harness points the updater at a closed loopback port, so a
 * run never reaches the real service; its push channel simply finds nobody there.
 */
export const NO_UPDATE_SERVICE: HarnessUpdateService = {
  config: {
    baseUrl: "http://127.0.0.1:9/api/v1",
    serverUrl: "http://127.0.0.1:9",
    socketPath: "/socket.io",
    distributionChannel: "stable",
    appName: "brimlode-network",
  },
};

/** The harness has no full-installer updater: its feed never offers a version, so full releases fail plainly. */
export class HarnessFullInstaller implements FullInstaller {
  readonly feeds: string[] = [];
  setFeedUrl(url: string): void {
    this.feeds.push(url);
  }
  async check(): Promise<string | null> {
    return null;
  }
  async download(): Promise<void> {
    throw new Error("Full installers are not available in the harness");
  }
  quitAndInstall(): void {}
  onProgress(): void {}
  onError(): void {}
}

export function harnessUpdatePlatform(
  service: HarnessUpdateService,
  shell: { app: Pick<AppShell, "relaunch" | "quit">; clock: Clock; commandRunner: CommandRunner; elevation: ElevationPrompt },
): HostUpdatePlatform {
  const { caPem } = service;
  let fetchWithCa: OtaHttpFunction | undefined;
  if (caPem) {
    const dispatcher = new Agent({ connect: { ca: caPem } });
    fetchWithCa = (input, init) => undiciFetch(input, { ...(init as object), dispatcher }) as unknown as Promise<Response>;
  }
  const installer = new HarnessFullInstaller();
  return {
    config: service.config,
    appClient: createAppClient({
      baseURL: service.config.baseUrl,
      appName: service.config.appName,
      timeout: 15_000,
      translate: t,
      ...(fetchWithCa ? { fetch: fetchWithCa } : {}),
    }),
    socketFactory: (origin, options) => io(origin, caPem ? { ...options, ca: caPem } : options),
    archives: nodeArchiveFiles,
    fullInstaller: async () => installer,
    ...shell,
    executable: process.execPath,
    processId: process.pid,
    ...(caPem ? { ca: caPem } : {}),
  };
}
