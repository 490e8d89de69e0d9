/**
 * Ctrl+C while the demo is still starting: it stops at once, at every step of its start-up,
 * with the same clean-up as later (nothing of the run left behind), without a stack trace and
 * with a non-zero exit, since the run never got ready.
 */
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { readFile, readdir } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { mainRoadSkipReason } from "../test/support/main-road-skip";

const REPOSITORY_ROOT = fileURLToPath(new URL("../", import.meta.url));
const skipReason = mainRoadSkipReason();

async function processesNaming(text: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    const commandLine = await readFile(`/proc/${entry}/cmdline`, "utf8").catch(() => "");
    if (commandLine.includes(text)) found.push(entry);
  }
  return found;
}

/** Runs the headless demo in a process group of its own and interrupts the group once `moment` is printed. */
async function interruptAt(moment: RegExp): Promise<{ code: number | null; output: string; afterSignalMs: number }> {
  const child = spawn(process.execPath, ["--import", "tsx", "harness/demo/run-demo.ts", "--headless"], {
    cwd: REPOSITORY_ROOT,
    env: { ...process.env, DISPLAY: "" },
    stdio: ["pipe", "pipe", "pipe"],
    detached: true,
  });
  let output = "";
  let signalledAt = 0;
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const onData = (chunk: Buffer) => {
    output += chunk.toString("utf8");
    if (!signalledAt && moment.test(output)) {
      signalledAt = performance.now();
      // As a terminal's Ctrl+C: every process of the group at once.
      process.kill(-child.pid!, "SIGINT");
    }
  };
  child.stdout.on("data", onData);
  child.stderr.on("data", onData);
  const code = await exited;
  if (!signalledAt) throw new Error(`the demo never printed ${moment}:\n${output}`);
  return { code, output, afterSignalMs: performance.now() - signalledAt };
}

describe.skipIf(skipReason !== null)(`demo interrupted during start-up${skipReason ? ` (skipped: ${skipReason})` : ""}`, () => {
  it.each([
    ["its first step", /\[demo\] starting loopback HTTPS server/],
    ["the stand-in service", /\[demo\] starting stand-in service/],
    ["the remote node", /\[demo\] starting remote node/],
    ["the interface build", /\[demo\] starting interface build/],
    ["the client's start", /\[demo\] starting client/],
    ["the sign-in", /\[demo\] signing in as/],
  ])(
    "Ctrl+C during %s stops at once, cleans up, prints no stack and exits non-zero",
    async (_moment, printed) => {
      const { code, output, afterSignalMs } = await interruptAt(printed);
      expect(code, output).not.toBe(0);
      expect(code, output).not.toBeNull();
      expect(output).toContain("[demo] stopped during start-up");
      expect(output).not.toContain("signed in and ready to connect");
      expect(output).not.toMatch(/^\s+at /m);
      expect(output).not.toContain("ERR_ABORTED");
      expect(output.trimEnd().endsWith("[demo] stopped"), output).toBe(true);
      // Well before an interface build or a sign-in would have ended on their own.
      expect(afterSignalMs, output).toBeLessThan(10_000);
      const folder = /\[demo\] working folder (\S+)/.exec(output)?.[1];
      expect(folder, output).toBeDefined();
      expect(existsSync(folder!)).toBe(false);
      expect(await processesNaming(`${folder}/`)).toEqual([]);
    },
    120_000,
  );
});
