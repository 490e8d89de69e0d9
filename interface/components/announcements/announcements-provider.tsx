/*
 * Loads the catalog's announcements over the bridge, shares them through a context and draws two
 * dialogs beside the children: the popup and the detail view. One effect does the loading; it runs
 * again when the bridge, the start-up state or the language changes, or when reload raises a
 * counter. Opening an item acknowledges it first and then leads to the browser or the detail
 * dialog. Acknowledgements go to local storage, which is read again after each successful load to
 * decide on the popup.
 */
import { Megaphone } from "lucide-react";
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import type { CatalogContent } from "../../../service-client";
import { useApp } from "../../app/app-context";
import { useUiText } from "../../locales";
import { useOptionalDesktopUpdates } from "../desktop-updates/desktop-updates-context";
import { openExternal } from "../open-external";
import { RichHtml } from "../rich-text/rich-html";
import { Button } from "../ui/button";
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from "../ui/dialog";
import {
  acknowledgeAnnouncement,
  announcementExternalUrl,
  catalogLocale,
  isAnnouncementAcknowledged,
  selectAnnouncements,
} from "./announcements-model";

export interface AnnouncementsContextValue {
  items: CatalogContent[];
  loading: boolean;
  error: string;
  open: (item: CatalogContent) => void;
  reload: () => void;
}

/**
 * The null default marks a missing provider, which useAnnouncements turns into an error.
 */
const AnnouncementsContext = createContext<AnnouncementsContextValue | null>(null);

export function useAnnouncements(): AnnouncementsContextValue {
  const value = useContext(AnnouncementsContext);
  if (!value) throw new Error("useAnnouncements must be used within AnnouncementsProvider");
  return value;
}

/** Loads the service's announcements once start-up is done and pops up the newest unacknowledged one. */
export function AnnouncementsProvider({ children }: { children?: ReactNode }) {
  const { bridge, initializing } = useApp();
  const { t, language } = useUiText();
  const [items, setItems] = useState<CatalogContent[]>([]);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState("");
  const [popup, setPopup] = useState<CatalogContent | null>(null);
  // The update dialog goes first: a due announcement pops up once it has closed.
  const updateDialogOpen = useOptionalDesktopUpdates()?.dialogOpen ?? false;
  const [detail, setDetail] = useState<CatalogContent | null>(null);
  const [reloads, setReloads] = useState(0);
  // The ref hands the effect the latest t without making t a dependency, so a new t function alone
  // starts no load.
  const tRef = useRef(t);
  tRef.current = t;

  useEffect(() => {
    if (!bridge || initializing) return;
    let current = true;
    setLoading(true);
    setError("");
    bridge.catalog.contents(catalogLocale(language)).then(
      (answer) => {
        // The cleanup clears this flag, so a late answer for an earlier language or reload cannot
        // overwrite the newer one.
        if (!current) return;
        const list = selectAnnouncements(answer);
        setItems(list);
        const newest = list[0];
        // Only the newest item counts: with 12 acknowledged and 7 not, nothing pops up.
        setPopup(newest && !isAnnouncementAcknowledged(newest) ? newest : null);
        setLoading(false);
      },
      (failure: unknown) => {
        if (!current) return;
        // A failure also drops the items of an earlier load, so the list is empty whenever an
        // error is set.
        setItems([]);
        setPopup(null);
        setError(failure instanceof Error ? failure.message : tRef.current("请求失败"));
        setLoading(false);
      },
    );
    return () => {
      current = false;
    };
  }, [bridge, initializing, language, reloads]);

  const acknowledge = useCallback((item: CatalogContent) => {
    acknowledgeAnnouncement(item);
    // Opening another item, say 7, from a list leaves a popup for 12 in place.
    setPopup((shown) => (shown?.id === item.id ? null : shown));
  }, []);

  const open = useCallback(
    (item: CatalogContent) => {
      acknowledge(item);
      const external = announcementExternalUrl(item);
      if (external) {
        // The host refuses new windows and hands web addresses to the system browser.
        openExternal(external);
        return;
      }
      // Reached by items that are not of source "url" and by "url" items whose description is no
      // http(s) address.
      setDetail(item);
    },
    [acknowledge],
  );

  const reload = useCallback(() => setReloads((count) => count + 1), []);
  // Keeps the same object while only the popup or the detail changes, so those changes alone do
  // not re-render the context's readers.
  const value = useMemo(() => ({ items, loading, error, open, reload }), [items, loading, error, open, reload]);
  // Only "html" items get a preview; for a "url" item the description may be a bare address.
  const popupDescription = popup?.source === "html" ? (popup.translation?.description ?? "") : "";

  // An open update dialog holds the popup back without acknowledging it, because the popup state
  // stays set. A request to close the popup, such as Escape, does acknowledge it.
  return (
    <AnnouncementsContext.Provider value={value}>
      {children}
      <Dialog open={popup !== null && !updateDialogOpen} onOpenChange={(isOpen) => (!isOpen && popup ? acknowledge(popup) : undefined)}>
        {popup ? (
          <DialogContent showCloseButton={false} className="sm:max-w-md!">
            <DialogHeader className="pr-6">
              <DialogTitle className="flex items-center gap-2">
                <Megaphone aria-hidden className="size-4 text-brand-600" />
                {t("系统通知")}
              </DialogTitle>
              <DialogDescription>{popup.translation?.subject ?? ""}</DialogDescription>
            </DialogHeader>
            {popupDescription ? <RichHtml html={popupDescription} preview /> : null}
            <DialogFooter>
              <Button variant="outline" size="sm" onClick={() => acknowledge(popup)}>
                {t("我知道了")}
              </Button>
              <Button size="sm" onClick={() => open(popup)}>
                {t("查看详情")}
              </Button>
            </DialogFooter>
          </DialogContent>
        ) : null}
      </Dialog>
      <Dialog open={detail !== null} onOpenChange={(isOpen) => (isOpen ? undefined : setDetail(null))}>
        {detail ? (
          <DialogContent closeLabel={t("关闭")} className="w-[88vw]! max-w-3xl!">
            <DialogHeader>
              <DialogTitle>{detail.translation?.subject || t("公告")}</DialogTitle>
            </DialogHeader>
            <div className="max-h-[60vh] overflow-y-auto">
              <RichHtml html={detail.translation?.description ?? ""} fallback={t("暂无描述")} />
            </div>
          </DialogContent>
        ) : null}
      </Dialog>
    </AnnouncementsContext.Provider>
  );
}
