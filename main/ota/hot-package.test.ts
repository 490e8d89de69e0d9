import { createHash } from "node:crypto";
import { createReadStream, existsSync } from "node:fs";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  buildApplicationArchive,
  startPackageServer,
  writeZip,
  type PackageServer,
  type ZipEntry,
} from "../../test/fixtures/ota/hot-packages";
import { hotRelease } from "../../test/fixtures/ota/releases";
import { tempDir } from "../../test/support/temp-dir";
import { nodeArchiveFiles } from "../platform/node-archive-files";
import { BRIDGE_SCRIPT } from "./application-archive";
import { downloadHotPackage } from "./hot-package";

const packages = new Map<string, string>();
let server: PackageServer;
let work: string;

beforeAll(async () => {
  server = await startPackageServer((request, response) => {
    const file = packages.get(request.url ?? "");
    if (!file) {
      response.writeHead(404);
      response.end();
      return;
    }
    response.writeHead(200);
    createReadStream(file).pipe(response);
  });
});
afterAll(() => server.close());

async function serve(
  name: string,
  entries: (archive: string) => readonly ZipEntry[],
  archive?: { version?: string; manifest?: Record<string, unknown>; omit?: readonly string[] },
) {
  work ??= await tempDir();
  const archivePath = await buildApplicationArchive(join(work, `${name}.asar`), { version: "1.3.63", ...archive });
  const zip = await writeZip(join(work, `${name}.zip`), entries(archivePath));
  packages.set(`/${name}.zip`, zip);
  return { url: `${server.origin}/${name}.zip`, archivePath };
}

async function stage(url: string, maxPackageSize?: number, leftover?: string) {
  const updater = await tempDir();
  const directory = join(updater, "7a1f0c2e-5b3d-4c8a-9e21-000000000001");
  if (leftover) {
    await mkdir(directory);
    await writeFile(join(directory, leftover), "left from an earlier try");
  }
  const progress: number[] = [];
  const result = downloadHotPackage(hotRelease({ targetVersion: "1.3.63" }), url, directory, (received) => progress.push(received), {
    archives: nodeArchiveFiles,
    ca: server.caPem,
    maxPackageSize,
  });
  return { directory, progress, result };
}

function sha256(path: string): Promise<string> {
  return readFile(path).then((bytes) => createHash("sha256").update(bytes).digest("hex"));
}

describe("downloadHotPackage", () => {
  it("stages the one archive at the zip's root, ignoring other entries, and gives its hash", async () => {
    const { url, archivePath } = await serve("good", (archive) => [
      { name: "README.txt", text: "notes" },
      { name: "app.asar", file: archive },
      { name: "extras/app.asar", text: "not this one" },
    ]);
    const { directory, progress, result } = await stage(url, undefined, "stale");
    const staged = await result;
    expect(staged).toEqual({ path: join(directory, "app.asar"), hash: await sha256(archivePath) });
    expect(await readdir(directory)).toEqual(["app.asar"]);
    expect(progress.length).toBeGreaterThan(0);
  });

  it("accepts a manifest whose main entry is written with a leading ./", async () => {
    const { url } = await serve("dot-main", (archive) => [{ name: "app.asar", file: archive }], {
      manifest: { main: "./dist/main/electron-main.cjs" },
    });
    await expect((await stage(url)).result).resolves.toMatchObject({ hash: expect.any(String) });
  });

  it.each([
    ["in-folder", (archive: string) => [{ name: "build/app.asar", file: archive }], undefined, "Update zip must contain exactly one app.asar at its root"],
    ["none", () => [{ name: "other.bin", text: "x" }], undefined, "Update zip must contain exactly one app.asar at its root"],
    ["two", (archive: string) => [{ name: "app.asar", file: archive }, { name: "app.asar", file: archive }], undefined, "Update zip must contain exactly one app.asar at its root"],
    ["other-version", (archive: string) => [{ name: "app.asar", file: archive }], { version: "1.3.64" }, "Update archive does not match this application/version"],
    ["other-name", (archive: string) => [{ name: "app.asar", file: archive }], { manifest: { name: "someone-else" } }, "Update archive does not match this application/version"],
    ["other-main", (archive: string) => [{ name: "app.asar", file: archive }], { manifest: { main: "index.js" } }, "Update archive does not match this application/version"],
    ["no-preload", (archive: string) => [{ name: "app.asar", file: archive }], { omit: [BRIDGE_SCRIPT] }, /preload\.cjs/],
  ] as const)("refuses the package %s and leaves no staging folder", async (name, entries, archive, message) => {
    const { url } = await serve(name, entries, archive as Parameters<typeof serve>[2]);
    const { directory, result } = await stage(url);
    await expect(result).rejects.toThrow(message);
    expect(existsSync(directory)).toBe(false);
  });

  it("refuses an archive whose declared size is above the cap", async () => {
    const { url, archivePath } = await serve("capped", (archive) => [{ name: "app.asar", file: archive }]);
    const zipSize = (await readFile(packages.get("/capped.zip") ?? "")).length;
    const archiveSize = (await readFile(archivePath)).length;
    expect(zipSize).toBeLessThan(archiveSize);
    const { directory, result } = await stage(url, zipSize + 1);
    await expect(result).rejects.toThrow("Update zip must contain exactly one app.asar at its root");
    expect(existsSync(directory)).toBe(false);
  });

  it("refuses a zip with an entry that climbs out of its folder", async () => {
    work ??= await tempDir();
    const zip = await writeZip(join(work, "climb.zip"), [
      { name: "app.asar", text: "x" },
      { name: "xx/evil.sh", text: "echo owned" },
    ]);
    // yazl will not write "../" itself; the same bytes with the name patched in place.
    const bytes = await readFile(zip);
    await writeFile(zip, Buffer.from(bytes.toString("latin1").replaceAll("xx/evil.sh", "../evil.sh"), "latin1"));
    packages.set("/climb.zip", zip);
    const { directory, result } = await stage(`${server.origin}/climb.zip`);
    await expect(result).rejects.toThrow(/invalid relative path/);
    expect(existsSync(directory)).toBe(false);
  });

  it("refuses a download that fails and removes the folder", async () => {
    const { directory, result } = await stage(`${server.origin}/absent.zip`);
    await expect(result).rejects.toThrow("Update download failed (404)");
    expect(existsSync(directory)).toBe(false);
  });
});
