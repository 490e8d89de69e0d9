/**
 * The command protocol of the macOS network bridge, the helper executable of the client's native
 * part that drives the packet-tunnel extension: one process per command, its name as the only
 * argument, a JSON request on standard input and one JSON answer on standard output.
 */
import { existsSync } from "node:fs";
import { stat } from "node:fs/promises";
import { join } from "node:path";
import { StringDecoder } from "node:string_decoder";
import { isRecord } from "../../../core/is-record";
import type { VpnStatus } from "../../../core/vpn-contract";
import { systemClock, type Clock } from "../../platform/clock";
import type { CommandRunner } from "../../platform/command-runner";
import type { HostEnvironment } from "../../platform/host-environment";
import { NodeProcessLauncher } from "../../platform/node-process-launcher";
import type { ProcessLauncher } from "../../platform/process-launcher";
import { runtimeErrorDetail, type RecordRuntimeEvent } from "../journal";

/** The application group whose container the host shares with the extension. */
export const APP_GROUP_ID = "group.com.orvelund.network.desktop";
/** The bridge's application bundle and executable name. */
export const BRIDGE_NAME = "BrimlodeNetworkBridge";
/** Names the first place to look for the bridge executable (development builds, tests). */
export const BRIDGE_EXECUTABLE_ENV = "BRIMLODE_MACOS_BRIDGE_EXECUTABLE";
/** Written to standard error while the system extension waits for the user's approval. */
export const APPROVAL_REQUIRED_MARKER = "system-extension.approval-required";

export const BRIDGE_UNAVAILABLE_MESSAGE =
  "TUN requires an installed, signed macOS app with the Packet Tunnel system extension";
export const EXIT_BRIDGE_UNAVAILABLE_MESSAGE = "macOS Network Bridge is unavailable during exit cleanup";
export const EXIT_STOP_FAILED_MESSAGE = "Packet Tunnel did not stop during exit cleanup";

export type BridgeCommand = "status" | "install-profile" | "start" | "stop" | "read-log" | "clear-log";

export interface BridgeTimeouts {
  /** "install-profile" may wait for the user to approve the extension and the VPN profile. */
  installProfileMs: number;
  /** Every other command. */
  commandMs: number;
  /** The synchronous stop at process exit. */
  exitStopMs: number;
}

export const BRIDGE_TIMEOUTS: BridgeTimeouts = { installProfileMs: 180_000, commandMs: 30_000, exitStopMs: 25_000 };

/** The bridge's answer; every field is as the bridge wrote it, so readers check types. */
export interface NetworkBridgeResponse {
  ok?: unknown;
  result?: unknown;
  error?: unknown;
  errorDomain?: unknown;
  errorCode?: unknown;
  stage?: unknown;
  [field: string]: unknown;
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/** The answer's `result`, or an empty record when it has none. */
export function bridgeResult(answer: NetworkBridgeResponse): Record<string, unknown> {
  return isRecord(answer.result) ? answer.result : {};
}

/** Where the bridge may be: the variable's path first, then the helper bundle beside the app. */
export function bridgeCandidates(environment: Pick<HostEnvironment, "env" | "resourcesPath">): string[] {
  const named = environment.env[BRIDGE_EXECUTABLE_ENV];
  const bundled = join(
    environment.resourcesPath,
    "..",
    "Helpers",
    `${BRIDGE_NAME}.app`,
    "Contents",
    "MacOS",
    BRIDGE_NAME,
  );
  return named ? [named, bundled] : [bundled];
}

/** The first candidate that is a regular file, links followed. */
export async function resolveBridge(candidates: readonly string[]): Promise<string> {
  for (const candidate of candidates) {
    const info = await stat(candidate).catch(() => null);
    if (info?.isFile()) return candidate;
  }
  throw new Error(BRIDGE_UNAVAILABLE_MESSAGE);
}

/** The bridge's status text as a runtime status; anything unknown reads as disconnected. */
export function statusName(text: unknown): VpnStatus {
  switch (text) {
    case "connecting":
    case "disconnecting":
    case "connected":
    case "reasserting":
      return text;
    case "error":
    case "invalid":
    case "unknown":
      return "error";
    default:
      return "disconnected";
  }
}

/** "error · domain (code) · stage", empty parts left out. */
export function failedAnswerMessage(command: string, answer: NetworkBridgeResponse, stderr: string): string {
  const parts = [nonEmptyText(answer.error) ? answer.error : stderr || `Bridge failed: ${command}`];
  if (nonEmptyText(answer.errorDomain) && "errorCode" in answer) {
    parts.push(`${answer.errorDomain} (${String(answer.errorCode)})`);
  }
  if (nonEmptyText(answer.stage)) parts.push(answer.stage);
  return parts.join(" · ");
}

export interface BridgeRunOptions {
  /** The host's environment, handed to the bridge as it is. */
  env: Readonly<Record<string, string | undefined>>;
  timeoutMs: number;
  recordRuntimeEvent: RecordRuntimeEvent;
  clock?: Clock;
  /** Starts the bridge; Node's own by default. */
  processes?: ProcessLauncher;
}

/**
 * Runs one command and completes with its answer. The poll's "status" runs every two seconds,
 * so only the other commands are journaled.
 */
export function runBridgeCommand(
  executable: string,
  command: BridgeCommand,
  payload: Readonly<Record<string, unknown>>,
  options: BridgeRunOptions,
): Promise<NetworkBridgeResponse> {
  const { recordRuntimeEvent: record, timeoutMs } = options;
  const clock = options.clock ?? systemClock;
  const journaled = command !== "status";
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      outcome();
    };
    const processes = options.processes ?? new NodeProcessLauncher();
    const child = processes.launch(executable, [command], { env: options.env, output: "pipe", input: JSON.stringify(payload) });
    let stdout = "";
    let stderr = "";
    let approvalSeen = false;
    const outDecoder = new StringDecoder("utf8");
    const errDecoder = new StringDecoder("utf8");
    child.stdout?.on("data", (chunk: Buffer) => {
      stdout += outDecoder.write(chunk);
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      stderr += errDecoder.write(chunk);
      if (!approvalSeen && stderr.includes(APPROVAL_REQUIRED_MARKER)) {
        approvalSeen = true;
        record("bridge", "system-extension.approval-required", { command });
      }
    });

    const timer = clock.setTimeout(() => {
      settle(() => {
        child.kill("SIGKILL");
        if (journaled) record("bridge", "command.timeout", { command });
        reject(new Error(`macOS Network Bridge timed out: ${command}`));
      });
    }, timeoutMs);

    child.onError((error) => settle(() => reject(error)));
    void child.exited.then(({ code }) => {
      settle(() => {
        stdout += outDecoder.end();
        stderr += errDecoder.end();
        const errorText = stderr.trim();
        let parsed: unknown;
        try {
          parsed = JSON.parse(stdout.trim());
        } catch {
          reject(new Error(errorText || `Bridge returned no JSON for ${command}`));
          return;
        }
        const answer: NetworkBridgeResponse = isRecord(parsed) ? parsed : {};
        if (code !== 0 || answer.ok !== true) {
          if (journaled) {
            record("bridge", "command.failed", {
              command,
              error: runtimeErrorDetail(nonEmptyText(answer.error) ? answer.error : errorText),
              domain: typeof answer.errorDomain === "string" ? answer.errorDomain : "",
              code: "errorCode" in answer ? answer.errorCode : null,
              stage: typeof answer.stage === "string" ? answer.stage : "",
            });
          }
          reject(new Error(failedAnswerMessage(command, answer, errorText)));
          return;
        }
        if (journaled) {
          record("bridge", "command.completed", { command, stage: typeof answer.stage === "string" ? answer.stage : "" });
        }
        resolve(answer);
      });
    });
  });
}

/**
 * The stop at process exit, which cannot wait for the event loop: the first candidate that
 * exists, run synchronously. Throws when the tunnel may still be up.
 */
export function stopTunnelSync(
  candidates: readonly string[],
  options: { env: Readonly<Record<string, string | undefined>>; timeoutMs: number; runner: CommandRunner },
): void {
  const executable = candidates.find((candidate) => existsSync(candidate));
  if (executable === undefined) throw new Error(EXIT_BRIDGE_UNAVAILABLE_MESSAGE);
  const run = options.runner.runSync(executable, ["stop"], { input: "{}", timeoutMs: options.timeoutMs, env: { ...options.env } });
  if (run.timedOut) throw new Error("macOS Network Bridge timed out: stop");
  let answer: NetworkBridgeResponse = {};
  try {
    const parsed: unknown = JSON.parse(run.stdout.trim());
    if (isRecord(parsed)) answer = parsed;
  } catch {
    // No answer counts as a failed stop, below.
  }
  if (run.code !== 0 || answer.ok !== true || bridgeResult(answer).status !== "disconnected") {
    throw new Error(nonEmptyText(answer.error) ? answer.error : EXIT_STOP_FAILED_MESSAGE);
  }
}
