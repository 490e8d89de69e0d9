import * as fs from "node:fs";
import { join } from "node:path";
import * as originalFs from "original-fs";
import type { ArchiveFiles } from "../platform/archive-files";

/**
 * Under Electron, `original-fs` handles an archive as one file, while the patched `fs` reads
 * the files inside it by path.
 */
export const electronArchiveFiles: ArchiveFiles = {
  plain: originalFs,
  async readInside(archivePath, innerPath) {
    return fs.promises.readFile(join(archivePath, innerPath));
  },
  async statInside(archivePath, innerPath) {
    const stats = await fs.promises.stat(join(archivePath, innerPath));
    if (!stats.isFile()) throw new Error(`${innerPath} is not a file in ${archivePath}`);
  },
};
