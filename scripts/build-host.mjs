// `npm run build:host`: bundles the Electron entry and the bridge preload for Electron.
// The host runs in Electron's Node; the preload runs sandboxed in the page, where only
// `electron` itself can be required, so both bundles carry everything else inside them.
import { build } from "esbuild";
import { esbuildTextLoaders } from "./text-files.mjs";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));

/** Writes main/electron-main.cjs and bridge/preload.cjs (with source maps) below `outDir`. */
export async function buildHost({ outDir = join(root, "dist"), logLevel = "info" } = {}) {
  const shared = {
    absWorkingDir: root,
    bundle: true,
    format: "cjs",
    platform: "node",
    external: ["electron"],
    sourcemap: true,
    logLevel,
    legalComments: "none",
    loader: esbuildTextLoaders,
  };
  await Promise.all([
    build({
      ...shared,
      entryPoints: ["main/electron/main.ts"],
      outfile: join(outDir, "main", "electron-main.cjs"),
      // Electron 45 ships Node 22.
      target: "node22",
    }),
    build({
      ...shared,
      entryPoints: ["bridge/preload.ts"],
      outfile: join(outDir, "bridge", "preload.cjs"),
      target: "chrome140",
    }),
  ]);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await buildHost(process.env.BRIMLODE_HOST_OUT_DIR ? { outDir: process.env.BRIMLODE_HOST_OUT_DIR } : {});
}
