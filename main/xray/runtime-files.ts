/** The runtime folder's working files as the desktop runtime prepares and reads them. */
import { appendFile, chmod, mkdir, open, unlink, writeFile } from "node:fs/promises";
import { readFileRange } from "../files/read-range";

/**
 * Creates the runtime folder, and every missing folder on the way to it, readable by the owner
 * alone, and narrows it to the owner when it exists wider (made by an earlier build or by
 * someone else): it holds config.json with the node's credentials. The journal and the runtime
 * both create it, in either order, so both come through here.
 */
export async function ensureRuntimeDir(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await chmod(dir, 0o700);
}

/**
 * Makes sure the file exists and the host's user may write it. A file the user may not append
 * to (left by an elevated core, say) is replaced by an empty one of the user's.
 */
export async function prepareWritableRuntimeFile(filePath: string): Promise<void> {
  try {
    await appendFile(filePath, "", { mode: 0o600 });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== "EACCES" && code !== "EPERM") throw error;
    await unlink(filePath);
    await writeFile(filePath, "", { mode: 0o600 });
  }
}

/** The file's text from a byte offset to its end; any failure gives "". */
export async function readRuntimeFileSince(filePath: string, offset: number): Promise<string> {
  try {
    const handle = await open(filePath, "r");
    try {
      const { size } = await handle.stat();
      const start = Math.min(Math.max(0, offset), size);
      return (await readFileRange(handle, start, size)).toString("utf8");
    } finally {
      await handle.close();
    }
  } catch {
    return "";
  }
}
