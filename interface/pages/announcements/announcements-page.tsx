/*
 * Shows the announcements held by the surrounding provider as a list, or a loading, failure or
 * empty view in its place. The page keeps no state of its own: pressing a row calls the provider's
 * `open`, and retrying calls its `reload`. It must therefore be rendered under that provider.
 */
import { Megaphone } from "lucide-react";
import type { CatalogContent } from "../../../service-client";
import { useAnnouncements } from "../../components/announcements/announcements-provider";
import { CatalogList, CatalogLoading } from "../../components/catalog-item-button";
import { EmptyState } from "../../components/empty-state";
import { htmlToText } from "../../components/rich-text/inert-html";
import { PageHeader } from "../../components/page-header";
import { useUiText, type Translate } from "../../locales";
import { catalogItemTitle } from "../help/help-model";

/** The second line of an announcement: its tag, else the text of its description, else a fallback. */
export function announcementSecondLine(item: CatalogContent, t: Translate): string {
  // Uses `||` rather than `??` so that an empty tag, or a description that reduces to empty text,
  // also falls through to the next choice.
  return item.translation?.tag || htmlToText(item.translation?.description) || t("暂无描述");
}

export function AnnouncementsPage() {
  const { t } = useUiText();
  const { items, loading, error, open, reload } = useAnnouncements();

  let body;
  // The order of the branches matters: loading hides an error, and an error hides any items, so
  // the empty message appears only after a load without failure.
  if (loading) {
    body = <CatalogLoading label={t("加载中")} />;
  } else if (error) {
    body = <EmptyState title={t("公告加载失败")} description={error} onRetry={reload} retryLabel={t("重试")} />;
  } else if (items.length > 0) {
    body = (
      <CatalogList
        slot="announcement-list"
        items={items}
        icon={Megaphone}
        title={catalogItemTitle}
        secondLine={(item) => announcementSecondLine(item, t)}
        onPress={open}
      />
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
