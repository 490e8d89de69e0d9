/*
 * Answers the client's HTTP API from an in-memory state object. A request is matched against the
 * shared route table, authenticated if its route asks for that, read, parsed and passed to the
 * handler for its route key, which mostly just forwards to the state. Handlers return plain data,
 * which is wrapped as `{ data }`, or raw bytes; refusals are thrown as ServiceFault and turned
 * into an error answer in one place. A log array owned by the caller gains an entry per request,
 * whatever the outcome.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { isRecord } from "../../core/is-record";
import { matchRoutePath, SERVICE_HEADERS, SERVICE_ROUTES, type ServiceRouteKey } from "../../service-client/routes";
import { fault, ServiceFault } from "./fault";
import type { RequestContext, StandInState } from "./state";

const MAX_JSON_BYTES = 1024 * 1024;
/**
 * Applies to `uploadsCreate` alone; other routes get the smaller JSON limit.
 */
const MAX_UPLOAD_BYTES = 64 * 1024 * 1024;

interface HandlerInput {
  context: RequestContext;
  params: Record<string, string>;
  query: URLSearchParams;
  body: Record<string, unknown>;
  /**
   * Body bytes as received. For `uploadsCreate` this is the only form, as `body` stays empty
   * there.
   */
  raw: Uint8Array;
  /**
   * Filled in whenever the header carries a bearer token, even on routes that do not authenticate
   * it; `authLogout` works from this value.
   */
  accessToken: string | null;
  headers: IncomingMessage["headers"];
}

/** An answer sent as bytes rather than as the JSON envelope. */
class RawAnswer {
  constructor(
    readonly type: string,
    readonly bytes: Uint8Array,
  ) {}
}

/**
 * The result is not awaited, so a handler has to return its value and not a promise. It refuses by
 * throwing a ServiceFault.
 */
type Handler = (state: StandInState, input: HandlerInput) => unknown;

/**
 * A malformed id is answered like an unknown one. "abc" becomes NaN, "1.5" is no integer and "0"
 * is below 1, so all three give 404.
 */
function idParam(params: Record<string, string>, name: string): number {
  const value = Number(params[name]);
  if (!Number.isSafeInteger(value) || value < 1) fault(404, "not_found", "Not found");
  return value;
}

/**
 * Node stores incoming header names in lower case, hence the conversion. A missing header and an
 * empty one both come back as "", which callers rely on for their `||` fallbacks.
 */
function headerText(headers: IncomingMessage["headers"], name: string): string {
  const value = headers[name.toLowerCase()];
  return (Array.isArray(value) ? value[0] : value) ?? "";
}

/** One handler per route of the table: the stand-in answers exactly what the client may send. */
const HANDLERS = {
  // The `satisfies` clause closing this table makes compilation fail when a route key has no
  // handler or a handler has no route.
  authLogin: (state, { body }) => state.login(body),
  authRegister: (state, { body }) => state.register(body),
  authRefresh: (state, { body }) => state.refresh(body),
  authLogout: (state, { accessToken }) => state.logout(accessToken),
  authQrCreate: (state) => state.createQr(),
  authQrExchange: (state, { body }) => state.exchangeQr(body),
  sessionCurrent: (state, { context }) => state.session(context),
  sessionHeartbeat: (state, { context }) => state.heartbeat(context),
  emailCapabilities: (state) => state.emailCapabilities(),
  emailStatus: (state, { context }) => state.emailStatus(context),
  emailBindRequest: (state, { context, body }) => state.bindRequest(context, body),
  emailBindConfirm: (state, { context, body }) => state.bindConfirm(context, body),
  emailChangeRequest: (state, { context, body }) => state.changeRequest(context, body),
  emailChangeConfirm: (state, { context, body }) => state.changeConfirm(context, body),
  emailResetRequest: (state, { body }) => state.resetRequest(body),
  emailResetVerify: (state, { body }) => state.resetVerify(body),
  emailResetConfirm: (state, { body }) => state.resetConfirm(body),
  providersList: (state) => state.listProviders(),
  providersLogin: (state, { params, body }) => state.providerLogin(params.providerId ?? "", body),
  providersOauthUrl: (state, { params, body }) => state.providerOauthUrl(params.providerId ?? "", body),
  profileUpdate: (state, { context, body }) => state.updateProfile(context, body),
  profileChangePassword: (state, { context, body }) => state.changePassword(context, body),
  catalogSettings: (state) => state.catalogSettings,
  // `||` also catches an empty `?locale=`, falling back to the locale header and from there to
  // "zh-CN".
  catalogContents: (state, { query, context }) => state.contents(query.get("locale") || context.locale),
  uploadsCreate: (state, { context, raw, headers }) => {
    let name = "upload.bin";
    try {
      // The name travels percent-encoded, so "caf%C3%A9.txt" becomes "café.txt". An absent or
      // empty header keeps "upload.bin".
      name = decodeURIComponent(headerText(headers, SERVICE_HEADERS.fileName)) || name;
    } catch {
      // `decodeURIComponent` throws on broken escapes such as "%E0%A4%A"; without this catch that
      // would be reported as a 500.
      fault(400, "invalid_request", "The file name is not readable");
    }
    return state.createUpload(context, name, headerText(headers, "content-type") || "application/octet-stream", raw);
  },
  uploadsDownload: (state, { params }) => {
    const upload = state.uploads.get(params.uploadId ?? "");
    if (!upload) fault(404, "not_found", "Not found");
    return new RawAnswer(upload.type, upload.bytes);
  },
  groupsList: (state, { context }) => state.listGroups(context),
  groupsJoin: (state, { context, params, body }) => state.joinGroup(context, idParam(params, "groupId"), body),
  groupsVerifyProvider: (state, { context, params, body }) => state.verifyGroupProvider(context, idParam(params, "groupId"), body),
  groupsCancelApplication: (state, { context, params }) => state.cancelApplication(context, idParam(params, "groupId")),
  groupsLeave: (state, { context, params, body }) => state.leaveGroup(context, idParam(params, "groupId"), body),
  groupsCreateProviderOauth: (state, { context, params }) => state.createGroupOauth(context, idParam(params, "groupId")),
  groupsProviderOauthStatus: (state, { context, params }) =>
    state.groupOauthStatus(context, idParam(params, "groupId"), params.requestId ?? ""),
  nodesList: (state, { context }) => state.listNodes(context),
  nodesCurrent: (state, { context }) => state.currentAssignment(context),
  nodesSelect: (state, { context, body }) => state.selectNode(context, body),
  nodesAccessOptions: (state, { context, params }) => state.accessOptions(context, idParam(params, "nodeId")),
  localNodesParse: (state, { context, body }) => state.parseLocalNodes(context, body),
  trafficGet: (state, { context }) => state.trafficUsage(context),
  platformConfig: (state, { context }) => state.platformConfig(context),
  xrayRuntime: (state, { context, body }) => state.runtimeConfig(context, body),
  xrayRuntimeLocal: (state, { context, body }) => state.runtimeLocalConfig(context, body),
  xrayProbePolicy: (state, { context }) => state.probePolicy(context),
  xrayConfigGet: (state, { context }) => state.getXrayDocument(context),
  xrayConfigUpdate: (state, { context, body }) => state.updateXrayDocument(context, body),
  xrayConfigReset: (state, { context, body }) => state.resetXrayDocument(context, body),
  xraySettingsGet: (state, { context }) => state.getSettings(context),
  xraySettingsUpdate: (state, { context, body }) => state.updateSettings(context, body),
  xrayTunnelProfileGet: (state, { context }) => state.tunnelProfile(context),
  xrayTunnelProfileUpdate: (state, { context, body }) => state.updateTunnelProfile(context, body),
  xrayTunnelProfileReset: (state, { context, body }) => state.resetTunnelProfile(context, body),
  supportCreate: (state, { context, body }) => state.createSupport(context, body),
} satisfies Record<ServiceRouteKey, Handler>;

/**
 * `Object.keys` is typed as `string[]`, hence the cast. The order of the route table is the order
 * in which routes are tried.
 */
const ROUTE_KEYS = Object.keys(SERVICE_ROUTES) as ServiceRouteKey[];

export interface LoggedRequest {
  method: string;
  path: string;
  /**
   * Null for preflight requests and for requests that no route matched.
   */
  route: ServiceRouteKey | null;
  headers: IncomingMessage["headers"];
  status: number;
}

async function readBody(request: IncomingMessage, limit: number): Promise<Uint8Array> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    size += (chunk as Buffer).length;
    // Checked before the chunk is kept, so no more than `limit` bytes are collected. A body of
    // exactly `limit` bytes passes.
    if (size > limit) fault(413, "payload_too_large", "The request is too large");
    chunks.push(chunk as Buffer);
  }
  return new Uint8Array(Buffer.concat(chunks));
}

function send(response: ServerResponse, status: number, payload: unknown): void {
  if (payload instanceof RawAnswer) {
    response.writeHead(status, { "Content-Type": payload.type, "Content-Length": payload.bytes.byteLength });
    response.end(payload.bytes);
    return;
  }
  const text = JSON.stringify(payload);
  // The length must be counted in bytes, not characters: "é" is one character but two bytes in
  // UTF-8, and a short count would cut the JSON off.
  response.writeHead(status, { "Content-Type": "application/json; charset=utf-8", "Content-Length": Buffer.byteLength(text) });
  response.end(text);
}

function allowCrossOrigin(request: IncomingMessage, response: ServerResponse): void {
  // The interface page (app://brimlode or the development server) is another origin.
  const origin = headerText(request.headers, "origin");
  // Clients that send no Origin, such as plain Node requests, need none of these headers.
  if (!origin) return;
  response.setHeader("Access-Control-Allow-Origin", origin);
  // The allowed origin echoes the request, so a cache must not reuse one origin's answer for
  // another.
  response.setHeader("Vary", "Origin");
  response.setHeader("Access-Control-Allow-Methods", "GET, POST, PUT, PATCH, DELETE, OPTIONS");
  // A browser refuses to send a custom header that the preflight answer does not list. Taking the
  // names from SERVICE_HEADERS keeps this list in step with the client.
  response.setHeader(
    "Access-Control-Allow-Headers",
    ["Authorization", "Content-Type", "Accept", "Last-Event-ID", ...Object.values(SERVICE_HEADERS)].join(", "),
  );
  response.setHeader("Access-Control-Max-Age", "600");
}

export function createStandInServer(state: StandInState, log: LoggedRequest[]): Server {
  return createServer((request, response) => {
    // `createServer` ignores a promise returned by its listener, so the async work runs in its own
    // function, which catches errors itself.
    void (async () => {
      // The request target is only a path, and `URL` needs a base to parse it. Just the path and
      // query are used afterwards.
      const url = new URL(request.url ?? "/", "http://stand-in.invalid");
      const method = request.method ?? "GET";
      let route: ServiceRouteKey | null = null;
      let status = 200;
      // Set before anything can fail, so that error answers carry the headers too; otherwise a
      // page on another origin could not read the error code.
      allowCrossOrigin(request, response);
      try {
        // Browsers send preflights without the Authorization header, so they are answered ahead of
        // routing and authentication. The `finally` block still logs them, with status 204.
        if (method === "OPTIONS") {
          status = 204;
          response.writeHead(204);
          response.end();
          return;
        }
        let params: Record<string, string> | null = null;
        let pathKnown = false;
        for (const key of ROUTE_KEYS) {
          const found = matchRoutePath(key, url.pathname);
          // The search goes on after a path match with the wrong method, because another key may
          // share the path. If none fits, `pathKnown` turns the 404 into a 405.
          if (!found) continue;
          pathKnown = true;
          if (SERVICE_ROUTES[key].method === method) {
            route = key;
            params = found;
            break;
          }
        }
        if (!route || !params) {
          if (pathKnown) fault(405, "method_not_allowed", "Method not allowed");
          // `fault` returns `never`, so the compiler treats `route` and `params` as non-null from
          // here on.
          fault(404, "not_found", "Not found");
        }
        state.assertRouteAnswers(route);
        // Any value other than "ru", including a missing header, counts as "cn".
        const region = headerText(request.headers, SERVICE_HEADERS.routingRegion) === "ru" ? "ru" : "cn";
        const authorization = headerText(request.headers, "authorization");
        // The scheme matches in any letter case, so "bearer abc" yields "abc". A missing header,
        // another scheme or a token containing a space yields null.
        const accessToken = /^Bearer\s+(\S+)$/i.exec(authorization)?.[1] ?? null;
        // `userId` stays null on routes without bearer authentication, even if a token was sent.
        // Authentication comes before the body is read, so a rejected caller's upload is not
        // collected first.
        const context: RequestContext = {
          userId: SERVICE_ROUTES[route].auth === "bearer" ? state.authenticate(accessToken) : null,
          platform: headerText(request.headers, SERVICE_HEADERS.platform),
          locale: headerText(request.headers, SERVICE_HEADERS.locale) || "zh-CN",
          region,
        };
        const raw = await readBody(request, route === "uploadsCreate" ? MAX_UPLOAD_BYTES : MAX_JSON_BYTES);
        let body: Record<string, unknown> = {};
        // An empty body leaves `body` as `{}`, so requests without one still reach their handler.
        // Upload bytes are not parsed and go on through `raw`.
        if (route !== "uploadsCreate" && raw.byteLength > 0) {
          let parsed: unknown;
          try {
            parsed = JSON.parse(Buffer.from(raw).toString("utf8"));
          } catch {
            fault(400, "invalid_json", "The request body is not JSON");
          }
          // Valid JSON can still be a bare number or string, which handlers could not read fields
          // from.
          if (!isRecord(parsed)) {
            fault(400, "invalid_request", "The request body must be a JSON object");
          }
          body = parsed;
        }
        const handler: Handler = HANDLERS[route];
        const result = handler(state, { context, params, query: url.searchParams, body, raw, accessToken, headers: request.headers });
        // `JSON.stringify` drops undefined properties, so without `?? null` a handler that returns
        // nothing would produce `{}` and not `{"data":null}`.
        send(response, 200, result instanceof RawAnswer ? result : { data: result ?? null });
      } catch (error) {
        if (error instanceof ServiceFault) {
          status = error.status;
          send(response, error.status, { error: { code: error.code, message: error.message } });
        } else {
          status = 500;
          // Errors other than ServiceFault are unexpected: the details go to the console, and the
          // client sees only a general message.
          console.error("[stand-in-service]", error);
          send(response, 500, { error: { code: "internal", message: "The stand-in service failed" } });
        }
      } finally {
        // Runs after the answer was handed to the response, so `status` holds the final code and
        // entries follow the order of answering, not of arrival.
        log.push({ method, path: url.pathname, route, headers: request.headers, status });
      }
    })();
  });
}

/**
 * With port 0 the system picks a free port, so callers have to take the real one from the resolved
 * address.
 */
export function listen(server: Server, host: string, port: number): Promise<AddressInfo> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      // Left in place, this listener would swallow a later server error, since rejecting a settled
      // promise does nothing.
      server.off("error", reject);
      resolve(server.address() as AddressInfo);
    });
  });
}
