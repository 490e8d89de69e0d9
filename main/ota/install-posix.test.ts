/*
 * Exercises the POSIX hot install on real files: each case builds a temporary install holding old
 * bytes and a staged archive holding new ones, runs the swap and reads back what is on disk. The
 * app shell and the elevation prompt are replaced by recorders, so the order of relaunch and quit,
 * and the number of prompts, can be checked. The elevated command line is compared as text, then
 * run by `/bin/sh` in folders with awkward names, then reached through the whole install as an
 * unprivileged user. Those last cases change the effective user id of the whole process, so they
 * need root and must put it back before other code touches files.
 */
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { chmod, chown, mkdir, readFile, readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { tempDir } from "../../test/support/temp-dir";
import type { ElevatedCommand } from "../platform/elevation";
import { nodeArchiveFiles } from "../platform/node-archive-files";
import { elevatedSwapCommand, hotInstallBlocker, installHotPackagePosix, READ_ONLY_INSTALL, STAGED_UPDATE_CHANGED } from "./install-posix";

/**
 * `execFile` starts no shell of its own, so arguments arrive exactly as given. A failing command
 * rejects with an error carrying `stderr`, which the prompt and the mismatch case below read.
 */
const run = promisify(execFile);
const ROOT = fileURLToPath(new URL("../../", import.meta.url));
/**
 * `getuid` does not exist on Windows; the optional call then gives undefined, and the cases that
 * need root are skipped.
 */
const IS_ROOT = process.getuid?.() === 0;
const NOBODY = 65534;
const OLD = "old archive bytes";
const NEW = "new archive bytes";

function sha256(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

interface Layout {
  installed: string;
  staged: string;
  resources: string;
}

async function layout(): Promise<Layout> {
  const dir = await tempDir();
  // The protected cases run as another user, who needs search permission on this folder to reach
  // either archive.
  await chmod(dir, 0o755);
  const resources = join(dir, "resources");
  const staging = join(dir, "updater", "release");
  // Neither group nor others may write here. `asNobody` changes the user id but leaves the group
  // id alone, so a group-writable folder could let the plain swap succeed without a prompt.
  await mkdir(resources, { mode: 0o755 });
  await mkdir(staging, { recursive: true });
  const installed = join(resources, "app.asar");
  const staged = join(staging, "app.asar");
  await writeFile(installed, OLD, { mode: 0o644 });
  await writeFile(staged, NEW);
  return { installed, staged, resources };
}

/** An elevation prompt that records each command and runs it with `sh` as root. */
function recordingPrompt(answer: "accept" | "refuse") {
  const commands: ElevatedCommand[] = [];
  return {
    commands,
    async runElevated(command: ElevatedCommand) {
      // Recorded before the answer is given, so a refused prompt counts as asked too.
      commands.push(command);
      if (answer === "refuse") throw new Error("Brimlode Network was not given administrator rights");
      // Saved because the caller may be running as nobody. Going back to 0 works there, since only
      // the effective id was lowered and the real one is still root.
      const euid = process.geteuid?.();
      process.seteuid?.(0);
      try {
        await run(command.executable, [...command.args]);
      } catch (error) {
        // Passes on what the command printed, so the `echo` in the swap's else branch becomes the
        // error message a case can match. With nothing on `stderr`, the original error's text is
        // used.
        throw new Error((error as { stderr?: string }).stderr?.trim() || String(error), { cause: error });
      } finally {
        // Returns to the caller's id, not to root: the rest of the install still has to run as the
        // user.
        if (euid !== undefined) process.seteuid?.(euid);
      }
    },
  };
}

/**
 * Both calls push to one list, so a case can check their order as well as their number.
 */
function shell() {
  const calls: string[] = [];
  return { calls, app: { relaunch: () => calls.push("relaunch"), quit: () => calls.push("quit") } };
}

/** Runs `body` as nobody, as an unprivileged user meets a protected install folder. */
async function asNobody<T>(body: () => Promise<T>): Promise<T> {
  // The id applies to the whole process, so nothing that relies on root may run alongside `body`.
  process.seteuid?.(NOBODY);
  try {
    return await body();
  } finally {
    process.seteuid?.(0);
  }
}

describe("POSIX hot install", () => {
  it("swaps the archive in, keeps the old one as the backup, then relaunches and quits", async () => {
    const { installed, staged, resources } = await layout();
    const { calls, app } = shell();
    const elevation = recordingPrompt("accept");
    await installHotPackagePosix(staged, sha256(NEW), { platform: "linux", installedArchive: installed, archives: nodeArchiveFiles, elevation, app });
    expect(await readFile(installed, "utf8")).toBe(NEW);
    expect(await readFile(`${installed}.previous`, "utf8")).toBe(OLD);
    // The exact listing also shows that `app.asar.next` was renamed into place and not left beside
    // the archive.
    expect((await readdir(resources)).sort()).toEqual(["app.asar", "app.asar.previous"]);
    expect(calls).toEqual(["relaunch", "quit"]);
    expect(elevation.commands).toEqual([]);
  });

  it("refuses a staged file that changed after it was checked and leaves the install as it was", async () => {
    const { installed, staged, resources } = await layout();
    const { calls, app } = shell();
    // The hash passed below is still that of the new bytes, so the copy in the install folder no
    // longer matches it. That error has no file system code, so the install rethrows it without
    // turning to the prompt.
    await writeFile(staged, "swapped by another process");
    await expect(
      installHotPackagePosix(staged, sha256(NEW), { platform: "linux", installedArchive: installed, archives: nodeArchiveFiles, elevation: recordingPrompt("accept"), app }),
    ).rejects.toThrow(STAGED_UPDATE_CHANGED);
    expect(await readFile(installed, "utf8")).toBe(OLD);
    // The backup is copied before the hash is checked and so stays behind; only the rejected copy
    // has to be gone.
    expect(await readdir(resources)).not.toContain("app.asar.next");
    expect(calls).toEqual([]);
  });

  it.each([
    ["linux", "sha256sum < '/opt/Brim lode/app.asar.next'"],
    ["darwin", "/usr/bin/shasum -a 256 < '/opt/Brim lode/app.asar.next'"],
  ] as const)("writes the elevated swap for %s with every path quoted and the copy checked before the move", (platform, digest) => {
    // An apostrophe cannot stand inside single quotes, so the quoting closes them, adds it in
    // double quotes and opens them again: `it's` becomes `'it'"'"'s'`. The hash is plain text
    // here; nothing is run.
    const command = elevatedSwapCommand(platform, "/opt/Brim lode/app.asar", "/home/it's me/app.asar", "ab12");
    expect(command).toBe(
      "cp -f -- '/opt/Brim lode/app.asar' '/opt/Brim lode/app.asar.previous' && " +
        "cp -f -- '/home/it'\"'\"'s me/app.asar' '/opt/Brim lode/app.asar.next' && " +
        `if [ "$(${digest} | cut -d ' ' -f 1)" = 'ab12' ]; then mv -f -- '/opt/Brim lode/app.asar.next' '/opt/Brim lode/app.asar'; ` +
        "else rm -f -- '/opt/Brim lode/app.asar.next'; echo 'Staged update is missing or has changed' >&2; exit 1; fi",
    );
  });

  // Folder names a user may pick, or another program may make, for the install or the user data.
  const HOSTILE_NAMES = [
    ["a newline", "Brim\nlode"],
    ["a backslash", "Brim\\lode"],
    ["single and double quotes", `it's "quoted"`],
    ["a command substitution", "$(touch PWNED)"],
    ["backticks", "`touch PWNED`"],
    ["a semicolon", "x; touch PWNED; y"],
    ["a leading dash", "-rf"],
    ["a tab", "Brim\tlode"],
    ["non-ASCII letters", "Zoë 布林 Брим"],
  ] as const;
  // Worked out while the tests are collected, because `skipIf` needs its answer before a test
  // starts.
  const DIGESTS = [
    ["linux", true],
    // The macOS digest tool ships with Perl on Linux too; without it that form cannot run here.
    ["darwin", existsSync("/usr/bin/shasum")],
  ] as const;

  describe.each(DIGESTS)("the elevated swap for %s, run by /bin/sh", (platform, available) => {
    it.skipIf(!available).each(HOSTILE_NAMES)("swaps the archive in a folder named with %s and runs nothing from the path", async (_case, name) => {
      const dir = await tempDir();
      const installed = join(dir, name, "resources", "app.asar");
      const staged = join(dir, name, "updater", "release", "app.asar");
      await mkdir(join(dir, name, "resources"), { recursive: true });
      await mkdir(join(dir, name, "updater", "release"), { recursive: true });
      await writeFile(installed, OLD);
      await writeFile(staged, NEW);
      // An empty working folder: `touch PWNED` has a relative name, so if a path were ever run as
      // a command, the file would turn up here.
      const work = join(dir, "cwd");
      await mkdir(work);
      await run("/bin/sh", ["-c", elevatedSwapCommand(platform, installed, staged, sha256(NEW))], { cwd: work });
      expect(await readFile(installed, "utf8")).toBe(NEW);
      expect(await readFile(`${installed}.previous`, "utf8")).toBe(OLD);
      expect((await readdir(join(dir, name, "resources"))).sort()).toEqual(["app.asar", "app.asar.previous"]);
      expect(await readdir(work)).toEqual([]);
      expect(existsSync(join(dir, "PWNED"))).toBe(false);
    });

    it.skipIf(!available)("still refuses a copy that does not match, in a folder named with a newline", async () => {
      const dir = await tempDir();
      const resources = join(dir, "a\nb", "resources");
      await mkdir(resources, { recursive: true });
      const installed = join(resources, "app.asar");
      await writeFile(installed, OLD);
      await writeFile(join(dir, "staged"), "changed under the prompt");
      const refused = run("/bin/sh", ["-c", elevatedSwapCommand(platform, installed, join(dir, "staged"), sha256(NEW))]);
      // The refusal must be the only thing printed; the final newline comes from `echo`.
      await expect(refused).rejects.toMatchObject({ stderr: `${STAGED_UPDATE_CHANGED}\n` });
      expect(await readFile(installed, "utf8")).toBe(OLD);
      // `cp` wrote the backup before the check, while the else branch removed `app.asar.next`.
      expect(await readdir(resources)).toEqual(["app.asar", "app.asar.previous"]);
    });
  });

  describe.skipIf(!IS_ROOT)("with a protected install folder (needs root to play the user and the prompt)", () => {
    async function protectedLayout(): Promise<Layout> {
      const paths = await layout();
      // The staged file belongs to the user; the install folder to root.
      await chown(join(paths.staged, ".."), NOBODY, NOBODY);
      // Nobody must own the file itself, because one case rewrites it under that user while the
      // prompt is open.
      await chown(paths.staged, NOBODY, NOBODY);
      return paths;
    }

    it("asks once for rights and swaps through the elevated command", async () => {
      const { installed, staged } = await protectedLayout();
      const { calls, app } = shell();
      const elevation = recordingPrompt("accept");
      await asNobody(() =>
        installHotPackagePosix(staged, sha256(NEW), { platform: "linux", installedArchive: installed, archives: nodeArchiveFiles, elevation, app }),
      );
      // Backup, copy, check and move travel as one command line, so the user meets a single
      // prompt.
      expect(elevation.commands).toHaveLength(1);
      expect(elevation.commands[0]).toMatchObject({ executable: "/bin/sh", applicationName: "Brimlode Network" });
      expect(elevation.commands[0]?.args[0]).toBe("-c");
      expect(await readFile(installed, "utf8")).toBe(NEW);
      expect(await readFile(`${installed}.previous`, "utf8")).toBe(OLD);
      expect(calls).toEqual(["relaunch", "quit"]);
    });

    it("leaves the install unchanged when the prompt is refused", async () => {
      const { installed, staged } = await protectedLayout();
      const { calls, app } = shell();
      await expect(
        asNobody(() =>
          installHotPackagePosix(staged, sha256(NEW), { platform: "linux", installedArchive: installed, archives: nodeArchiveFiles, elevation: recordingPrompt("refuse"), app }),
        ),
      ).rejects.toThrow("Brimlode Network was not given administrator rights");
      // The plain swap already failed on creating the backup, its first step, so there was nothing
      // to undo.
      expect(await readFile(installed, "utf8")).toBe(OLD);
      expect(calls).toEqual([]);
    });

    // In a protected folder the plain swap stops before it reaches its own hash check, so the
    // check inside the elevated command is the one that has to catch the change.
    it("checks the copy again inside the elevated command, after the prompt", async () => {
      const { installed, staged, resources } = await protectedLayout();
      const { calls, app } = shell();
      const elevation = recordingPrompt("accept");
      const swapping = {
        ...elevation,
        // The prompt can wait without bound; meanwhile any process of the user may rewrite the staged file.
        async runElevated(command: ElevatedCommand) {
          await writeFile(staged, "swapped while the prompt was open");
          return elevation.runElevated(command);
        },
      };
      await expect(
        asNobody(() =>
          installHotPackagePosix(staged, sha256(NEW), { platform: "linux", installedArchive: installed, archives: nodeArchiveFiles, elevation: swapping, app }),
        ),
      ).rejects.toThrow(STAGED_UPDATE_CHANGED);
      expect(await readFile(installed, "utf8")).toBe(OLD);
      expect(await readdir(resources)).not.toContain("app.asar.next");
      expect(calls).toEqual([]);
    });

    it("fails at once on a read-only install, without asking for rights that cannot help", async () => {
      // Uses the plain layout: a read-only file system turns away root as well, which is why a
      // prompt would not help.
      const { installed, staged, resources } = await layout();
      const script = join(ROOT, "test", "fixtures", "ota", "read-only-install.ts");
      // `unshare` gives the command its own mount table, so the read-only mount is not seen
      // outside and ends with the process. Binding the folder onto itself makes it a mount that
      // can be remounted alone. The second `sh` fills `$0`; `$1` is the resources folder, and `$2`
      // to `$6` are tsx, the script, both archives and the hash.
      const { stdout } = await run(
        "unshare",
        [
          "--mount",
          "--propagation",
          "private",
          "sh",
          "-c",
          'mount --bind "$1" "$1" && mount -o remount,bind,ro "$1" && exec "$2" "$3" "$4" "$5" "$6"',
          "sh",
          resources,
          join(ROOT, "node_modules", ".bin", "tsx"),
          script,
          installed,
          staged,
          sha256(NEW),
        ],
        { cwd: ROOT },
      );
      expect(JSON.parse(stdout)).toEqual({ outcome: READ_ONLY_INSTALL, blocker: READ_ONLY_INSTALL, elevations: 0, relaunches: 0 });
      expect(await readFile(installed, "utf8")).toBe(OLD);
    });
  });

  it("finds nothing in the way of a writable install", async () => {
    const { installed } = await layout();
    // Null is also the answer for errors other than `EROFS`, such as a folder owned by root, since
    // elevation can still get past those.
    expect(await hotInstallBlocker(installed, nodeArchiveFiles)).toBeNull();
  });
});
