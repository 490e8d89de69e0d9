/*
 * Draws the node centre's page heading with a refresh button and, when `add` is true, an add
 * button beside it. It keeps no state of its own: the parent supplies the title, the refreshing
 * flag and both callbacks, and the button labels go through the translation hook.
 */
import { Plus, RefreshCw } from "lucide-react";
import { PageHeader } from "../../components/page-header";
import { Button } from "../../components/ui/button";
import { useUiText } from "../../locales";

export interface NodeListHeaderProps {
  title: string;
  refreshing: boolean;
  onRefresh: () => void;
  /**
   * `onAdd` is required even when this is false; without the button nothing here calls it.
   */
  add: boolean;
  onAdd: () => void;
}

export function NodeListHeader({ title, refreshing, onRefresh, add, onAdd }: NodeListHeaderProps) {
  const { t } = useUiText();
  return (
    <PageHeader
      title={title}
      action={
        <>
          <Button variant="outline" size="sm" busy={refreshing} onClick={onRefresh}>
            {refreshing ? null : <RefreshCw aria-hidden className="size-3.5" />}
            {t("刷新")}
          </Button>
          {add ? (
            <Button size="sm" onClick={onAdd}>
              <Plus aria-hidden className="size-3.5" />
              {t("添加")}
            </Button>
          ) : null}
        </>
      }
    />
  );
}
