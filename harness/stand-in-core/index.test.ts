/*
 * Runs the real wrapper around v2ray, once carrying a request and once failing to start. The first
 * test chains a Node session, the core's HTTP inbound and its redirecting outbound to a loopback
 * HTTPS server, then checks both ends. The whole suite is skipped where `v2ray -version` does not
 * run.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { NodeNetworkSessions } from "../../main/platform/node-network-session";
import { freePorts } from "../loopback/free-port";
import { PROBE_HOST, startProbeServer } from "../loopback/probe-server";
import { tempDir } from "../../test/support/temp-dir";
import { installStandInCore, isStandInCoreAvailable, startStandInCore, writeStandInCoreConfig } from "./index";

const available = isStandInCoreAvailable();

describe.skipIf(!available)("stand-in core (needs Debian's v2ray)", () => {
  it("carries HTTPS through its local HTTP proxy to the loopback probe server", async () => {
    const dir = await tempDir();
    const server = await startProbeServer();
    const [httpPort, socksPort] = (await freePorts(2)) as [number, number];
    const configPath = join(dir, "config.json");
    // The redirect replaces the destination of outbound connections, so a request for PROBE_HOST
    // ends at this server's port.
    await writeStandInCoreConfig(configPath, { httpPort, socksPort, redirect: { host: "127.0.0.1", port: server.port } });
    const core = await startStandInCore(configPath, { httpPort, socksPort });
    try {
      // The probe server's own CA has to be added, or the session would reject its certificate.
      const session = new NodeNetworkSessions({ extraCaCertificates: [server.certificates.caPem] }).get("proxied");
      await session.setProxy({ mode: "http", host: "127.0.0.1", port: httpPort });
      const response = await session.fetch(`https://${PROBE_HOST}/status/204`);
      expect(response.status).toBe(204);
      expect(server.requests).toEqual([{ host: PROBE_HOST, method: "GET", url: "/status/204" }]);
    } finally {
      await core.stop();
      await server.close();
    }
    // A process ended by a signal has a null `exitCode`, so `signalCode` is looked at first.
    expect(core.child.signalCode ?? core.child.exitCode).not.toBeNull();
  });

  it("installs as an executable named xray and fails on a missing configuration", async () => {
    const dir = await tempDir();
    const path = await installStandInCore(join(dir, "linux-x64"));
    expect(path).toBe(join(dir, "linux-x64", "xray"));
    expect(await readFile(path, "utf8")).toContain("v2ray -config");
    const [httpPort, socksPort] = (await freePorts(2)) as [number, number];
    // The wait ends when the wrapper exits with a code or after three seconds; both ways throw the
    // same message.
    await expect(startStandInCore(join(dir, "missing.json"), { httpPort, socksPort }, 3_000)).rejects.toThrow(
      /did not open ports/,
    );
  });
});
