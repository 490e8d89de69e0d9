import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { startStandInService } from "../harness/stand-in-service";
import { runPageBench, seedWithManyNodes } from "./page-bench";

const REPOSITORY_ROOT = fileURLToPath(new URL("../", import.meta.url));
/** What the first screen may carry, gzipped: the editor and its worker must stay out of it. */
export const START_CHUNK_LIMIT = 400 * 1024;

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

/**
 * Builds the interface for production, for a stand-in service with many nodes; weighs its start
 * chunk and the editor's chunks, then times it in Chromium.
 */
export async function runInterfaceBench(): Promise<void> {
  const { build } = await import("vite");
  const dir = await mkdtemp(join(tmpdir(), "brimlode-interface-bench-"));
  const outDir = join(dir, "interface");
  const service = await startStandInService({ seed: seedWithManyNodes() });
  const previous = process.env.API_BASE_URL;
  process.env.API_BASE_URL = service.url;
  try {
    try {
      await build({ configFile: join(REPOSITORY_ROOT, "vite.config.ts"), mode: "production", logLevel: "warn", build: { outDir, emptyOutDir: true } });
    } finally {
      if (previous === undefined) delete process.env.API_BASE_URL;
      else process.env.API_BASE_URL = previous;
    }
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
    await runPageBench(outDir, join(dir, "app-data"), service);
  } finally {
    await service.close();
    await rm(dir, { recursive: true, force: true });
  }
}
