/**
 * The harness host of `connected-harness.ts` in a child process, for tests that stop it from
 * outside (signals, a kill) and look at what it leaves behind.
 */
import { spawn } from "node:child_process";
import { readdir, readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import type { GsettingsSandbox } from "../../harness/loopback/gsettings";

const REPOSITORY_ROOT = fileURLToPath(new URL("../../", import.meta.url));

/** The pids of the processes whose command line contains `text`. */
export async function processesNaming(text: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    const commandLine = await readFile(`/proc/${entry}/cmdline`, "utf8").catch(() => "");
    if (commandLine.includes(text)) found.push(entry);
  }
  return found;
}

export interface ConnectedHost {
  userDataPath: string;
  signal(name: NodeJS.Signals): void;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null; output: string }>;
}

/** Starts the harness host in a child process and resolves once it is connected. */
export function startConnectedHost(appDataPath: string, sandbox: GsettingsSandbox): Promise<ConnectedHost> {
  const child = spawn(process.execPath, ["--import", "tsx", "test/support/connected-harness.ts", appDataPath], {
    cwd: REPOSITORY_ROOT,
    env: { ...process.env, ...sandbox.env, DISPLAY: "" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null; output: string }>((resolve) =>
    child.once("exit", (code, signal) => resolve({ code, signal, output })),
  );
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString("utf8");
      const connected = /^connected (.+)$/m.exec(output);
      if (connected) resolve({ userDataPath: connected[1]!, signal: (name) => child.kill(name), exited });
    };
    child.stdout.on("data", onData);
    child.stderr.on("data", onData);
    void exited.then(({ code }) => reject(new Error(`the host exited (${code}) before connecting:\n${output}`)));
  });
}
