/*
 * Exercises downloadHotPackage end to end: real zips are built on disk, served over local HTTPS
 * and staged into a temporary folder. The serve helper wraps a well-formed application archive in
 * a zip, while crafted writes a zip and then damages its bytes; both register the result in
 * packages, where the server looks it up by request path. The stage helper then runs the download
 * and returns the pending result with its folder. Refusals are checked for their message and, in
 * most groups, for the staging folder being gone afterwards.
 */
import { createHash } from "node:crypto";
import { createReadStream, existsSync } from "node:fs";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  buildApplicationArchive,
  centralEntryOffset,
  declareUncompressedSize,
  startPackageServer,
  writeZip,
  type PackageServer,
  type ZipEntry,
} from "../../test/fixtures/ota/hot-packages";
import { hotRelease } from "../../test/fixtures/ota/releases";
import { tempDir } from "../../test/support/temp-dir";
import { setMainLocale } from "../locale";
import { nodeArchiveFiles } from "../platform/node-archive-files";
import { BRIDGE_SCRIPT } from "./application-archive";
import { downloadHotPackage } from "./hot-package";

/**
 * Zip files on disk, keyed by request path with its leading slash. The handler reads the map at
 * request time, so tests can add packages while the server is running; an unknown path gets a 404.
 */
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
    // No length is declared, so the download relies on counting received bytes for its cap and
    // reports a total of 0.
    response.writeHead(200);
    createReadStream(file).pipe(response);
  });
});
afterAll(() => server.close());

/**
 * The default version equals the targetVersion that stage puts in its release, so a package is
 * acceptable unless the archive options or the entries say otherwise.
 */
async function serve(
  name: string,
  entries: (archive: string) => readonly ZipEntry[],
  archive?: { version?: string; manifest?: Record<string, unknown>; omit?: readonly string[] },
) {
  // One folder holds the built packages of all tests and is created by whichever test needs it
  // first. Names must therefore differ between tests, or a later package replaces an earlier one.
  work ??= await tempDir();
  const archivePath = await buildApplicationArchive(join(work, `${name}.asar`), { version: "1.3.63", ...archive });
  const zip = await writeZip(join(work, `${name}.zip`), entries(archivePath));
  packages.set(`/${name}.zip`, zip);
  return { url: `${server.origin}/${name}.zip`, archivePath };
}

async function stage(url: string, maxPackageSize?: number, leftover?: string) {
  const updater = await tempDir();
  // The staging folder is a child of the temporary one and normally does not exist yet, so its
  // absence after a failure shows that the code under test removed it.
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

/**
 * Hashes the whole file in one read, independently of the streaming hash that it is compared with.
 */
function sha256(path: string): Promise<string> {
  return readFile(path).then((bytes) => createHash("sha256").update(bytes).digest("hex"));
}

beforeEach(() => setMainLocale("en_US"));

describe("downloadHotPackage", () => {
  it("stages the one archive at the zip's root, ignoring other entries, and gives its hash", async () => {
    const { url, archivePath } = await serve("good", (archive) => [
      { name: "README.txt", text: "notes" },
      { name: "app.asar", file: archive },
      { name: "extras/app.asar", text: "not this one" },
    ]);
    // The file named stale is planted in the folder beforehand; the listing below shows that it
    // was cleared and that the downloaded zip was removed too.
    const { directory, progress, result } = await stage(url, undefined, "stale");
    const staged = await result;
    // The hash is compared with the archive as built, which also proves that the root entry was
    // taken and not the one under extras.
    expect(staged).toEqual({ path: join(directory, "app.asar"), hash: await sha256(archivePath) });
    expect(await readdir(directory)).toEqual(["app.asar"]);
    expect(progress.length).toBeGreaterThan(0);
  });

  it("accepts a manifest whose main entry is written with a leading ./", async () => {
    const { url } = await serve("dot-main", (archive) => [{ name: "app.asar", file: archive }], {
      manifest: { main: "./dist/main/electron-main.cjs" },
    });
    // The leading ./ is stripped before the comparison with the host entry script, so both
    // spellings name the same file.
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
    // The table is declared as const, which makes its rows a union of narrow readonly types; the
    // cast brings them back to what serve accepts.
    const { url } = await serve(name, entries, archive as Parameters<typeof serve>[2]);
    const { directory, result } = await stage(url);
    await expect(result).rejects.toThrow(message);
    expect(existsSync(directory)).toBe(false);
  });

  it.each([
    ["zh_CN", "更新包的根目录必须有且只有一个 app.asar", "更新归档与此应用或版本不符"],
    ["en_US", "Update zip must contain exactly one app.asar at its root", "Update archive does not match this application/version"],
    ["ru_RU", "В корне архива обновления должен быть ровно один файл app.asar", "Архив обновления не соответствует этому приложению или версии"],
  ])("refuses a zip without its one archive, and an archive of another version, in %s", async (locale, entryCount, mismatch) => {
    await setMainLocale(locale);
    // The locale is part of the package name so that the three rows do not overwrite each other's
    // zip.
    const none = await serve(`none-${locale}`, () => [{ name: "other.bin", text: "x" }]);
    await expect((await stage(none.url)).result).rejects.toThrow(entryCount);
    const other = await serve(`other-${locale}`, (archive) => [{ name: "app.asar", file: archive }], { version: "1.3.64" });
    await expect((await stage(other.url)).result).rejects.toThrow(mismatch);
  });

  it("refuses an archive whose declared size is above the cap", async () => {
    const { url, archivePath } = await serve("capped", (archive) => [{ name: "app.asar", file: archive }]);
    const zipSize = (await readFile(packages.get("/capped.zip") ?? "")).length;
    const archiveSize = (await readFile(archivePath)).length;
    // The same cap applies to the zip and to the archive inside it. The zip has to be the smaller
    // one, so that a cap one byte above it lets the download through and the refusal comes from
    // the expanded size.
    expect(zipSize).toBeLessThan(archiveSize);
    const { directory, result } = await stage(url, zipSize + 1);
    await expect(result).rejects.toThrow("Expanded update is too large");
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
    // Latin-1 maps every byte to one character and back, so the other bytes survive the round
    // trip. Both names are ten characters long, which keeps the stored lengths and offsets valid;
    // replaceAll patches the name wherever the zip repeats it.
    await writeFile(zip, Buffer.from(bytes.toString("latin1").replaceAll("xx/evil.sh", "../evil.sh"), "latin1"));
    packages.set("/climb.zip", zip);
    const { directory, result } = await stage(`${server.origin}/climb.zip`);
    // The app.asar entry alone would be found, yet the bad neighbour fails the reading of the
    // entry list, so the whole package is refused.
    await expect(result).rejects.toThrow("The update package is damaged");
    expect(existsSync(directory)).toBe(false);
  });

  it("refuses a download that fails and removes the folder", async () => {
    const { directory, result } = await stage(`${server.origin}/absent.zip`);
    await expect(result).rejects.toThrow("Update download failed (404)");
    expect(existsSync(directory)).toBe(false);
  });
});

/** A zip written by yazl, then changed byte by byte as a hostile or broken writer would leave it. */
async function crafted(name: string, entries: readonly ZipEntry[], edit?: (zip: Buffer, path: string) => Promise<Buffer | void> | Buffer | void) {
  work ??= await tempDir();
  const path = await writeZip(join(work, `${name}.zip`), entries);
  const edited = await edit?.(await readFile(path), path);
  // An edit that returns a buffer replaces the file; one that returns nothing leaves the disk as
  // it is, so an edit can also work directly on the path it is given.
  if (edited) await writeFile(path, edited);
  packages.set(`/${name}.zip`, path);
  return `${server.origin}/${name}.zip`;
}

/**
 * Finds the signature of the zip's end of central directory record. The search runs backwards
 * because that record closes the file, and the same four bytes could also occur in earlier data.
 */
function endRecord(zip: Buffer): number {
  return zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
}

/**
 * The size is chosen to lie above the 4,000-byte cap used below, while its single repeated value
 * lets the zip itself stay small enough to pass the download.
 */
const FILLER = Buffer.alloc(5_000, 7);
const TOO_LARGE = "Expanded update is too large";
const LINK = "The application archive in the update package is a link or special file";
const DAMAGED = "The update package is damaged";

describe("package refusals", () => {
  // Packages are given as functions because this table is built while tests are being collected,
  // before beforeAll has set the server whose origin crafted needs.
  const CASES: [string, () => Promise<string>, number | undefined, string][] = [
    [
      "an entry that declares 4 GiB",
      () => crafted("declares-4g", [{ name: "app.asar", text: FILLER, zip64: true }], (_zip, path) => declareUncompressedSize(path, "app.asar", 4 * 1024 ** 3)),
      undefined,
      TOO_LARGE,
    ],
    ["an honest entry over the cap", () => crafted("over-cap", [{ name: "app.asar", text: FILLER }]), 4_000, TOO_LARGE],
    ["a symbolic link in place of the archive", () => crafted("link", [{ name: "app.asar", text: "../../../etc/passwd", mode: 0o120777 }]), undefined, LINK],
    ["a named pipe in place of the archive", () => crafted("fifo", [{ name: "app.asar", text: "", mode: 0o010644 }]), undefined, LINK],
    ["a zip inside app.asar", async () => {
      // This may be the first use of work, and the inner path is needed before crafted gets the
      // chance to create the folder.
      const inner = await writeZip(join(work ?? (work = await tempDir()), "inner.zip"), [{ name: "package.json", text: "{}" }]);
      // The outer zip is valid and its entry is an ordinary file, so extraction succeeds; the
      // refusal comes when the manifest is read from inside the extracted file.
      return crafted("zip-in-asar", [{ name: "app.asar", file: inner }]);
    }, undefined, DAMAGED],
    ["a link's target text stored as the archive", () => crafted("target-text", [{ name: "app.asar", text: "../../../etc/passwd" }]), undefined, DAMAGED],
    ["a truncated central directory", () => crafted("truncated", [{ name: "app.asar", text: FILLER }], (zip) => zip.subarray(0, centralEntryOffset(zip, "app.asar") + 20)), undefined, DAMAGED],
    ["a central directory placed past the end", () => crafted("far-directory", [{ name: "app.asar", text: FILLER }], (zip) => {
      // Overwrites the central directory's offset in the end record with a position far beyond
      // this small file.
      zip.writeUInt32LE(0xfffffff0, endRecord(zip) + 16);
      return zip;
    }), undefined, DAMAGED],
    ["a name length that runs past the end", () => crafted("long-name", [{ name: "app.asar", text: FILLER }], (zip) => {
      // Claims a name of 65,535 bytes, more than the file has left after this header.
      zip.writeUInt16LE(0xffff, centralEntryOffset(zip, "app.asar") + 28);
      return zip;
    }), undefined, DAMAGED],
    ["a local header placed past the end", () => crafted("far-local", [{ name: "app.asar", text: FILLER }], (zip) => {
      // The central directory stays readable, so the entry is found and passes the size and type
      // checks; it fails when its data is opened.
      zip.writeUInt32LE(0xfffff000, centralEntryOffset(zip, "app.asar") + 42);
      return zip;
    }), undefined, DAMAGED],
    ["a comment length that does not match", () => crafted("comment", [{ name: "app.asar", text: FILLER }], (zip) => {
      // The end record now promises 50 bytes of comment, but nothing follows it.
      zip.writeUInt16LE(50, endRecord(zip) + 20);
      return zip;
    }), undefined, DAMAGED],
    ["an entry that declares fewer bytes than it holds", () => crafted("short-size", [{ name: "app.asar", text: FILLER }], (_zip, path) => declareUncompressedSize(path, "app.asar", 10)), undefined, DAMAGED],
    ["bytes that are no zip at all", () => crafted("not-zip", [{ name: "app.asar", text: "x" }], () => Buffer.from("not a zip, only text")), undefined, DAMAGED],
  ];

  it.each(CASES)("refuses %s with its own cause and leaves no staging folder", async (_case, make, cap, message) => {
    const { directory, result } = await stage(await make(), cap);
    // Turns the rejection into a value so that the message can be compared in full; toThrow with a
    // string accepts a mere substring. A download that wrongly succeeds gives null and fails the
    // instance check.
    const failure = await result.then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(message);
    expect(existsSync(directory)).toBe(false);
  });

  it.each([
    ["zh_CN", "解压后的更新过大", "更新包中的应用归档是链接或特殊文件", "更新包已损坏"],
    ["en_US", TOO_LARGE, LINK, DAMAGED],
    ["ru_RU", "Распакованное обновление слишком велико", "Архив приложения в пакете обновления является ссылкой или специальным файлом", "Пакет обновления повреждён"],
  ])("says each cause in %s", async (locale, tooLarge, link, damagedText) => {
    await setMainLocale(locale);
    // The 5,000 declared bytes exceed the 4,000 cap, so this is refused from the entry's header,
    // before anything is extracted.
    const large = await stage(await crafted(`large-${locale}`, [{ name: "app.asar", text: FILLER }]), 4_000);
    await expect(large.result).rejects.toThrow(tooLarge);
    const linked = await stage(await crafted(`link-${locale}`, [{ name: "app.asar", text: "/etc/passwd", mode: 0o120777 }]));
    await expect(linked.result).rejects.toThrow(link);
    // Two bytes are too short to hold an end record, so opening the zip already fails.
    const broken = await stage(await crafted(`broken-${locale}`, [{ name: "app.asar", text: "x" }], () => Buffer.from("PK")));
    await expect(broken.result).rejects.toThrow(damagedText);
  });
});
