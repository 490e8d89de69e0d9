/**
 * Interface builds the harness, the demo and the end-to-end runs can reuse. A build is kept under
 * a key made from the content of everything the build reads (the sources it can import, the Vite
 * configuration, the package lock, the environment files) and of its settings (mode and service
 * address), so a changed source, setting or dependency makes a new build and nothing else does.
 */
import { createHash } from "node:crypto";
import { mkdir, readdir, readFile, rename, rm, stat, utimes, writeFile } from "node:fs/promises";
import { join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";

const REPOSITORY_ROOT = fileURLToPath(new URL("../", import.meta.url));
/** Where the harness keeps its builds, one folder per key. */
export const INTERFACE_BUILD_CACHE = join(REPOSITORY_ROOT, "dist", "harness-interface-cache");

/** The folders whose files an interface build can import. */
export const INTERFACE_SOURCE_FOLDERS = ["interface", "core", "service-client", "update-client", "bridge", "config-schema"] as const;
/** Single files at the repository root that shape the build. */
export const INTERFACE_BUILD_FILES = ["vite.config.ts", "package-lock.json", "package.json", "tsconfig.json"] as const;
/** Builds kept; the one used least recently goes first. */
export const KEPT_BUILDS = 4;
const COMPLETE_MARK = ".build-complete";
const SERVICE_PORT_FILE = "stand-in-service-port";

export interface InterfaceBuildSettings {
  mode: "development" | "production";
  /** The service address written into the page; none takes what the environment says. */
  apiBaseUrl?: string;
}

async function filesBelow(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true }).catch(() => []);
  const files: string[] = [];
  for (const entry of entries) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) files.push(...(await filesBelow(path)));
    else if (entry.isFile()) files.push(path);
  }
  return files;
}

/** The key of a build of the repository at `root` with `settings`: a SHA-256 over every input, in a fixed order. */
export async function interfaceBuildKey(root: string, settings: InterfaceBuildSettings): Promise<string> {
  const hash = createHash("sha256");
  hash.update(JSON.stringify({ mode: settings.mode, apiBaseUrl: settings.apiBaseUrl ?? process.env.API_BASE_URL ?? null }));
  const rootEntries = await readdir(root).catch(() => [] as string[]);
  // Vite reads API_BASE_URL from the environment files at the root too.
  const envFiles = rootEntries.filter((name) => name === ".env" || name.startsWith(".env."));
  const files = [
    ...(await Promise.all(INTERFACE_SOURCE_FOLDERS.map((folder) => filesBelow(join(root, folder))))).flat(),
    ...[...INTERFACE_BUILD_FILES, ...envFiles].map((name) => join(root, name)),
  ];
  const names = files.map((file) => relative(root, file).split(sep).join("/")).sort();
  for (const name of names) {
    const content = await readFile(join(root, name)).catch(() => null);
    if (content === null) continue;
    hash.update(`${name}\0${content.length}\0`);
    hash.update(content);
  }
  return hash.digest("hex").slice(0, 32);
}

export interface CachedBuild {
  folder: string;
  key: string;
  /** True when an earlier build was reused. */
  reused: boolean;
}

export interface CachedBuildOptions extends InterfaceBuildSettings {
  /** Makes the build in `outDir`. */
  build: (outDir: string) => Promise<void>;
  /** The repository to build; this one by default. */
  root?: string;
  /** The cache folder; `INTERFACE_BUILD_CACHE` by default. */
  cacheDir?: string;
}

async function isComplete(folder: string): Promise<boolean> {
  return stat(join(folder, COMPLETE_MARK)).then(
    () => true,
    () => false,
  );
}

/** Drops the builds beyond `KEPT_BUILDS`, those used least recently first. */
async function prune(cacheDir: string): Promise<void> {
  const entries = await readdir(cacheDir, { withFileTypes: true }).catch(() => []);
  const builds = await Promise.all(
    entries
      .filter((entry) => entry.isDirectory() && /^[0-9a-f]{32}$/.test(entry.name))
      .map(async (entry) => {
        const used = await stat(join(cacheDir, entry.name, COMPLETE_MARK)).then(
          (info) => info.mtimeMs,
          () => 0,
        );
        return { name: entry.name, used };
      }),
  );
  builds.sort((a, b) => b.used - a.used);
  for (const build of builds.slice(KEPT_BUILDS)) await rm(join(cacheDir, build.name), { recursive: true, force: true });
}

/** The build for these settings: reused when one with the same key is complete, made (and kept) otherwise. */
export async function cachedInterfaceBuild(options: CachedBuildOptions): Promise<CachedBuild> {
  const root = options.root ?? REPOSITORY_ROOT;
  const cacheDir = options.cacheDir ?? INTERFACE_BUILD_CACHE;
  const key = await interfaceBuildKey(root, options);
  const folder = join(cacheDir, key);
  if (await isComplete(folder)) {
    const now = new Date();
    await utimes(join(folder, COMPLETE_MARK), now, now);
    return { folder, key, reused: true };
  }
  await mkdir(cacheDir, { recursive: true });
  // Built aside and moved in whole, so a run that stops half-way (or one beside it) never sees a partial build.
  const partial = join(cacheDir, `${key}.partial-${process.pid}-${Date.now()}`);
  try {
    await options.build(partial);
    await writeFile(join(partial, COMPLETE_MARK), `${new Date().toISOString()}\n`);
    if (await isComplete(folder)) {
      // A run beside this one finished the same build first; its folder may be in use already.
      await rm(partial, { recursive: true, force: true });
      return { folder, key, reused: true };
    }
    await rm(folder, { recursive: true, force: true });
    await rename(partial, folder);
  } catch (error) {
    await rm(partial, { recursive: true, force: true });
    if (await isComplete(folder)) return { folder, key, reused: true };
    throw error;
  }
  await prune(cacheDir);
  return { folder, key, reused: false };
}

/**
 * The stand-in service's port of the last run that used the cache, so a new run can ask for the
 * same address and find its build ready; 0 (any free port) when none is known.
 */
export async function lastStandInServicePort(cacheDir = INTERFACE_BUILD_CACHE): Promise<number> {
  const text = await readFile(join(cacheDir, SERVICE_PORT_FILE), "utf8").catch(() => "");
  const port = Number(text.trim());
  return Number.isInteger(port) && port >= 1024 && port <= 65_535 ? port : 0;
}

export async function rememberStandInServicePort(port: number, cacheDir = INTERFACE_BUILD_CACHE): Promise<void> {
  await mkdir(cacheDir, { recursive: true });
  await writeFile(join(cacheDir, SERVICE_PORT_FILE), `${port}\n`);
}
