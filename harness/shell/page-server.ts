import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { extname } from "node:path";
import type { ProtocolHost, SchemeAnswer, SchemePrivileges } from "../../main/platform/protocol";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".txt": "text/plain; charset=utf-8",
  ".wasm": "application/wasm",
};

/**
 * The harness's stand-in for a privileged scheme: a loopback HTTP server that hands each request
 * to the host's handler as an address under that scheme, and loads the files it names the way a
 * shell's file loader does (content type from the extension, 404 for a missing file).
 */
export class LoopbackProtocolHost implements ProtocolHost {
  private readonly resolvers = new Map<string, (url: string) => SchemeAnswer>();
  readonly privileged = new Map<string, SchemePrivileges>();
  private server: Server | null = null;
  private served: { scheme: string; host: string } | null = null;
  private origin = "";

  /** Starts the server that serves `scheme://host/…`; gives its origin ("http://127.0.0.1:PORT"). */
  async listen(scheme: string, host: string): Promise<string> {
    this.served = { scheme, host };
    const server = createServer((request, response) => void this.answer(request, response));
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => resolve());
    });
    this.server = server;
    this.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return this.origin;
  }

  registerPrivilegedScheme(scheme: string, privileges: SchemePrivileges): void {
    this.privileged.set(scheme, privileges);
  }

  handle(scheme: string, resolve: (url: string) => SchemeAnswer): void {
    this.resolvers.set(scheme, resolve);
  }

  private async answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const served = this.served;
    const resolve = served && this.resolvers.get(served.scheme);
    if (!served || !resolve) {
      send(response, 503, "Not ready");
      return;
    }
    // The raw request target keeps its percent-escapes, as the scheme's handler would see them.
    const answer = resolve(`${served.scheme}://${served.host}${request.url ?? "/"}`);
    if (answer.kind === "status") {
      send(response, answer.status, answer.body);
      return;
    }
    try {
      const info = await stat(answer.path);
      if (!info.isFile()) throw new Error("not a file");
      response.writeHead(200, {
        "content-type": CONTENT_TYPES[extname(answer.path).toLowerCase()] ?? "application/octet-stream",
        "content-length": info.size,
        "cache-control": "no-store",
      });
      if (request.method === "HEAD") {
        response.end();
        return;
      }
      createReadStream(answer.path).pipe(response);
    } catch {
      send(response, 404, "Not found");
    }
  }

  async close(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

function send(response: ServerResponse, status: number, body: string): void {
  response.writeHead(status, { "content-type": "text/plain; charset=utf-8" });
  response.end(body);
}
