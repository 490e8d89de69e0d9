import { randomUUID } from "node:crypto";
import { readFile } from "node:fs/promises";
import { writeFileOwnerOnly } from "../files/atomic-write";
import { isUuid } from "../../core/is-uuid";

/**
 * The installation's device id from `device-id`, kept in the letter case stored; a missing or
 * damaged file gets a new random id.
 */
export async function loadDeviceId(path: string): Promise<string> {
  try {
    const stored = (await readFile(path, "utf8")).trim();
    if (isUuid(stored)) return stored;
  } catch {
    // No readable id: make a new one below.
  }
  const id = randomUUID();
  await writeFileOwnerOnly(path, `${id}\n`);
  return id;
}
