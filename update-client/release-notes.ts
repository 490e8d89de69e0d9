/**
 * The longest release notes the host passes on to the page. Real notes are a few KiB of HTML;
 * 20,000 characters leave them ample room while keeping the update dialog quick to draw (at most
 * a few thousand elements) whatever a broken or hostile service sends.
 */
export const MAX_RELEASE_NOTES_LENGTH = 20_000;

/** The notes cut to the limit, never inside a surrogate pair. */
export function boundReleaseNotes(notes: string): string {
  if (notes.length <= MAX_RELEASE_NOTES_LENGTH) return notes;
  const last = notes.charCodeAt(MAX_RELEASE_NOTES_LENGTH - 1);
  const end = last >= 0xd800 && last <= 0xdbff ? MAX_RELEASE_NOTES_LENGTH - 1 : MAX_RELEASE_NOTES_LENGTH;
  return notes.slice(0, end);
}

/** A release record as it came, or a copy whose notes are cut to the limit. */
export function withBoundedReleaseNotes<T>(record: T): T {
  if (typeof record !== "object" || record === null) return record;
  const notes = (record as { releaseNotes?: unknown }).releaseNotes;
  if (typeof notes !== "string" || notes.length <= MAX_RELEASE_NOTES_LENGTH) return record;
  return { ...record, releaseNotes: boundReleaseNotes(notes) };
}
