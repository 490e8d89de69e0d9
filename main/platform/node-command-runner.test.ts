import { describe, expect, it } from "vitest";
import { NodeCommandRunner } from "./node-command-runner";

const runner = new NodeCommandRunner();
const tricky = ["$(touch /tmp/brimlode-never)", "a; echo b", "'quoted' \"twice\"", "*"];

describe("NodeCommandRunner", () => {
  it("passes arguments to the program unchanged, without a shell", async () => {
    const result = await runner.run("printf", ["%s|", ...tricky]);
    expect(result).toEqual({ code: 0, signal: null, stdout: `${tricky.join("|")}|`, stderr: "", timedOut: false });
    expect(runner.runSync("printf", ["%s|", ...tricky]).stdout).toBe(`${tricky.join("|")}|`);
  });

  it("gives the exit code, error output, environment and input of a command", async () => {
    const script = 'read line; echo "got $line $NAME"; echo warn >&2; exit 3';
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
    expect(() => runner.runSync("brimlode-no-such-program", [])).toThrow(/ENOENT/);
  });
});
