import { stat, statfs } from "node:fs/promises";
import { dirname } from "node:path";
import type { HostDisk } from "./disk";

export class NodeDisk implements HostDisk {
  /** A folder not made yet is judged by the nearest folder above it that exists. */
  async availableBytes(path: string): Promise<number> {
    for (let current = path; ; current = dirname(current)) {
      try {
        const info = await statfs(current);
        return info.bavail * info.bsize;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOENT" || dirname(current) === current) throw error;
      }
    }
  }

  async fileSize(path: string): Promise<number | null> {
    try {
      const info = await stat(path);
      return info.isFile() ? info.size : null;
    } catch {
      return null;
    }
  }
}
