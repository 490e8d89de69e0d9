/**
 * A `gsettings` that fails chosen calls, for the commands of one test only: `runner` puts it
 * first on their PATH. A failing call writes its line to standard error and exits 1, as gsettings
 * does when dconf cannot reach its store; every other call runs the real gsettings.
 */
import { execFileSync } from "node:child_process";
import { chmod, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { CommandRunner } from "../../main/platform/command-runner";
import { shellQuote } from "../../main/platform/quoting";
import { tempDir } from "./temp-dir";

/** A call to fail: its number (the first call is 1) or its arguments joined by spaces. */
export type FailingCall = ({ call: number } | { args: string }) & { stderr: string };

export async function failingGsettings(failing: readonly FailingCall[]): Promise<{ runner(base: CommandRunner): CommandRunner }> {
  const bin = await tempDir();
  const real = execFileSync("sh", ["-c", "command -v gsettings"], { encoding: "utf8" }).trim();
  const counter = join(bin, "calls");
  const rules = failing.map((rule) => {
    const test = "call" in rule ? `[ "$n" = ${rule.call} ]` : `[ "$*" = ${shellQuote(rule.args)} ]`;
    return `if ${test}; then echo ${shellQuote(rule.stderr)} >&2; exit 1; fi`;
  });
  const script = [
    "#!/bin/sh",
    `n=$(( $(cat ${shellQuote(counter)} 2>/dev/null || echo 0) + 1 ))`,
    `echo "$n" > ${shellQuote(counter)}`,
    ...rules,
    `exec ${shellQuote(real)} "$@"`,
    "",
  ].join("\n");
  await writeFile(join(bin, "gsettings"), script);
  await chmod(join(bin, "gsettings"), 0o755);
  const path = `${bin}:${process.env.PATH ?? ""}`;
  return {
    runner: (base) => ({
      run: (command, args, options) => base.run(command, args, { ...options, env: { ...process.env, ...options?.env, PATH: path } }),
      runSync: (command, args, options) =>
        base.runSync(command, args, { ...options, env: { ...process.env, ...options?.env, PATH: path } }),
    }),
  };
}
