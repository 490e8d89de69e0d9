/**
 * Named network sessions over Node's sockets, for the harness and the tests. Every request gets
 * its own connection (nothing is cached or pooled), sends no credentials and follows no redirect.
 * Failures carry the desktop shell's network-error codes, so certificate, proxy and address
 * faults read the same as they do in the packaged client.
 */
import { request as httpRequest, type IncomingMessage } from "node:http";
import { connect as netConnect, isIP, type Socket } from "node:net";
import { Readable } from "node:stream";
import { connect as tlsConnect, type TLSSocket } from "node:tls";
import type {
  NetworkRequestOptions,
  NetworkSession,
  NetworkSessionProxy,
  NetworkSessions,
  SystemProxyReader,
} from "./network-session";
import { trustedSecureContext } from "./trusted-secure-context";

export interface NodeNetworkSessionOptions {
  /** Extra CA certificates (PEM) trusted beside the built-in roots. */
  extraCaCertificates?: readonly string[];
  /**
   * "host:port" of a direct connection → "host:port" actually dialled. Lets tests reach a
   * loopback server under a public probe name without touching the machine's resolver.
   */
  connectMap?: Readonly<Record<string, string>>;
  /** Reads the operating system's proxy for sessions in "system" mode; without one they go direct. */
  systemProxy?: SystemProxyReader;
}

/** A failed request, in the shell's terms: `code` "ERR_…", message "net::ERR_…". */
export class NetworkSessionError extends Error {
  constructor(
    readonly code: string,
    options?: { cause?: unknown },
  ) {
    super(`net::${code}`, options);
    this.name = "NetworkSessionError";
  }
}

/**
 * Node's verification codes for a chain that leads to no trusted root.
 * `UNABLE_TO_VERIFY_LEAF_SIGNATURE` has no "CERT" in it, so without its entry here it would end up
 * as `ERR_FAILED`.
 */
const AUTHORITY_INVALID = new Set([
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "UNABLE_TO_GET_ISSUER_CERT",
  "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "CERT_UNTRUSTED",
  "CERT_CHAIN_TOO_LONG",
]);

/**
 * The first match wins, so narrow tests must stay above broad ones. `viaProxy` says that the
 * failing connection was the one to the proxy itself, not one made through it.
 */
function shellErrorCode(error: unknown, viaProxy: boolean): string {
  const code = String((error as NodeJS.ErrnoException | undefined)?.code ?? "");
  const message = error instanceof Error ? error.message : String(error);
  if (AUTHORITY_INVALID.has(code)) return "ERR_CERT_AUTHORITY_INVALID";
  if (code === "CERT_HAS_EXPIRED" || code === "CERT_NOT_YET_VALID") return "ERR_CERT_DATE_INVALID";
  if (code === "ERR_TLS_CERT_ALTNAME_INVALID" || code === "HOSTNAME_MISMATCH") return "ERR_CERT_COMMON_NAME_INVALID";
  if (code === "CERT_REVOKED") return "ERR_CERT_REVOKED";
  // Catches the certificate codes not named above; moved up, it would swallow the date and name
  // cases.
  if (code.includes("CERT")) return "ERR_CERT_INVALID";
  // Tested on the message before the `ERR_SSL` prefix, because a version or cipher mismatch can
  // carry such a code too and would then read as a plain protocol error.
  if (/no shared cipher|unsupported protocol|version too low/i.test(message)) return "ERR_SSL_VERSION_OR_CIPHER_MISMATCH";
  if (code.startsWith("ERR_SSL") || code === "EPROTO") return "ERR_SSL_PROTOCOL_ERROR";
  // Must precede the switch: `ECONNREFUSED` from a proxy becomes `ERR_PROXY_CONNECTION_FAILED`,
  // not `ERR_CONNECTION_REFUSED`. A proxy name that does not resolve still falls through to
  // `ERR_NAME_NOT_RESOLVED`.
  if (viaProxy && (code === "ECONNREFUSED" || code === "ECONNRESET" || code === "EHOSTUNREACH")) {
    return "ERR_PROXY_CONNECTION_FAILED";
  }
  switch (code) {
    case "ECONNREFUSED":
      return "ERR_CONNECTION_REFUSED";
    case "ECONNRESET":
    case "EPIPE":
      return "ERR_CONNECTION_RESET";
    case "ENOTFOUND":
    case "EAI_AGAIN":
    case "EAI_NODATA":
    case "EAI_NONAME":
      return "ERR_NAME_NOT_RESOLVED";
    case "ETIMEDOUT":
      return "ERR_CONNECTION_TIMED_OUT";
    case "EHOSTUNREACH":
    case "ENETUNREACH":
      return "ERR_ADDRESS_UNREACHABLE";
    default:
      return "ERR_FAILED";
  }
}

/**
 * Errors already translated pass through untouched, so a failure classified in `openTunnel` keeps
 * its code when the catch in `connect` handles it again.
 */
function asSessionError(error: unknown, viaProxy: boolean): NetworkSessionError {
  return error instanceof NetworkSessionError ? error : new NetworkSessionError(shellErrorCode(error, viaProxy), { cause: error });
}

/**
 * Splits at the last colon, since an IPv6 host has colons of its own: "[::1]:8443" gives host
 * "::1" and port 8443. The value must carry a port.
 */
function splitHostPort(value: string): { host: string; port: number } {
  const index = value.lastIndexOf(":");
  return { host: value.slice(0, index).replace(/^\[|\]$/g, ""), port: Number(value.slice(index + 1)) };
}

/** Resolves once the socket is connected (or its TLS handshake verified), with abort support. */
function whenReady<T extends Socket>(socket: T, readyEvent: "connect" | "secureConnect", signal?: AbortSignal): Promise<T> {
  return new Promise((resolve, reject) => {
    // Leaves the listeners in place: the close that follows the destroy runs `cleanup`, and its
    // second reject has no effect on a settled promise.
    const onAbort = () => {
      socket.destroy();
      reject(new NetworkSessionError("ERR_ABORTED"));
    };
    const cleanup = () => {
      signal?.removeEventListener("abort", onAbort);
      socket.off("error", onError);
      socket.off("close", onClose);
    };
    const onError = (error: Error) => {
      cleanup();
      socket.destroy();
      reject(error);
    };
    // Closed before it was ready: the session's connections were closed under it.
    const onClose = () => {
      cleanup();
      reject(new NetworkSessionError("ERR_CONNECTION_CLOSED"));
    };
    socket.once(readyEvent, () => {
      cleanup();
      resolve(socket);
    });
    socket.once("error", onError);
    socket.once("close", onClose);
    // A signal that aborted earlier fires no further event, so it has to be checked by hand.
    if (signal?.aborted) onAbort();
    else signal?.addEventListener("abort", onAbort, { once: true });
  });
}

/** Opens a CONNECT tunnel through an HTTP proxy; resolves with the raw tunnel socket. */
async function openTunnel(proxy: { host: string; port: number }, target: string, signal?: AbortSignal): Promise<Socket> {
  const socket = await whenReady(netConnect(proxy.port, proxy.host), "connect", signal).catch((error: unknown) => {
    throw asSessionError(error, true);
  });
  return new Promise((resolve, reject) => {
    // The proxy's answer may arrive in pieces, so chunks are gathered here until the blank line
    // that ends the headers is seen.
    let head = Buffer.alloc(0);
    const onAbort = () => fail(new NetworkSessionError("ERR_ABORTED"));
    const cleanup = () => {
      socket.off("data", onData);
      socket.off("error", fail);
      socket.off("close", onClose);
      signal?.removeEventListener("abort", onAbort);
    };
    // Listeners come off before the destroy, otherwise the resulting close would run `fail` a
    // second time. Raw socket errors are blamed on the proxy, while a `NetworkSessionError` keeps
    // its own code.
    const fail = (error: unknown) => {
      cleanup();
      socket.destroy();
      reject(asSessionError(error, true));
    };
    const onClose = () => fail(new NetworkSessionError("ERR_TUNNEL_CONNECTION_FAILED"));
    const onData = (chunk: Buffer) => {
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf("\r\n\r\n");
      if (end === -1) return;
      // "HTTP/1.1 200 OK" gives 200. An answer that does not match gives NaN, which fails both
      // status tests below and ends as `ERR_TUNNEL_CONNECTION_FAILED`.
      const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(head.subarray(0, end).toString("latin1"))?.[1]);
      cleanup();
      if (status === 200) {
        // Bytes after the proxy's answer already belong to the tunnel.
        const rest = head.subarray(end + 4);
        // Puts the surplus back at the front of the socket's read buffer, so the TLS handshake
        // that takes over the socket reads it first.
        if (rest.length > 0) socket.unshift(rest);
        resolve(socket);
        return;
      }
      socket.destroy();
      // A proxy that demands a login gets its own code, because the CONNECT request never carries
      // credentials.
      reject(new NetworkSessionError(status === 407 ? "ERR_PROXY_AUTH_UNSUPPORTED" : "ERR_TUNNEL_CONNECTION_FAILED"));
    };
    socket.on("data", onData);
    socket.once("error", fail);
    socket.once("close", onClose);
    if (signal?.aborted) onAbort();
    else signal?.addEventListener("abort", onAbort, { once: true });
    socket.write(`CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n\r\n`);
  });
}

/**
 * The `Response` constructor throws when one of these statuses comes with a body, even an empty
 * stream, so `toResponse` passes null for them.
 */
const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

function toResponse(message: IncomingMessage): Response {
  const headers = new Headers();
  // `rawHeaders` is a flat list of name, value, name, value. Appending pair by pair keeps repeated
  // headers: two `Set-Cookie` lines stay two entries.
  for (let index = 0; index + 1 < message.rawHeaders.length; index += 2) {
    headers.append(message.rawHeaders[index] as string, message.rawHeaders[index + 1] as string);
  }
  const status = message.statusCode ?? 0;
  // `Response` accepts only 200 to 599 and would throw a RangeError otherwise. A missing status
  // counts as 0 and is refused here as well.
  if (status < 200 || status > 599) {
    message.destroy();
    throw new NetworkSessionError("ERR_INVALID_RESPONSE");
  }
  if (NULL_BODY_STATUSES.has(status)) {
    message.destroy();
    return new Response(null, { status, statusText: message.statusMessage, headers });
  }
  // The body is streamed, not buffered, so the connection stays open until the caller has read the
  // body or cancelled it.
  const body = Readable.toWeb(message) as unknown as ReadableStream<Uint8Array>;
  return new Response(body, { status, statusText: message.statusMessage, headers });
}

/**
 * One request runs through `fetch`, which picks the proxy, then `connect`, which yields a ready
 * socket, then `send`, which speaks HTTP over it. The proxy setting and the set of open sockets
 * are the state that requests of a session share.
 */
class NodeNetworkSession implements NetworkSession {
  private proxy: NetworkSessionProxy = { mode: "direct" };
  private readonly sockets = new Set<Socket>();

  constructor(
    readonly name: string,
    private readonly options: NodeNetworkSessionOptions,
  ) {}

  async setProxy(proxy: NetworkSessionProxy): Promise<void> {
    if (proxy.mode === "http" && (!Number.isInteger(proxy.port) || proxy.port < 1 || proxy.port > 65535)) {
      throw new Error(`Invalid proxy port: ${proxy.port}`);
    }
    // Takes effect from the next proxy lookup on. Connections already open keep their old route
    // until they end or `closeAllConnections` destroys them.
    this.proxy = proxy;
  }

  async closeAllConnections(): Promise<void> {
    // A request still waiting in `whenReady` sees the close and rejects with
    // `ERR_CONNECTION_CLOSED`. The close handlers run later and then delete from an already empty
    // set, which is harmless.
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
  }

  /** Each request resolves names afresh; there is no cache to clear. */
  async clearHostResolverCache(): Promise<void> {}

  async resolveProxy(url: string): Promise<string> {
    const proxy = await this.proxyFor(url);
    return proxy ? `PROXY ${proxy.host}:${proxy.port}` : "DIRECT";
  }

  private async proxyFor(url: string): Promise<{ host: string; port: number } | null> {
    if (this.proxy.mode === "http") return { host: this.proxy.host, port: this.proxy.port };
    // The reader is asked anew for each request, so a change in the system's proxy needs no call
    // to `setProxy`.
    if (this.proxy.mode === "system") return (await this.options.systemProxy?.(url)) ?? null;
    return null;
  }

  async fetch(address: string, options: NetworkRequestOptions = {}): Promise<Response> {
    let url: URL;
    try {
      url = new URL(address);
    } catch (error) {
      throw new NetworkSessionError("ERR_INVALID_URL", { cause: error });
    }
    if (url.protocol !== "https:" && url.protocol !== "http:") throw new NetworkSessionError("ERR_DISALLOWED_URL_SCHEME");
    if (options.signal?.aborted) throw new NetworkSessionError("ERR_ABORTED");
    const secure = url.protocol === "https:";
    // `URL` keeps the brackets around an IPv6 host, but `isIP` and the socket calls need the bare
    // address.
    const host = url.hostname.replace(/^\[|\]$/g, "");
    // `URL` blanks a port that is the scheme's default, so https with an explicit ":443" also
    // arrives here as "" and becomes 443.
    const port = url.port === "" ? (secure ? 443 : 80) : Number(url.port);
    const proxy = await this.proxyFor(url.href);
    const stream = await this.connect(secure, host, port, proxy, options.signal);
    // A plain request through the proxy names the whole address; everything else the path.
    const path = !secure && proxy ? url.href : `${url.pathname}${url.search}`;
    return this.send(stream, url.host, path, options);
  }

  private async connect(
    secure: boolean,
    host: string,
    port: number,
    proxy: { host: string; port: number } | null,
    signal?: AbortSignal,
  ): Promise<Socket> {
    const track = <T extends Socket>(socket: T): T => {
      this.sockets.add(socket);
      socket.once("close", () => this.sockets.delete(socket));
      return socket;
    };
    // Brackets go back on for IPv6, as in "[::1]:443". Keys of `connectMap` must have this form,
    // port included, to match.
    const target = `${host.includes(":") ? `[${host}]` : host}:${port}`;
    let raw: Socket | null = null;
    try {
      // The proxy is given the requested target, not its `connectMap` entry; the map applies only
      // to direct connections.
      if (proxy && secure) raw = track(await openTunnel(proxy, target, signal));
      if (!secure) {
        // Plain http needs no tunnel: the socket goes to the proxy itself, and `fetch` puts the
        // whole address in the request line.
        const dial = proxy ?? splitHostPort(this.options.connectMap?.[target] ?? target);
        return await whenReady(track(netConnect(dial.port, dial.host)), "connect", signal);
      }
      const dial = splitHostPort(this.options.connectMap?.[target] ?? target);
      // With a tunnel, TLS runs over the existing socket instead of dialling. `servername` is the
      // requested host, not the mapped one, so a loopback server must still present a certificate
      // for the public name. It is left out for IP addresses, which SNI does not allow.
      const tlsSocket: TLSSocket = track(tlsConnect({
        ...(raw ? { socket: raw } : { host: dial.host, port: dial.port }),
        servername: isIP(host) === 0 ? host : undefined,
        secureContext: trustedSecureContext(this.options.extraCaCertificates),
        ALPNProtocols: ["http/1.1"],
      }));
      // Tracked from the start, so closing the session's connections ends a handshake in flight too.
      return await whenReady(tlsSocket, "secureConnect", signal);
    } catch (error) {
      raw?.destroy();
      // Only a plain request can still fail at the proxy here. For https, `openTunnel` has already
      // translated proxy faults, and anything later concerns the target.
      throw asSessionError(error, proxy !== null && raw === null && !secure);
    }
  }

  private send(stream: Socket, hostHeader: string, path: string, options: NetworkRequestOptions): Promise<Response> {
    return new Promise((resolve, reject) => {
      const signal = options.signal;
      // Handing over the ready socket through `createConnection`, with no agent, keeps Node's
      // shared agent and its pooling out. The fixed headers follow the caller's, so they win over
      // the same names in `options.headers`.
      const request = httpRequest({
        createConnection: () => stream,
        method: options.method ?? "GET",
        path,
        headers: { ...options.headers, host: hostHeader, connection: "close", "cache-control": "no-cache", pragma: "no-cache" },
      });
      const onAbort = () => {
        request.destroy();
        stream.destroy();
        reject(new NetworkSessionError("ERR_ABORTED"));
      };
      signal?.addEventListener("abort", onAbort, { once: true });
      request.once("response", (message) => {
        // From here the promise resolves with the response, so an abort has to act on the message
        // instead of rejecting.
        signal?.removeEventListener("abort", onAbort);
        // Cancelling the caller's signal later still ends the body and its connection.
        signal?.addEventListener("abort", () => message.destroy(new NetworkSessionError("ERR_ABORTED")), { once: true });
        // The socket serves one response only. This also covers null-body and refused statuses,
        // where `toResponse` destroys the message.
        message.once("close", () => stream.destroy());
        try {
          resolve(toResponse(message));
        } catch (error) {
          reject(error);
        }
      });
      // `viaProxy` is false because the connection already stood: a reset at this point reads as
      // `ERR_CONNECTION_RESET` even behind a proxy.
      request.once("error", (error) => {
        signal?.removeEventListener("abort", onAbort);
        stream.destroy();
        reject(asSessionError(error, false));
      });
      request.end();
    });
  }
}

export class NodeNetworkSessions implements NetworkSessions {
  private readonly sessions = new Map<string, NodeNetworkSession>();

  constructor(private readonly options: NodeNetworkSessionOptions = {}) {}

  /**
   * The same name gives the same session for the life of this object, so callers using one name
   * share its proxy setting, and closing its connections affects them all.
   */
  get(name: string): NetworkSession {
    let session = this.sessions.get(name);
    if (!session) {
      session = new NodeNetworkSession(name, this.options);
      this.sessions.set(name, session);
    }
    return session;
  }
}
