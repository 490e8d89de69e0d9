/*
 * Draws one button for the newest announcement, leading to the /announcements screen. It reads the
 * list that AnnouncementsProvider shares, so it throws outside that provider, and it draws nothing
 * while the list is empty, as before the first load or after a failed one.
 */
import { ChevronRight, Megaphone } from "lucide-react";
import { useNavigate } from "react-router";
import { useUiText } from "../../locales";
import { useAnnouncements } from "./announcements-provider";

/** A one-line entry to the announcements screen, showing the newest announcement. */
export function AnnouncementBar() {
  const { items } = useAnnouncements();
  const { t } = useUiText();
  const navigate = useNavigate();
  const newest = items[0];
  if (!newest) return null;
  // With || an empty subject gives way to the generic label too; ?? would leave the bar blank.
  const subject = newest.translation?.subject || t("公告");
  return (
    <button
      type="button"
      aria-label={t("公告")}
      title={subject}
      onClick={() => navigate("/announcements")}
      className="flex h-11 w-full cursor-pointer items-center gap-2 border-t border-slate-200 px-4 text-sm text-slate-600 transition-colors hover:bg-slate-50"
    >
      <Megaphone aria-hidden className="size-4 shrink-0 text-brand-600" />
      <span className="min-w-0 flex-1 truncate text-left">{subject}</span>
      {items.length > 1 ? <span className="rounded-full bg-slate-100 px-2 text-xs text-slate-500">{items.length}</span> : null}
      <ChevronRight aria-hidden className="size-4 shrink-0 text-slate-400" />
    </button>
  );
}
