/*
 * Runs the demo's command-line parser on made-up argument lists and environments, so neither the
 * real arguments nor the real DISPLAY matter. Tables cover its three outcomes in turn: options to
 * run with, a request for help, and a refusal with its message. The last tests hold the usage text
 * to the options and commands the demo takes.
 */
import { describe, expect, it } from "vitest";
import { DEMO_COMMANDS, demoUsage, parseDemoCommandLine } from "./demo-options";

describe("parseDemoCommandLine", () => {
  it.each([
    ["no options and a display", [], { DISPLAY: ":0" }, { headful: true, username: "demo", password: "demo-password", language: "zh_CN" }],
    ["no options and no display", [], {}, { headful: false, username: "demo", password: "demo-password", language: "zh_CN" }],
    ["--headless beside a display", ["--headless"], { DISPLAY: ":0" }, { headful: false }],
    ["--headful without a display", ["--headful"], {}, { headful: true }],
    // A stand-in account signs in with its own password unless one is given.
    ["another stand-in account", ["--user", "newcomer"], {}, { username: "newcomer", password: "newcomer-password" }],
    ["a password given", ["--password", "wrong"], {}, { username: "demo", password: "wrong" }],
    ["an account the stand-in lacks", ["--user", "nobody"], {}, { username: "nobody", password: "" }],
    ["a language", ["--language", "ru_RU"], {}, { language: "ru_RU" }],
  ] as const)("%s", (_case, argv, env, expected) => {
    const result = parseDemoCommandLine(argv, env);
    expect(result.kind).toBe("run");
    // Compares only the fields a row names, so a row may leave out the rest. A kind other than
    // "run" yields false here, which fails the match.
    expect(result.kind === "run" && result.options).toMatchObject(expected);
  });

  it.each([["--help"], ["-h"], ["--headless", "--help"]])("%s asks for the usage", (...argv) => {
    expect(parseDemoCommandLine(argv, {})).toEqual({ kind: "help" });
  });

  it.each([
    [["--bogus"], "Unknown option '--bogus'"],
    [["--user"], "Option '--user <value>' argument missing"],
    [["--headless", "--headful"], "Choose one of --headless and --headful"],
    [["--language", "de_DE"], 'Unknown language "de_DE": use zh_CN, en_US, ru_RU'],
  ])("%j is refused: %s", (argv, message) => {
    const result = parseDemoCommandLine(argv, {});
    expect(result.kind).toBe("error");
    // Part of the message is enough, as some of these texts come from Node's own argument parser.
    expect(result.kind === "error" && result.message).toContain(message);
  });

  it("the usage names every option the parser takes", () => {
    for (const option of ["--headless", "--headful", "--user", "--password", "--language", "--help"]) expect(demoUsage()).toContain(option);
  });

  it("the usage explains every command the demo takes, one a line", () => {
    expect(DEMO_COMMANDS).toEqual(expect.arrayContaining(["connect", "tray", "tray N", "answer N", "quit"]));
    // At least two spaces must follow the command, so the line for "tray N" cannot pass as the one
    // for "tray".
    for (const command of DEMO_COMMANDS) expect(demoUsage()).toMatch(new RegExp(`^ {2}${command} {2,}\\S`, "m"));
  });
});
