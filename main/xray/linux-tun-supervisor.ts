/**
 * The Linux TUN supervisor: a bash script run as root through one elevation prompt, driven
 * through request and state files in a root-owned folder under /run.
 */
import { randomUUID } from "node:crypto";
import { constants, openSync, writeSync, closeSync } from "node:fs";
import { open } from "node:fs/promises";
import { posix } from "node:path";
import { shellQuote } from "../platform/quoting";
import { LINUX_CONFIG_CHECK, LINUX_SUPERVISOR_SCRIPT } from "./supervisor-scripts";
import {
  APPLICATION_NAME,
  TunSupervisorBase,
  supervisorScriptPaths,
  type TunSupervisorOptions,
  type TunSupervisorPaths,
  type TunSupervisorRequest,
  type TunSupervisorScriptPaths,
  type TunSupervisorState,
} from "./tun-supervisor";

/** Everything the script embeds: the runtime's four paths and what the class fixes. */
export interface LinuxTunSupervisorScriptPaths extends TunSupervisorScriptPaths {
  /** The host user's numeric ids; 0 when the platform gives none. */
  userId: number;
  groupId: number;
  controlDir: string;
}

export interface LinuxTunSupervisorOptions extends TunSupervisorOptions {
  userId?: number;
  groupId?: number;
}

export const LINUX_CONTROL_DIR_PREFIX = "/run/brimlode-network-tun-";

/** How the supervisor script quotes the paths it embeds. */
export { shellQuote };

function wholeNumber(value: number): string {
  if (!Number.isInteger(value) || value < 0) throw new Error(`Not a process or user id: ${value}`);
  return String(value);
}

/**
 * The supervisor script: the values of this launch in a header of shell assignments, each path a
 * quoted literal, then the script itself.
 */
export function buildLinuxTunSupervisorScript(paths: LinuxTunSupervisorScriptPaths): string {
  const q = shellQuote;
  const header = [
    `host_pid=${wholeNumber(paths.parentPid)}`,
    `host_uid=${wholeNumber(paths.userId)}`,
    `host_gid=${wholeNumber(paths.groupId)}`,
    `control_dir=${q(paths.controlDir)}`,
    `request_file=${q(paths.requestPath)}`,
    `state_file=${q(paths.statePath)}`,
    `bin_path=${q(paths.binPath)}`,
    `config_path=${q(paths.configPath)}`,
    `assets_path=${q(paths.assetsPath)}`,
    `output_path=${q(paths.outputPath)}`,
    // The runtime folder, which every file the core writes must lie inside.
    `runtime_dir=${q(posix.dirname(paths.configPath))}`,
    `output_fifo=${q(`${paths.controlDir}/output.fifo`)}`,
    `config_copy=${q(`${paths.controlDir}/config.json`)}`,
    `config_check=${q(LINUX_CONFIG_CHECK)}`,
  ];
  return `${header.join("\n")}\n${LINUX_SUPERVISOR_SCRIPT}`;
}

/** The launch pipeline: the script travels as Base64 text into a bash of its own session. */
export function buildLinuxLaunchCommand(script: string): string {
  const encoded = Buffer.from(script, "utf8").toString("base64");
  return `/usr/bin/printf '%s' ${shellQuote(encoded)} | /usr/bin/base64 -d | /usr/bin/setsid -f /bin/bash > /dev/null 2>&1`;
}

export class LinuxTunSupervisor extends TunSupervisorBase {
  readonly paths: LinuxTunSupervisorScriptPaths;
  readonly requestPath: string;
  readonly statePath: string;

  constructor(paths: TunSupervisorPaths, options: LinuxTunSupervisorOptions) {
    super(options);
    const instanceId = `${this.hostPid}-${randomUUID()}`;
    const controlDir = `${LINUX_CONTROL_DIR_PREFIX}${instanceId}`;
    this.requestPath = `${controlDir}/request.json`;
    this.statePath = `${controlDir}/state.json`;
    this.paths = {
      ...supervisorScriptPaths(paths, this.hostPid, this.requestPath, this.statePath),
      userId: options.userId ?? process.getuid?.() ?? 0,
      groupId: options.groupId ?? process.getgid?.() ?? 0,
      controlDir,
    };
  }

  /** The supervisor makes its folder afresh; nothing to clear. */
  protected async prepareLaunch(): Promise<void> {}

  protected async launch(): Promise<void> {
    await this.elevation.runElevated({
      executable: "/bin/sh",
      args: ["-c", buildLinuxLaunchCommand(buildLinuxTunSupervisorScript(this.paths))],
      applicationName: APPLICATION_NAME,
    });
  }

  /**
   * Overwrites the request in place: the host may write the one file the supervisor handed it,
   * and must create nothing in the root-owned folder.
   */
  protected async writeRequest(request: TunSupervisorRequest): Promise<void> {
    const handle = await open(this.requestPath, constants.O_WRONLY | constants.O_TRUNC | constants.O_NOFOLLOW);
    try {
      await handle.writeFile(JSON.stringify(request));
    } finally {
      await handle.close();
    }
  }

  protected writeRequestSync(request: TunSupervisorRequest): void {
    const fd = openSync(this.requestPath, constants.O_WRONLY | constants.O_TRUNC | constants.O_NOFOLLOW);
    try {
      writeSync(fd, JSON.stringify(request));
    } finally {
      closeSync(fd);
    }
  }

  /** The Linux supervisor gives no failure text of its own. */
  protected failureMessage(_state: TunSupervisorState, fallback: string): string {
    return fallback;
  }
}
