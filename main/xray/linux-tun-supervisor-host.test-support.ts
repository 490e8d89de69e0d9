/**
 * A small host process for the Linux supervisor tests. It runs inside a private mount namespace
 * (so the supervisor's folder under /run vanishes with it), holds one LinuxTunSupervisor and
 * answers one JSON command per line on standard input with one JSON line on standard output.
 * The elevation prompt is a stand-in: the process already runs as root, so it runs the command.
 */
import { spawn } from "node:child_process";
import { writeFileSync } from "node:fs";
import type { ElevatedCommand, ElevationPrompt } from "../platform/elevation";
import { LinuxTunSupervisor } from "./linux-tun-supervisor";
import { answerHostCommands } from "./private-run-host.test-support";
import type { TunSupervisorPaths } from "./tun-supervisor";

interface HostConfig {
  paths: TunSupervisorPaths;
  userId?: number;
  groupId?: number;
  /** The prompt refuses, as when the user dismisses it. */
  decline?: boolean;
}

interface Command {
  id: number;
  op: "info" | "start" | "stop" | "isCoreRunning" | "shutdownSync" | "state" | "writeRequest";
  text?: string;
}

const config = JSON.parse(process.argv[2] ?? "{}") as HostConfig;
const prompts: ElevatedCommand[] = [];

function runCommand(command: ElevatedCommand): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command.executable, command.args, { stdio: ["ignore", "ignore", "pipe"] });
    let stderr = "";
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString("utf8")));
    child.on("error", reject);
    child.on("close", (code) => (code === 0 ? resolve() : reject(new Error(stderr.trim() || `exit ${code}`))));
  });
}

const elevation: ElevationPrompt = {
  async runElevated(command) {
    prompts.push(command);
    if (config.decline) throw new Error("Request dismissed by the user");
    await runCommand(command);
  },
};

const supervisor = new LinuxTunSupervisor(config.paths, {
  elevation,
  userId: config.userId,
  groupId: config.groupId,
});

async function answer(command: Command): Promise<unknown> {
  switch (command.op) {
    case "info":
      return { pid: process.pid, controlDir: supervisor.paths.controlDir, prompts: prompts.length };
    case "start":
      return supervisor.start();
    case "stop":
      return supervisor.stop();
    case "isCoreRunning":
      return supervisor.isCoreRunning();
    case "shutdownSync":
      return supervisor.shutdownSync();
    case "state":
      return supervisor.state();
    case "writeRequest":
      writeFileSync(supervisor.requestPath, command.text ?? "");
      return null;
  }
}

answerHostCommands(answer);
