import type { OtaPlatform } from "./values";

/** The update service, fixed at build time. */
export const OTA_CONFIG = {
  baseUrl: "https://updates.brimlode.network/api/v1",
  serverUrl: "https://updates.brimlode.network",
  socketPath: "/socket.io",
  distributionChannel: "stable",
  appName: "brimlode-network",
} as const;

export type OtaConfig = { readonly [K in keyof typeof OTA_CONFIG]: string };

/** The automatic check rhythm. */
export const OTA_CHECK_INTERVAL = 1_800_000;

/** What the release policy knows of this installation. */
export interface OtaContext {
  appName: string;
  distributionChannel: string;
  architecture?: string;
  platform: OtaPlatform;
  currentVersion: string;
  /** Absent counts as 0. */
  installedReleaseSequence?: number;
  /** The update-service form: application name, platform and business id joined by colons. */
  userId?: string;
  /** False where no hot package can replace the installed archive (a read-only install); absent counts as true. */
  hotInstallable?: boolean;
}

/** The body of an update check. */
export interface UpdateCheckInput {
  platform: OtaPlatform;
  currentVersion: string;
  installedReleaseSequence?: number;
  architecture?: string;
  distributionChannel?: string;
  userId?: string;
}

/** The application subscription of the push channel. */
export type OtaAppSubscription = { appName: string } & Omit<UpdateCheckInput, "userId">;

export function otaCheckInput(context: OtaContext): UpdateCheckInput {
  const input: UpdateCheckInput = { platform: context.platform, currentVersion: context.currentVersion };
  if (context.installedReleaseSequence !== undefined) input.installedReleaseSequence = context.installedReleaseSequence;
  if (context.architecture !== undefined) input.architecture = context.architecture;
  if (context.distributionChannel !== undefined) input.distributionChannel = context.distributionChannel;
  if (context.userId !== undefined) input.userId = context.userId;
  return input;
}

export function otaAppSubscription(context: OtaContext): OtaAppSubscription {
  const { userId: _userId, ...input } = otaCheckInput(context);
  return { appName: context.appName, ...input };
}
