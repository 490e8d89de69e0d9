/**
 * The README's demo as a user runs it without a display: it starts everything, signs in,
 * prints the dashboard, takes commands on standard input and stops cleanly on "quit".
 */
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { readFile, readdir } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { isStandInCoreAvailable } from "../harness/stand-in-core";
import { gsettingsUnavailableReason } from "../harness/loopback/gsettings";
import { CHROMIUM_MISSING } from "../test/support/chromium-host";

const REPOSITORY_ROOT = fileURLToPath(new URL("../", import.meta.url));

const skipReason = CHROMIUM_MISSING
  ? "needs Debian's Chromium (apt-get install chromium) to run the interface"
  : !isStandInCoreAvailable()
    ? "needs Debian's v2ray (apt-get install v2ray) as the core and the remote node"
    : gsettingsUnavailableReason();

async function processesNaming(text: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    const commandLine = await readFile(`/proc/${entry}/cmdline`, "utf8").catch(() => "");
    if (commandLine.includes(text)) found.push(entry);
  }
  return found;
}

function runDemo(input: string): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(join(REPOSITORY_ROOT, "node_modules", ".bin", "tsx"), ["harness/demo/run-demo.ts", "--headless"], {
      cwd: REPOSITORY_ROOT,
      env: { ...process.env, DISPLAY: "" },
      stdio: ["pipe", "pipe", "pipe"],
    });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
    child.once("error", reject);
    child.once("exit", (code) => resolve({ code, output }));
    // The commands wait until the demo is ready: it reads them only after signing in.
    child.stdin.end(input);
  });
}

describe.skipIf(skipReason !== null)(`demo${skipReason ? ` (skipped: ${skipReason})` : ""}`, () => {
  it("comes up signed in and ready to connect, prints the dashboard and stops on quit", async () => {
    const { code, output } = await runDemo("show\nquit\n");
    expect(code, output).toBe(0);
    expect(output).toContain("Brimlode Network demo: signed in and ready to connect.");
    expect(output).toMatch(/早上好，Demo|下午好，Demo|晚上好，Demo/);
    expect(output).toContain("[ 未连接 ]");
    expect(output).toContain("Loopback VLESS");
    const shots = [...output.matchAll(/\(screenshot: (.+\.png)\)/g)].map((match) => match[1]!);
    expect(shots).toHaveLength(2);
    for (const shot of shots) expect(existsSync(shot), shot).toBe(true);
    expect(output.trimEnd().endsWith("[demo] stopped")).toBe(true);
    // Its folder is gone, and nothing it started (core, remote node) still runs from it.
    const folder = /\[demo\] working folder (\S+)/.exec(output)?.[1];
    expect(folder).toBeDefined();
    expect(existsSync(folder!)).toBe(false);
    expect(await processesNaming(folder!)).toEqual([]);
  }, 180_000);
});
