import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import type { UpdateRecord } from "../../core/ota/update-record";
import { OTA_API_PATH, type OtaAppRouteKey } from "../../update-client/routes";
import {
  handleUpdateRequest,
  type ReceivedRequest,
  type ScriptedAnswer,
  type StreamedAnswer,
  type UpdateServiceState,
} from "./http-routes";
import { StandInPushChannel } from "./push-channel";

export type { ReceivedRequest, ScriptedAnswer, StreamedAnswer } from "./http-routes";
export type { ReceivedSocketEvent } from "./push-channel";

export interface StandInUpdateServiceOptions {
  /** Loopback address (default 127.0.0.1). */
  host?: string;
  /** Serve HTTPS with this certificate instead of HTTP. */
  tls?: { certPem: string; keyPem: string };
}

export interface StandInUpdateService {
  /** The API base URL, ending in "/api/v1". */
  baseUrl: string;
  /** The socket origin, without a path. */
  serverUrl: string;
  port: number;
  push: StandInPushChannel;
  /** Every request answered through the route table, oldest first. */
  received: ReceivedRequest[];
  /** Every streamed scripted answer, oldest first. */
  streamed: StreamedAnswer[];
  /** Makes a release known to update checks; with `push` it is also sent to its subscribers. */
  publishRelease(release: UpdateRecord, options?: { push?: boolean }): void;
  /** Forgets every published release. */
  withdrawAll(): void;
  /** Answers the next request of `route` with `answer` instead of the stand-in's own. */
  scriptAnswer(route: OtaAppRouteKey, answer: ScriptedAnswer): void;
  /** The bodies received on one route, oldest first. */
  bodies(route: OtaAppRouteKey): unknown[];
  close(): Promise<void>;
}

/** Starts the stand-in update service: its HTTP API and push channel on one loopback port. */
export async function startStandInUpdateService(options: StandInUpdateServiceOptions = {}): Promise<StandInUpdateService> {
  const host = options.host ?? "127.0.0.1";
  const state: UpdateServiceState = { releases: [], received: [], scripted: new Map(), streamed: [] };
  const onRequest = (request: IncomingMessage, response: ServerResponse) => {
    void handleUpdateRequest(state, request, response).catch(() => {
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  };
  const server = options.tls
    ? createHttpsServer({ cert: options.tls.certPem, key: options.tls.keyPem }, onRequest)
    : createHttpServer(onRequest);
  const push = new StandInPushChannel(server);
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const origin = `${options.tls ? "https" : "http"}://${host.includes(":") ? `[${host}]` : host}:${port}`;
  return {
    baseUrl: origin + OTA_API_PATH,
    serverUrl: origin,
    port,
    push,
    received: state.received,
    streamed: state.streamed,
    publishRelease(release, publishOptions = {}) {
      state.releases = [...state.releases.filter((known) => known.releaseId !== release.releaseId), release];
      if (publishOptions.push) push.pushRelease(release.appName, release);
    },
    withdrawAll() {
      state.releases = [];
    },
    scriptAnswer(route, answer) {
      state.scripted.set(route, [...(state.scripted.get(route) ?? []), answer]);
    },
    bodies(route) {
      return state.received.filter((request) => request.route === route).map((request) => request.body);
    },
    close: () =>
      new Promise<void>((resolve) => {
        push.io.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
