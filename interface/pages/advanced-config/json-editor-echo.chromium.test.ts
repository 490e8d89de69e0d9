/**
 * The advanced editor's `JsonEditor` in Debian's Chromium under a parent that hands each reported
 * text back late: an echo that arrives after more keys were typed must not set the text back.
 */
import { createReadStream } from "node:fs";
import { mkdir, mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CHROMIUM_MISSING, CHROMIUM_SKIP_REASON, launchSharedChromium } from "../../../test/support/chromium-host";

/**
 * Resolved against this module's own address, so the working directory of the test run does not
 * matter.
 */
const FIXTURE = fileURLToPath(new URL("./json-editor-echo.test-support.tsx", import.meta.url));
/**
 * 36 different characters, so a key that is lost, doubled or out of place changes the compared
 * text.
 */
const BURST = "abcdefghijklmnopqrstuvwxyz0123456789";
/**
 * Browsers refuse a module script that is not sent with a JavaScript type, so the `.js` entry is
 * what lets the page start.
 */
const TYPES: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css", ".ttf": "font/ttf" };

/** Builds the fixture page with Vite, Monaco's workers included, into `folder`. */
async function buildFixture(folder: string): Promise<string> {
  // Imported inside the function, so a skipped suite does not load the bundler or the React plugin
  // from here.
  const { build } = await import("vite");
  const react = (await import("@vitejs/plugin-react")).default;
  const source = join(folder, "source");
  const outDir = join(folder, "page");
  await mkdir(source, { recursive: true });
  // The page lives in a temporary folder while the fixture stays in the source tree, so the script
  // address is the relative path from one to the other.
  await writeFile(
    join(source, "index.html"),
    `<!doctype html><html><body><div id="root"></div><script type="module" src="${relative(source, FIXTURE)}"></script></body></html>`,
  );
  // `configFile: false` keeps a Vite config found on disk out of this build, and the relative base
  // makes the page load its assets from wherever it is served.
  await build({
    configFile: false,
    root: source,
    base: "./",
    logLevel: "warn",
    plugins: [react()],
    worker: { format: "es" },
    build: { outDir, emptyOutDir: true, target: "chrome130", minify: false, chunkSizeWarningLimit: 8192 },
  });
  return outDir;
}

/** Serves the built page on loopback; module workers need an origin of their own. */
async function serve(folder: string): Promise<{ server: Server; url: string }> {
  const server = createServer((request, response) => {
    // A request carries just a path, so a placeholder origin is needed to parse it, and taking
    // `pathname` drops a query. For "/" the joined path keeps its trailing slash and becomes
    // `index.html` in the folder.
    const path = join(folder, decodeURIComponent(new URL(request.url ?? "/", "http://page.invalid").pathname));
    const file = path.endsWith("/") ? join(path, "index.html") : path;
    // The file is looked up before the headers go out, so a missing one can still be answered with
    // 404.
    void stat(file).then(
      () => {
        response.writeHead(200, { "Content-Type": TYPES[extname(file)] ?? "application/octet-stream" });
        createReadStream(file).pipe(response);
      },
      () => {
        response.writeHead(404);
        response.end();
      },
    );
  });
  // Port 0 lets the system choose a free port, which `address()` can report only once the server
  // is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` };
}

interface FixtureWindow {
  editorText(): string | null;
  echoesOnTheirWay(): number;
}

const editorText = (page: Page) => page.evaluate(() => (window as unknown as FixtureWindow).editorText());
const echoesOnTheirWay = (page: Page) => page.evaluate(() => (window as unknown as FixtureWindow).echoesOnTheirWay());

describe.skipIf(CHROMIUM_MISSING)(`the JSON editor under a lagging parent${CHROMIUM_MISSING ? ` (skipped: ${CHROMIUM_SKIP_REASON})` : ""}`, () => {
  let root = "";
  let server: Server | undefined;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "brimlode-json-echo-"));
    const served = await serve(await buildFixture(root));
    server = served.server;
    browser = await launchSharedChromium();
    page = await browser.newPage();
    await page.goto(served.url);
    await page.locator(".monaco-editor .native-edit-context").waitFor({ state: "attached", timeout: 30_000 });
  }, 180_000);

  afterAll(async () => {
    // The browser goes first because `server.close` calls back only after open connections have
    // ended. The guards cover a setup that failed partway, when some of these were not yet
    // assigned.
    await browser?.close();
    await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
    if (root) await rm(root, { recursive: true, force: true });
  });

  it("keeps every key when each text comes back only after the next keys were typed", async () => {
    const start = await editorText(page);
    expect(start).toBe('{\n  "log": {}\n}');
    await page.locator(".monaco-editor .native-edit-context").focus();
    // Puts the cursor behind the closing brace, so the expected text is simply the start text
    // followed by the burst.
    await page.keyboard.press("Control+End");
    // 10 ms apart, four keys and more land before the echo of the first comes back.
    await page.keyboard.type(BURST, { delay: 10 });
    // An echo still on its way could yet set an older text back, so the text is judged only after
    // the last timer has fired.
    await expect.poll(() => echoesOnTheirWay(page)).toBe(0);
    expect(await editorText(page)).toBe(`${start}${BURST}`);
    // The echoes left the cursor behind the last key too.
    await page.keyboard.type("!");
    await expect.poll(() => editorText(page)).toBe(`${start}${BURST}!`);
  });
});
