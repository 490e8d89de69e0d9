/** Reads a zip held in memory back into its members, in archive order, with yauzl. */
import { fromBuffer, type Entry } from "yauzl";

export interface ZipMember {
  name: string;
  text: string;
  /** 8 for deflate, 0 for stored. */
  compressionMethod: number;
}

/**
 * Entries are read lazily, one at a time: the next is asked for once the previous member's stream
 * has ended, so `members` keeps archive order although the reading is asynchronous. An archive
 * without entries gives an empty list; a failure to open, list or read rejects the promise.
 */
export function readZipEntries(bytes: Uint8Array): Promise<ZipMember[]> {
  return new Promise((resolve, reject) => {
    fromBuffer(Buffer.from(bytes), { lazyEntries: true }, (error, zip) => {
      if (error) return reject(error);
      const members: ZipMember[] = [];
      zip.on("entry", (entry: Entry) => {
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError) return reject(streamError);
          const chunks: Buffer[] = [];
          stream.on("data", (chunk: Buffer) => chunks.push(chunk));
          stream.once("error", reject);
          stream.once("end", () => {
            members.push({ name: entry.fileName, text: Buffer.concat(chunks).toString("utf8"), compressionMethod: entry.compressionMethod });
            // With `lazyEntries`, neither the next entry nor the archive's `end` event arrives
            // until this call.
            zip.readEntry();
          });
        });
      });
      zip.once("end", () => resolve(members));
      zip.once("error", reject);
      zip.readEntry();
    });
  });
}
