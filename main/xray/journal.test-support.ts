import type { RecordRuntimeEvent } from "./journal";

/** One recorded journal event, its fields beside its scope and name. */
export type JournaledEvent = { scope: string; event: string } & Record<string, unknown>;

/** A journal that keeps every event in memory, in order, for a test to read back. */
export function recordingJournal(): { events: JournaledEvent[]; record: RecordRuntimeEvent } {
  const events: JournaledEvent[] = [];
  const record = ((scope: string, event: string, fields?: Record<string, unknown>) => {
    events.push({ scope, event, ...fields });
  }) as RecordRuntimeEvent;
  return { events, record };
}
