/*
 * Writes an install script and a relaunch script beside the staged archive, launches both through
 * PowerShell and polls for the marker files they leave. Ready markers from both lead to quitting
 * the client; a launch failure, a relaunch error or a timeout leads to a cancel marker and a
 * rejected promise. The scripts wait for the client's process to end before they touch the archive
 * or start the client, so the quit is what lets the swap go ahead.
 */
import { createHash, randomBytes } from "node:crypto";
import { dirname, join, win32 } from "node:path";
import type { AppShell } from "../platform/app";
import type { ArchiveFiles } from "../platform/archive-files";
import { delay, type Clock } from "../platform/clock";
import type { CommandRunner } from "../platform/command-runner";
import { encodedCommand, windowsPowerShellPath } from "../platform/powershell";
import {
  installScript,
  launchCommand,
  relaunchScript,
  windowsInstallFiles,
  type WindowsInstallInput,
} from "./windows-install-scripts";

export interface WindowsInstallEnvironment {
  installedArchive: string;
  resourcesPath: string;
  processId: number;
  /** The running client's executable. */
  executable: string;
  env: Readonly<Record<string, string | undefined>>;
  runner: CommandRunner;
  clock: Clock;
  archives: ArchiveFiles;
  app: Pick<AppShell, "quit">;
  /** A fresh name for each attempt's files. */
  attemptId?: () => string;
}

const POLL_MS = 100;
/**
 * Counted from when both launch commands have returned, so time spent on an administrator prompt
 * is not part of it. With 100 ms pauses this allows roughly 150 rounds.
 */
const HELPERS_START_MS = 15_000;

function errorCode(error: unknown): string | undefined {
  return typeof error === "object" && error !== null ? (error as { code?: string }).code : undefined;
}

/** True when the resources folder takes a new file; false when only an administrator may write there. */
async function resourcesWritable(environment: WindowsInstallEnvironment): Promise<boolean> {
  const fs = environment.archives.plain.promises;
  const probe = join(environment.resourcesPath, `ota-write-probe-${environment.processId}`);
  try {
    // "wx" refuses an existing file, so the probe cannot overwrite anything. A leftover of the
    // same name gives EEXIST, which is thrown on and not taken as a need for elevation.
    const handle = await fs.open(probe, "wx");
    await handle.close();
    await fs.unlink(probe);
    return true;
  } catch (error) {
    const code = errorCode(error);
    if (code === "EACCES" || code === "EPERM") return false;
    throw error;
  }
}

async function readText(environment: WindowsInstallEnvironment, path: string): Promise<string> {
  try {
    return (await environment.archives.plain.promises.readFile(path, "utf8")).trim();
  } catch {
    return "";
  }
}

async function exists(environment: WindowsInstallEnvironment, path: string): Promise<boolean> {
  try {
    await environment.archives.plain.promises.stat(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * Starts the install and relaunch scripts, waits until both say they are ready, then quits the
 * client so they can swap the archive and start it again. Fails with the client left running,
 * and the scripts told to stand down, when they do not both start.
 */
export async function installHotPackageWindows(source: string, hash: string, environment: WindowsInstallEnvironment): Promise<void> {
  const fs = environment.archives.plain.promises;
  const stagingFolder = dirname(source);
  const attempt = environment.attemptId?.() ?? randomBytes(4).toString("hex");
  const files = windowsInstallFiles(stagingFolder, attempt);
  const executableFolder = win32.dirname(environment.executable);
  const powerShell = windowsPowerShellPath(environment.env);
  const input: WindowsInstallInput = {
    files,
    processId: environment.processId,
    installedArchive: environment.installedArchive,
    stagedArchive: source,
    hash,
    executable: environment.executable,
    executableFolder,
  };
  // UTF-8 with a byte-order mark, so Windows PowerShell reads the paths inside as written.
  const write = async (path: string, script: string): Promise<string> => {
    const bytes = Buffer.from(`\uFEFF${script}`, "utf8");
    await fs.writeFile(path, bytes);
    // The hash covers the byte-order mark too, because the launched command checks the script
    // file's bytes against it.
    return createHash("sha256").update(bytes).digest("hex");
  };
  const installHash = await write(files.installScript, installScript(input));
  const relaunchHash = await write(files.relaunchScript, relaunchScript(input));

  const start = async (script: string, scriptHash: string, elevated: boolean) => {
    const command = encodedCommand(launchCommand(powerShell, script, scriptHash, executableFolder, elevated));
    const result = await environment.runner.run(powerShell, ["-NoProfile", "-NonInteractive", "-EncodedCommand", command], {
      cwd: executableFolder,
    });
    // Exit code 0 means that the new PowerShell was started, not that the script inside it runs;
    // the ready markers show that.
    if (result.code !== 0) {
      throw new Error(result.stderr.trim() || result.stdout.trim() || `PowerShell failed with exit code ${String(result.code)}`);
    }
  };

  try {
    await start(files.installScript, installHash, !(await resourcesWritable(environment)));
    // Never elevated, so the client it starts gains no administrator rights from the install.
    await start(files.relaunchScript, relaunchHash, false);
    const started = environment.clock.now();
    for (;;) {
      // Looked at before the ready markers, because the relaunch script writes its ready marker
      // first and can still fail afterwards.
      const launcherError = await readText(environment, files.relaunchError);
      if (launcherError !== "") {
        throw new Error(`Update launcher failed before the application could close: ${launcherError}`);
      }
      // Both are needed: the installer alone would swap the archive with nothing to restart the
      // client, and the launcher alone would give up after its 60 seconds.
      if ((await exists(environment, files.installerReady)) && (await exists(environment, files.launcherReady))) {
        environment.app.quit();
        return;
      }
      if (environment.clock.now() - started >= HELPERS_START_MS) {
        throw new Error("Update helpers did not start; the application has not been closed");
      }
      await delay(environment.clock, POLL_MS);
    }
  } catch (error) {
    // The scripts look for this marker once the client's process ends, so closing the client later
    // installs nothing. A failed write is swallowed to let the original error reach the caller.
    await fs.writeFile(files.installerCancelled, "cancelled", "utf8").catch(() => undefined);
    throw error;
  }
}
