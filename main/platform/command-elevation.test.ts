/*
 * Pins the exact quoting and command lines that put a program behind each platform's prompt, then
 * how a failed run becomes a rejection. Nothing is elevated: the first two groups compare returned
 * values, and the last gives the prompt a scripted runner in place of real processes. Platform and
 * environment are passed in, so one machine covers all three systems.
 */
import { describe, expect, it } from "vitest";
import { ScriptedRunner } from "../../test/support/scripted-runner";
import { CommandElevationPrompt, elevationInvocation, windowsArgument } from "./command-elevation";
import type { ElevatedCommand } from "./elevation";

const command: ElevatedCommand = {
  executable: "/bin/sh",
  args: ["-c", "/usr/bin/printf '%s' 'QUJD' | /usr/bin/base64 -d"],
  applicationName: "Brimlode Network",
};

describe("windowsArgument", () => {
  // Backslashes are special only before a double quote. C:\a b\ ends in one, doubled so that the
  // added closing quote still closes; in a\"b the one before the quote becomes 1 * 2 + 1 = 3.
  // Empty text needs quotes, or the argument would vanish from the line.
  it.each([
    ["abc", "abc"],
    ["", '""'],
    ["a b", '"a b"'],
    ['a"b', '"a\\"b"'],
    ["C:\\dir\\x.ps1", "C:\\dir\\x.ps1"],
    ["C:\\a b\\", '"C:\\a b\\\\"'],
    ['a\\"b', '"a\\\\\\"b"'],
  ])("quotes %j as %j", (value, quoted) => {
    expect(windowsArgument(value)).toBe(quoted);
  });
});

describe("elevationInvocation", () => {
  it("runs the command through pkexec, by its full path, on Linux, arguments unchanged", () => {
    // The PATH given here must leave no trace in the result.
    expect(elevationInvocation("linux", command, { PATH: "/home/u/bin" })).toEqual({
      program: "/usr/bin/pkexec",
      args: ["/bin/sh", ...command.args],
    });
  });

  it("asks for the consent dialog through RunAs on Windows, waits for that process alone and passes its exit code on", () => {
    const invocation = (env: Record<string, string>) =>
      elevationInvocation(
        "win32",
        { executable: "powershell.exe", args: ["-NoProfile", "-EncodedCommand", "QQBCAA=="], applicationName: "Brimlode Network" },
        env,
      );
    const { program, args } = invocation({ Path: "C:\\Users\\u\\bin" });
    expect(program).toBe("C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
    // SystemRoot moves the program; without it, as in the call above, C:\Windows is the fallback.
    expect(invocation({ SystemRoot: "D:\\Win" }).program).toBe("D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
    expect(args.slice(0, 3)).toEqual(["-NoProfile", "-NonInteractive", "-Command"]);
    // With Stop, a Start-Process that fails ends the script before $process is used.
    expect(args[3]).toBe(
      "$ErrorActionPreference = 'Stop'; $process = Start-Process -FilePath 'powershell.exe' " +
        "-ArgumentList '-NoProfile -EncodedCommand QQBCAA==' -Verb RunAs -WindowStyle Hidden -PassThru; " +
        "$process.WaitForExit(); exit $process.ExitCode",
    );
  });

  it("names the application in the macOS prompt and quotes the shell line twice over", () => {
    // The shell quoting closes the single quotes around the apostrophe and puts it in double
    // quotes; the AppleScript string then escapes each double quote.
    const { program, args } = elevationInvocation("darwin", { ...command, args: ["-c", `echo "it's"`] }, {});
    expect(program).toBe("/usr/bin/osascript");
    expect(args).toEqual([
      "-e",
      `do shell script "'/bin/sh' '-c' 'echo \\"it'\\"'\\"'s\\"'" with prompt "Brimlode Network needs administrator rights to continue." with administrator privileges`,
    ]);
  });
});

describe("CommandElevationPrompt", () => {
  it("resolves when the elevated command succeeded", async () => {
    const runner = new ScriptedRunner(() => "");
    await new CommandElevationPrompt("linux", runner, {}).runElevated(command);
    expect(runner.lines()).toEqual([["/usr/bin/pkexec", "/bin/sh", ...command.args].join(" ")]);
  });

  // Code 126 without output gets the fixed sentence, while 127 with error text keeps that text. On
  // macOS the -128 marker outranks the text around it, and a silent failure falls back to its exit
  // code.
  it.each([
    ["linux", { code: 126 }, "Brimlode Network was not given administrator rights"],
    ["linux", { code: 127, stderr: "Error executing command as another user: Not authorized\n" }, "Error executing command as another user: Not authorized"],
    ["darwin", { code: 1, stderr: "0:123: execution error: User canceled. (-128)\n" }, "Brimlode Network was not given administrator rights"],
    ["win32", { code: 1, stderr: "This command cannot be run due to the error: The operation was canceled by the user.\n" }, "This command cannot be run due to the error: The operation was canceled by the user."],
    ["win32", { code: 3 }, "The elevated command failed with exit code 3"],
  ] as const)("on %s turns a refusal into a message", async (platform, reply, message) => {
    const prompt = new CommandElevationPrompt(platform, new ScriptedRunner(() => reply), {});
    await expect(prompt.runElevated(command)).rejects.toThrow(message);
  });
});
