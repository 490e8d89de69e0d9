import { ExternalLink, LoaderCircle, Megaphone } from "lucide-react";
import type { CatalogContent } from "../../../service-client";
import { useAnnouncements } from "../../components/announcements/announcements-provider";
import { CatalogItemButton } from "../../components/catalog-item-button";
import { EmptyState } from "../../components/empty-state";
import { htmlToText } from "../../components/rich-text/inert-html";
import { PageHeader } from "../../components/page-header";
import { useUiText, type Translate } from "../../locales";
import { catalogItemTitle } from "../help/help-model";

/** The second line of an announcement: its tag, else the text of its description, else a fallback. */
export function announcementSecondLine(item: CatalogContent, t: Translate): string {
  return item.translation?.tag || htmlToText(item.translation?.description) || t("暂无描述");
}

export function AnnouncementsPage() {
  const { t } = useUiText();
  const { items, loading, error, open, reload } = useAnnouncements();

  let body;
  if (loading) {
    body = (
      <div className="flex flex-1 items-center justify-center py-10" role="status" aria-label={t("加载中")}>
        <LoaderCircle aria-hidden className="size-6 animate-spin text-brand-600" />
      </div>
    );
  } else if (error) {
    body = <EmptyState title={t("公告加载失败")} description={error} onRetry={reload} retryLabel={t("重试")} />;
  } else if (items.length > 0) {
    body = (
      <ul className="flex min-h-0 flex-1 flex-col gap-2 overflow-y-auto pb-2" data-slot="announcement-list">
        {items.map((item) => (
          <li key={item.id}>
            <CatalogItemButton
              icon={Megaphone}
              title={catalogItemTitle(item)}
              secondLine={announcementSecondLine(item, t)}
              trailingIcon={ExternalLink}
              onPress={() => open(item)}
            />
          </li>
        ))}
      </ul>
    );
  } else {
    body = <p className="py-10 text-center text-sm text-slate-500">{t("暂无公告")}</p>;
  }

  return (
    <div className="mx-auto flex h-full w-full max-w-3xl flex-col gap-4 px-6 py-6">
      <PageHeader title={t("公告中心")} />
      {body}
    </div>
  );
}

export default AnnouncementsPage;
