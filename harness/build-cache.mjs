// Builds kept for reuse, one folder per key below a cache folder: the interface builds of the
// harness and the demo, and the harness's own bundle. Plain JavaScript, so that the harness's
// launcher can use it before anything has been built or any loader is installed.
//
// An entry records the files it was built from (relative to the repository) and the files it
// holds, each with its SHA-256; it is reused only while every one of them still matches. A build
// is made aside under a name of its own and moved in whole, so a stopped build never passes for a
// finished one; what a stopped build left behind goes at the next start.
import { createHash } from "node:crypto";
import { mkdir, readdir, readFile, rename, rm, stat, utimes, writeFile } from "node:fs/promises";
import { join, relative, resolve, sep } from "node:path";

/** Builds kept per cache folder; the one used least recently goes first. */
export const KEPT_BUILDS = 4;
/** The entry's record, written last: an entry without it was never finished. */
export const BUILD_MANIFEST = ".build-complete";

const ENTRY_NAME = /^[0-9a-f]{32}$/;
const PARTIAL_NAME = /^[0-9a-f]{32}\.partial-(\d+)-\d+$/;
/** Partial builds of this process still under way, by folder name. */
const building = new Set();
let sequence = 0;

async function sha256(path) {
  const content = await readFile(path).catch(() => null);
  return content === null ? null : createHash("sha256").update(content).digest("hex");
}

async function filesBelow(folder) {
  const entries = await readdir(folder, { withFileTypes: true }).catch(() => []);
  const files = [];
  for (const entry of entries) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) files.push(...(await filesBelow(path)));
    else if (entry.isFile()) files.push(path);
  }
  return files;
}

async function hashesOf(base, names) {
  const hashes = await Promise.all(names.map((name) => sha256(join(base, name))));
  return Object.fromEntries(names.map((name, index) => [name, hashes[index]]));
}

async function matches(base, recorded) {
  if (!recorded || typeof recorded !== "object") return false;
  const names = Object.keys(recorded);
  const hashes = await Promise.all(names.map((name) => sha256(join(base, name))));
  return names.every((name, index) => hashes[index] !== null && hashes[index] === recorded[name]);
}

/** Whether the entry in `folder` is finished and every file it records still has its hash. */
export async function isCurrentBuild(folder, root) {
  const text = await readFile(join(folder, BUILD_MANIFEST), "utf8").catch(() => null);
  if (text === null) return false;
  let manifest;
  try {
    manifest = JSON.parse(text);
  } catch {
    return false;
  }
  if (!manifest || Object.keys(manifest.outputs ?? {}).length === 0) return false;
  return (await matches(folder, manifest.outputs)) && (await matches(root, manifest.inputs ?? {}));
}

function isRunning(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // Someone else's process: alive, only not ours to signal.
    return error.code === "EPERM";
  }
}

/** Removes the partial builds of processes that have stopped (and stale ones of this process's id). */
export async function removeStoppedBuilds(cacheDir) {
  const entries = await readdir(cacheDir).catch(() => []);
  await Promise.all(
    entries.map(async (name) => {
      const match = PARTIAL_NAME.exec(name);
      if (!match) return;
      const pid = Number(match[1]);
      const stopped = pid === process.pid ? !building.has(name) : !isRunning(pid);
      if (stopped) await rm(join(cacheDir, name), { recursive: true, force: true });
    }),
  );
}

/** Drops the entries beyond `kept`, those used least recently first. */
async function prune(cacheDir, kept) {
  const entries = await readdir(cacheDir, { withFileTypes: true }).catch(() => []);
  const builds = await Promise.all(
    entries
      .filter((entry) => entry.isDirectory() && ENTRY_NAME.test(entry.name))
      .map(async (entry) => {
        const used = await stat(join(cacheDir, entry.name, BUILD_MANIFEST)).then(
          (info) => info.mtimeMs,
          () => 0,
        );
        return { name: entry.name, used };
      }),
  );
  builds.sort((a, b) => b.used - a.used);
  for (const build of builds.slice(kept)) await rm(join(cacheDir, build.name), { recursive: true, force: true });
}

async function reuse(folder, key) {
  const now = new Date();
  await utimes(join(folder, BUILD_MANIFEST), now, now);
  return { folder, key, reused: true };
}

/** The entry `key` below `cacheDir` when it is current, or null; nothing is built. */
export async function findCachedBuild({ cacheDir, key, root }) {
  const folder = join(cacheDir, key);
  return (await isCurrentBuild(folder, root)) ? reuse(folder, key) : null;
}

/**
 * The entry `key` below `cacheDir`: reused while it is current, built (and kept) otherwise.
 * `build(outDir)` makes the build in `outDir` and may give the files below `root` it read.
 */
export async function cachedBuild({ cacheDir, key, root, build, kept = KEPT_BUILDS }) {
  if (!ENTRY_NAME.test(key)) throw new Error(`A build key is 32 hexadecimal digits, not "${key}"`);
  await mkdir(cacheDir, { recursive: true });
  await removeStoppedBuilds(cacheDir);
  const found = await findCachedBuild({ cacheDir, key, root });
  if (found) return found;
  const folder = join(cacheDir, key);
  // Unique within this process too: two builds of one key may run side by side.
  sequence += 1;
  const name = `${key}.partial-${process.pid}-${sequence}`;
  const partial = join(cacheDir, name);
  building.add(name);
  try {
    const made = await build(partial);
    const inputs = [...new Set(made?.inputs ?? [])].map((path) => relative(root, resolve(root, path)).split(sep).join("/")).sort();
    const outputs = (await filesBelow(partial)).map((path) => relative(partial, path).split(sep).join("/")).sort();
    const manifest = { built: new Date().toISOString(), inputs: await hashesOf(root, inputs), outputs: await hashesOf(partial, outputs) };
    await writeFile(join(partial, BUILD_MANIFEST), `${JSON.stringify(manifest, null, 1)}\n`);
    // A build beside this one finished first; its folder may be in use already.
    if (await isCurrentBuild(folder, root)) {
      await rm(partial, { recursive: true, force: true });
      return reuse(folder, key);
    }
    await rm(folder, { recursive: true, force: true });
    await rename(partial, folder);
  } catch (error) {
    await rm(partial, { recursive: true, force: true });
    if (await isCurrentBuild(folder, root)) return reuse(folder, key);
    throw error;
  } finally {
    building.delete(name);
  }
  await prune(cacheDir, kept);
  return { folder, key, reused: false };
}
