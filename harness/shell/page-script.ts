import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const built = new Map<string, Promise<string>>();

/**
 * The module at `entry` bundled for the browser as one script, built once per process. Pages get
 * it as text, so what runs there is what esbuild made of the module, whatever loader runs Node.
 */
export function pageScript(entry: URL): Promise<string> {
  const path = fileURLToPath(entry);
  let script = built.get(path);
  if (!script) {
    script = build({
      entryPoints: [path],
      bundle: true,
      write: false,
      format: "iife",
      platform: "browser",
      target: "es2022",
      logLevel: "silent",
    }).then((result) => {
      const output = result.outputFiles[0];
      if (!output) throw new Error(`The page script ${path} bundles to nothing`);
      return output.text;
    });
    built.set(path, script);
  }
  return script;
}
