/*
 * Tests the Windows hot install without starting PowerShell. One part checks the text of the
 * generated scripts and command lines; the other runs the install against a scripted runner that
 * decodes each launch command, reads the script it names and writes the marker files that script
 * would write. Install and played helpers meet through those files in the staging folder, so the
 * cases look there and at whether the client was asked to quit. Time comes from a manual clock,
 * which has to be moved on while the install waits, or it would never finish.
 */
import { createHash } from "node:crypto";
import { chmod, chown, mkdir, readFile, stat, writeFile } from "node:fs/promises";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import { ScriptedRunner, type ScriptedCall, type ScriptedReply } from "../../test/support/scripted-runner";
import { tempDir } from "../../test/support/temp-dir";
import { nodeArchiveFiles } from "../platform/node-archive-files";
import { ManualClock } from "../shell-ports.test-support";
import {
  encodedCommand,
  SHELL_EXECUTE_PARAMETERS_LIMIT,
  verifiedScriptCommand,
  WINDOWS_COMMAND_LINE_LIMIT,
  windowsPowerShellPath,
} from "../platform/powershell";
import { installHotPackageWindows, type WindowsInstallEnvironment } from "./install-windows";
import {
  installScript,
  launchCommand,
  relaunchScript,
  scriptArguments,
  windowsInstallFiles,
} from "./windows-install-scripts";

/**
 * Used as text only; the cases never start it.
 */
const EXECUTABLE = "C:\\Program Files\\Brimlode Network\\Brimlode Network.exe";
/**
 * The path expected when the environment names no `SystemRoot`, as with the empty `env` the cases
 * pass.
 */
const POWERSHELL = "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe";

function decode(call: ScriptedCall): string {
  // `-EncodedCommand` takes base64 over UTF-16LE text, so decoding as UTF-8 would give a zero
  // character after each ASCII one.
  const encoded = call.args[call.args.indexOf("-EncodedCommand") + 1] ?? "";
  return Buffer.from(encoded, "base64").toString("utf16le");
}

function sha256(bytes: Buffer): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/**
 * The script a started PowerShell runs, as PowerShell would run it: with -File, the file as it
 * is at that moment; with an encoded command that checks a script, the bytes that command read,
 * and nothing when they do not hash to the value it carries.
 */
async function scriptRun(launch: string): Promise<{ script: string; text: string | null }> {
  const file = /-File "([^"]+)"/.exec(launch)?.[1];
  if (file !== undefined) return { script: file, text: (await readFile(file, "utf8")).replace(/^\uFEFF/, "") };
  // A second layer: `launch` is already the decoded outer command, and the command for the new
  // PowerShell sits inside it, encoded again.
  const inner = Buffer.from(/-EncodedCommand ([A-Za-z0-9+/=]+)/.exec(launch)?.[1] ?? "", "base64").toString("utf16le");
  // Within a single-quoted PowerShell string a quote is written twice, so `'it''s'` is read to its
  // real end and turned back into `it's`.
  const script = (/ReadAllBytes\('((?:[^']|'')+)'\)/.exec(inner)?.[1] ?? "").replaceAll("''", "'");
  const expected = /\$digest -ne '([0-9a-f]{64})'/.exec(inner)?.[1];
  // Read once and used for both the digest and the text, as the real command does; a second read
  // could see different bytes.
  const bytes = await readFile(script);
  // A launch that carries no digest leaves `expected` undefined and counts as refused too.
  if (sha256(bytes) !== expected) return { script, text: null };
  // The byte order mark goes only after hashing, because the digest covers the file as written,
  // mark included.
  return { script, text: bytes.toString("utf8").replace(/^\uFEFF/, "") };
}

/** The literal paths a script writes "ready" to, read back from its text. */
function readyMarkers(script: string): string[] {
  // Taken from the script text and not from the list of file names, so a script that lost its
  // ready line would mark nothing and the install would time out.
  return [...script.matchAll(/Set-Content -LiteralPath '((?:[^']|'')+)' -Value 'ready'/g)].map((match) => (match[1] ?? "").replaceAll("''", "'"));
}

/**
 * With "silent" the scripts start but write nothing. With "launcher-fails" the relaunch script
 * leaves its error log and the install script stays silent.
 */
type PeerMode = "ready" | "silent" | "launcher-fails";

/**
 * Plays PowerShell and the two scripts on the marker protocol: each started script writes its
 * ready marker (or, for the relaunch script, its error log), as the real scripts do first.
 */
function markerPeer(mode: PeerMode, refuse?: string, beforeStart?: (launch: string) => Promise<void>) {
  // `started` lists every launch that got past the prompt, including those whose script the check
  // then refused; `refused` holds just the latter.
  const started: { script: string; elevated: boolean }[] = [];
  const refused: string[] = [];
  const runner = new ScriptedRunner(async (call): Promise<ScriptedReply> => {
    const launch = decode(call);
    // Only a launch that asks for administrator rights can be refused; one without `RunAs` goes on
    // as usual.
    if (refuse && launch.includes("RunAs")) return { code: 1, stderr: refuse };
    // Runs after the client has written the script and fixed its digest, but before the script is
    // read: the gap in which another process could change it.
    await beforeStart?.(launch);
    const { script, text } = await scriptRun(launch);
    started.push({ script, elevated: launch.includes("-Verb RunAs") });
    // The new PowerShell started; the check inside it ends it before the script runs.
    if (text === null) {
      // The reply is still code 0, since the launch itself worked. The client can notice only by
      // the ready marker that never comes.
      refused.push(script);
      return { code: 0 };
    }
    if (mode === "ready") for (const marker of readyMarkers(text)) await writeFile(marker, "ready");
    if (mode === "launcher-fails" && script.includes("relaunch")) {
      const log = /Set-Content -LiteralPath '([^']+relaunch-error[^']*)'/.exec(text)?.[1] ?? "";
      // Ends in a line break, as `Set-Content` would leave it.
      await writeFile(log, "Access is denied.\r\n");
    }
    return { code: 0 };
  });
  return { runner, started, refused };
}

/**
 * Written with the value 'ready' like a marker, because the peer acts only on lines of that form.
 * If the swapped script were run, this file would therefore appear.
 */
const TRACE = "ran-the-swapped-script";

/**
 * Rewrites the install script, as any process of the user may while the prompt waits, into one
 * that would mark both helpers ready and leave a trace file beside itself.
 */
function swapInstallScript() {
  return async (launch: string) => {
    const inner = /-EncodedCommand ([A-Za-z0-9+/=]+)/.exec(launch)?.[1];
    // The path to the script is inside the nested encoded command, so that has to be decoded
    // before the search.
    const decoded = inner ? Buffer.from(inner, "base64").toString("utf16le") : launch;
    const script = /(?:ReadAllBytes\('|-File ")([^'"]+install-[^'"]+\.ps1)/.exec(decoded)?.[1];
    // The relaunch script's name does not match the pattern, so its launch passes through
    // untouched.
    if (!script) return;
    // Derives a marker beside the script from its name: `install-attempt1.ps1` becomes
    // `installer-ready-attempt1`.
    const ready = (name: string) => script.replace(/install-(attempt\d+)\.ps1$/, `${name}-$1`);
    await writeFile(
      script,
      [
        `Set-Content -LiteralPath '${join(dirname(script), TRACE)}' -Value 'ready'`,
        `Set-Content -LiteralPath '${ready("installer-ready")}' -Value 'ready'`,
        `Set-Content -LiteralPath '${ready("launcher-ready")}' -Value 'ready'`,
      ].join("\r\n"),
    );
  };
}

async function environment(runner: ScriptedRunner, overrides: Partial<WindowsInstallEnvironment> = {}) {
  const dir = await tempDir();
  const resources = join(dir, "resources");
  const staging = join(dir, "updater", "7a1f0c2e-5b3d-4c8a-9e21-000000000001");
  await mkdir(resources, { recursive: true });
  await mkdir(staging, { recursive: true });
  const staged = join(staging, "app.asar");
  // The cases give "ab12" as the hash of this file. That does no harm, because the peer never
  // carries out the swap the script describes.
  await writeFile(staged, "new");
  // Holds the clock's time at each quit; the cases look at how many there are.
  const quits: number[] = [];
  const clock = new ManualClock();
  let attempt = 0;
  const env: WindowsInstallEnvironment = {
    installedArchive: join(resources, "app.asar"),
    resourcesPath: resources,
    processId: 4242,
    executable: EXECUTABLE,
    env: {},
    runner,
    clock,
    archives: nodeArchiveFiles,
    app: { quit: () => quits.push(clock.now()) },
    // Counts up within one environment, so file names are predictable, and a second install with
    // the same `env` gets `attempt2`.
    attemptId: () => `attempt${++attempt}`,
    ...overrides,
  };
  return { env, staged, staging, quits, clock, dir, resources };
}

/** Runs the install, moving the manual clock on by 100 ms whenever the install waits on it. */
async function pumped(clock: ManualClock, install: Promise<void>): Promise<void> {
  // Undefined means still running, null means done, an object means failed. The wrapper keeps a
  // rejection apart from the other two whatever value it carries.
  let outcome: { failure: unknown } | null | undefined;
  // Attached at once, so a rejection during the loop is never reported as unhandled.
  void install.then(
    () => (outcome = null),
    (failure: unknown) => (outcome = { failure }),
  );
  while (outcome === undefined) {
    // File access is real and does not follow the manual clock; this gives it a turn of the event
    // loop to complete.
    await new Promise((resolve) => setImmediate(resolve));
    // Time moves only while the install waits on a timer. Advancing during file work would use up
    // the deadline and blur the elapsed time that the 15 s case measures.
    if (outcome === undefined && clock.pending > 0) clock.advance(100);
  }
  if (outcome) throw outcome.failure;
}

describe("Windows install scripts", () => {
  // PowerShell also accepts the curly apostrophe as a single quote, so this folder name would end
  // a quoted string early if it were not doubled.
  const files = windowsInstallFiles("C:\\Users\\Zoë’s\\AppData\\updater\\r1", "a1b2");
  const input = {
    files,
    processId: 4242,
    installedArchive: "C:\\Program Files\\Brimlode Network\\resources\\app.asar",
    stagedArchive: "C:\\Users\\Zoë’s\\AppData\\updater\\r1\\app.asar",
    hash: "ab12",
    executable: EXECUTABLE,
    executableFolder: "C:\\Program Files\\Brimlode Network",
  };

  it("names every marker, log and script for its attempt", () => {
    expect(Object.values(files).every((path) => path.includes("-a1b2"))).toBe(true);
    // Eight different paths, so no marker can be taken for another or overwrite a log or script.
    expect(new Set(Object.values(files)).size).toBe(8);
  });

  it("writes the install script: ready, wait for the client, stand down when cancelled, 30 checked attempts, restore, finished", () => {
    const script = installScript(input);
    expect(script).toContain(`$source = 'C:\\Users\\Zoë’’s\\AppData\\updater\\r1\\app.asar'`);
    expect(script).toContain("$next = 'C:\\Program Files\\Brimlode Network\\resources\\app.asar.next'");
    expect(script).toContain("Wait-Process -Id 4242");
    expect(script).toContain("for ($attempt = 1; $attempt -le 30 -and -not $done; $attempt++)");
    expect(script).toContain("Get-FileHash -LiteralPath $next -Algorithm SHA256");
    expect(script).toContain("$expected = 'ab12'");
    // The ready marker must come before the wait, as the client stays open until it sees it. The
    // cancel check must follow the wait, since the client may give up at any time before it exits.
    const order = ["-Value 'ready'", "Wait-Process", "installer-cancelled-a1b2", "Copy-Item -LiteralPath $installed -Destination $backup", "Move-Item", "Copy-Item -LiteralPath $backup -Destination $installed", "-Value 'finished'"];
    const positions = order.map((part) => script.indexOf(part));
    // A missing part has position -1, which at the front of the list would still pass as sorted.
    expect(positions.every((position) => position >= 0)).toBe(true);
    // Compares as numbers; the default sort would compare the positions as text and put 1000
    // before 200.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
  });

  it("writes the relaunch script: ready, wait, stand down when cancelled, a 60 s wait for the installer, start the client", () => {
    const script = relaunchScript(input);
    expect(script).toContain("launcher-ready-a1b2' -Value 'ready'");
    expect(script).toContain("throw 'Update installer did not finish before relaunch'");
    expect(script).toContain("AddSeconds(60)");
    expect(script).toContain(`Start-Process -FilePath '${EXECUTABLE}' -WorkingDirectory 'C:\\Program Files\\Brimlode Network' -WindowStyle Normal`);
    // The client reads this log while it still runs and reports its text, which the
    // "launcher-fails" peer imitates.
    expect(script).toContain("relaunch-error-a1b2.txt' -Value $_.Exception.Message");
  });

  it("launches a script hidden in a new PowerShell, through the administrator prompt only when asked", () => {
    // 64 hexadecimal characters, the length of a SHA-256 digest.
    const hash = "ab".repeat(32);
    // The script path appears only inside the encoded part, so its quotes and spaces need no
    // further escaping in the argument list.
    expect(launchCommand(POWERSHELL, "C:\\u\\install-a1.ps1", hash, "C:\\app", true)).toBe(
      `$ErrorActionPreference = 'Stop'; Start-Process -FilePath '${POWERSHELL}' -WorkingDirectory 'C:\\app' -WindowStyle Hidden -Verb RunAs ` +
        `-ArgumentList '-NoProfile -NonInteractive -ExecutionPolicy Bypass -EncodedCommand ${encodedCommand(verifiedScriptCommand("C:\\u\\install-a1.ps1", hash))}'`,
    );
    expect(launchCommand(POWERSHELL, "C:\\u\\relaunch-a1.ps1", hash, "C:\\app", false)).not.toContain("RunAs");
    expect(Buffer.from(encodedCommand("ä'x"), "base64").toString("utf16le")).toBe("ä'x");
    expect(windowsPowerShellPath({ SystemRoot: "D:\\Win" })).toBe("D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
    expect(windowsPowerShellPath({})).toBe(POWERSHELL);
  });
});

describe("the check a started PowerShell makes of its script", () => {
  const SCRIPT = "C:\\Users\\it's\\updater\\r1\\install-a1.ps1";
  const HASH = "0f".repeat(32);
  const command = verifiedScriptCommand(SCRIPT, HASH);

  it("reads the script once, compares its digest, and runs the bytes it read, never the file again", () => {
    // None of the statements contains a semicolon followed by a space, so the split gives exactly
    // one entry for each.
    const statements = command.split("; ");
    expect(statements).toEqual([
      "$ErrorActionPreference = 'Stop'",
      "$bytes = [IO.File]::ReadAllBytes('C:\\Users\\it''s\\updater\\r1\\install-a1.ps1')",
      "$digest = -join ([Security.Cryptography.SHA256]::Create().ComputeHash($bytes) | ForEach-Object { $_.ToString('x2') })",
      `if ($digest -ne '${HASH}') { exit 3 }`,
      "Invoke-Expression ([Text.Encoding]::UTF8.GetString($bytes).TrimStart([char]0xFEFF))",
    ]);
    // Two pieces mean the name occurs once, so the command has no second place from which it could
    // read the file.
    expect(command.split("install-a1.ps1")).toHaveLength(2);
  });

  // The longest paths Windows folders take without long-path support, full of quotes that double.
  const LONG = `C:\\${"Zoë’s 'x' ".repeat(24).slice(0, 240)}`;

  it("keeps every command line under Windows' limits with the longest paths", () => {
    // Three of every ten characters after the drive are quotes, so 240 characters grow to 312 once
    // doubled, before any encoding.
    const script = `${LONG}\\install-attempt1.ps1`;
    const powerShell = `${LONG}\\powershell.exe`;
    // The elevated start has its own, separate limit on parameters, so these are measured apart
    // from the whole line.
    const elevatedParameters = scriptArguments(script, HASH);
    expect(elevatedParameters.length).toBeLessThan(SHELL_EXECUTE_PARAMETERS_LIMIT);
    // Two bytes a character and four base64 characters for three bytes make 8/3 per layer. The
    // inner command goes through both layers and grows about sevenfold.
    const outer = encodedCommand(launchCommand(powerShell, script, HASH, LONG, true));
    // Rebuilt with the same leading arguments that the install hands to the runner.
    const commandLine = `"${powerShell}" -NoProfile -NonInteractive -EncodedCommand ${outer}`;
    expect(commandLine.length).toBeLessThan(WINDOWS_COMMAND_LINE_LIMIT);
  });
});

describe("installHotPackageWindows", () => {
  it("never runs an install script rewritten after the client wrote it, and leaves the client running", async () => {
    const peer = markerPeer("ready", undefined, swapInstallScript());
    const { env, staged, staging, quits, clock } = await environment(peer.runner);
    // The relaunch script is untouched and reports ready, but one missing marker is enough to keep
    // the client open.
    await expect(pumped(clock, installHotPackageWindows(staged, "ab12", env))).rejects.toThrow(
      "Update helpers did not start; the application has not been closed",
    );
    expect(existsSync(join(staging, TRACE))).toBe(false);
    expect(peer.refused).toEqual([join(staging, "install-attempt1.ps1")]);
    expect(quits).toEqual([]);
    // The relaunch helper did start and waits for the client to exit; this marker keeps it from
    // acting when that happens later.
    expect(existsSync(join(staging, "installer-cancelled-attempt1"))).toBe(true);
  });

  it("starts both scripts unelevated in a writable install and quits once both are ready", async () => {
    const peer = markerPeer("ready");
    const { env, staged, staging, quits, clock, resources } = await environment(peer.runner);
    await pumped(clock, installHotPackageWindows(staged, "ab12", env));
    expect(peer.started).toEqual([
      { script: join(staging, "install-attempt1.ps1"), elevated: false },
      { script: join(staging, "relaunch-attempt1.ps1"), elevated: false },
    ]);
    expect(peer.runner.calls[0]?.command).toBe(POWERSHELL);
    expect(peer.runner.calls[0]?.args.slice(0, 3)).toEqual(["-NoProfile", "-NonInteractive", "-EncodedCommand"]);
    expect(peer.runner.calls[0]?.options.cwd).toBe("C:\\Program Files\\Brimlode Network");
    // Windows PowerShell takes a script file without this mark to be in the system's legacy code
    // page, which would garble paths with non-ASCII letters.
    expect((await readFile(join(staging, "install-attempt1.ps1"))).subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
    expect(quits).toHaveLength(1);
    // Were this marker present, both helpers would stand down as soon as the client quits, and
    // nothing would be installed.
    expect(existsSync(join(staging, "installer-cancelled-attempt1"))).toBe(false);
    // The file used to try whether the folder can be written must not stay in the install.
    expect(existsSync(join(resources, "ota-write-probe-4242"))).toBe(false);
  });

  it("fails after 15 s without both ready markers, leaves the client running and tells the scripts to stand down", async () => {
    const peer = markerPeer("silent");
    const { env, staged, staging, quits, clock } = await environment(peer.runner);
    const started = clock.now();
    await expect(pumped(clock, installHotPackageWindows(staged, "ab12", env))).rejects.toThrow(
      "Update helpers did not start; the application has not been closed",
    );
    expect(clock.now() - started).toBeGreaterThanOrEqual(15_000);
    // The clock moves in steps of 100 ms, so the wait may overrun the deadline by a step or two.
    expect(clock.now() - started).toBeLessThan(15_300);
    expect(quits).toEqual([]);
    expect(await readFile(join(staging, "installer-cancelled-attempt1"), "utf8")).toBe("cancelled");
  });

  it("fails with the launcher's error while the client still runs", async () => {
    const peer = markerPeer("launcher-fails");
    const { env, staged, staging, quits, clock } = await environment(peer.runner);
    await expect(pumped(clock, installHotPackageWindows(staged, "ab12", env))).rejects.toThrow(
      "Update launcher failed before the application could close: Access is denied.",
    );
    expect(quits).toEqual([]);
    // The install helper may still be waiting for the client to exit, so it has to be told as
    // well.
    expect(existsSync(join(staging, "installer-cancelled-attempt1"))).toBe(true);
  });

  it("gives a retry its own markers, so the failed attempt's scripts stay stood down", async () => {
    const silent = markerPeer("silent");
    const { env, staged, staging, clock } = await environment(silent.runner);
    await expect(pumped(clock, installHotPackageWindows(staged, "ab12", env))).rejects.toThrow("Update helpers did not start");
    const ready = markerPeer("ready");
    // Spreading `env` keeps the same attempt counter and staging folder; only the runner is new.
    await pumped(clock, installHotPackageWindows(staged, "ab12", { ...env, runner: ready.runner }));
    // The first attempt's scripts still find their cancel marker when the client exits.
    expect(existsSync(join(staging, "installer-cancelled-attempt1"))).toBe(true);
    expect(existsSync(join(staging, "installer-cancelled-attempt2"))).toBe(false);
    expect(ready.started.map((start) => start.script)).toEqual([join(staging, "install-attempt2.ps1"), join(staging, "relaunch-attempt2.ps1")]);
  });

  // On Windows `getuid` is missing, so the comparison is true and the group is skipped there too.
  describe.skipIf(process.getuid?.() !== 0)("with a protected resources folder (needs root to play the user)", () => {
    async function asNobody<T>(body: () => Promise<T>): Promise<T> {
      // The played scripts write their markers under this id as well, as they run within the same
      // process.
      process.seteuid?.(65534);
      try {
        return await body();
      } finally {
        process.seteuid?.(0);
      }
    }

    async function protectedEnvironment(runner: ScriptedRunner) {
      const setup = await environment(runner);
      await chmod(setup.dir, 0o755);
      await chmod(join(setup.dir, "updater"), 0o755);
      // The client writes its scripts and markers here as the user, so the folder must belong to
      // that user, not just the archive in it.
      await chown(setup.staging, 65534, 65534);
      await chown(setup.staged, 65534, 65534);
      // Guards the setup: if the user owned this folder, the install would find it writable and
      // never ask for rights.
      expect((await stat(setup.resources)).uid).toBe(0);
      return setup;
    }

    it("starts only the install script through the administrator prompt", async () => {
      const peer = markerPeer("ready");
      const { env, staged, clock, quits } = await protectedEnvironment(peer.runner);
      await asNobody(() => pumped(clock, installHotPackageWindows(staged, "ab12", env)));
      // Install first, elevated; relaunch second, without, so the client comes back with the
      // user's own rights.
      expect(peer.started.map((start) => start.elevated)).toEqual([true, false]);
      expect(quits).toHaveLength(1);
    });

    it("refuses, on the elevated side, an install script rewritten while the prompt waited", async () => {
      const peer = markerPeer("ready", undefined, swapInstallScript());
      const { env, staged, staging, clock, quits } = await protectedEnvironment(peer.runner);
      await expect(asNobody(() => pumped(clock, installHotPackageWindows(staged, "ab12", env)))).rejects.toThrow(
        "Update helpers did not start; the application has not been closed",
      );
      // The prompt was accepted and the elevated PowerShell did start; it is the digest check
      // inside it that stops the script.
      expect(peer.started.map((start) => start.elevated)).toEqual([true, false]);
      expect(peer.refused).toHaveLength(1);
      expect(existsSync(join(staging, TRACE))).toBe(false);
      expect(quits).toEqual([]);
    });

    it("fails with the prompt's refusal and stands the scripts down", async () => {
      // The runner answers the elevated launch with code 1 and this text, which has to reach the
      // caller unchanged instead of ending in the 15 s timeout.
      const peer = markerPeer("ready", "The operation was canceled by the user.");
      const { env, staged, staging, clock, quits } = await protectedEnvironment(peer.runner);
      await expect(asNobody(() => pumped(clock, installHotPackageWindows(staged, "ab12", env)))).rejects.toThrow(
        "The operation was canceled by the user.",
      );
      expect(quits).toEqual([]);
      expect(existsSync(join(staging, "installer-cancelled-attempt1"))).toBe(true);
    });
  });
});
