/*
 * Pins down how a log is cut to its last bytes without starting in the middle of a line. The
 * retainLogTail cases use small buffers and limits, so the cut can be followed by hand. The
 * readLogTail cases repeat the same boundaries on real files around LOG_TAIL_BYTES.
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../../test/support/temp-dir";
import { LOG_TAIL_BYTES, readLogTail, retainLogTail } from "./log-tail";

const text = (bytes: Uint8Array) => Buffer.from(bytes).toString("utf8");

describe("retainLogTail", () => {
  it.each([
    ["within the limit, kept whole", "ab\ncd", 5, "ab\ncd"],
    ["cut to start after a line feed", "aaaa\nbb\ncc", 6, "bb\ncc"],
    ["a line feed just before the window keeps the window", "aaaa\nbbbbb", 5, "bbbbb"],
    ["no line feed in the window leaves nothing", "a\nbbbbbbbb", 5, ""],
  ])("%s", (_case, input, limit, expected) => {
    expect(text(retainLogTail(Buffer.from(input), limit))).toBe(expected);
  });
});

describe("readLogTail", () => {
  it("reads a log that was never written as empty text", async () => {
    expect(await readLogTail(join(await tempDir(), "error.log"))).toBe("");
  });

  // The path is the folder itself, which exists but cannot be read as a file.
  it("fails for other faults than a missing file", async () => {
    await expect(readLogTail(await tempDir())).rejects.toThrow();
  });

  it("returns a log of 256 KiB whole", async () => {
    const path = join(await tempDir(), "access.log");
    const content = `${"x".repeat(LOG_TAIL_BYTES - 1)}\n`;
    await writeFile(path, content);
    expect(await readLogTail(path)).toBe(content);
  });

  it("starts a larger log right after a line feed, keeping UTF-8 whole", async () => {
    const path = join(await tempDir(), "client.log");
    const lastLine = "最后一行\n";
    // The last line is 13 bytes but 5 characters, hence byteLength. With the line feed before it,
    // the window opens one byte into the filler, so the first line feed inside it is the one
    // before the last line.
    const filler = "y".repeat(LOG_TAIL_BYTES - Buffer.byteLength(lastLine));
    await writeFile(path, `${"z".repeat(1000)}\npartial${filler}\n${lastLine}`);
    expect(await readLogTail(path)).toBe(lastLine);
  });

  it("returns exactly the last 256 KiB when the byte before them is a line feed", async () => {
    const path = join(await tempDir(), "tun.log");
    const tail = `${"t".repeat(LOG_TAIL_BYTES - 1)}\n`;
    await writeFile(path, `head\n${tail}`);
    expect(await readLogTail(path)).toBe(tail);
  });

  it("reads a larger log without any line feed in its last 256 KiB as empty text", async () => {
    const path = join(await tempDir(), "error.log");
    // One extra "b" makes the byte before the window a "b" too, so no line start is found.
    await writeFile(path, `a\n${"b".repeat(LOG_TAIL_BYTES + 1)}`);
    expect(await readLogTail(path)).toBe("");
  });
});
