/*
 * Checks `nodeProcessTable` in two ways. For macOS and Windows a scripted runner supplies the
 * reply, so the tests run on any system and compare the command that was asked for. For Linux a
 * real child process is looked up and signalled.
 */
import { spawn } from "node:child_process";
import { describe, expect, it, onTestFinished } from "vitest";
import { ScriptedRunner, type ScriptedReply } from "../../test/support/scripted-runner";
import { NodeCommandRunner } from "./node-command-runner";
import { nodeProcessTable } from "./node-process-table";

describe("nodeProcessTable", () => {
  it.each([
    [
      "darwin",
      "ps -ww -p 4242 -o command=",
      "/Applications/Brimlode Network.app/Contents/Resources/bin/macos-arm64/xray run -c /Users/zoe/Library/x/config.json\n",
      ["/Applications/Brimlode Network.app/Contents/Resources/bin/macos-arm64/xray run -c /Users/zoe/Library/x/config.json"],
    ],
    ["darwin", "ps -ww -p 4242 -o command=", { code: 1 }, null],
    [
      "win32",
      'powershell.exe -NoProfile -NonInteractive -Command (Get-CimInstance Win32_Process -Filter "ProcessId = 4242").CommandLine',
      '"C:\\Program Files\\Brimlode\\xray.exe" run -c "C:\\Users\\Zo\u2019e\\AppData\\Roaming\\x\\config.json"\r\n',
      ['"C:\\Program Files\\Brimlode\\xray.exe" run -c "C:\\Users\\Zo\u2019e\\AppData\\Roaming\\x\\config.json"'],
    ],
    ["win32", 'powershell.exe -NoProfile -NonInteractive -Command (Get-CimInstance Win32_Process -Filter "ProcessId = 4242").CommandLine', "\r\n", null],
    ["win32", "", { startError: "ENOENT" }, null],
  ] as const)("on %s asks %s and reads the whole line as one text", async (platform, line, reply, expected) => {
    // Gives the same reply whatever is run, so the command itself is checked only by the
    // comparison of `lines()` below.
    const runner = new ScriptedRunner(() => reply as ScriptedReply);
    const table = nodeProcessTable(platform, runner);
    await expect(table.commandLine(4242)).resolves.toEqual(expected);
    // The row with an empty line covers a program that fails to start; only its null result
    // matters.
    if (line !== "") expect(runner.lines()).toEqual([line]);
  });

  it("asks nothing for a pid that is not a positive whole number", async () => {
    const runner = new ScriptedRunner(() => "x");
    for (const pid of [0, -1, 1.5, Number.NaN]) {
      await expect(nodeProcessTable("darwin", runner).commandLine(pid)).resolves.toBeNull();
      // On POSIX systems pid 0 means the caller's own process group and -1 every process it may
      // signal, so these must be refused before `process.kill`.
      expect(nodeProcessTable("linux", runner).signal(pid, "SIGTERM")).toBe(false);
    }
    expect(runner.calls).toEqual([]);
  });

  it.skipIf(process.platform !== "linux")("on Linux reads the arguments apart from /proc, and none once the process has ended", async () => {
    const table = nodeProcessTable("linux", new NodeCommandRunner());
    const child = spawn("sleep", ["30"], { stdio: "ignore" });
    // Ends the sleeping child even when an expectation fails midway.
    onTestFinished(() => {
      child.kill("SIGKILL");
    });
    await new Promise((resolve) => child.once("spawn", resolve));
    await expect.poll(() => table.commandLine(child.pid!)).toEqual(["sleep", "30"]);
    expect(table.signal(child.pid!, "SIGKILL")).toBe(true);
    // By the time Node emits "exit" it has reaped the child, so the /proc entry is gone and the
    // read fails, giving null.
    await new Promise((resolve) => child.once("exit", resolve));
    await expect(table.commandLine(child.pid!)).resolves.toBeNull();
  });
});
