import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";

const REPOSITORY_ROOT = fileURLToPath(new URL("../", import.meta.url));
/** What the first screen may carry, gzipped: the editor and its worker must stay out of it. */
export const START_CHUNK_LIMIT = 400 * 1024;

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

/** Builds the interface for production and weighs its start chunk and the editor's chunks. */
export async function runInterfaceBench(): Promise<void> {
  const { build } = await import("vite");
  const outDir = await mkdtemp(join(tmpdir(), "brimlode-interface-bench-"));
  try {
    await build({ configFile: join(REPOSITORY_ROOT, "vite.config.ts"), mode: "production", logLevel: "warn", build: { outDir, emptyOutDir: true } });
    const html = await readFile(join(outDir, "index.html"), "utf8");
    const entry = /<script type="module"[^>]*src="\.\/([^"]+)"/.exec(html)?.[1];
    if (!entry) throw new Error("The built entry page names no module script");
    const gzipped = async (file: string) => gzipSync(await readFile(join(outDir, file))).length;
    const start = await gzipped(entry);
    const assets = await readdir(join(outDir, "assets"));
    const editorChunks = assets.filter((name) => /^(json-editor|jsonMode|json\.worker|editor\.worker)-.*\.js$/.test(name));
    console.log(`[bench] interface start chunk ${entry}: ${kib(start)} gzip (limit ${kib(START_CHUNK_LIMIT)})`);
    for (const name of editorChunks) console.log(`[bench] editor chunk ${name}: ${kib(await gzipped(join("assets", name)))} gzip`);
    if (start >= START_CHUNK_LIMIT) {
      process.exitCode = 1;
      console.error(`[bench] the start chunk is over its limit by ${kib(start - START_CHUNK_LIMIT)}`);
    }
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}
