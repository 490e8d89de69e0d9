/**
 * A loopback HTTPS server that plays the service's probe endpoints. Probe names such as
 * probe.brimlode.test resolve nowhere; tests route them here through a session's connect map
 * (direct requests) or the stand-in core's redirect (requests through the local proxy).
 *
 * Default routes: /status/<code> answers that status, /delay/<ms>/<code> answers after a pause,
 * /hang never answers; anything else answers 204.
 */
import { createServer, type Server } from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { testCertificates, type TestCertificates } from "./test-ca";

export const PROBE_HOST = "probe.brimlode.test";
export const SECOND_PROBE_HOST = "probe2.brimlode.test";
export const PROBE_HOSTS = [PROBE_HOST, SECOND_PROBE_HOST] as const;

export type ProbeHandler = (request: IncomingMessage, response: ServerResponse) => void;

export interface ProbeRequest {
  host: string;
  method: string;
  url: string;
}

export interface ProbeServer {
  readonly port: number;
  readonly certificates: TestCertificates;
  /** Every request received, in arrival order. */
  readonly requests: ProbeRequest[];
  /** Routes "<name>:443" of each probe name to this server, for a direct session. */
  connectMap(hostNames?: readonly string[]): Record<string, string>;
  close(): Promise<void>;
}

export function defaultProbeHandler(request: IncomingMessage, response: ServerResponse): void {
  const path = new URL(request.url ?? "/", "https://probe.invalid").pathname;
  const status = /^\/status\/(\d{3})$/.exec(path);
  if (status) {
    response.writeHead(Number(status[1]), { location: "https://probe.brimlode.test/" }).end();
    return;
  }
  const delayed = /^\/delay\/(\d+)\/(\d{3})$/.exec(path);
  if (delayed) {
    const timer = setTimeout(() => response.writeHead(Number(delayed[2])).end(), Number(delayed[1]));
    response.once("close", () => clearTimeout(timer));
    return;
  }
  if (path === "/hang") return;
  response.writeHead(204).end();
}

export async function startProbeServer(
  options: { handler?: ProbeHandler; certificates?: TestCertificates; /** Listen address; 127.0.0.1 by default. */ host?: string } = {},
): Promise<ProbeServer> {
  const certificates = options.certificates ?? (await testCertificates([...PROBE_HOSTS]));
  const handler = options.handler ?? defaultProbeHandler;
  const requests: ProbeRequest[] = [];
  const server: Server = createServer({ cert: certificates.certPem, key: certificates.keyPem }, (request, response) => {
    requests.push({ host: request.headers.host ?? "", method: request.method ?? "", url: request.url ?? "" });
    handler(request, response);
  });
  await new Promise<void>((resolve) => server.listen(0, options.host ?? "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    certificates,
    requests,
    connectMap(hostNames = PROBE_HOSTS) {
      return Object.fromEntries(hostNames.map((name) => [`${name}:443`, `127.0.0.1:${port}`]));
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
