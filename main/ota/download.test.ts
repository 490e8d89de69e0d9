/*
 * Checks downloadUpdateZip against a local HTTPS server whose handler plays good, slow, broken and
 * redirecting hosts, chosen by path. The download helper starts a transfer into a fresh temporary
 * directory, collects the progress pairs and hands back the pending promise, so a test can judge
 * the outcome together with the file and the progress. The server is started once and shared by
 * the tests; otherOrigin is its own address with the scheme changed to http. Expected messages
 * depend on the main locale in force when the download fails.
 */
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startPackageServer, type PackageServer } from "../../test/fixtures/ota/hot-packages";
import { tempDir } from "../../test/support/temp-dir";
import { setMainLocale } from "../locale";
import { downloadUpdateZip } from "./download";

// The localized cases below switch the locale and do not switch it back, so it is reset before
// each test; otherwise the English expectations would depend on test order.
beforeEach(() => setMainLocale("en_US"));

const BODY = Buffer.alloc(10_000, 7);
let server: PackageServer;
let otherOrigin = "";

beforeAll(async () => {
  server = await startPackageServer((request, response) => {
    const url = new URL(request.url ?? "/", "https://localhost");
    switch (url.pathname) {
      case "/package.zip":
        response.writeHead(200, { "Content-Length": BODY.length });
        response.end(BODY);
        return;
      case "/chunked": {
        // No Content-Length is sent, so the client has no total to compare with. The pauses
        // between the five 400-byte writes let them arrive as separate data events, which the
        // exact progress lists below rely on.
        response.writeHead(200);
        let sent = 0;
        const timer = setInterval(() => {
          response.write(Buffer.alloc(400, 1));
          sent += 1;
          if (sent === 5) {
            clearInterval(timer);
            response.end();
          }
        }, 5);
        return;
      }
      case "/declared-huge":
        // One byte more than the 1,073,741,824 cap that the download helper passes by default.
        response.writeHead(200, { "Content-Length": "1073741825" });
        response.end();
        return;
      case "/short":
        response.writeHead(200, { "Content-Length": "5000" });
        response.write(Buffer.alloc(100));
        // The connection is cut after 100 of 5,000 bytes, so the client sees the response close
        // without a normal end.
        setTimeout(() => response.destroy(), 20);
        return;
      case "/empty":
        response.writeHead(200);
        response.end();
        return;
      case "/missing":
        response.writeHead(404);
        response.end();
        return;
      case "/hang":
        // Ten of 100 bytes arrive and the response is left open, so it takes the client's own time
        // limit or a cancel to end the download.
        response.writeHead(200, { "Content-Length": "100" });
        response.write(Buffer.alloc(10));
        return;
      case "/to-https":
        // A relative Location: the client has to resolve it against the address it has just
        // requested.
        response.writeHead(302, { Location: "/package.zip" });
        response.end();
        return;
      case "/to-http":
        response.writeHead(301, { Location: `${otherOrigin}/package.zip` });
        response.end();
        return;
      case "/to-credentials":
        response.writeHead(307, { Location: `https://user:pw@localhost:${new URL(server.origin).port}/package.zip` });
        response.end();
        return;
      case "/loop":
        response.writeHead(302, { Location: "/loop" });
        response.end();
        return;
    }
  });
  otherOrigin = server.origin.replace("https:", "http:");
});
afterAll(() => server.close());

async function download(path: string, options: { maxBytes?: number; timeoutMs?: number; signal?: AbortSignal } = {}) {
  const dir = await tempDir();
  const file = join(dir, "update.zip");
  const progress: [number, number][] = [];
  const result = downloadUpdateZip(`${server.origin}${path}`, file, options.maxBytes ?? 1_073_741_824, (r, t) => progress.push([r, t]), {
    fs,
    ca: server.caPem,
    timeoutMs: options.timeoutMs,
    signal: options.signal,
  });
  // The promise is wrapped in an object so that awaiting this helper does not await the download
  // too; a caller can still arm an abort or expect a rejection.
  return { file, progress, result };
}

describe("downloadUpdateZip", () => {
  it("streams the package to its file and reports progress against the declared length", async () => {
    const { file, progress, result } = await download("/package.zip");
    await result;
    expect(createHash("sha256").update(await readFile(file)).digest("hex")).toBe(createHash("sha256").update(BODY).digest("hex"));
    expect(progress.at(-1)).toEqual([10_000, 10_000]);
  });

  it("follows a redirect to https", async () => {
    const { progress, result } = await download("/to-https");
    await result;
    expect(progress.at(-1)).toEqual([10_000, 10_000]);
  });

  it("reports a total of 0 when no length is declared", async () => {
    const { progress, result } = await download("/chunked");
    await result;
    expect(progress).toEqual([[400, 0], [800, 0], [1200, 0], [1600, 0], [2000, 0]]);
  });

  it.each([
    ["/to-http", {}, "Update URL must use HTTPS without embedded credentials"],
    ["/to-credentials", {}, "Update URL must use HTTPS without embedded credentials"],
    ["/loop", {}, "Update download was redirected too many times"],
    ["/missing", {}, "Update download failed (404)"],
    ["/short", {}, "Incomplete update download"],
    ["/empty", {}, "Incomplete update download"],
    ["/hang", { timeoutMs: 150 }, "Update download timed out"],
    ["/chunked", { maxBytes: 1_000 }, "Update package is too large"],
  ])("fails %s %j with %s", async (path, options, message) => {
    const { result } = await download(path, options);
    await expect(result).rejects.toThrow(message);
  });

  it.each([
    ["zh_CN", "/missing", "更新下载失败（404）"],
    ["zh_CN", "/to-http", "更新地址必须使用 HTTPS，且不能包含用户名或密码"],
    ["ru_RU", "/short", "Обновление загружено не полностью"],
    ["ru_RU", "/loop", "Слишком много перенаправлений при загрузке обновления"],
  ])("says the refusal in %s: %s", async (locale, path, message) => {
    await setMainLocale(locale);
    const { result } = await download(path);
    await expect(result).rejects.toThrow(message);
  });

  it("fails on a declared length above the cap before writing any byte", async () => {
    const { file, result } = await download("/declared-huge");
    await expect(result).rejects.toThrow("Update package is too large");
    // The length check comes before the write stream is created, so not even an empty file may
    // exist.
    expect(fs.existsSync(file)).toBe(false);
  });

  it("stops at the chunk that crosses the cap", async () => {
    const { progress, result } = await download("/chunked", { maxBytes: 1_000 });
    await expect(result).rejects.toThrow("Update package is too large");
    // The third chunk brings the count to 1,200, above 1,000, and is refused before it is written
    // or reported; the last report therefore stays at 800.
    expect(progress).toEqual([[400, 0], [800, 0]]);
  });

  it("refuses an address that is not https before sending anything", async () => {
    const before = server.requests.length;
    const dir = await tempDir();
    await expect(
      downloadUpdateZip(`${otherOrigin}/package.zip`, join(dir, "z"), 100, () => undefined, { fs }),
    ).rejects.toThrow("Update URL must use HTTPS without embedded credentials");
    expect(server.requests.length).toBe(before);
  });

  it("stops when cancelled", async () => {
    const controller = new AbortController();
    const { result } = await download("/hang", { signal: controller.signal });
    setTimeout(() => controller.abort(), 30);
    await expect(result).rejects.toThrow("Update download was aborted");
  });

  it("trusts only the given authority", async () => {
    const dir = await tempDir();
    // No ca is passed here, so the server's certificate is judged by the system's authorities, and
    // the TLS error comes through with its own text.
    await expect(downloadUpdateZip(`${server.origin}/package.zip`, join(dir, "z"), 1e9, () => undefined, { fs })).rejects.toThrow(
      /certificate/i,
    );
  });
});
