import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const ENTRY = fileURLToPath(new URL("./page-bridge-entry.ts", import.meta.url));
let cached: Promise<string> | null = null;

/** The harness's page bridge bundled for the browser, built once per process. */
export function pageBridgeScript(): Promise<string> {
  cached ??= build({
    entryPoints: [ENTRY],
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    target: "es2022",
    logLevel: "silent",
  }).then((result) => {
    const output = result.outputFiles[0];
    if (!output) throw new Error("The page bridge bundle is empty");
    return output.text;
  });
  return cached;
}
