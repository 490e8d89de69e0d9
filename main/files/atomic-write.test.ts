/*
 * Runs the atomic-write helpers on real files in fresh temporary folders and judges them by file
 * contents, permission bits and folder listings. The clean-up cases send one table through both
 * the asynchronous and the synchronous form, which are first brought to the same promise-returning
 * shape.
 */
import { chmod, mkdir, mkdtemp, readFile, readdir, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  atomicTempPath,
  removeStaleTempFiles,
  removeStaleTempFilesSync,
  writeFileAtomic,
  writeFileOwnerOnly,
  type TempNaming,
} from "./atomic-write";

describe("atomic writes", () => {
  it("replaces the whole file with owner-only permissions and leaves no temporary file", async () => {
    const dir = await mkdtemp(join(tmpdir(), "atomic-"));
    const target = join(dir, "session.json");
    // The old file is readable by others, so 0600 afterwards shows that the rename brought in the
    // new file's mode.
    await writeFile(target, "old", { mode: 0o644 });
    await writeFileAtomic(target, "new\n", "uuid-tmp");
    expect(await readFile(target, "utf8")).toBe("new\n");
    expect((await stat(target)).mode & 0o777).toBe(0o600);
    // The temporary name holds a random UUID, so the whole folder is listed instead of looking for
    // one name.
    expect(await readdir(dir)).toEqual(["session.json"]);
  });

  it("keeps the old file when the write fails", async () => {
    const dir = await mkdtemp(join(tmpdir(), "atomic-"));
    const target = join(dir, "doc.json");
    await writeFile(target, "old");
    // A folder squatting on the temporary file's name makes the write fail.
    await mkdir(atomicTempPath(target, "append-tmp"));
    // Opening a folder for writing fails, and the clean-up's non-recursive rm cannot remove it
    // either. That second error is swallowed, so the caller gets the first one.
    await expect(writeFileAtomic(target, "data", "append-tmp")).rejects.toThrow();
    expect(await readFile(target, "utf8")).toBe("old");
  });

  it("narrows an existing file to owner-only when writing in place", async () => {
    const dir = await mkdtemp(join(tmpdir(), "atomic-"));
    const target = join(dir, "locale");
    await writeFile(target, "x");
    // A separate chmod, because the umask would narrow a mode given at creation. The mode passed
    // to open applies only to new files, so this case depends on the helper's own chmod.
    await chmod(target, 0o666);
    await writeFileOwnerOnly(target, "en_US");
    expect(await readFile(target, "utf8")).toBe("en_US");
    expect((await stat(target)).mode & 0o777).toBe(0o600);
  });

  const UUID = "0f8e6c1a-3b2d-4c5e-9f70-1a2b3c4d5e6f";
  const removals = {
    async: removeStaleTempFiles,
    sync: (target: string, naming: TempNaming) => Promise.resolve(removeStaleTempFilesSync(target, naming)),
  };
  // The columns are the title, the target, the naming, the leftovers that must go and the form to
  // run. The upper-case UUID checks that the pattern ignores case.
  it.each<[string, string, TempNaming, string[], keyof typeof removals]>([
    [
      "the UUID-named leftovers of the local-node store",
      "local-nodes.json",
      "uuid-tmp",
      [`local-nodes.json.${UUID}.tmp`, `local-nodes.json.${UUID.toUpperCase()}.tmp`],
      "async",
    ],
    ["the one leftover of the token store", "session.json", "append-tmp", ["session.json.tmp"], "async"],
    ["the one leftover of the updater's store", "state-v1.json", "append-tmp", ["state-v1.json.tmp"], "sync"],
    [
      "UUID-named leftovers synchronously",
      "report.json",
      "uuid-tmp",
      [`report.json.${UUID}.tmp`],
      "sync",
    ],
  ])("removes %s and nothing else", async (_name, file, naming, stale, form) => {
    const dir = await mkdtemp(join(tmpdir(), "atomic-"));
    // Near misses that must survive: the target itself, a further suffix, a middle part that is no
    // UUID, another document's leftover, a name with a prefix, and a leftover of the other naming.
    const kept = [
      file,
      `${file}.tmp.bak`,
      `${file}.not-a-uuid.tmp`,
      `other.json.${UUID}.tmp`,
      `x${file}.tmp`,
      naming === "uuid-tmp" ? `${file}.tmp` : `${file}.${UUID}.tmp`,
    ];
    for (const name of [...kept, ...stale]) await writeFile(join(dir, name), "sealed");
    await removals[form](join(dir, file), naming);
    // readdir promises no order, so both sides are sorted.
    expect((await readdir(dir)).sort()).toEqual([...kept].sort());
  });

  it.each(Object.entries(removals))("gives nothing and fails nothing when the folder is missing (%s)", async (_form, remove) => {
    const dir = await mkdtemp(join(tmpdir(), "atomic-"));
    await expect(remove(join(dir, "missing", "session.json"), "append-tmp")).resolves.toBeUndefined();
  });
});
