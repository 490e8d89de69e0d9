/*
 * Starts the loopback server over a temporary folder once, then requests good, escaping, malformed
 * and missing paths from it, comparing status, content type and body.
 */
import { mkdtemp, mkdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { APP_HOST, APP_SCHEME, registerRendererProtocol } from "../../main/renderer-protocol";
import { LoopbackProtocolHost } from "./page-server";

describe("LoopbackProtocolHost", () => {
  let root: string;
  let host: LoopbackProtocolHost;
  let origin: string;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "brimlode-page-"));
    const folder = join(root, "interface");
    await mkdir(join(folder, "assets"), { recursive: true });
    await writeFile(join(folder, "index.html"), "<!doctype html><title>entry</title>");
    await writeFile(join(folder, "assets", "app.js"), "console.log(1)");
    // Lies beside the served folder, so the `%2e%2e%2f` case names a file that exists: its 403
    // shows a refusal, not an absence.
    await writeFile(join(root, "secret.txt"), "outside");
    host = new LoopbackProtocolHost();
    origin = await host.listen(APP_SCHEME, APP_HOST);
    // Until the protocol is registered the server has no resolver and answers 503, so this request
    // must come before the registration.
    const early = await fetch(`${origin}/index.html`);
    expect(early.status).toBe(503);
    registerRendererProtocol(host, folder);
  });
  afterAll(async () => {
    await host.close();
    await rm(root, { recursive: true, force: true });
  });

  // `%A` is a cut-off escape that cannot be decoded, hence 400; `/assets` exists but is a folder,
  // hence 404.
  it.each([
    ["/", 200, "text/html; charset=utf-8", "<!doctype html><title>entry</title>"],
    ["/index.html?route=1", 200, "text/html; charset=utf-8", "<!doctype html><title>entry</title>"],
    ["/assets/app.js", 200, "text/javascript; charset=utf-8", "console.log(1)"],
    ["/%2e%2e%2fsecret.txt", 403, "text/plain; charset=utf-8", "Forbidden"],
    ["/assets/%E0%A4%A", 400, "text/plain; charset=utf-8", "Bad request"],
    ["/missing.js", 404, "text/plain; charset=utf-8", "Not found"],
    ["/assets", 404, "text/plain; charset=utf-8", "Not found"],
  ])("GET %s answers %i", async (path, status, type, body) => {
    // `fetch` would collapse a plain `../` itself; with the slash escaped too, the path stays one
    // segment and reaches the server unchanged.
    const response = await fetch(`${origin}${path}`);
    expect(response.status).toBe(status);
    expect(response.headers.get("content-type")).toBe(type);
    expect(await response.text()).toBe(body);
  });
});
