// Runs the harness's commands from a bundle of their sources, built once with esbuild and reused
// while every file it was built from is unchanged (build-cache.mjs), as the interface build is.
// Node runs the bundle itself: a warm start compiles nothing, and no loader adds helpers of its
// own to the functions the harness hands to Chromium's pages.
//
//   node harness/launch.mjs demo [options]      (what harness/demo/start.sh runs)
//   node harness/launch.mjs harness [options]   (npm run harness)
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { extname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { cachedBuild } from "./build-cache.mjs";

const ROOT = fileURLToPath(new URL("../", import.meta.url));
const HARNESS_BUNDLE_CACHE = join(ROOT, "dist", "harness-bundle-cache");

/** Each command: the module it runs and the function of it that takes the command line. */
const COMMANDS = {
  demo: { entry: "harness/demo/run-demo.ts", run: "demoCommand" },
  harness: { entry: "harness/run.ts", run: "harnessCommand" },
};
/** Read by the build besides the sources esbuild reports: its settings and the packages it leaves out. */
const BUILD_INPUTS = ["harness/launch.mjs", "tsconfig.json", "package.json", "package-lock.json"];
const LOADERS = { ".ts": "ts", ".mts": "ts", ".cts": "ts", ".tsx": "tsx", ".js": "js", ".mjs": "js", ".cjs": "js", ".jsx": "jsx" };

/**
 * Every module keeps its own address in the bundle, so the harness still finds the files it
 * reads beside its sources (the demo's usage text, the stand-in core, the page bridge's entry).
 */
const sourceAddresses = {
  name: "source-addresses",
  setup(context) {
    context.onLoad({ filter: /\.[cm]?[jt]sx?$/ }, async ({ path }) => {
      const source = await readFile(path, "utf8");
      return { contents: source.replaceAll("import.meta.url", JSON.stringify(pathToFileURL(path).href)), loader: LOADERS[extname(path)] };
    });
  },
};

/** Bundles every command into `outDir` (one file each, packages left to Node); gives the files read. */
async function bundle(outDir) {
  const { build } = await import("esbuild");
  const result = await build({
    absWorkingDir: ROOT,
    entryPoints: Object.fromEntries(Object.entries(COMMANDS).map(([name, command]) => [name, command.entry])),
    outdir: outDir,
    outExtension: { ".js": ".mjs" },
    bundle: true,
    format: "esm",
    platform: "node",
    target: "node20",
    packages: "external",
    sourcemap: "linked",
    metafile: true,
    plugins: [sourceAddresses],
    logLevel: "warning",
  });
  return { inputs: [...Object.keys(result.metafile.inputs), ...BUILD_INPUTS] };
}

/** The bundle's folder, built now or reused. */
async function harnessBundle() {
  const key = createHash("sha256").update(JSON.stringify(COMMANDS)).digest("hex").slice(0, 32);
  return cachedBuild({ cacheDir: HARNESS_BUNDLE_CACHE, key, root: ROOT, build: bundle });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [name, ...args] = process.argv.slice(2);
  const command = Object.hasOwn(COMMANDS, name ?? "") ? COMMANDS[name] : null;
  if (!command) {
    console.error(`Usage: node harness/launch.mjs ${Object.keys(COMMANDS).join("|")} [options]`);
    process.exit(2);
  }
  const { folder } = await harnessBundle();
  // Stack traces name the sources, not the bundle.
  process.setSourceMapsEnabled(true);
  const module = await import(pathToFileURL(join(folder, `${name}.mjs`)).href);
  module[command.run](args);
}
