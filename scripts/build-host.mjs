// `npm run build:host`: bundles the Electron entry and the bridge preload for Electron.
// The host runs in Electron's Node; the preload runs sandboxed in the page, where only
// `electron` itself can be required, so both bundles carry everything else inside them.
import { build } from "esbuild";
import { readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));

/**
 * The TUN supervisor scripts go inside the bundle: the module that reads them from beside itself
 * when run from source is replaced by one that holds their texts.
 */
const supervisorScripts = {
  name: "supervisor-scripts",
  setup(context) {
    context.onLoad({ filter: /[\\/]main[\\/]xray[\\/]supervisor-scripts\.ts$/ }, async ({ path }) => {
      const text = (name) => readFile(join(dirname(path), name), "utf8").then((content) => JSON.stringify(content));
      return {
        loader: "js",
        contents:
          `export const LINUX_SUPERVISOR_SCRIPT = ${await text("linux-tun-supervisor.sh")};\n` +
          `export const LINUX_CONFIG_CHECK = ${await text("linux-tun-config-check.awk")};\n` +
          `export const WINDOWS_SUPERVISOR_SCRIPT = ${await text("windows-tun-supervisor.ps1")};\n`,
      };
    });
  },
};

/** Writes main/electron-main.cjs and bridge/preload.cjs (with source maps) below `outDir`. */
export async function buildHost({ outDir = join(root, "dist"), logLevel = "info" } = {}) {
  const shared = {
    absWorkingDir: root,
    bundle: true,
    format: "cjs",
    platform: "node",
    // `original-fs` is the shell's file system without its archive support.
    external: ["electron", "original-fs"],
    sourcemap: true,
    logLevel,
    legalComments: "none",
  };
  await Promise.all([
    build({
      ...shared,
      entryPoints: ["main/electron/main.ts"],
      outfile: join(outDir, "main", "electron-main.cjs"),
      plugins: [supervisorScripts],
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
