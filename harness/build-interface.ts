import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { cachedInterfaceBuild, findInterfaceBuild, type CachedBuild } from "./interface-build-cache";

const REPOSITORY_ROOT = fileURLToPath(new URL("../", import.meta.url));

/**
 * A development build of the interface (readable, with source maps) for one service address:
 * the address is fixed at build time and written into the page's content security policy.
 * Without an address the build takes whatever the environment already says.
 */
export async function buildInterface(outDir: string, apiBaseUrl?: string): Promise<void> {
  const { build } = await import("vite");
  const previous = process.env.API_BASE_URL;
  if (apiBaseUrl !== undefined) process.env.API_BASE_URL = apiBaseUrl;
  try {
    await build({
      configFile: join(REPOSITORY_ROOT, "vite.config.ts"),
      mode: "development",
      logLevel: "warn",
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    if (previous === undefined) delete process.env.API_BASE_URL;
    else process.env.API_BASE_URL = previous;
  }
}

/** `buildInterface` through the build cache: a build of unchanged sources and settings is reused. */
export function cachedDevelopmentInterface(apiBaseUrl?: string): Promise<CachedBuild> {
  return cachedInterfaceBuild({ mode: "development", apiBaseUrl, build: (outDir) => buildInterface(outDir, apiBaseUrl) });
}

/** The kept development build for this address when it is current, or null; builds nothing. */
export function findDevelopmentInterface(apiBaseUrl: string): Promise<CachedBuild | null> {
  return findInterfaceBuild({ mode: "development", apiBaseUrl });
}
