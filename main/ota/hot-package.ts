import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import { Transform } from "node:stream";
import yauzl, { type Entry, type ZipFile } from "yauzl";
import { isRecord } from "../../core/is-record";
import { isAppVersion } from "../../core/ota/display-version";
import type { UpdateRecord } from "../../core/ota/update-record";
import { t } from "../locale";
import type { ArchiveFiles } from "../platform/archive-files";
import {
  APPLICATION_ARCHIVE_NAME,
  APPLICATION_MANIFEST,
  APPLICATION_MANIFEST_NAME,
  HOST_ENTRY_SCRIPT,
  REQUIRED_ARCHIVE_FILES,
} from "./application-archive";
import { downloadUpdateZip, type DownloadProgress } from "./download";
import { hashFile } from "./hash-file";

/** A hot package's archive, checked and waiting in its release folder. */
export interface StagedHotPackage {
  path: string;
  /** SHA-256, lower-case hexadecimal. */
  hash: string;
}

export interface HotPackageDownloadOptions {
  archives: ArchiveFiles;
  ca?: string;
  timeoutMs?: number;
  signal?: AbortSignal;
  /** 1 GiB unless a test sets a smaller cap. */
  maxPackageSize?: number;
}

export const MAX_PACKAGE_SIZE = 1_073_741_824;
const ZIP_NAME = "update.zip";

/** Refusal texts, in the user's language. */
export const PACKAGE_TOO_LARGE = "解压后的更新过大";
export const PACKAGE_LINK_OR_SPECIAL = "更新包中的应用归档是链接或特殊文件";
export const PACKAGE_DAMAGED = "更新包已损坏";
export const PACKAGE_ENTRY_COUNT = "更新包的根目录必须有且只有一个 {{name}}";
export const PACKAGE_MISMATCH = "更新归档与此应用或版本不符";

const UNIX_FILE_TYPE = 0o170000;
const UNIX_REGULAR_FILE = 0o100000;
// Zip "version made by" hosts whose external attributes carry a Unix mode: Unix and macOS.
const UNIX_HOSTS = new Set([3, 19]);

class ExpandedTooLarge extends Error {
  constructor() {
    super(t(PACKAGE_TOO_LARGE));
  }
}

/** The zip reader's own failure, never shown raw: its texts name buffer offsets, not the cause. */
function damaged(cause: unknown): Error {
  return new Error(t(PACKAGE_DAMAGED), { cause });
}

async function reading<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    throw damaged(error);
  }
}

/** A symbolic link, device, pipe or folder in place of the file: its bytes are no archive. */
function isLinkOrSpecial(entry: Entry): boolean {
  if (!UNIX_HOSTS.has(entry.versionMadeBy >> 8)) return false;
  const type = (entry.externalFileAttributes >>> 16) & UNIX_FILE_TYPE;
  return type !== 0 && type !== UNIX_REGULAR_FILE;
}

function openZip(path: string): Promise<ZipFile> {
  return new Promise((resolve, reject) => {
    // yauzl refuses the whole zip when an entry climbs out of it ("../"), rather than skipping it.
    yauzl.open(path, { lazyEntries: true, autoClose: false }, (error, zip) => (error ? reject(error) : resolve(zip)));
  });
}

/** The file entries at the zip's root that bear the archive's name. */
function archiveEntries(zip: ZipFile): Promise<Entry[]> {
  return new Promise((resolve, reject) => {
    const found: Entry[] = [];
    zip.on("entry", (entry: Entry) => {
      if (entry.fileName === APPLICATION_ARCHIVE_NAME) found.push(entry);
      zip.readEntry();
    });
    zip.once("end", () => resolve(found));
    zip.once("error", reject);
    zip.readEntry();
  });
}

function openEntry(zip: ZipFile, entry: Entry): Promise<NodeJS.ReadableStream> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (error, stream) => (error ? reject(error) : resolve(stream)));
  });
}

function byteCap(limit: number): Transform {
  let count = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      count += chunk.length;
      if (count > limit) callback(new ExpandedTooLarge());
      else callback(null, chunk);
    },
  });
}

async function extractArchive(zipPath: string, target: string, limit: number, archives: ArchiveFiles): Promise<void> {
  const zip = await reading(() => openZip(zipPath));
  try {
    const entries = await reading(() => archiveEntries(zip));
    const [entry] = entries;
    if (entries.length !== 1 || !entry) {
      throw new Error(t(PACKAGE_ENTRY_COUNT, { name: APPLICATION_ARCHIVE_NAME }));
    }
    if (entry.uncompressedSize > limit) throw new ExpandedTooLarge();
    if (isLinkOrSpecial(entry)) throw new Error(t(PACKAGE_LINK_OR_SPECIAL));
    const source = await reading(() => openEntry(zip, entry));
    try {
      await pipeline(source, byteCap(limit), archives.plain.createWriteStream(target));
    } catch (error) {
      // A failure with a system call is the staging file's (a full disk); the others are the reader's.
      const fromFile = typeof error === "object" && error !== null && "syscall" in error;
      throw error instanceof ExpandedTooLarge || fromFile ? error : damaged(error);
    }
  } finally {
    zip.close();
  }
}

async function assertManifest(archivePath: string, record: UpdateRecord, archives: ArchiveFiles): Promise<void> {
  // A file that is no application archive at all (another zip, a link's target text) fails here.
  const manifest = await reading(
    async () => JSON.parse((await archives.readInside(archivePath, APPLICATION_MANIFEST)).toString("utf8")) as unknown,
  );
  const main = isRecord(manifest) && typeof manifest.main === "string" ? manifest.main.replace(/^\.\//, "") : "";
  if (
    !isRecord(manifest) ||
    manifest.name !== APPLICATION_MANIFEST_NAME ||
    !isAppVersion(manifest.version) ||
    manifest.version !== record.targetVersion ||
    main !== HOST_ENTRY_SCRIPT
  ) {
    throw new Error(t(PACKAGE_MISMATCH));
  }
  for (const file of REQUIRED_ARCHIVE_FILES) await archives.statInside(archivePath, file);
}

/**
 * Downloads a hot release's zip into its (emptied) staging folder, takes the one application
 * archive out of it and checks that it is this client at the release's version. Any failure
 * leaves no staging folder behind.
 */
export async function downloadHotPackage(
  record: UpdateRecord,
  url: string,
  directory: string,
  onProgress: DownloadProgress,
  options: HotPackageDownloadOptions,
): Promise<StagedHotPackage> {
  const fs = options.archives.plain.promises;
  const limit = options.maxPackageSize ?? MAX_PACKAGE_SIZE;
  await fs.rm(directory, { recursive: true, force: true });
  await fs.mkdir(directory, { recursive: true, mode: 0o700 });
  try {
    const zipPath = join(directory, ZIP_NAME);
    const archivePath = join(directory, APPLICATION_ARCHIVE_NAME);
    await downloadUpdateZip(url, zipPath, limit, onProgress, {
      fs: options.archives.plain,
      ca: options.ca,
      timeoutMs: options.timeoutMs,
      signal: options.signal,
    });
    await extractArchive(zipPath, archivePath, limit, options.archives);
    await assertManifest(archivePath, record, options.archives);
    await fs.rm(zipPath, { force: true });
    return { path: archivePath, hash: await hashFile(archivePath, options.archives.plain) };
  } catch (error) {
    await fs.rm(directory, { recursive: true, force: true });
    throw error;
  }
}
