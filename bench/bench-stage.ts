/** What the runtime benches share: the host's folders, the private gsettings store, the probe and the inputs. */
import { join } from "node:path";
import type { GsettingsSandbox } from "../harness/loopback/gsettings";
import type { ProbeServer } from "../harness/loopback/probe-server";
import type { VpnConnectInput } from "../core/vpn-contract";
import type { CommandRunner } from "../main/platform/command-runner";
import type { HostEnvironment } from "../main/platform/host-environment";
import { NodeCommandRunner } from "../main/platform/node-command-runner";
import { NodeNetworkSessions } from "../main/platform/node-network-session";
import type { ProcessLauncher } from "../main/platform/process-launcher";
import { DesktopVpnRuntime } from "../main/xray/desktop-runtime";
import { NO_NETWORK_INTERFACES } from "../main/xray/dns-scope";
import { RuntimeJournal, type RecordRuntimeEvent } from "../main/xray/journal";

/** Builds one connect input from a pair of free local ports. */
export type InputFactory = (httpPort: number, socksPort: number) => VpnConnectInput;

export interface BenchStage {
  environment: HostEnvironment;
  sandbox: GsettingsSandbox;
  probe: ProbeServer;
  /** The stand-in service's configuration of its demo node, which runs on loopback. */
  serviceInput: InputFactory;
  /** A configuration that leaves the core's log on standard output. */
  plainInput: InputFactory;
  dir: string;
}

/** A runtime of the stage with a journal of its own in `folder`. */
export function benchRuntime(stage: BenchStage, options: { runner?: CommandRunner; processes?: ProcessLauncher; recordRuntimeEvent?: RecordRuntimeEvent } = {}) {
  const journal = new RuntimeJournal(join(stage.environment.userDataPath, "xray", "client.log"));
  const runtime = new DesktopVpnRuntime({
    environment: stage.environment,
    runner: options.runner ?? stage.sandbox.runner(new NodeCommandRunner()),
    sessions: new NodeNetworkSessions({ extraCaCertificates: [stage.probe.certificates.caPem] }),
    interfaces: NO_NETWORK_INTERFACES,
    elevation: { runElevated: () => Promise.reject(new Error("TUN is not part of this bench")) },
    recordRuntimeEvent: options.recordRuntimeEvent ?? journal.recordRuntimeEvent,
    processes: options.processes,
  });
  return { runtime, journal };
}
