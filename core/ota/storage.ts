/** The string store under the journal and the failure queue; writes are synchronous. */
export interface OtaStorage {
  getString(key: string): string | undefined;
  setString(key: string, value: string): void;
}

export const OTA_JOURNAL_KEY = "ota.v1.journal";
export const OTA_FAILURES_KEY = "ota.v1.failures";

/** The stored text parsed as JSON; nothing stored gives `empty`, a text that does not parse gives `broken`. */
export function readStoredJson(storage: OtaStorage, key: string, empty: unknown, broken: unknown): unknown {
  const text = storage.getString(key);
  if (text === undefined) return empty;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return broken;
  }
}

/** Runs one operation at a time for all callers: a call while one runs shares it. */
export class SingleFlight {
  private running: Promise<void> | null = null;

  run(operation: () => Promise<void>): Promise<void> {
    if (this.running) return this.running;
    const running = operation().finally(() => {
      this.running = null;
    });
    this.running = running;
    return running;
  }
}
