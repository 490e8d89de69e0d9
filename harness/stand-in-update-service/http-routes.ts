import { randomUUID } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { OtaContext } from "../../core/ota/config";
import { OtaUpdateInbox } from "../../core/ota/inbox";
import type { UpdateRecord } from "../../core/ota/update-record";
import { OTA_API_PATH, OTA_APP_ROUTES, otaAppRoot, type OtaAppRouteKey } from "../../update-client/routes";
import {
  assertAppErrorReport,
  assertFailureReport,
  assertSuccessReport,
  validators,
} from "../../update-client/validators";

const MAX_BODY_BYTES = 1024 * 1024;

/** One request the stand-in answered through a route of the table. */
export interface ReceivedRequest {
  route: OtaAppRouteKey;
  appName: string;
  body: unknown;
  headers: IncomingMessage["headers"];
}

/** An answer a test sets for the next request of a route, sent instead of the stand-in's own. */
export interface ScriptedAnswer {
  status: number;
  /** Sent as JSON unless it is text. */
  body?: unknown;
  headers?: Record<string, string>;
  /** Holds the answer back this long (for time-out cases). */
  delayMs?: number;
  /**
   * Streams this many bytes of an endless-looking JSON text instead of `body`, as a broken or
   * hostile service would, honouring back-pressure; with `declareLength` its Content-Length says so.
   */
  streamBytes?: number;
  declareLength?: boolean;
}

/** How far a streamed answer got before the client stopped reading it. */
export interface StreamedAnswer {
  written: number;
  /** True once every byte was handed to the connection. */
  completed: boolean;
  /** Settles when the connection is done with the answer, whichever way. */
  closed: Promise<void>;
}

export interface UpdateServiceState {
  releases: UpdateRecord[];
  received: ReceivedRequest[];
  scripted: Map<OtaAppRouteKey, ScriptedAnswer[]>;
  streamed: StreamedAnswer[];
}

const STREAM_CHUNK = 64 * 1024;

function stream(state: UpdateServiceState, response: ServerResponse, answer: ScriptedAnswer, headers: Record<string, string>): void {
  const total = answer.streamBytes ?? 0;
  response.writeHead(answer.status, {
    "Content-Type": "application/json; charset=utf-8",
    ...(answer.declareLength ? { "Content-Length": String(total) } : {}),
    ...headers,
  });
  const prefix = Buffer.from('{"code":0,"data":"');
  const filler = Buffer.alloc(STREAM_CHUNK, "x");
  let resolveClosed: () => void = () => undefined;
  const report: StreamedAnswer = { written: 0, completed: false, closed: new Promise((resolve) => (resolveClosed = resolve)) };
  state.streamed.push(report);
  response.once("close", resolveClosed);
  const pump = () => {
    while (report.written < total && !response.destroyed) {
      const chunk = (report.written === 0 ? Buffer.concat([prefix, filler]) : filler).subarray(0, total - report.written);
      report.written += chunk.length;
      if (!response.write(chunk)) {
        response.once("drain", pump);
        return;
      }
    }
    if (report.written >= total && !response.destroyed) {
      report.completed = true;
      response.end();
    }
  };
  pump();
}

class RequestFault extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const ROUTE_KEYS = Object.keys(OTA_APP_ROUTES) as OtaAppRouteKey[];

/** The route and application of a path below the base URL, or null. */
function matchRoute(pathname: string): { route: OtaAppRouteKey; appName: string } | null {
  const prefix = `${OTA_API_PATH}/${otaAppRoot("")}`;
  if (!pathname.startsWith(prefix)) return null;
  const rest = pathname.slice(prefix.length);
  for (const route of ROUTE_KEYS) {
    const suffix = OTA_APP_ROUTES[route];
    if (!rest.endsWith(suffix)) continue;
    const encoded = rest.slice(0, rest.length - suffix.length);
    if (encoded === "" || encoded.includes("/")) continue;
    try {
      return { route, appName: decodeURIComponent(encoded) };
    } catch {
      return null;
    }
  }
  return null;
}

/** The candidate this service answers a check with: the client's own selection rules over what is published. */
function candidate(state: UpdateServiceState, appName: string, input: Record<string, unknown>): UpdateRecord | null {
  const context: OtaContext = {
    appName,
    distributionChannel: typeof input.distributionChannel === "string" ? input.distributionChannel : "",
    platform: input.platform as OtaContext["platform"],
    currentVersion: input.currentVersion as string,
  };
  if (typeof input.architecture === "string") context.architecture = input.architecture;
  if (typeof input.installedReleaseSequence === "number") context.installedReleaseSequence = input.installedReleaseSequence;
  if (typeof input.userId === "string") context.userId = input.userId;
  const inbox = new OtaUpdateInbox();
  for (const release of state.releases) inbox.receive(release, context);
  return inbox.latest(context);
}

function answer(state: UpdateServiceState, route: OtaAppRouteKey, appName: string, body: unknown): unknown {
  const app = validators.appName(appName);
  switch (route) {
    case "checkUpdate":
      return candidate(state, app, validators.checkInput(body, app) as unknown as Record<string, unknown>);
    case "reportSuccess":
      assertSuccessReport(body);
      return { accepted: true };
    case "reportFailure":
      assertFailureReport(body);
      return { accepted: true };
    case "reportAppError":
      assertAppErrorReport(body);
      return { accepted: true };
  }
}

async function readJson(request: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY_BYTES) throw new RequestFault(413, "Request body is too large");
    chunks.push(chunk as Buffer);
  }
  const text = Buffer.concat(chunks).toString("utf8");
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new RequestFault(400, "Request body is not JSON");
  }
}

function send(response: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = typeof body === "string" ? body : JSON.stringify(body);
  const type = typeof body === "string" ? "text/html; charset=utf-8" : "application/json; charset=utf-8";
  response.writeHead(status, { "Content-Type": type, "Content-Length": Buffer.byteLength(text), ...headers });
  response.end(text);
}

/** Answers the update service's HTTP API; anything outside the route table is a 404. */
export async function handleUpdateRequest(
  state: UpdateServiceState,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  const url = new URL(request.url ?? "/", "http://stand-in.invalid");
  const requestId = (request.headers["x-request-id"] as string | undefined) ?? randomUUID();
  const matched = matchRoute(url.pathname);
  if (!matched || request.method !== "POST") {
    send(response, 404, { code: 404, message: "Not found" }, { "x-request-id": requestId });
    return;
  }
  try {
    const body = await readJson(request);
    state.received.push({ ...matched, body, headers: request.headers });
    const scripted = state.scripted.get(matched.route)?.shift();
    if (scripted) {
      if (scripted.delayMs) await new Promise((resolve) => setTimeout(resolve, scripted.delayMs));
      if (response.destroyed) return;
      if (scripted.streamBytes !== undefined) stream(state, response, scripted, { "x-request-id": requestId, ...scripted.headers });
      else send(response, scripted.status, scripted.body ?? "", { "x-request-id": requestId, ...scripted.headers });
      return;
    }
    const data = answer(state, matched.route, matched.appName, body);
    send(response, 200, { code: 0, data: data ?? null }, { "x-request-id": requestId });
  } catch (error) {
    const status = error instanceof RequestFault ? error.status : 400;
    const message = error instanceof Error ? error.message : "Bad request";
    send(response, status, { code: status, message }, { "x-request-id": requestId });
  }
}
