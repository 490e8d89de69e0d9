import { readFile, rm } from "node:fs/promises";
import type { StoredSession } from "../../bridge/types";
import { OperationQueue } from "../../core/operation-queue";
import { removeStaleTempFiles, writeFileAtomic } from "../files/atomic-write";
import type { AtRestProtection } from "./at-rest-protection";

/**
 * The signed-in session that the interface keeps through the bridge, in `session.json`. The file
 * is read at most once; after that the store answers what it last loaded, saved or cleared. Its
 * shape is checked at the bridge, not here: `load` gives what it parsed.
 */
export class DesktopTokenStore {
  private known: { session: StoredSession | null } | null = null;
  private readonly queue = new OperationQueue();

  constructor(
    private readonly path: string,
    private readonly protection: AtRestProtection,
  ) {}

  load(): Promise<StoredSession | null> {
    return this.queue.run(async () => {
      if (!this.known) this.known = { session: await this.read() };
      return structuredClone(this.known.session);
    });
  }

  save(session: StoredSession): Promise<void> {
    return this.queue.run(async () => {
      const text = `${JSON.stringify(session, null, 2)}\n`;
      await writeFileAtomic(this.path, this.protection.seal(text), "append-tmp");
      this.known = { session: JSON.parse(text) as StoredSession };
    });
  }

  /** Removes the temporary file of a write that an earlier run was killed in; never fails. */
  removeStaleTemporaryFiles(): Promise<void> {
    return this.queue.run(() => removeStaleTempFiles(this.path, "append-tmp"));
  }

  clear(): Promise<void> {
    return this.queue.run(async () => {
      // Forgotten first: even when the file cannot be deleted, the session is gone for this run.
      this.known = { session: null };
      await rm(this.path, { force: true });
    });
  }

  private async read(): Promise<StoredSession | null> {
    try {
      const data = await readFile(this.path);
      return JSON.parse(this.protection.unseal(data)) as StoredSession | null;
    } catch {
      return null;
    }
  }
}
