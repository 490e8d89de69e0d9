/**
 * The stand-in core: Debian's v2ray behind a wrapper named `xray`, and loopback configurations
 * for it. Its outbound always redirects to a loopback server, so nothing leaves the machine.
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { copyFile, chmod, mkdir, writeFile } from "node:fs/promises";
import { connect } from "node:net";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

/** The wrapper script, speaking the core's "run -c FILE" command line. */
// Not through the global URL: jsdom test environments replace it, and stand-in services start there too.
export const STAND_IN_CORE_PATH = join(dirname(fileURLToPath(import.meta.url)), "xray");

/** True when Debian's v2ray can be run here. */
export function isStandInCoreAvailable(): boolean {
  const probe = spawnSync("v2ray", ["-version"], { stdio: "ignore" });
  return probe.error === undefined && probe.status === 0;
}

export interface StandInCoreConfigOptions {
  httpPort: number;
  socksPort: number;
  /** Where every outbound connection goes instead, such as a loopback HTTPS probe server. */
  redirect: { host: string; port: number };
  /** Folder of access.log and error.log (the runtime's log-folder placeholder works too). */
  logDirectory?: string;
}

/**
 * http and socks inbounds on 127.0.0.1 and one freedom outbound with a redirect. No `sniffing`:
 * v2ray 4.34 refuses the "fakedns" destination override that the configuration model writes.
 */
export function standInCoreConfig(options: StandInCoreConfigOptions): Record<string, unknown> {
  const log: Record<string, unknown> = { loglevel: "warning" };
  if (options.logDirectory !== undefined) {
    log.access = `${options.logDirectory}/access.log`;
    log.error = `${options.logDirectory}/error.log`;
  }
  return {
    log,
    inbounds: [
      { tag: "http-in", listen: "127.0.0.1", port: options.httpPort, protocol: "http", settings: {} },
      { tag: "socks-in", listen: "127.0.0.1", port: options.socksPort, protocol: "socks", settings: { auth: "noauth", udp: false } },
    ],
    outbounds: [
      {
        tag: "direct",
        protocol: "freedom",
        settings: { redirect: `${options.redirect.host}:${options.redirect.port}` },
      },
    ],
  };
}

export async function writeStandInCoreConfig(path: string, options: StandInCoreConfigOptions): Promise<void> {
  await writeFile(path, `${JSON.stringify(standInCoreConfig(options), null, 2)}\n`, { mode: 0o600 });
}

/** Puts the wrapper into a core asset folder as its `xray` executable; returns its path. */
export async function installStandInCore(assetsDir: string): Promise<string> {
  await mkdir(assetsDir, { recursive: true });
  const target = join(assetsDir, "xray");
  await copyFile(STAND_IN_CORE_PATH, target);
  await chmod(target, 0o755);
  return target;
}

/** Whether a TCP connection to the loopback port is accepted right now. */
export function portAccepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

export interface RunningStandInCore {
  readonly child: ChildProcess;
  /** Output of the core so far, for failure messages. */
  output(): string;
  stop(): Promise<void>;
}

/** Starts the wrapper on a configuration and waits until both local ports accept connections. */
export function startStandInCore(
  configPath: string,
  ports: { httpPort: number; socksPort: number },
  timeoutMs = 10_000,
): Promise<RunningStandInCore> {
  return runStandInCoreUntilListening(configPath, [ports.httpPort, ports.socksPort], "The stand-in core", timeoutMs);
}

/**
 * Starts the wrapper on a configuration and resolves once every given loopback port accepts
 * connections; when the core exits or the time runs out first, stops it and names `what` failed.
 */
export async function runStandInCoreUntilListening(
  configPath: string,
  ports: readonly number[],
  what: string,
  timeoutMs: number,
): Promise<RunningStandInCore> {
  const child = spawn(STAND_IN_CORE_PATH, ["run", "-c", configPath], { stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  child.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
  child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    await exited;
  };
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline && child.exitCode === null) {
    if (await allAccept(ports)) return { child, output: () => output, stop };
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  await stop();
  const opened = `${ports.length === 1 ? "port" : "ports"} ${ports.join(" and ")}`;
  throw new Error(`${what} did not open ${opened}: ${output.trim()}`);
}

async function allAccept(ports: readonly number[]): Promise<boolean> {
  for (const port of ports) {
    if (!(await portAccepts(port))) return false;
  }
  return true;
}
