/**
 * Interface builds the harness, the demo and the end-to-end runs can reuse. A build is kept under
 * a key made from the content of everything the build reads (the sources it can import, the Vite
 * configuration, the package lock, the environment files) and of its settings (mode and service
 * address), so a changed source, setting or dependency makes a new build and nothing else does.
 */
import { createHash } from "node:crypto";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { cachedBuild, findCachedBuild, type CachedBuild } from "./build-cache.mjs";

export { KEPT_BUILDS } from "./build-cache.mjs";

const REPOSITORY_ROOT = fileURLToPath(new URL("../", import.meta.url));
/** Where the harness keeps its builds, one folder per key. */
export const INTERFACE_BUILD_CACHE = join(REPOSITORY_ROOT, "dist", "harness-interface-cache");

/** The folders whose files an interface build can import. */
export const INTERFACE_SOURCE_FOLDERS = ["interface", "core", "service-client", "update-client", "bridge", "config-schema"] as const;
/** Single files at the repository root that shape the build. */
export const INTERFACE_BUILD_FILES = ["vite.config.ts", "package-lock.json", "package.json", "tsconfig.json"] as const;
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

export type { CachedBuild };

export interface CacheLookup extends InterfaceBuildSettings {
  /** The repository to build; this one by default. */
  root?: string;
  /** The cache folder; `INTERFACE_BUILD_CACHE` by default. */
  cacheDir?: string;
}

export interface CachedBuildOptions extends CacheLookup {
  /** Makes the build in `outDir`. */
  build: (outDir: string) => Promise<void>;
}

/** The kept build for these settings when it is current, or null; builds nothing. */
export async function findInterfaceBuild(options: CacheLookup): Promise<CachedBuild | null> {
  const root = options.root ?? REPOSITORY_ROOT;
  return findCachedBuild({ cacheDir: options.cacheDir ?? INTERFACE_BUILD_CACHE, key: await interfaceBuildKey(root, options), root });
}

/**
 * The build for these settings: reused while the build of the same key is complete and its
 * files are as they were written, made (and kept) otherwise.
 */
export async function cachedInterfaceBuild(options: CachedBuildOptions): Promise<CachedBuild> {
  const root = options.root ?? REPOSITORY_ROOT;
  return cachedBuild({
    cacheDir: options.cacheDir ?? INTERFACE_BUILD_CACHE,
    key: await interfaceBuildKey(root, options),
    root,
    build: (outDir) => options.build(outDir),
  });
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
