/**
 * A desktop logout, a closed terminal and Ctrl+C stop the harness host with a signal. Each one
 * must quit through the quit gate: the core stopped and the system proxy switched back off.
 */
import { spawn } from "node:child_process";
import { mkdtemp, readFile, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { isStandInCoreAvailable } from "../harness/stand-in-core";
import { createGsettingsSandbox, gsettingsUnavailableReason, type GsettingsSandbox } from "../harness/loopback/gsettings";
import { CHROMIUM_MISSING } from "../test/support/chromium-host";

const REPOSITORY_ROOT = fileURLToPath(new URL("../", import.meta.url));
const PROXY = "org.gnome.system.proxy";

const skipReason = CHROMIUM_MISSING
  ? "needs Debian's Chromium (apt-get install chromium) for the host's window"
  : !isStandInCoreAvailable()
    ? "needs Debian's v2ray (apt-get install v2ray) as the core"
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

interface ConnectedHost {
  userDataPath: string;
  signal(name: NodeJS.Signals): void;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null; output: string }>;
}

/** Starts the harness host in a child process and resolves once it is connected. */
function startConnectedHost(appDataPath: string, sandbox: GsettingsSandbox): Promise<ConnectedHost> {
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

describe.skipIf(skipReason !== null)(`termination signals of the harness host${skipReason ? ` (skipped: ${skipReason})` : ""}`, () => {
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  it.each(["SIGTERM", "SIGINT", "SIGHUP"] as const)(
    "%s while connected: the host disconnects and quits, no core is left and the proxy is off",
    async (signal) => {
      const sandbox = await createGsettingsSandbox();
      cleanups.push(() => sandbox.dispose());
      const appData = await mkdtemp(join(tmpdir(), "brimlode-signal-"));
      cleanups.push(() => rm(appData, { recursive: true, force: true }));

      const host = await startConnectedHost(appData, sandbox);
      const configPath = join(host.userDataPath, "xray", "config.json");
      expect(sandbox.get(PROXY, "mode")).toBe("'manual'");
      expect(await processesNaming(configPath)).toHaveLength(1);

      host.signal(signal);
      const { code, output } = await host.exited;
      expect(code, output).toBe(0);
      expect(output).toContain(`[app] ${signal} received`);
      expect(await processesNaming(configPath)).toEqual([]);
      expect(sandbox.get(PROXY, "mode")).toBe("'none'");
    },
    90_000,
  );
});
