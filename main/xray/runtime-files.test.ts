/*
 * Runs the log file helpers against real files in temporary folders and checks the text, mode and
 * owner left on disk. Preparing a file is tried when it is missing, when it is usable and when the
 * user may not write it; reading is tried with offsets inside and outside the file. Each test
 * makes its own folder, so none depends on another.
 */
import { chmod, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../../test/support/temp-dir";
import { prepareWritableRuntimeFile, readRuntimeFileSince } from "./runtime-files";

describe("runtime files", () => {
  it("prepareWritableRuntimeFile creates an owner-only file and keeps existing content", async () => {
    const dir = await tempDir();
    const file = join(dir, "error.log");
    await prepareWritableRuntimeFile(file);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    await writeFile(file, "kept\n");
    await prepareWritableRuntimeFile(file);
    expect(await readFile(file, "utf8")).toBe("kept\n");
    await expect(prepareWritableRuntimeFile(join(dir, "missing", "x.log"))).rejects.toThrow(/ENOENT/);
  });

  it("prepareWritableRuntimeFile replaces a file the user may not write, such as one left by root", async () => {
    const dir = await tempDir();
    const file = join(dir, "tun.log");
    await writeFile(file, "root's", { mode: 0o400 });
    if (process.getuid?.() === 0 && process.seteuid) {
      // Root may write anything, so the host user is played by nobody for the one call. Running as
      // nobody in this process avoids needing a checkout that nobody may read.
      await chmod(dir, 0o777);
      // The effective user changes for the whole process, so the finally block has to switch back
      // or later tests would run as nobody.
      process.seteuid(65534);
      try {
        await prepareWritableRuntimeFile(file);
      } finally {
        process.seteuid(0);
      }
      // The new owner proves the file was unlinked and made again, since a mere chmod would have
      // left root as its owner.
      expect((await stat(file)).uid).toBe(65534);
    } else {
      await prepareWritableRuntimeFile(file);
    }
    expect(await readFile(file, "utf8")).toBe("");
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });

  it("readRuntimeFileSince clamps the offset and never fails", async () => {
    const dir = await tempDir();
    const file = join(dir, "tun.log");
    await writeFile(file, "héllo\nworld\n");
    // Offsets count bytes, not characters: é takes two in UTF-8, so the first line fills bytes 0
    // to 6 and "world" starts at 7.
    await expect(readRuntimeFileSince(file, 7)).resolves.toBe("world\n");
    await expect(readRuntimeFileSince(file, -5)).resolves.toBe("héllo\nworld\n");
    await expect(readRuntimeFileSince(file, 999)).resolves.toBe("");
    await expect(readRuntimeFileSince(join(dir, "missing"), 0)).resolves.toBe("");
  });
});
