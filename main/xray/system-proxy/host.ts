import type { CommandRunner } from "../../platform/command-runner";
import type { HostPlatform } from "../../platform/host-environment";
import { runSystemCommand, runSystemCommandSync } from "../system-command";
import type { SystemProxyRecord } from "./ports-record";

/** What the system-proxy switches need from the host: the platform to act on and a command runner. */
export interface SystemProxyHost {
  /** "win32", "darwin" or "linux"; any other platform is left alone. */
  readonly platform: HostPlatform | (string & {});
  readonly runner: CommandRunner;
  /** Where the ports this client switched on are kept while it may have left them on; none, none kept. */
  readonly record?: SystemProxyRecord;
}

/** One place the system proxy sends traffic to; null where the setting names no host or port. */
export interface ProxyTarget {
  host: string | null;
  port: number | null;
}

/** A setting that its command accepted but that does not read back as written. */
export class ProxySettingNotAppliedError extends Error {
  override readonly name = "ProxySettingNotAppliedError";
}

/** The core's local proxy ports always listen here. */
export const LOCAL_PROXY_ADDRESS = "127.0.0.1";

/** Every asynchronous proxy command is cut after this long. */
export const SYSTEM_PROXY_COMMAND_TIMEOUT_MS = 10_000;

/**
 * Each command of the synchronous switch-off (run at process exit) is cut after this long,
 * so a hung settings tool cannot hold the exiting host for the full asynchronous time-out.
 */
export const SYSTEM_PROXY_SYNC_TIMEOUT_MS = 2_000;

export function run(host: Pick<SystemProxyHost, "runner">, program: string, args: readonly string[]): Promise<string> {
  return runSystemCommand(host.runner, program, args, { timeoutMs: SYSTEM_PROXY_COMMAND_TIMEOUT_MS });
}

export function runSync(host: Pick<SystemProxyHost, "runner">, program: string, args: readonly string[]): string {
  return runSystemCommandSync(host.runner, program, args, { timeoutMs: SYSTEM_PROXY_SYNC_TIMEOUT_MS });
}
