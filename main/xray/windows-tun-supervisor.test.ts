/*
 * Tests the Windows TUN supervisor in two ways, neither of which needs PowerShell. The first half
 * reads the generated script and launcher as text and checks the statements and, where it matters,
 * their order. The second half runs the real host class against a small Node process that speaks
 * the same request and state files. There the elevation prompt is replaced by a function that
 * extracts the script from the launcher, applies the launcher's hash check and starts the peer
 * with the two file paths found in the script's header.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { windowsArgument } from "../platform/command-elevation";
import type { ElevatedCommand } from "../platform/elevation";
import { encodedCommand, SHELL_EXECUTE_PARAMETERS_LIMIT, WINDOWS_ENVIRONMENT_VALUE_LIMIT } from "../platform/powershell";
import { assertTunLogPathsInside } from "./config-log-paths";
import { isProcessRunning, type TunSupervisorPaths } from "./tun-supervisor";
import {
  buildWindowsLauncher,
  buildWindowsTunSupervisorScript,
  quote,
  SUPERVISOR_BOOTSTRAP,
  WindowsTunSupervisor,
  type WindowsTunSupervisorScriptPaths,
} from "./windows-tun-supervisor";

describe("quote", () => {
  // Inside a single-quoted PowerShell string only the quote itself is special and is written
  // twice. Dollar signs and backticks stay as they are, so `$env:X` is not expanded.
  it.each([
    ["C:\\Program Files\\x", "'C:\\Program Files\\x'"],
    ["O'Brien's", "'O''Brien''s'"],
    ["$env:X `y`", "'$env:X `y`'"],
  ])("makes a PowerShell literal of %j", (value, literal) => {
    expect(quote(value)).toBe(literal);
  });
});

describe("buildWindowsTunSupervisorScript", () => {
  // The user's folder contains an apostrophe and the program folder a space, so a path that was
  // embedded without quoting or without doubling its quote would show up in the checks below.
  const paths: WindowsTunSupervisorScriptPaths = {
    binPath: "C:\\Program Files\\Brimlode\\bin\\xray.exe",
    configPath: "C:\\Users\\O'Brien\\AppData\\Roaming\\brimlode\\xray\\config.json",
    assetsPath: "C:\\Program Files\\Brimlode\\bin",
    outputPath: "C:\\Users\\O'Brien\\AppData\\Roaming\\brimlode\\xray\\tun.log",
    parentPid: 4242,
    requestPath: "C:\\x\\tun-supervisor-1.request.json",
    statePath: "C:\\x\\tun-supervisor-1.state.json",
    scriptPath: "C:\\x\\tun-supervisor-1.ps1",
  };
  const script = buildWindowsTunSupervisorScript(paths);

  it("embeds every path as a literal and the host pid as a number", () => {
    expect(script).toContain("$configPath = 'C:\\Users\\O''Brien\\AppData\\Roaming\\brimlode\\xray\\config.json'\n");
    expect(script).toContain("$assetsPath = 'C:\\Program Files\\Brimlode\\bin'\n");
    expect(script).toContain("$parentPid = 4242\n");
    // The header's values come before the script that reads them.
    expect(script.indexOf("$scriptPath = ")).toBeLessThan(script.indexOf("$env:XRAY_LOCATION_ASSET = $assetsPath\n"));
    // A `${` left in the text would be a template placeholder that was not filled in.
    expect(script).not.toContain("${");
  });

  it("runs the core through the command interpreter, appending its output", () => {
    // With `/s`, cmd removes the outermost pair of quotes and takes the rest literally. That is
    // why the line has an extra quote at each end: the quoted paths inside it survive with their
    // spaces.
    expect(script).toContain(
      `$commandLine = '""' + $corePath + '" run -c "' + $checkedConfig + '" >> "' + $outputPath + '" 2>&1"'`,
    );
    expect(script).toContain("-FilePath $cmdPath -ArgumentList ('/d /s /c ' + $commandLine) -WindowStyle Hidden");
    // The core runs beneath the command interpreter, so `/T` is needed to end the whole process
    // tree; ending the interpreter alone could leave the core alive.
    expect(script).toContain("'/PID ' + $script:core.Id + ' /T /F'");
    expect(script).toContain("WaitForExit(5000)");
  });

  it("runs the core binary only when no one but the administrators can change it, its libraries or its folders", () => {
    const start = script.slice(script.indexOf("function Start-Core {"));
    expect(start.indexOf("$corePath = Get-CoreBinary")).toBeGreaterThan(-1);
    // The binary has to pass its check before its path goes into the command line, hence the
    // comparison of positions and not just of presence.
    expect(start.indexOf("$corePath = Get-CoreBinary")).toBeLessThan(start.indexOf("$commandLine = "));
    expect(script).toContain("$adminSids = @('S-1-5-18', 'S-1-5-32-544', 'S-1-5-80-956008885-3418522649-1831038044-1853292631-2271478464')");
    // Write, append, delete, permissions and owner on a file; delete-child instead of write and
    // append on a folder above; both on the core's own folder; GENERIC_WRITE and GENERIC_ALL.
    expect(script).toContain("$fileChangeRights = [long]0x500D0006\n");
    expect(script).toContain("$folderChangeRights = [long]0x500D0040\n");
    // This mask is the union of the two above: 0x500D0006 | 0x500D0040 = 0x500D0046. The core's
    // own folder needs both, because adding a library there can change what the core loads just as
    // replacing one can.
    expect(script).toContain("$coreFolderChangeRights = [long]0x500D0046\n");
    expect(script).toContain("Get-ChildItem -LiteralPath $item.DirectoryName -Filter '*.dll' -Force");
    expect(script).toContain("'TUN capture refuses to run a core that others than administrators can change: ' + $binPath");
  });

  /** The body of one function of the script, up to its closing brace at the line's start. */
  const body = (name: string) => {
    // The name must be followed by a space or a parenthesis, so a function whose name merely
    // begins with the same text is not picked up by mistake.
    const start = script.search(new RegExp(`^function ${name}[ (]`, "m"));
    expect(start).toBeGreaterThan(-1);
    // Braces nested in the function are indented, so the first brace alone on an unindented line
    // closes it. Adding 2 keeps that newline and brace and leaves out the newline after them.
    return script.slice(start, script.indexOf("\n}\n", start) + 2);
  };

  it("starts the core only on its own copy of the configuration, read once and checked", () => {
    const start = body("Start-Core");
    const copied = start.indexOf("$checkedConfig = Copy-CheckedConfig\n");
    expect(copied).toBeGreaterThan(start.indexOf("$corePath = Get-CoreBinary"));
    expect(copied).toBeLessThan(start.indexOf("$commandLine = "));
    // Past the header, the host's file is named only where the copy is made from it, once.
    const copy = body("Copy-CheckedConfig");
    // The header has to assign `$configPath`, so the search starts after it. The one use allowed
    // outside the copying function derives the runtime folder's name from the path and does not
    // open the file.
    const uses = script
      .slice(script.indexOf("$ErrorActionPreference"))
      .split("\n")
      .filter((line) => line.includes("$configPath"));
    expect(uses.filter((line) => !copy.includes(line))).toEqual([
      "$runtimePath = [System.IO.Path]::GetDirectoryName($configPath)",
    ]);
    // A global match returns every occurrence, so a single element means that the file is opened
    // once. A second read could return other content than the content that was checked.
    expect(copy.match(/\(\$configPath\)/g)).toEqual(["($configPath)"]);
    expect(copy).toContain("$stream = [System.IO.File]::OpenRead($configPath)\n");
    // The bytes read become the copy; the copy, not the user's file, is what is checked and run.
    const written = copy.indexOf("[System.IO.File]::WriteAllBytes($copy, $bytes)\n");
    expect(written).toBeGreaterThan(copy.indexOf("$stream.Dispose()"));
    // The check reads the copy back after writing it, so the text examined is the text the core
    // will be given.
    expect(copy.indexOf("Assert-CheckedConfig ([System.IO.File]::ReadAllText($copy, $utf8))\n")).toBeGreaterThan(written);
    expect(copy).toContain("$copy = Join-Path (Get-CopyFolder) ('tun-' + $PID + '.config.json')\n");
    // The copy's path stays null until a copy has been made, and the clean-up loop has to step
    // over it when the supervisor ends before any start.
    expect(script).toContain("$script:configCopy)) {\n    if ($null -eq $path) { continue }");
  });

  it("keeps the copies in a ProgramData folder that Windows names and only the administrators can change", () => {
    const folder = body("Get-CopyFolder");
    expect(folder).toContain(
      "$folder = Join-Path ([Environment]::GetFolderPath([Environment+SpecialFolder]::CommonApplicationData)) 'Brimlode Network'\n",
    );
    // Made owned by the administrators, inheriting nothing, full control for SYSTEM and them alone.
    expect(folder).toContain("$security.SetOwner((New-Object System.Security.Principal.SecurityIdentifier 'S-1-5-32-544'))");
    expect(folder).toContain("$security.SetAccessRuleProtection($true, $false)");
    expect(folder).toContain("foreach ($sid in @('S-1-5-18', 'S-1-5-32-544')) {");
    // There is one call in the source, but it stands in the loop over the two identifiers, so the
    // folder gets exactly two rules.
    expect(folder.match(/AddAccessRule/g)).toHaveLength(1);
    expect(folder).toContain("FileSystemAccessRule $account, 'FullControl', 'ContainerInherit, ObjectInherit', 'None', 'Allow'");
    expect(folder).toContain("[System.IO.Directory]::CreateDirectory($folder, $security)");
    // Whoever made it, a folder is used only when it passes the check the core binary's folders pass.
    expect(folder.indexOf("if (-not (Test-AdminOnlyFolders $folder)) {")).toBeGreaterThan(folder.indexOf("CreateDirectory"));
    expect(folder).toContain("'TUN capture refuses a folder for its configuration that others than administrators can change: ' + $folder");
    expect(body("Get-CoreBinary")).toContain("-not (Test-AdminOnlyFolders $item.DirectoryName)");
    // The lookahead permits exactly one use of `$env:`, the line that hands the core its asset
    // folder. Any other read or write of the environment fails the test.
    expect(script).not.toMatch(/\$env:(?!XRAY_LOCATION_ASSET = \$assetsPath\n)/);
  });

  it.each([
    ["log.access", { log: { access: "C:\\Windows\\System32\\x.dll" } }],
    ["log.error", { log: { error: "C:\\Windows\\x.log" } }],
    ["masterKeyLog", { outbounds: [{ streamSettings: { tlsSettings: { masterKeyLog: "D:\\keys.log" } } }] }],
    ["listen", { inbounds: [{ listen: "/tmp/core.sock" }] }],
  ])("checks the copy's %s as the host checks the configuration", (field, config) => {
    // The same field name and wording are required of the host's check and of the script, so
    // changing the message on one side alone fails here. The doubled apostrophe in the script's
    // text is the PowerShell form of the single one in the host's message.
    expect(() => assertTunLogPathsInside(config, "C:\\Users\\u\\AppData\\Roaming\\brimlode\\xray", "win32")).toThrow(
      `TUN capture refuses the configuration's ${field} outside the runtime folder: `,
    );
    expect(script).toContain(`Assert-CoreFile '${field}' `);
    expect(body("Assert-CoreFile")).toContain(
      "throw ('TUN capture refuses the configuration''s ' + $field + ' outside the runtime folder: ' + $value)",
    );
  });

  it("refuses a file the elevated side reads or writes below a link in the user's folders", () => {
    expect(body("Assert-NoLinkAbove")).toContain("throw 'TUN capture refuses a path that passes through a link: ' + $path");
    expect(body("Assert-OutputFile")).toContain("Assert-NoLinkAbove $outputPath\n");
    expect(body("Assert-CoreFile")).toContain("Assert-NoLinkAbove $value\n");
    expect(body("Copy-CheckedConfig")).toContain("Assert-NoLinkAbove $configPath\n");
  });

  it("starts every program from the system folder Windows names, never from the user's environment", () => {
    expect(script).toContain("$system32 = [Environment]::SystemDirectory\n");
    for (const program of ["cmd", "ipconfig", "taskkill"]) {
      expect(script).toContain(`$${program}Path = Join-Path $system32 '${program}.exe'\n`);
    }
    // PowerShell ignores case in variable names, so the pattern does too.
    expect(script).not.toMatch(/\$env:(ComSpec|SystemRoot|Path)/i);
  });

  it("carries the protocol's failure texts and cleans up every file at the end", () => {
    for (const text of [
      "Xray exited during TUN startup",
      "Xray exited unexpectedly",
      "Unsupported TUN lifecycle action",
      "Elevated Xray process did not stop",
    ]) {
      expect(script).toContain(`'${text}'`);
    }
    // Both control files are listed with their `.tmp` names as well, since an interruption between
    // writing and renaming would leave one behind.
    expect(script).toContain("@($requestPath, $statePath, ($requestPath + '.tmp'), ($statePath + '.tmp'), $scriptPath, $script:configCopy)");
    // A request id may have at most 15 digits. The largest, 999999999999999, is below 2^53, so the
    // host can hold it as an exact number.
    expect(script).toContain("$id -notmatch '^[0-9]{1,15}$' -or $action -eq ''");
  });

  it("holds the host's process handle from before the first state, so a reused pid is not watched", () => {
    const opened = script.indexOf("$hostProcess = [System.Diagnostics.Process]::GetProcessById($parentPid)\n");
    // Reading `Handle` makes .NET open the process and keep the handle. While it is open, Windows
    // does not give the pid to another process, so the supervisor cannot end up watching a
    // stranger.
    const held = script.indexOf("$null = $hostProcess.Handle\n");
    expect(opened).toBeGreaterThan(-1);
    expect(held).toBeGreaterThan(opened);
    // Outside the try block: a host that cannot be opened ends the script with no state and no clean-up.
    expect(held).toBeLessThan(script.indexOf("try {\n  Write-State 'ready'"));
  });

  it("refuses a host pid that is not a positive whole number", () => {
    expect(() => buildWindowsTunSupervisorScript({ ...paths, parentPid: 0 })).toThrow();
  });

  it("builds the launcher: the script's bytes read once, checked, and handed to a hidden PowerShell in its environment", () => {
    const hash = "0f".repeat(32);
    // The split is reliable because no launcher statement contains "; " itself; the bootstrap,
    // which does, appears only in encoded form. Comparing the whole list fixes the order too: the
    // digest is compared before anything is started, and the bytes passed on are the same bytes
    // that were hashed.
    const statements = buildWindowsLauncher("C:\\Users\\it's\\x.ps1", hash).split("; ");
    expect(statements).toEqual([
      "$ErrorActionPreference = 'Stop'",
      "$bytes = [IO.File]::ReadAllBytes('C:\\Users\\it''s\\x.ps1')",
      "$digest = -join ([Security.Cryptography.SHA256]::Create().ComputeHash($bytes) | ForEach-Object { $_.ToString('x2') })",
      `if ($digest -ne '${hash}') { exit 3 }`,
      "$start = New-Object Diagnostics.ProcessStartInfo (Join-Path ([Environment]::SystemDirectory) 'WindowsPowerShell\\v1.0\\powershell.exe')",
      "$start.EnvironmentVariables['BRIMLODE_TUN_SUPERVISOR'] = [Text.Encoding]::UTF8.GetString($bytes).TrimStart([char]0xFEFF)",
      `$start.Arguments = '-NoProfile -NonInteractive -ExecutionPolicy Bypass -EncodedCommand ${encodedCommand(SUPERVISOR_BOOTSTRAP)}'`,
      "$start.UseShellExecute = $false",
      "$start.CreateNoWindow = $true",
      "$null = [Diagnostics.Process]::Start($start)",
    ]);
    // The variable is removed before the script runs, so the programs the supervisor starts do not
    // inherit its text.
    expect(SUPERVISOR_BOOTSTRAP).toBe(
      "$supervisor = $env:BRIMLODE_TUN_SUPERVISOR; Remove-Item -LiteralPath Env:BRIMLODE_TUN_SUPERVISOR; Invoke-Expression $supervisor",
    );
  });

  // The longest folder Windows takes without long-path support, full of quotes that double.
  const LONG = `C:\\${"Zoë’s 'x' ".repeat(24).slice(0, 200)}`;

  it("keeps the prompt's command line and the script's variable under Windows' limits with the longest paths", () => {
    // Each path starts with 200 characters that hold 40 straight single quotes, and doubling them
    // adds at least 40 more per path. The 36 zeros take the room of a UUID in the file names.
    const long: WindowsTunSupervisorScriptPaths = {
      binPath: `${LONG}\\resources\\bin\\xray.exe`,
      configPath: `${LONG}\\xray\\config.json`,
      assetsPath: `${LONG}\\resources\\bin`,
      outputPath: `${LONG}\\xray\\tun.log`,
      parentPid: 4242,
      requestPath: `${LONG}\\xray\\tun-supervisor-4242-${"0".repeat(36)}.request.json`,
      statePath: `${LONG}\\xray\\tun-supervisor-4242-${"0".repeat(36)}.state.json`,
      scriptPath: `${LONG}\\xray\\tun-supervisor-4242-${"0".repeat(36)}.ps1`,
    };
    // These are the arguments the prompt receives in a real launch, with the launcher last at
    // index 5. They are measured after Windows quoting, because the limit applies to the finished
    // command line.
    const elevated = ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-Command", buildWindowsLauncher(long.scriptPath, "0f".repeat(32))];
    expect(elevated.map(windowsArgument).join(" ").length).toBeLessThan(SHELL_EXECUTE_PARAMETERS_LIMIT);
    // The launcher holds no double quote, so the prompt passes it on as one argument, unchanged.
    expect(elevated[5]).not.toContain('"');
    // The script travels whole in one environment variable, in UTF-16 as Windows keeps it.
    const script = buildWindowsTunSupervisorScript(long);
    // Two bytes make one UTF-16 unit, so halving the byte length gives the count in the unit of
    // the limit.
    expect(Buffer.from(script, "utf16le").length / 2).toBeLessThan(WINDOWS_ENVIRONMENT_VALUE_LIMIT);
  });
});

/**
 * A peer that speaks the supervisor protocol in place of the supervisor script, which needs
 * PowerShell, which this machine lacks. Its behaviour on "start" comes from the file named in its
 * arguments.
 */
const FAKE_SUPERVISOR = `
const fs = require("node:fs");
const [requestPath, statePath, behaviourPath] = process.argv.slice(1);
let last = 0;
let core = false;
const write = (status, error = "") => {
  fs.writeFileSync(statePath + ".tmp", JSON.stringify({ requestId: last, status, supervisorPid: process.pid, corePid: core ? process.pid : null, error }));
  fs.renameSync(statePath + ".tmp", statePath);
};
const behaviour = fs.readFileSync(behaviourPath, "utf8").trim();
if (behaviour === "broken") { write("failed", "Could not open the host process"); process.exit(0); }
write("ready");
setInterval(() => {
  let request;
  try { request = JSON.parse(fs.readFileSync(requestPath, "utf8")); } catch { return; }
  if (!(request.requestId > last)) return;
  last = request.requestId;
  if (request.action === "start") {
    if (fs.readFileSync(behaviourPath, "utf8").trim() === "exit-fast") { core = false; write("failed", "Xray exited during TUN startup"); }
    else { core = true; write("started"); }
  } else if (request.action === "stop") { core = false; write("stopped"); }
  else if (request.action === "shutdown") { core = false; write("shutdown"); process.exit(0); }
  else write("failed", "Unsupported TUN lifecycle action");
}, 20);
`;

describe("WindowsTunSupervisor against a protocol peer", () => {
  let dir: string;
  let paths: TunSupervisorPaths;
  let prompts: ElevatedCommand[];
  let peers: ChildProcess[];
  let behaviourPath: string;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "brimlode-wintun-"));
    paths = {
      binPath: join(dir, "xray.exe"),
      configPath: join(dir, "config.json"),
      assetsPath: dir,
      outputPath: join(dir, "tun.log"),
    };
    behaviourPath = join(dir, "behaviour");
    // Any word other than "broken" and "exit-fast" gives a peer that behaves normally. The peer
    // reads the file when it starts and again at each "start" request.
    await writeFile(behaviourPath, "run");
    prompts = [];
    peers = [];
  });

  afterEach(async () => {
    // A peer runs on its timer until it is told to shut down, so it has to be killed, and before
    // its folder is removed, or it would outlive the test.
    for (const peer of peers) peer.kill("SIGKILL");
    await rm(dir, { recursive: true, force: true });
  });

  function sha256(bytes: Buffer): string {
    return createHash("sha256").update(bytes).digest("hex");
  }

  /**
   * The script text the elevated PowerShell runs, as PowerShell would run it: with -File, the
   * file as it is at that moment; with the checked launcher, the bytes it read, and nothing when
   * they do not hash to the value it carries.
   */
  async function scriptRun(command: ElevatedCommand): Promise<string | null> {
    // Both ways of passing a command are understood: plain text after `-Command`, or base64 of
    // UTF-16 text after `-EncodedCommand`.
    const plain = command.args.indexOf("-Command");
    const launcher =
      plain >= 0
        ? command.args[plain + 1]!
        : Buffer.from(command.args[command.args.indexOf("-EncodedCommand") + 1]!, "base64").toString("utf16le");
    const file = /'-File','"([^"]+)"'/.exec(launcher)?.[1];
    if (file !== undefined) return (await readFile(file, "utf8")).replace(/^\uFEFF/, "");
    // The pattern accepts doubled quotes within the literal, and the replacement turns them back
    // into single ones to recover the real path.
    const script = (/ReadAllBytes\('((?:[^']|'')+)'\)/.exec(launcher)?.[1] ?? "").replaceAll("''", "'");
    const expected = /\$digest -ne '([0-9a-f]{64})'/.exec(launcher)?.[1];
    const bytes = await readFile(script);
    // The file is read once, and the bytes that were hashed are the bytes returned. A null result
    // stands for the launcher's `exit 3`.
    return sha256(bytes) === expected ? bytes.toString("utf8").replace(/^\uFEFF/, "") : null;
  }

  const literal = (text: string, name: string) =>
    (new RegExp(`^\\$${name} = '((?:[^']|'')*)'$`, "m").exec(text)?.[1] ?? "").replaceAll("''", "'");

  /**
   * The elevation prompt with PowerShell behind it: the script it runs writes the files its
   * "Set-Content … -Value 'ran'" lines name, and its header's two control files start the peer.
   * A check that fails ends the elevated PowerShell with code 3, which the prompt reports.
   */
  function supervisor(options: { decline?: boolean; whilePromptWaits?: () => Promise<void>; env?: Record<string, string> } = {}) {
    const result: WindowsTunSupervisor = new WindowsTunSupervisor(paths, dir, {
      env: options.env ?? {},
      elevation: {
        async runElevated(command) {
          // The command is recorded before the prompt is declined or delayed, so `prompts` counts
          // prompts shown, while `peers` counts supervisors that really started.
          prompts.push(command);
          if (options.decline) throw new Error("The operation was canceled by the user.");
          await options.whilePromptWaits?.();
          const text = await scriptRun(command);
          if (text === null) throw new Error("The elevated command failed with exit code 3");
          // In multiline mode `$` also matches before a carriage return, so a line added with
          // Windows line endings is found.
          for (const match of text.matchAll(/^Set-Content -LiteralPath '([^']+)' -Value 'ran'$/gm)) await writeFile(match[1]!, "ran");
          // With `-e` there is no script path among the arguments, which is why the peer takes its
          // three paths from `process.argv.slice(1)`.
          const peer = spawn(
            process.execPath,
            ["-e", FAKE_SUPERVISOR, literal(text, "requestPath"), literal(text, "statePath"), behaviourPath],
            { stdio: "ignore" },
          );
          peers.push(peer);
        },
      },
    });
    return result;
  }

  it("deletes old control files, writes the script with a byte-order mark, owner-only, and prompts once", async () => {
    const tun = supervisor();
    // On a POSIX system pid 1 is alive, so the host's stale-pid test would not reject this file.
    // If it were not deleted, its "ready" with request id 0 would be accepted as the new
    // supervisor's first state.
    await writeFile(tun.statePath, JSON.stringify({ requestId: 0, status: "ready", supervisorPid: 1, corePid: null }));
    // A leftover request would mislead the peer: it would act on id 9 and then ignore the host's
    // real first request, because 1 is not greater than 9.
    await writeFile(tun.requestPath, JSON.stringify({ requestId: 9, action: "start" }));
    await tun.start();
    // The answer is true only for the status "started" together with a live core pid. The peer
    // reports its own pid as the core's, so that process really exists.
    expect(await tun.isCoreRunning()).toBe(true);

    const scriptFile = tun.paths.scriptPath;
    expect(scriptFile).toBe(tun.statePath.replace(/\.state\.json$/, ".ps1"));
    const bytes = await readFile(scriptFile);
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect((await stat(scriptFile)).mode & 0o777).toBe(0o600);
    expect(prompts).toHaveLength(1);
    const prompt = prompts[0]!;
    expect(prompt.executable).toBe("C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
    expect(prompt.applicationName).toBe("Brimlode Network");
    expect(prompt.args).toEqual([
      "-NoProfile",
      "-NonInteractive",
      "-ExecutionPolicy",
      "Bypass",
      "-Command",
      buildWindowsLauncher(scriptFile, sha256(bytes)),
    ]);

    expect(JSON.parse(await readFile(tun.requestPath, "utf8"))).toEqual({ requestId: 1, action: "start" });
    expect((await readdir(dir)).filter((name) => name.endsWith(".tmp"))).toEqual([]);

    await tun.stop();
    expect(await tun.isCoreRunning()).toBe(false);
    // Stopping ends the core but leaves the supervisor running. The second start finds it alive
    // and sends a further request instead of launching again, so the number of prompts stays at
    // one.
    await tun.start();
    expect(prompts).toHaveLength(1);
  });

  it("takes the elevated PowerShell from the Windows folder, whatever PATH holds", async () => {
    // PATH points at the test's own folder, while the expected program comes from `SystemRoot`; a
    // lookup through PATH would give a different result.
    const tun = supervisor({ env: { SystemRoot: "D:\\Win", PATH: dir } });
    await tun.start();
    expect(prompts[0]?.executable).toBe("D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
  });

  it("never runs a supervisor script rewritten while the prompt waited, and starts no supervisor", async () => {
    const trace = join(dir, "ran-as-administrator");
    // Any process of the user may rewrite the script in its folder: here it keeps the supervisor
    // and adds a line of its own.
    const rewrite = async () => {
      // `tun` is declared further down, which works because this body runs only once the prompt is
      // waiting. By then the launcher already carries the hash of the original script.
      const script = tun.paths.scriptPath;
      await writeFile(script, `${await readFile(script, "utf8")}\r\nSet-Content -LiteralPath '${trace}' -Value 'ran'\r\n`);
    };
    const tun = supervisor({ whilePromptWaits: rewrite });
    // The added line changes the digest, so no script text is returned and the prompt reports code
    // 3. The two checks after this show that neither the added line nor the supervisor itself was
    // run.
    await expect(tun.start()).rejects.toThrow("The elevated command failed with exit code 3");
    expect(await readdir(dir)).not.toContain("ran-as-administrator");
    expect(peers).toEqual([]);
  });

  it("reports the supervisor's own failure text", async () => {
    await writeFile(behaviourPath, "exit-fast");
    const tun = supervisor();
    // The peer answers request 1 with "failed". The id matches, so the wait ends normally, and it
    // is the comparison with "started" that raises the supervisor's own text.
    await expect(tun.start()).rejects.toThrow("Xray exited during TUN startup");
    await expect(tun.isCoreRunning()).resolves.toBe(false);
  });

  it("fails with the state's error when the first state is not ready", async () => {
    await writeFile(behaviourPath, "broken");
    // This peer writes its failed state and exits at once. The host looks at the state before it
    // checks whether the process is alive, so the text from the file is reported and not the
    // general "TUN supervisor exited".
    await expect(supervisor().start()).rejects.toThrow("Could not open the host process");
  });

  it("fails with the prompt's message when the prompt is declined", async () => {
    const tun = supervisor({ decline: true });
    await expect(tun.start()).rejects.toThrow("The operation was canceled by the user.");
    // No supervisor was ever started, so no pid is known and there is nothing to stop. The call
    // returns without sending a request or waiting for an answer.
    await expect(tun.stop()).resolves.toBeUndefined();
  });

  it("asks a running supervisor to shut down without waiting, and writes nothing once it is gone", async () => {
    const tun = supervisor();
    await tun.start();
    const peer = peers[0]!;
    // The listener is attached before the shutdown is requested, so the exit cannot be missed.
    const exited = new Promise((resolve) => peer.once("exit", resolve));
    tun.shutdownSync();
    // The start used id 1, so the shutdown carries id 2. The file can be read straight away
    // because the request is written synchronously.
    expect(JSON.parse(await readFile(tun.requestPath, "utf8"))).toEqual({ requestId: 2, action: "shutdown" });
    await exited;
    expect(isProcessRunning(peer.pid)).toBe(false);
    // Removing the file makes a further write visible: if the second call wrote a request to the
    // dead supervisor, the file would exist again and the last expectation would fail.
    await rm(tun.requestPath);
    tun.shutdownSync();
    await expect(stat(tun.requestPath)).rejects.toThrow();
  });
});
