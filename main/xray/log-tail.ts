/** Reading the end of a log, cut so it always begins at a line boundary. */
import { open } from "node:fs/promises";
import { readFileRange } from "../files/read-range";

/** The most that a log read returns. */
export const LOG_TAIL_BYTES = 262_144;

const LINE_FEED = 10;

/** Drops everything up to and including the first line feed; nothing remains without one. */
export function skipPartialFirstLine(bytes: Uint8Array): Uint8Array {
  const index = bytes.indexOf(LINE_FEED);
  return index === -1 ? bytes.subarray(bytes.length) : bytes.subarray(index + 1);
}

/**
 * The longest end part of `bytes` that is at most `limit` long and begins right after a line
 * feed; bytes within the limit are kept whole.
 */
export function retainLogTail(bytes: Uint8Array, limit: number): Uint8Array {
  if (bytes.length <= limit) return bytes;
  // One byte before the window, so a line feed right before it keeps the window whole.
  return skipPartialFirstLine(bytes.subarray(bytes.length - limit - 1));
}

/** The last 256 KiB of a log from a line boundary; a file that does not exist reads as "". */
export async function readLogTail(path: string, limit = LOG_TAIL_BYTES): Promise<string> {
  let handle;
  try {
    handle = await open(path, "r");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return "";
    throw error;
  }
  try {
    const { size } = await handle.stat();
    const cut = size > limit;
    const start = cut ? size - limit - 1 : 0;
    const bytes = await readFileRange(handle, start, size);
    return Buffer.from(cut ? skipPartialFirstLine(bytes) : bytes).toString("utf8");
  } finally {
    await handle.close();
  }
}
