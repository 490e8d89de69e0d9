/**
 * A host process for the TUN tests of the desktop runtime with the real Linux supervisor. Like the
 * supervisor's own test host it runs as root inside a private mount namespace; it holds one
 * DesktopVpnRuntime and answers one JSON command per line with one JSON line.
 */
import { spawn } from "node:child_process";
import type { VpnConnectInput, VpnSnapshot } from "../../core/vpn-contract";
import { setMainLocale } from "../locale";
import type { ElevatedCommand, ElevationPrompt } from "../platform/elevation";
import { NodeCommandRunner } from "../platform/node-command-runner";
import { NodeNetworkInterfaces } from "../platform/node-network-interfaces";
import { NodeNetworkSessions } from "../platform/node-network-session";
import { DesktopVpnRuntime } from "./desktop-runtime";
import { RuntimeJournal } from "./journal";
import { answerHostCommands } from "./private-run-host.test-support";

/**
 * The test passes this as one JSON string in the first process argument. connectMap and caPem go
 * to the network sessions, so the connectivity check in this process can reach the test's own
 * probe server.
 */
interface HostConfig {
  userDataPath: string;
  appPath: string;
  caPem: string;
  connectMap: Record<string, string>;
}

interface Command {
  id: number;
  op: "connect" | "disconnect" | "snapshot" | "prompts" | "cleanupSync";
  input?: VpnConnectInput;
}

const config = JSON.parse(process.argv[2] ?? "{}") as HostConfig;
let prompts = 0;

/**
 * Elevation is a plain spawn, because this process already runs as root. Each request is counted
 * first, which lets a test tell a reused supervisor from a newly elevated one.
 */
const elevation: ElevationPrompt = {
  runElevated(command: ElevatedCommand) {
    prompts += 1;
    return new Promise((resolve, reject) => {
      const child = spawn(command.executable, command.args, { stdio: "ignore" });
      child.on("error", reject);
      // Only exit code 0 resolves. A command ended by a signal closes with code null and rejects
      // as "exit null".
      child.on("close", (code) => (code === 0 ? resolve() : reject(new Error(`exit ${code}`))));
    });
  },
};

const runner = new NodeCommandRunner();
const journal = new RuntimeJournal(`${config.userDataPath}/xray/client.log`);
const runtime = new DesktopVpnRuntime({
  environment: {
    userDataPath: config.userDataPath,
    resourcesPath: `${config.appPath}/resources`,
    appPath: config.appPath,
    isPackaged: false,
    platform: "linux",
    arch: "x64",
    homePath: config.appPath,
    env: process.env,
  },
  runner,
  interfaces: new NodeNetworkInterfaces({ platform: "linux", commands: runner }),
  sessions: new NodeNetworkSessions({ extraCaCertificates: [config.caPem], connectMap: config.connectMap }),
  elevation,
  recordRuntimeEvent: journal.recordRuntimeEvent,
});
/**
 * Collects each published status from the start and is not reset between commands, so a caller
 * that polls "snapshot" also sees states that came and went between two polls.
 */
const statuses: VpnSnapshot["status"][] = [];
runtime.onChanged((snapshot) => statuses.push(snapshot.status));

async function answer(command: Command): Promise<unknown> {
  switch (command.op) {
    case "connect":
      // Only "connect" carries an input; the other operations ignore the field.
      return runtime.connect(command.input!);
    case "disconnect":
      return runtime.disconnect();
    case "snapshot":
      return { snapshot: runtime.snapshot(), statuses };
    case "prompts":
      return prompts;
    case "cleanupSync":
      return runtime.cleanupSync();
  }
}

// The locale is set before the first command is answered, because the tests compare error messages
// with their English text.
await setMainLocale("en_US");
answerHostCommands(answer);
