import * as fs from "node:fs";
import { extractFile, statFile } from "@electron/asar";
import type { ArchiveFiles } from "./archive-files";

/** Outside the shell, Node's file system sees an archive as the plain file it is. */
export const nodeArchiveFiles: ArchiveFiles = {
  plain: fs,
  async readInside(archivePath, innerPath) {
    return extractFile(archivePath, innerPath);
  },
  async statInside(archivePath, innerPath) {
    const entry = statFile(archivePath, innerPath, true) as { files?: unknown };
    if (entry.files !== undefined) throw new Error(`${innerPath} is a folder in ${archivePath}`);
  },
};
