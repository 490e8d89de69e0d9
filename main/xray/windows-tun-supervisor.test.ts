import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ElevatedCommand } from "../platform/elevation";
import { isProcessRunning, type TunSupervisorPaths } from "./tun-supervisor";
import {
  buildWindowsLauncher,
  buildWindowsTunSupervisorScript,
  encodePowerShellCommand,
  quote,
  WindowsTunSupervisor,
  type WindowsTunSupervisorScriptPaths,
} from "./windows-tun-supervisor";

describe("quote", () => {
  it.each([
    ["C:\\Program Files\\x", "'C:\\Program Files\\x'"],
    ["O'Brien's", "'O''Brien''s'"],
    ["$env:X `y`", "'$env:X `y`'"],
  ])("makes a PowerShell literal of %j", (value, literal) => {
    expect(quote(value)).toBe(literal);
  });
});

describe("buildWindowsTunSupervisorScript", () => {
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
    expect(script).not.toContain("${");
  });

  it("runs the core through the command interpreter, appending its output", () => {
    expect(script).toContain(
      `$commandLine = '""' + $binPath + '" run -c "' + $configPath + '" >> "' + $outputPath + '" 2>&1"'`,
    );
    expect(script).toContain("-FilePath $env:ComSpec -ArgumentList ('/d /s /c ' + $commandLine) -WindowStyle Hidden");
    expect(script).toContain("'/PID ' + $script:core.Id + ' /T /F'");
    expect(script).toContain("WaitForExit(5000)");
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
    expect(script).toContain("@($requestPath, $statePath, ($requestPath + '.tmp'), ($statePath + '.tmp'), $scriptPath)");
    expect(script).toContain("$id -notmatch '^[0-9]{1,15}$' -or $action -eq ''");
  });

  it("holds the host's process handle from before the first state, so a reused pid is not watched", () => {
    const opened = script.indexOf("$hostProcess = [System.Diagnostics.Process]::GetProcessById($parentPid)\n");
    const held = script.indexOf("$null = $hostProcess.Handle\n");
    expect(opened).toBeGreaterThan(-1);
    expect(held).toBeGreaterThan(opened);
    // Outside the try block: a host that cannot be opened ends the script with no state and no clean-up.
    expect(held).toBeLessThan(script.indexOf("try {\n  Write-State 'ready'"));
  });

  it("refuses a host pid that is not a positive whole number", () => {
    expect(() => buildWindowsTunSupervisorScript({ ...paths, parentPid: 0 })).toThrow();
  });

  it("builds the launcher that starts the script hidden, its path one argument", () => {
    const launcher = buildWindowsLauncher("C:\\Users\\A B\\x.ps1");
    expect(launcher).toBe(
      "Start-Process -FilePath (Join-Path $env:SystemRoot 'System32\\WindowsPowerShell\\v1.0\\powershell.exe') -WindowStyle Hidden " +
        "-ArgumentList '-NoProfile','-NonInteractive','-ExecutionPolicy','Bypass','-File','\"C:\\Users\\A B\\x.ps1\"'",
    );
    expect(Buffer.from(encodePowerShellCommand(launcher), "base64").toString("utf16le")).toBe(launcher);
  });
});

/**
 * A peer that speaks the supervisor protocol in place of PowerShell, which this machine lacks.
 * Its behaviour on "start" comes from the file named in its arguments.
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
    await writeFile(behaviourPath, "run");
    prompts = [];
    peers = [];
  });

  afterEach(async () => {
    for (const peer of peers) peer.kill("SIGKILL");
    await rm(dir, { recursive: true, force: true });
  });

  function supervisor(decline = false): WindowsTunSupervisor {
    const result: WindowsTunSupervisor = new WindowsTunSupervisor(paths, dir, {
      elevation: {
        async runElevated(command) {
          prompts.push(command);
          if (decline) throw new Error("The operation was canceled by the user.");
          const peer = spawn(
            process.execPath,
            ["-e", FAKE_SUPERVISOR, result.requestPath, result.statePath, behaviourPath],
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
    await writeFile(tun.statePath, JSON.stringify({ requestId: 0, status: "ready", supervisorPid: 1, corePid: null }));
    await writeFile(tun.requestPath, JSON.stringify({ requestId: 9, action: "start" }));
    await tun.start();
    expect(await tun.isCoreRunning()).toBe(true);

    const scriptFile = tun.paths.scriptPath;
    expect(scriptFile).toBe(tun.statePath.replace(/\.state\.json$/, ".ps1"));
    const bytes = await readFile(scriptFile);
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect((await stat(scriptFile)).mode & 0o777).toBe(0o600);
    expect(prompts).toHaveLength(1);
    const prompt = prompts[0]!;
    expect(prompt.executable).toBe("powershell.exe");
    expect(prompt.applicationName).toBe("Brimlode Network");
    expect(prompt.args.slice(0, 5)).toEqual(["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-EncodedCommand"]);
    expect(Buffer.from(prompt.args[5]!, "base64").toString("utf16le")).toBe(buildWindowsLauncher(scriptFile));

    expect(JSON.parse(await readFile(tun.requestPath, "utf8"))).toEqual({ requestId: 1, action: "start" });
    expect((await readdir(dir)).filter((name) => name.endsWith(".tmp"))).toEqual([]);

    await tun.stop();
    expect(await tun.isCoreRunning()).toBe(false);
    await tun.start();
    expect(prompts).toHaveLength(1);
  });

  it("reports the supervisor's own failure text", async () => {
    await writeFile(behaviourPath, "exit-fast");
    const tun = supervisor();
    await expect(tun.start()).rejects.toThrow("Xray exited during TUN startup");
    await expect(tun.isCoreRunning()).resolves.toBe(false);
  });

  it("fails with the state's error when the first state is not ready", async () => {
    await writeFile(behaviourPath, "broken");
    await expect(supervisor().start()).rejects.toThrow("Could not open the host process");
  });

  it("fails with the prompt's message when the prompt is declined", async () => {
    const tun = supervisor(true);
    await expect(tun.start()).rejects.toThrow("The operation was canceled by the user.");
    await expect(tun.stop()).resolves.toBeUndefined();
  });

  it("asks a running supervisor to shut down without waiting, and writes nothing once it is gone", async () => {
    const tun = supervisor();
    await tun.start();
    const peer = peers[0]!;
    const exited = new Promise((resolve) => peer.once("exit", resolve));
    tun.shutdownSync();
    expect(JSON.parse(await readFile(tun.requestPath, "utf8"))).toEqual({ requestId: 2, action: "shutdown" });
    await exited;
    expect(isProcessRunning(peer.pid)).toBe(false);
    await rm(tun.requestPath);
    tun.shutdownSync();
    await expect(stat(tun.requestPath)).rejects.toThrow();
  });
});
