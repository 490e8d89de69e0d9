/**
 * The connect road with every part real but the page: the facade over the host's desktop runtime
 * (stand-in core, system proxy in a private gsettings store), the stand-in service's runtime
 * configuration, a loopback remote node, and the HTTPS probe server behind it.
 */
import { join } from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import type { NativeBridge } from "../../../bridge/types";
import { isStandInCoreAvailable } from "../../../harness/stand-in-core";
import { DEMO_NODE_CREDENTIAL, startRemoteNode, startStandInService } from "../../../harness/stand-in-service";
import { assertVpnConnectInput } from "../../../bridge/argument-checks";
import { NodeCommandRunner } from "../../../main/platform/node-command-runner";
import { NodeNetworkSessions } from "../../../main/platform/node-network-session";
import { DesktopVpnRuntime } from "../../../main/xray/desktop-runtime";
import { RuntimeJournal } from "../../../main/xray/journal";
import { freePorts } from "../../../harness/loopback/free-port";
import { createGsettingsSandbox, gsettingsUnavailableReason } from "../../../harness/loopback/gsettings";
import { startProbeServer } from "../../../harness/loopback/probe-server";
import { standInCoreHostEnvironment } from "../../../harness/stand-in-core/host-environment";
import { tempDir } from "../../../test/support/temp-dir";
import { NO_NETWORK_INTERFACES } from "../../../main/xray/dns-scope";
import { createDesktopBridge } from "./desktop-bridge";

/**
 * Null means the suite can run. The desktop settings are looked at only when the core is
 * installed, so a missing core is the reason given first.
 */
const skipReason = isStandInCoreAvailable()
  ? gsettingsUnavailableReason()
  : "Debian's v2ray (the stand-in core) is not installed";

describe.skipIf(skipReason !== null)(`connect road on the stand-in core${skipReason ? ` (skipped: ${skipReason})` : ""}`, () => {
  it.each(["smart", "direct"] as const)(
    "connects the assigned node in %s mode, verified by the probe through the node, and disconnects",
    async (mode) => {
      const dir = await tempDir();
      const sandbox = await createGsettingsSandbox();
      // Each resource registers its release as soon as it exists, so a failure in a later step
      // still frees everything started before it.
      onTestFinished(() => sandbox.dispose());
      const probe = await startProbeServer();
      onTestFinished(() => probe.close());
      const [httpPort, socksPort, nodePort] = (await freePorts(3)) as [number, number, number];
      // The service is told the two local ports because its runtime configuration carries them;
      // the connected snapshot is later expected to report the same pair.
      const service = await startStandInService({ httpPort, socksPort });
      onTestFinished(() => service.close());
      // One endpoint object goes to both the service and the remote node, so the configuration
      // handed out and the node that answers agree on port and credential.
      const endpoint = { protocol: "vless" as const, address: "127.0.0.1", port: nodePort, credential: DEMO_NODE_CREDENTIAL };
      service.state.setNodeEndpoint(1, endpoint);
      // The redirect takes what leaves the node to the probe server's loopback port, so the
      // probe's host name never has to lead anywhere real.
      const node = await startRemoteNode({ endpoint, redirect: { host: "127.0.0.1", port: probe.port }, directory: dir });
      onTestFinished(() => node.stop());

      const journal = new RuntimeJournal(join(dir, "user-data", "xray", "client.log"));
      // The command runner is wrapped so that proxy settings go to the private store instead of
      // the user's desktop. The probe server's own authority is added because its certificate
      // would otherwise not be accepted over HTTPS.
      const runtime = new DesktopVpnRuntime({
        environment: await standInCoreHostEnvironment(dir),
        runner: sandbox.runner(new NodeCommandRunner()),
        sessions: new NodeNetworkSessions({ extraCaCertificates: [probe.certificates.caPem] }),
        interfaces: NO_NETWORK_INTERFACES,
        elevation: { runElevated: () => Promise.reject(new Error("TUN capture is not part of this test")) },
        recordRuntimeEvent: journal.recordRuntimeEvent,
      });
      // Also runs when an assertion fails halfway, so that a connected runtime is not left behind;
      // the result is dropped to fit the hook's type.
      onTestFinished(() => runtime.disconnect().then(() => undefined));

      // Stands in for the host's credential file: the login saves the session here and later loads
      // return it.
      let stored: unknown = null;
      // Only the members this road uses are present, and the double cast hides the rest from the
      // type checker. A bridge that begins to use another member fails here at run time.
      const native = {
        client: { context: async () => ({ platform: "linux", deviceId: "d", appVersion: "1.0.0", deviceName: "host" }) },
        credentials: {
          load: async () => stored,
          save: async (session: unknown) => {
            stored = session;
          },
          clear: async () => {
            stored = null;
          },
        },
        localNodes: { selected: async () => null, get: async () => null, select: async () => undefined },
        runtime: {
          snapshot: async () => runtime.snapshot(),
          onChanged: (listener: Parameters<DesktopVpnRuntime["onChanged"]>[0]) => runtime.onChanged(listener),
          // The input is checked as an unknown value before it reaches the runtime, which also
          // narrows its type for the call.
          connect: async (input: unknown) => {
            assertVpnConnectInput(input);
            return runtime.connect(input);
          },
          disconnect: () => runtime.disconnect(),
          readLog: (type: Parameters<DesktopVpnRuntime["readLog"]>[0]) => runtime.readLog(type),
          clearLog: (type: Parameters<DesktopVpnRuntime["clearLog"]>[0]) => runtime.clearLog(type),
        },
      } as unknown as NativeBridge;

      const bridge = await createDesktopBridge(native, undefined, {
        apiBaseUrl: service.url,
        locale: "en-US",
        translate: (key) => key,
        getRoutingRegion: () => "cn",
        storeRoutingRegion: () => undefined,
      });
      await bridge.auth.login({ username: "demo", password: "demo-password" });
      // No local node is selected, so this goes to managed node 1, whose endpoint was replaced
      // above.
      const connected = await bridge.runtime.connect({ mode, captureMode: "proxy" });
      expect(connected).toMatchObject({ status: "connected", mode, nodeRef: { source: "managed", id: 1 }, httpPort, socksPort });
      // The connected status alone does not show which way the traffic went. A request for the
      // probe's host name arriving at this server shows that it came through the node's redirect.
      expect(probe.requests.some((request) => request.host === "probe.brimlode.test")).toBe(true);
      // The settings tool prints strings in single quotes, so the quotes are part of the expected
      // value.
      expect(sandbox.get("org.gnome.system.proxy", "mode")).toBe("'manual'");

      const disconnected = await bridge.runtime.disconnect();
      expect(disconnected.status).toBe("disconnected");
      expect(sandbox.get("org.gnome.system.proxy", "mode")).toBe("'none'");
    },
    60_000,
  );
});
