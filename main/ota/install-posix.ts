import { constants } from "node:fs";
import type { AppShell } from "../platform/app";
import type { ArchiveFiles } from "../platform/archive-files";
import type { ElevationPrompt } from "../platform/elevation";
import { shellQuote } from "../platform/quoting";
import { ELEVATION_APPLICATION_NAME, nextArchivePath, previousArchivePath } from "./application-archive";
import { hashFile } from "./hash-file";

export interface PosixInstallEnvironment {
  platform: "darwin" | "linux";
  /** The installed application archive. */
  installedArchive: string;
  archives: ArchiveFiles;
  elevation: ElevationPrompt;
  app: Pick<AppShell, "relaunch" | "quit">;
}

export const STAGED_UPDATE_CHANGED = "Staged update is missing or has changed";
export const READ_ONLY_INSTALL =
  "The application is installed on a read-only file system, so updates cannot be installed in place";

function errorCode(error: unknown): string | undefined {
  return typeof error === "object" && error !== null ? (error as { code?: string }).code : undefined;
}

/** Whether a hot package can replace the archive here: not on a read-only file system (a mounted image). */
export async function hotInstallBlocker(installedArchive: string, archives: ArchiveFiles): Promise<string | null> {
  try {
    await archives.plain.promises.access(installedArchive, constants.W_OK);
  } catch (error) {
    if (errorCode(error) === "EROFS") return READ_ONLY_INSTALL;
  }
  return null;
}

/**
 * The swap as one command line for the elevation prompt; the copy is checked again before it is
 * moved in. The copy is hashed from standard input, so the digest line never carries the file's
 * name: the tools escape a name holding a newline or a backslash, which would spoil the match.
 */
export function elevatedSwapCommand(
  platform: "darwin" | "linux",
  installed: string,
  staged: string,
  hash: string,
): string {
  const [archive, backup, next] = [installed, previousArchivePath(installed), nextArchivePath(installed)].map(shellQuote);
  const digest = platform === "darwin" ? `/usr/bin/shasum -a 256 < ${next}` : `sha256sum < ${next}`;
  return [
    `cp -f -- ${archive} ${backup}`,
    `cp -f -- ${shellQuote(staged)} ${next}`,
    `if [ "$(${digest} | cut -d ' ' -f 1)" = ${shellQuote(hash)} ]; then mv -f -- ${next} ${archive}; ` +
      `else rm -f -- ${next}; echo ${shellQuote(STAGED_UPDATE_CHANGED)} >&2; exit 1; fi`,
  ].join(" && ");
}

async function swap(installed: string, staged: string, hash: string, archives: ArchiveFiles): Promise<void> {
  const fs = archives.plain.promises;
  const next = nextArchivePath(installed);
  await fs.copyFile(installed, previousArchivePath(installed));
  await fs.copyFile(staged, next);
  if ((await hashFile(next, archives.plain)) !== hash) {
    await fs.rm(next, { force: true });
    throw new Error(STAGED_UPDATE_CHANGED);
  }
  await fs.rename(next, installed);
}

/**
 * Swaps the staged archive in for the installed one (elevated when the install folder is
 * protected), then asks the shell to start the client again after it exits, and quits.
 * The copy moved in must still hash to `hash`, the digest taken when it was staged.
 */
export async function installHotPackagePosix(source: string, hash: string, environment: PosixInstallEnvironment): Promise<void> {
  const { installedArchive, archives } = environment;
  try {
    await swap(installedArchive, source, hash, archives);
  } catch (error) {
    const code = errorCode(error);
    if (code === "EROFS") throw new Error(READ_ONLY_INSTALL, { cause: error });
    if (code !== "EACCES" && code !== "EPERM") throw error;
    await environment.elevation.runElevated({
      executable: "/bin/sh",
      args: ["-c", elevatedSwapCommand(environment.platform, installedArchive, source, hash)],
      applicationName: ELEVATION_APPLICATION_NAME,
    });
  }
  environment.app.relaunch();
  environment.app.quit();
}
