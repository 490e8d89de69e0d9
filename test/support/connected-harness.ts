/**
 * A child process for the signal tests: `npm run harness`'s own run (fixture page, headless) with
 * the desktop runtime on the stand-in core, connected with proxy capture through a loopback
 * probe server. Prints one line, "connected <user-data folder>", then runs until it is stopped.
 *
 *   node --import tsx test/support/connected-harness.ts APP_DATA_FOLDER
 */
import { join } from "node:path";
import { standInCoreConfig, installStandInCore } from "../../harness/stand-in-core";
import { runHarness } from "../../harness/run";
import { NodeNetworkSessions } from "../../main/platform/node-network-session";
import { createDesktopRuntime } from "../../main/vpn-runtime-factory";
import { freePorts } from "../../harness/loopback/free-port";
import { PROBE_HOST, startProbeServer } from "../../harness/loopback/probe-server";

const appDataPath = process.argv[2];
if (!appDataPath) throw new Error("usage: connected-harness.ts APP_DATA_FOLDER");

const probe = await startProbeServer();
const appPath = join(appDataPath, "app");
await installStandInCore(join(appPath, "resources", "bin", "linux-x64"));
const endpoint = { url: `https://${PROBE_HOST}/status/204`, expectedStatus: 204 };

await runHarness({
  page: "fixture",
  appDataPath,
  headful: false,
  host: {
    networkSessions: new NodeNetworkSessions({ extraCaCertificates: [probe.certificates.caPem] }),
    createRuntime: (context) => createDesktopRuntime({ ...context, environment: { ...context.environment, appPath } }),
  },
  onStarted: async (host) => {
    const [httpPort, socksPort] = (await freePorts(2)) as [number, number];
    await host.running!.state.vpnRuntime!.connect({
      mode: "global",
      captureMode: "proxy",
      nodeRef: { source: "managed", id: 1 },
      httpPort,
      socksPort,
      config: standInCoreConfig({ httpPort, socksPort, redirect: { host: "127.0.0.1", port: probe.port } }),
      runtimeSchemaVersion: 1,
      probePolicy: { revision: 1, latencyEndpoints: [endpoint], connectivityEndpoints: [endpoint] },
      configRevision: 1,
    });
    console.log(`connected ${host.running!.environment.userDataPath}`);
  },
}).finally(() => probe.close());
process.exit(0);
