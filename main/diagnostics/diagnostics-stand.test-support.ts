/**
 * Everything the diagnostic checks reach, on loopback: one HTTPS server with the test authority
 * that plays the probe hosts, a target service and the speed-test host (the stand-in core's
 * freedom redirect leads proxied requests to it, a connect map and a lookup lead direct ones),
 * the same server on ::1 for the IPv6 check, and the ports of the checks built on Node.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { ProbePolicy } from "../../core/probe-policy";
import { NodeCommandRunner } from "../platform/node-command-runner";
import type { CommandRunner } from "../platform/command-runner";
import { NodeDisk } from "../platform/node-disk";
import { NodeFamilyHttps } from "../platform/node-family-https";
import type { HostLookup } from "../platform/host-lookup";
import type { NetworkInterfaceTable } from "../platform/network-interfaces";
import { NodeNetworkSessions } from "../platform/node-network-session";
import { NodeTcpProbe } from "../platform/node-tcp-probe";
import { systemProxyForUrl } from "../xray/system-proxy";
import { defaultProbeHandler, PROBE_HOST, SECOND_PROBE_HOST, startProbeServer, type ProbeServer } from "../../harness/loopback/probe-server";
import { testCertificates } from "../../harness/loopback/test-ca";
import type { DiagnosticPorts } from "./ports";
import { TRANSFER_BYTES } from "./probe";

export const TARGET_HOST = "github.com";
export const TRANSFER_HOST = "speed.cloudflare.com";
const HOSTS = [PROBE_HOST, SECOND_PROBE_HOST, TARGET_HOST, TRANSFER_HOST];

export type TransferVariant = "whole" | "short" | "partial";

/** What the server answers, changed by tests between runs. */
export interface StandBehaviour {
  transfer: TransferVariant;
  targetStatus: number;
  /** "/flaky" answers 500 while set, 204 otherwise. */
  flakyFails: boolean;
}

export interface DiagnosticsStand {
  server: ProbeServer;
  server6: ProbeServer;
  behaviour: StandBehaviour;
  /** Probe hosts, the target and the transfer host resolve to both loopback addresses. */
  lookup: HostLookup;
  /** Sessions trusting the test authority, direct requests led to the server. */
  sessions(runner?: CommandRunner): NodeNetworkSessions;
  ports(interfaces: NetworkInterfaceTable): DiagnosticPorts;
  close(): Promise<void>;
}

export function standPolicy(latencyPaths: readonly string[], connectivityPaths: readonly string[] = latencyPaths): ProbePolicy {
  const endpoint = (path: string) => {
    const [host, rest] = path.startsWith("2:") ? [SECOND_PROBE_HOST, path.slice(2)] : [PROBE_HOST, path];
    const status = /\/status\/(\d{3})$/.exec(rest)?.[1];
    return { url: `https://${host}${rest}`, expectedStatus: status ? Number(status) : 204 };
  };
  return { revision: 1, latencyEndpoints: latencyPaths.map(endpoint), connectivityEndpoints: connectivityPaths.map(endpoint) };
}

export async function startDiagnosticsStand(): Promise<DiagnosticsStand> {
  const behaviour: StandBehaviour = { transfer: "whole", targetStatus: 200, flakyFails: false };
  const handler = (request: IncomingMessage, response: ServerResponse) => {
    const host = (request.headers.host ?? "").split(":")[0];
    const path = new URL(request.url ?? "/", "https://x.invalid").pathname;
    if (host === TRANSFER_HOST && path === "/__down") {
      const bytes = behaviour.transfer === "short" ? TRANSFER_BYTES - 1 : TRANSFER_BYTES;
      response.writeHead(behaviour.transfer === "partial" ? 206 : 200, { "content-length": String(bytes) }).end(Buffer.alloc(bytes));
      return;
    }
    if (host === TARGET_HOST) {
      response.writeHead(behaviour.targetStatus).end("target");
      return;
    }
    const skew = /^\/skew\/(-?\d+)$/.exec(path);
    if (skew) {
      response.writeHead(204, { date: new Date(Date.now() + Number(skew[1]) * 1_000).toUTCString() }).end();
      return;
    }
    if (path === "/nodate") {
      response.sendDate = false;
      response.writeHead(204).end();
      return;
    }
    if (path === "/flaky") {
      response.writeHead(behaviour.flakyFails ? 500 : 204).end();
      return;
    }
    defaultProbeHandler(request, response);
  };
  const certificates = await testCertificates(HOSTS);
  const server = await startProbeServer({ certificates, handler });
  const server6 = await startProbeServer({ certificates, handler, host: "::1" });
  const lookup: HostLookup = {
    async lookupAll(hostName) {
      if (!HOSTS.includes(hostName)) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostName}`), { code: "ENOTFOUND" });
      return [
        { address: "127.0.0.1", family: 4 },
        { address: "::1", family: 6 },
      ];
    },
  };
  return {
    server,
    server6,
    behaviour,
    lookup,
    sessions: (runner = new NodeCommandRunner()) =>
      new NodeNetworkSessions({
        extraCaCertificates: [certificates.caPem],
        connectMap: server.connectMap(HOSTS),
        systemProxy: (url) => systemProxyForUrl({ platform: "linux", runner }, url),
      }),
    ports: (interfaces) => ({
      networkInterfaces: { list: () => interfaces },
      lookup,
      tcp: new NodeTcpProbe(),
      familyHttps: new NodeFamilyHttps({
        lookup,
        extraCaCertificates: [certificates.caPem],
        // Port 443 of the IPv4 and the IPv6 loopback are the two servers' free ports.
        connectPort: (_host, _port, family) => (family === 6 ? server6.port : server.port),
      }),
      disk: new NodeDisk(),
    }),
    close: async () => {
      await server.close();
      await server6.close();
    },
  };
}
