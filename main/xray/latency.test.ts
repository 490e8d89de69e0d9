/*
 * Checks the latency measurement at three levels: the median on plain numbers, one request against
 * a stubbed session with fixed clocks, and the whole measurement against a loopback probe server.
 * Tests that start a server or a core put its closer on a shared list, which is emptied after each
 * test. The last test sends its requests through a real proxy core and runs only where that core
 * is available.
 */
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { ProbePolicy } from "../../core/probe-policy";
import { disconnectedVpnSnapshot, type VpnSnapshot } from "../../core/vpn-contract";
import { isStandInCoreAvailable, startStandInCore, writeStandInCoreConfig } from "../../harness/stand-in-core";
import { freePorts } from "../../harness/loopback/free-port";
import { PROBE_HOST, SECOND_PROBE_HOST, startProbeServer, type ProbeServer } from "../../harness/loopback/probe-server";
import { tempDir } from "../../test/support/temp-dir";
import type { NetworkSession } from "../platform/network-session";
import { NodeNetworkSessions } from "../platform/node-network-session";
import { measureOnce, measureRuntimeLatency, median } from "./latency";

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Last started is closed first, so a core goes before the server it forwards to. Taking the
  // entries out with splice keeps the next test from closing them again.
  for (const close of closers.splice(0).reverse()) await close();
});

async function probeServer(): Promise<ProbeServer> {
  const server = await startProbeServer();
  closers.push(() => server.close());
  return server;
}

function policy(...urls: string[]): ProbePolicy {
  // The order of the URLs is the order in which the measurement tries them, and 204 is the only
  // status it will accept from them.
  const list = urls.map((url) => ({ url, expectedStatus: 204 }));
  return { revision: 3, latencyEndpoints: list, connectivityEndpoints: list };
}

function connected(change: Partial<VpnSnapshot>): VpnSnapshot {
  // The change is spread last, so a test can override any default here, the connected status
  // included.
  return { ...disconnectedVpnSnapshot(), status: "connected", nodeRef: { source: "managed", id: 7 }, nodeId: 7, ...change };
}

describe("median", () => {
  // An even count averages the middle pair and rounds halves up: 10 and 11 give 10.5, so 11. The
  // unsorted rows show that sorting comes first: 40, 10, 30, 20 has the middle pair 20 and 30, so
  // 25.
  it.each([
    [[10, 11], 11],
    [[10, 12], 11],
    [[30, 10, 20], 20],
    [[5], 5],
    [[40, 10, 30, 20], 25],
  ])("of %j is %d", (values, expected) => {
    expect(median(values)).toBe(expected);
  });
});

describe("measureOnce", () => {
  function answering(status: number, seen: string[] = []): NetworkSession {
    return {
      name: "stub",
      setProxy: async () => undefined,
      closeAllConnections: async () => undefined,
      clearHostResolverCache: async () => undefined,
      resolveProxy: async () => "DIRECT",
      fetch: async (url) => {
        seen.push(url);
        // The body must be null, since the Response constructor throws when a 204 is given one.
        return new Response(null, { status });
      },
    };
  }

  it("reads an answer within a millisecond as 1 and adds the cache buster to the query", async () => {
    const seen: string[] = [];
    let tick = 0;
    // Only the very first reading is 100. The first measurement therefore takes 0.3 ms and the
    // second 0 ms; both round to 0 and are raised to 1. The wall clock's fraction is cut off, not
    // rounded, so the query ends in 123.
    const clocks = { now: () => 1_700_000_000_123.6, monotonic: () => (tick++ === 0 ? 100 : 100.3) };
    expect(await measureOnce(answering(204, seen), "https://probe.brimlode.test/a?x=1", 204, clocks)).toBe(1);
    expect(await measureOnce(answering(204, seen), "https://probe.brimlode.test/a", 204, clocks)).toBe(1);
    expect(seen).toEqual([
      "https://probe.brimlode.test/a?x=1&brimlodeLatency=1700000000123",
      "https://probe.brimlode.test/a?brimlodeLatency=1700000000123",
    ]);
  });

  it("gives null for another status than the expected one", async () => {
    expect(await measureOnce(answering(200), "https://probe.brimlode.test/", 204)).toBeNull();
  });
});

describe("measureRuntimeLatency", () => {
  it("asks nothing while not connected or without a policy or an HTTP port", async () => {
    const server = await probeServer();
    const sessions = new NodeNetworkSessions({ extraCaCertificates: [server.certificates.caPem], connectMap: server.connectMap() });
    const active = policy(`https://${PROBE_HOST}/`);
    // Each case meets a different early return: the status, the missing HTTP port, the missing
    // policy.
    const cases: [VpnSnapshot, ProbePolicy | null][] = [
      [{ ...connected({ httpPort: 1080 }), status: "connecting" }, active],
      [connected({ captureMode: "proxy", httpPort: null }), active],
      [connected({ captureMode: "tun" }), null],
    ];
    for (const [snapshot, activePolicy] of cases) {
      expect(await measureRuntimeLatency(snapshot, { sessions, activeProbePolicy: () => activePolicy })).toBeNull();
    }
    expect(server.requests).toHaveLength(0);
  });

  it("measures a TUN connection directly and falls back to the next endpoint", async () => {
    const server = await probeServer();
    const sessions = new NodeNetworkSessions({ extraCaCertificates: [server.certificates.caPem], connectMap: server.connectMap() });
    const active = policy(`https://${PROBE_HOST}/status/404?a=1`, `https://${SECOND_PROBE_HOST}/`);
    const latency = await measureRuntimeLatency(connected({ captureMode: "tun" }), { sessions, activeProbePolicy: () => active });
    expect(latency).toBeGreaterThanOrEqual(1);
    expect(Number.isInteger(latency)).toBe(true);
    const hosts = server.requests.map((request) => request.host);
    // The three requests to one endpoint run together, but the second endpoint is asked only after
    // all three have come back as 404. The hosts therefore arrive in two unmixed groups.
    expect(hosts).toEqual([PROBE_HOST, PROBE_HOST, PROBE_HOST, SECOND_PROBE_HOST, SECOND_PROBE_HOST, SECOND_PROBE_HOST]);
    expect(server.requests[0]?.url).toMatch(/^\/status\/404\?a=1&brimlodeLatency=\d+$/);
    expect(server.requests[3]?.url).toMatch(/^\/\?brimlodeLatency=\d+$/);
    // Asks for the session by the name the measurement uses, to read the proxy setting it was left
    // with.
    expect(await sessions.get("brimlode-latency-tun").resolveProxy(`https://${PROBE_HOST}/`)).toBe("DIRECT");
  });

  it("gives null when no endpoint answers as expected", async () => {
    const server = await probeServer();
    const sessions = new NodeNetworkSessions({ extraCaCertificates: [server.certificates.caPem], connectMap: server.connectMap() });
    const active = policy(`https://${PROBE_HOST}/status/500`);
    expect(await measureRuntimeLatency(connected({ captureMode: "tun" }), { sessions, activeProbePolicy: () => active })).toBeNull();
  });

  it("fails when the session cannot take its proxy setting", async () => {
    const sessions = new NodeNetworkSessions();
    // The port is above 65,535. The error comes from setting the proxy, before any request and
    // outside the catch in measureOnce, so it reaches the caller instead of becoming null.
    await expect(
      measureRuntimeLatency(connected({ httpPort: 70_000 }), { sessions, activeProbePolicy: () => policy(`https://${PROBE_HOST}/`) }),
    ).rejects.toThrow("Invalid proxy port");
  });

  it.skipIf(!isStandInCoreAvailable())("measures a proxy connection through its HTTP port (needs Debian's v2ray)", async () => {
    const server = await probeServer();
    const dir = await tempDir();
    const [httpPort, socksPort] = (await freePorts(2)) as [number, number];
    await writeStandInCoreConfig(join(dir, "config.json"), { httpPort, socksPort, redirect: { host: "127.0.0.1", port: server.port } });
    const core = await startStandInCore(join(dir, "config.json"), { httpPort, socksPort });
    closers.push(() => core.stop());
    // There is no connect map here, unlike in the other tests: the core's redirect is what brings
    // the probe host's name to the loopback server.
    const sessions = new NodeNetworkSessions({ extraCaCertificates: [server.certificates.caPem] });
    const latency = await measureRuntimeLatency(connected({ httpPort, socksPort }), {
      sessions,
      activeProbePolicy: () => policy(`https://${PROBE_HOST}/`),
    });
    expect(latency).toBeGreaterThanOrEqual(1);
    expect(server.requests).toHaveLength(3);
    expect(await sessions.get("brimlode-latency").resolveProxy(`https://${PROBE_HOST}/`)).toBe(`PROXY 127.0.0.1:${httpPort}`);
  });
});
