import { createHash } from "node:crypto";
import type { PlainFileSystem } from "../platform/archive-files";

/** SHA-256 of a file's bytes as lower-case hexadecimal, read as a stream. */
export async function hashFile(path: string, fs: PlainFileSystem): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of fs.createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}
