import type { CatalogContent } from "../../../service-client";

export const ANNOUNCEMENT_ACK_PREFIX = "announcement.ack.";

/** Announcements with a translation, newest (largest id) first. */
export function selectAnnouncements(items: readonly CatalogContent[]): CatalogContent[] {
  return items.filter((item) => item.type === "announcement" && item.translation).sort((a, b) => b.id - a.id);
}

export function announcementAckKey(item: Pick<CatalogContent, "id">): string {
  return `${ANNOUNCEMENT_ACK_PREFIX}${item.id}`;
}

// Storage can be unavailable (private modes, quota); an announcement then simply pops up again.
export function isAnnouncementAcknowledged(item: Pick<CatalogContent, "id">, storage: Storage | undefined = globalThis.localStorage): boolean {
  try {
    return storage?.getItem(announcementAckKey(item)) === "true";
  } catch {
    return false;
  }
}

export function acknowledgeAnnouncement(item: Pick<CatalogContent, "id">, storage: Storage | undefined = globalThis.localStorage): void {
  try {
    storage?.setItem(announcementAckKey(item), "true");
  } catch {
    // Nothing to keep it in; the acknowledgement lasts for this load only.
  }
}

/** The catalog's locale text: the interface language with its first "_" as "-". */
export function catalogLocale(language: string): string {
  return language.replace("_", "-");
}

/** The address an item of source "url" stands for, when it is a plain web address. */
export function announcementExternalUrl(item: CatalogContent): string | undefined {
  const description = (item.translation?.description ?? "").trim();
  return item.source === "url" && /^https?:\/\//i.test(description) ? description : undefined;
}
