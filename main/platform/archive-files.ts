/**
 * The application archive as the updater handles it. The shell's own file system treats an
 * archive as a folder, so copying, hashing and swapping it goes through `plain`, which never looks
 * inside one; `readInside` and `statInside` read the files the archive holds.
 */
import type * as NodeFs from "node:fs";

export type PlainFileSystem = Pick<typeof NodeFs, "createReadStream" | "createWriteStream"> & {
  promises: Pick<typeof NodeFs.promises, "copyFile" | "rename" | "rm" | "mkdir" | "stat" | "writeFile" | "readFile" | "access" | "open" | "unlink">;
};

export interface ArchiveFiles {
  readonly plain: PlainFileSystem;
  /** The bytes of one file inside an archive, by its path within. */
  readInside(archivePath: string, innerPath: string): Promise<Buffer>;
  /** Fails when the archive holds no such file. */
  statInside(archivePath: string, innerPath: string): Promise<void>;
}
