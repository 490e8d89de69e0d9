import { chmod, mkdir, mkdtemp, readFile, readdir, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { atomicTempPath, writeFileAtomic, writeFileOwnerOnly } from "./atomic-write";

describe("atomic writes", () => {
  it("replaces the whole file with owner-only permissions and leaves no temporary file", async () => {
    const dir = await mkdtemp(join(tmpdir(), "atomic-"));
    const target = join(dir, "session.json");
    await writeFile(target, "old", { mode: 0o644 });
    await writeFileAtomic(target, "new\n", "uuid-tmp");
    expect(await readFile(target, "utf8")).toBe("new\n");
    expect((await stat(target)).mode & 0o777).toBe(0o600);
    expect(await readdir(dir)).toEqual(["session.json"]);
  });

  it("keeps the old file when the write fails", async () => {
    const dir = await mkdtemp(join(tmpdir(), "atomic-"));
    const target = join(dir, "doc.json");
    await writeFile(target, "old");
    // A folder squatting on the temporary file's name makes the write fail.
    await mkdir(atomicTempPath(target, "append-tmp"));
    await expect(writeFileAtomic(target, "data", "append-tmp")).rejects.toThrow();
    expect(await readFile(target, "utf8")).toBe("old");
  });

  it("narrows an existing file to owner-only when writing in place", async () => {
    const dir = await mkdtemp(join(tmpdir(), "atomic-"));
    const target = join(dir, "locale");
    await writeFile(target, "x");
    await chmod(target, 0o666);
    await writeFileOwnerOnly(target, "en_US");
    expect(await readFile(target, "utf8")).toBe("en_US");
    expect((await stat(target)).mode & 0o777).toBe(0o600);
  });
});
