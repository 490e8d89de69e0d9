// Files imported as text (the TUN supervisor scripts): `import script from "./x.sh"` gives the
// file's content. Vitest and Vite take the plugin, esbuild the loaders, and Node (tsx) the `load`
// hook, registered by scripts/register-text-files.mjs.
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";

export const TEXT_FILE_EXTENSIONS = [".sh", ".ps1"];

const isTextFile = (path) => TEXT_FILE_EXTENSIONS.some((extension) => path.endsWith(extension));

const textModule = (text) => `export default ${JSON.stringify(text)};\n`;

/** esbuild's `loader` option. */
export const esbuildTextLoaders = Object.fromEntries(TEXT_FILE_EXTENSIONS.map((extension) => [extension, "text"]));

/** The Vite (and Vitest) plugin. */
export function textFiles() {
  return {
    name: "brimlode-text-files",
    enforce: "pre",
    async load(id) {
      const path = id.split("?")[0];
      if (!isTextFile(path)) return null;
      return { code: textModule(await readFile(path, "utf8")), map: null };
    },
  };
}

/** Node's module hook. */
export async function load(url, context, nextLoad) {
  if (url.startsWith("file:") && isTextFile(new URL(url).pathname)) {
    return { format: "module", shortCircuit: true, source: textModule(await readFile(fileURLToPath(url), "utf8")) };
  }
  return nextLoad(url, context);
}
