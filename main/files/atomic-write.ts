import { randomUUID } from "node:crypto";
import { closeSync, fchmodSync, fsyncSync, mkdirSync, openSync, readdirSync, renameSync, rmSync, writeSync } from "node:fs";
import { mkdir, open, readdir, rename, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

export type TempNaming = "append-tmp" | "uuid-tmp";

/** The temporary file beside `target`: "<target>.tmp" or "<target>.<uuid>.tmp". */
export function atomicTempPath(target: string, naming: TempNaming): string {
  return naming === "append-tmp" ? `${target}.tmp` : `${target}.${randomUUID()}.tmp`;
}

const UUID_TEMP_SUFFIX = /^\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/i;

/** Whether `name`, a file name in the target's folder, is a temporary file of `target`'s writes. */
function isTempNameOf(name: string, target: string, naming: TempNaming): boolean {
  const base = basename(target);
  if (naming === "append-tmp") return name === `${base}.tmp`;
  return name.startsWith(base) && UUID_TEMP_SUFFIX.test(name.slice(base.length));
}

/**
 * Removes the temporary files that writes of `target` cut short by a crash left beside it (each
 * a full copy of the document). Only names of the writer's own pattern are touched; never fails.
 * Run it before the first write of a run, when no write of this run can be under way.
 */
export async function removeStaleTempFiles(target: string, naming: TempNaming): Promise<void> {
  const folder = dirname(target);
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return;
  }
  await Promise.all(
    names
      .filter((name) => isTempNameOf(name, target, naming))
      .map((name) => rm(join(folder, name)).catch(() => undefined)),
  );
}

/** The synchronous form of `removeStaleTempFiles`, for stores whose writes are synchronous. */
export function removeStaleTempFilesSync(target: string, naming: TempNaming): void {
  const folder = dirname(target);
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names.filter((entry) => isTempNameOf(entry, target, naming))) {
    try {
      rmSync(join(folder, name));
    } catch {
      // Another leftover's removal still goes ahead; this one is tried again at the next start.
    }
  }
}

/**
 * Writes the whole file through a temporary file beside it (owner read and write only)
 * and renames it over the target, so a reader never sees half a document.
 * On failure the old file is left as it was and the temporary file is removed.
 */
export async function writeFileAtomic(
  target: string,
  data: string | Uint8Array,
  naming: TempNaming = "append-tmp",
): Promise<void> {
  await mkdir(dirname(target), { recursive: true, mode: 0o700 });
  const temp = atomicTempPath(target, naming);
  try {
    const handle = await open(temp, "w", 0o600);
    try {
      await handle.writeFile(data);
      await handle.chmod(0o600);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, target);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}

/** The synchronous form of `writeFileAtomic`, for stores whose readers must see a write at once. */
export function writeFileAtomicSync(target: string, data: string, naming: TempNaming = "append-tmp"): void {
  mkdirSync(dirname(target), { recursive: true, mode: 0o700 });
  const temp = atomicTempPath(target, naming);
  try {
    const handle = openSync(temp, "w", 0o600);
    try {
      writeSync(handle, data);
      fchmodSync(handle, 0o600);
      fsyncSync(handle);
    } finally {
      closeSync(handle);
    }
    renameSync(temp, target);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}

/** Writes a file in place with owner-only permissions, even when it already existed wider. */
export async function writeFileOwnerOnly(target: string, data: string | Uint8Array): Promise<void> {
  await mkdir(dirname(target), { recursive: true, mode: 0o700 });
  const handle = await open(target, "w", 0o600);
  try {
    await handle.chmod(0o600);
    await handle.writeFile(data);
  } finally {
    await handle.close();
  }
}
