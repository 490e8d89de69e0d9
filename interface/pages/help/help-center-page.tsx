/*
 * Loads the catalog from the bridge while the page is active, keeps its help entries, and lists
 * those that match the search text. A new load starts when the page becomes active, the language
 * changes or the user retries, and an answer from a superseded load is dropped. Pressing an entry
 * opens its web address outside the app if it has one; otherwise its description is shown in a
 * dialog.
 */
import { FileText, Search } from "lucide-react";
import { useEffect, useMemo, useRef, useState } from "react";
import type { CatalogContent } from "../../../service-client";
import { useApp } from "../../app/app-context";
import { usePageActivity } from "../../app/page-activity";
import { catalogLocale } from "../../components/announcements/announcements-model";
import { EmptyState } from "../../components/empty-state";
import { openExternal } from "../../components/open-external";
import { PageHeader } from "../../components/page-header";
import { RichHtml } from "../../components/rich-text/rich-html";
import { useToast } from "../../components/toast";
import { Dialog, DialogContent, DialogHeader, DialogTitle } from "../../components/ui/dialog";
import { TextInput } from "../../components/ui/input";
import { useUiText } from "../../locales";
import { CatalogList, CatalogLoading } from "../../components/catalog-item-button";
import { catalogItemTitle, filterHelpItems, helpItemLink, helpItemSecondLine, selectHelpItems } from "./help-model";

export const HELP_OPEN_LINK_ERROR_TOAST_ID = "help-open-link-error";

export function HelpCenterPage() {
  const { bridge } = useApp();
  const { active } = usePageActivity();
  const { t, language } = useUiText();
  const toast = useToast();
  const [items, setItems] = useState<CatalogContent[]>([]);
  // Without a bridge no load ever starts, so nothing would end the spinner; loading therefore
  // begins as false in that case.
  const [loading, setLoading] = useState(() => bridge !== null);
  const [error, setError] = useState("");
  const [search, setSearch] = useState("");
  const [chosen, setChosen] = useState<CatalogContent | null>(null);
  const [reloads, setReloads] = useState(0);
  const tRef = useRef(t);
  tRef.current = t;

  useEffect(() => {
    // A hidden page sends no request; becoming active again reruns this effect and loads afresh.
    if (!active || !bridge) return;
    // A load whose inputs changed before it finished changes nothing: no answer in an old language.
    let current = true;
    bridge.catalog.contents(catalogLocale(language)).then(
      (answer) => {
        if (!current) return;
        // Filtering before storing means `items.length` counts help entries only, which the choice
        // of empty message below relies on.
        setItems(selectHelpItems(answer));
        setError("");
        setLoading(false);
      },
      (failure: unknown) => {
        if (!current) return;
        setItems([]);
        // An Error with an empty message, or a rejection that is no Error, gets the general text,
        // so `error` is never empty after a failure and the error view appears.
        setError(failure instanceof Error && failure.message ? failure.message : tRef.current("请求失败"));
        setLoading(false);
      },
    );
    return () => {
      current = false;
    };
  }, [active, bridge, language, reloads]);

  const shown = useMemo(() => filterHelpItems(items, search, language), [items, search, language]);

  const press = (item: CatalogContent) => {
    const link = helpItemLink(item);
    if (link === undefined) {
      setChosen(item);
      return;
    }
    if (!openExternal(link)) toast.error(t("无法打开链接"), { id: HELP_OPEN_LINK_ERROR_TOAST_ID });
  };

  const retry = () => {
    // Loading is raised here and not in the effect, so a reload caused by showing the page or
    // changing language keeps the old list on screen.
    setLoading(true);
    // The new count is a changed dependency, which makes the effect run again with the same
    // language and bridge.
    setReloads((count) => count + 1);
  };

  // Loading is tested first because `retry` leaves the old error in place until a load succeeds.
  let body;
  if (loading) {
    body = <CatalogLoading label={t("加载中")} />;
  } else if (error) {
    body = <EmptyState title={t("帮助内容加载失败")} description={error} onRetry={retry} retryLabel={t("重试")} />;
  } else if (shown.length > 0) {
    body = <CatalogList slot="help-list" items={shown} icon={FileText} title={catalogItemTitle} secondLine={helpItemSecondLine} onPress={press} />;
  } else {
    // Entries present but none shown means the search matched nothing; no entries means the
    // catalog has no help.
    body = <p className="py-10 text-center text-sm text-slate-500">{items.length > 0 ? t("没有找到相关问题") : t("暂无数据")}</p>;
  }

  return (
    <div className="mx-auto flex h-full w-full max-w-3xl flex-col gap-4 px-6 py-6">
      <PageHeader title={t("帮助中心")} />
      <TextInput icon={<Search aria-hidden />} value={search} onValueChange={setSearch} placeholder={`${t("搜索常见问题")}...`} aria-label={t("搜索常见问题")} />
      {body}
      <Dialog open={chosen !== null} onOpenChange={(open) => (open ? undefined : setChosen(null))}>
        {chosen ? (
          <DialogContent closeLabel={t("关闭")} className="w-[88vw]! max-w-3xl!">
            <DialogHeader>
              <DialogTitle>{chosen.translation?.subject || chosen.translation?.tag || t("帮助中心")}</DialogTitle>
            </DialogHeader>
            <div className="max-h-[60vh] overflow-y-auto">
              <RichHtml html={chosen.translation?.description ?? ""} fallback={t("暂无描述")} />
            </div>
          </DialogContent>
        ) : null}
      </Dialog>
    </div>
  );
}

export default HelpCenterPage;
