/**
 * Test support: runs a small host script as root in a private mount namespace with its own
 * tmpfs on /run, so an elevated supervisor's folder there vanishes with the namespace. A keeper
 * shell stays after the host, so the namespace's /run can still be looked at from outside.
 */
import { spawn, spawnSync } from "node:child_process";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { shellQuote } from "../platform/quoting";

export interface HostReply {
  ok: boolean;
  value?: unknown;
  error?: string;
}

export interface PrivateRunHost {
  /** The host process's pid: the one the supervisor watches. */
  readonly hostPid: number;
  send(command: Record<string, unknown>): Promise<HostReply>;
  /** The namespace's /run, seen from outside through the keeper shell. */
  runDir(): string;
  /** Kills the host process; the keeper keeps the namespace. */
  killHost(): void;
  close(): void;
}

const REPO_ROOT = fileURLToPath(new URL("../..", import.meta.url));

/** Why such a host cannot run here, or null when it can. */
export function privateRunUnavailableReason(): string | null {
  if (process.getuid?.() !== 0) return "needs root to run an elevated supervisor for real";
  const probe = spawnSync("unshare", ["-m", "--", "/bin/sh", "-c", "mount -t tmpfs tmpfs /run"]);
  return probe.status === 0 ? null : "needs unshare and the right to mount a private /run";
}

/** Starts `script` (a TypeScript file) with `config` as its one argument; resolves once it said hello. */
export async function startPrivateRunHost(script: string, config: unknown): Promise<PrivateRunHost> {
  const line = `mount -t tmpfs tmpfs /run && node --import tsx ${shellQuote(script)} ${shellQuote(JSON.stringify(config))}; exec sleep 300`;
  const child = spawn("unshare", ["-m", "--", "/bin/sh", "-c", line], { detached: true, cwd: REPO_ROOT });
  const pending = new Map<number, (reply: HostReply) => void>();
  let stderr = "";
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  const hello = new Promise<HostReply>((resolve) => pending.set(0, resolve));
  createInterface({ input: child.stdout }).on("line", (text) => {
    const { id, ...reply } = JSON.parse(text) as HostReply & { id: number };
    pending.get(id)?.(reply);
    pending.delete(id);
  });
  let nextId = 1;
  const send = (command: Record<string, unknown>) =>
    new Promise<HostReply>((resolve, reject) => {
      const id = nextId++;
      const timer = setTimeout(() => reject(new Error(`no answer to ${JSON.stringify(command)}: ${stderr}`)), 40_000);
      pending.set(id, (reply) => {
        clearTimeout(timer);
        resolve(reply);
      });
      child.stdin.write(`${JSON.stringify({ id, ...command })}\n`);
    });
  const first = await Promise.race([
    hello,
    new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`host did not start: ${stderr}`)), 20_000)),
  ]);
  const hostPid = first.value as number;
  return {
    hostPid,
    send,
    runDir: () => `/proc/${child.pid}/root/run`,
    killHost: () => process.kill(hostPid, "SIGKILL"),
    close() {
      try {
        process.kill(-child.pid!, "SIGKILL");
      } catch {
        // already gone
      }
    },
  };
}

/**
 * The host script's side of `send`: answers each command line with one reply line carrying the
 * command's id, after a first line (id 0) that gives the host's pid.
 */
export function answerHostCommands<Command extends { id: number }>(answer: (command: Command) => Promise<unknown>): void {
  createInterface({ input: process.stdin }).on("line", (line) => {
    const command = JSON.parse(line) as Command;
    answer(command).then(
      (value) => process.stdout.write(`${JSON.stringify({ id: command.id, ok: true, value: value ?? null })}\n`),
      (error: unknown) =>
        process.stdout.write(`${JSON.stringify({ id: command.id, ok: false, error: (error as Error).message })}\n`),
    );
  });
  process.stdout.write(`${JSON.stringify({ id: 0, ok: true, value: process.pid })}\n`);
}
