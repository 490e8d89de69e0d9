import { readFileSync } from "node:fs";
import { join } from "node:path";
import { isRecord } from "../../core/is-record";
import type { OtaStorage } from "../../core/ota/storage";
import { removeStaleTempFilesSync, writeFileAtomicSync } from "../files/atomic-write";

export const UPDATER_STORE_FILE = "state-v1.json";

/**
 * The updater's store: one compact JSON object of text members in the updater folder. Every
 * change rewrites the whole file atomically before memory takes it, so memory never runs ahead
 * of the disk; a missing or unreadable file reads as empty. A temporary file that a killed run
 * left beside it goes when the store opens, before this run's first write.
 */
export class UpdaterStore implements OtaStorage {
  private values: Record<string, string>;
  readonly path: string;

  constructor(directory: string) {
    this.path = join(directory, UPDATER_STORE_FILE);
    removeStaleTempFilesSync(this.path, "append-tmp");
    this.values = readStore(this.path);
  }

  getString(key: string): string | undefined {
    return Object.hasOwn(this.values, key) ? this.values[key] : undefined;
  }

  setString(key: string, value: string): void {
    const next = { ...this.values, [key]: value };
    writeFileAtomicSync(this.path, JSON.stringify(next));
    this.values = next;
  }
}

function readStore(path: string): Record<string, string> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, "utf8"));
  } catch {
    return {};
  }
  if (!isRecord(parsed)) return {};
  const values: Record<string, string> = {};
  for (const [key, value] of Object.entries(parsed)) if (typeof value === "string") values[key] = value;
  return values;
}
