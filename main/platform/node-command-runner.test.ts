/*
 * Runs real POSIX programs through the runner, asynchronously and synchronously, and checks what
 * comes back: untouched arguments, output, exit codes, start failures and time-outs. The nested
 * group leaves children holding the output pipes and measures how soon a run settles, then checks
 * through /proc whether the child died. It therefore needs Linux with sh, sleep and setsid.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { describe, expect, it, onTestFinished } from "vitest";
import { tempDir } from "../../test/support/temp-dir";
import { NodeCommandRunner } from "./node-command-runner";

const runner = new NodeCommandRunner();
/**
 * A shell would expand, split or unquote each of these.
 */
const tricky = ["$(touch /tmp/brimlode-never)", "a; echo b", "'quoted' \"twice\"", "*"];

describe("NodeCommandRunner", () => {
  it("passes arguments to the program unchanged, without a shell", async () => {
    // printf repeats its format for each argument, hence the bar after the last one too.
    const result = await runner.run("printf", ["%s|", ...tricky]);
    expect(result).toEqual({ code: 0, signal: null, stdout: `${tricky.join("|")}|`, stderr: "", timedOut: false });
    expect(runner.runSync("printf", ["%s|", ...tricky]).stdout).toBe(`${tricky.join("|")}|`);
  });

  it("gives the exit code, error output, environment and input of a command", async () => {
    const script = 'read line; echo "got $line $NAME"; echo warn >&2; exit 3';
    // The given environment replaces the parent's, so PATH has to be carried over.
    const options = { input: "hello\n", env: { NAME: "brimlode", PATH: process.env.PATH } };
    for (const result of [await runner.run("sh", ["-c", script], options), runner.runSync("sh", ["-c", script], options)]) {
      expect(result).toMatchObject({ code: 3, stdout: "got hello brimlode\n", stderr: "warn\n", timedOut: false });
    }
  });

  it("cuts a command at its time-out", async () => {
    const started = Date.now();
    const result = await runner.run("sleep", ["5"], { timeoutMs: 200 });
    expect(result).toMatchObject({ code: null, timedOut: true });
    expect(Date.now() - started).toBeLessThan(2_000);
    expect(runner.runSync("sleep", ["5"], { timeoutMs: 200 })).toMatchObject({ code: null, timedOut: true });
  });

  it("fails when the program cannot be started", async () => {
    await expect(runner.run("brimlode-no-such-program", [])).rejects.toMatchObject({ code: "ENOENT" });
    // runSync throws instead of rejecting, so the call is wrapped in a function.
    expect(() => runner.runSync("brimlode-no-such-program", [])).toThrow(/ENOENT/);
  });

  describe("settles at its time-out whatever the command's children do", () => {
    const TIMEOUT_MS = 300;
    // Each script starts a child that holds the output pipes for seconds and writes its pid down.
    const holder = (pidFile: string, start: string, then: string) => `${start} sleep 3 & echo $! > '${pidFile}'; ${then}`;
    // The last entry says whether killing the group reaches the child. setsid moves it out of the
    // group, so there only closing the pipes lets the run settle.
    const cases = [
      ["a wrapper waiting for its child", "", "wait", true],
      ["a command that exits and leaves its child", "", "exit 0", true],
      ["a child in a session of its own", "setsid", "exit 0", false],
    ] as const;

    /** Whether the process is gone (a zombie counts: it no longer runs). */
    async function isGone(pid: number): Promise<boolean> {
      const stat = await readFile(`/proc/${pid}/stat`, "utf8").catch(() => "");
      // The state follows the parenthesised program name, which may itself contain spaces or
      // brackets, so the search starts at the last bracket: 123 (sleep) Z 1 leaves ) Z 1.
      return stat === "" || / Z /.test(stat.slice(stat.lastIndexOf(")")));
    }

    /**
     * The command's time to settle beside a plain `sleep` cut at the same time-out, best of two
     * interleaved rounds, and the pid of the child it left.
     */
    async function settle(run: (script: string) => Promise<unknown> | unknown, start: string, then: string) {
      const dir = await tempDir();
      const pidFile = join(dir, "child.pid");
      let ratio = Infinity;
      // A second round runs only if the first took at least twice the reference, so one slow
      // moment on a busy machine does not fail the test.
      for (let round = 0; round < 2 && ratio >= 2; round += 1) {
        const began = performance.now();
        // exec replaces the shell with sleep, so the reference has no child. Both runs are cut at
        // 300 ms; waiting for the 3 s child instead would give a ratio near 10.
        await run("exec sleep 3");
        const reference = performance.now() - began;
        const started = performance.now();
        // Even the script ending in exit 0 reports null: its child holds the pipes, so the run is
        // still open at the time-out.
        expect(await run(holder(pidFile, start, then))).toMatchObject({ code: null, timedOut: true });
        ratio = Math.min(ratio, (performance.now() - started) / reference);
        const child = Number(await readFile(pidFile, "utf8"));
        // Registered in every round, because the next round overwrites the pid file and the setsid
        // child outlives the run.
        onTestFinished(() => {
          try {
            process.kill(child, "SIGKILL");
          } catch {
            // Gone already.
          }
        });
      }
      return { ratio, child: Number(await readFile(pidFile, "utf8")) };
    }

    it.each(cases)("in run: %s", async (_case, start, then, killed) => {
      const { ratio, child } = await settle((script) => runner.run("sh", ["-c", script], { timeoutMs: TIMEOUT_MS }), start, then);
      expect(ratio).toBeLessThan(2);
      // Polled, since a killed process may take a moment to disappear.
      if (killed) await expect.poll(() => isGone(child), { timeout: 2_000 }).toBe(true);
    });

    // Keeps the two cases whose child stays in the command's group, so its death can be asserted
    // without a condition.
    it.each(cases.filter(([, , , killed]) => killed))("in runSync: %s, its whole group killed", async (_case, start, then) => {
      const { ratio, child } = await settle((script) => runner.runSync("sh", ["-c", script], { timeoutMs: TIMEOUT_MS }), start, then);
      expect(ratio).toBeLessThan(2);
      await expect.poll(() => isGone(child), { timeout: 2_000 }).toBe(true);
    });
  });
});
