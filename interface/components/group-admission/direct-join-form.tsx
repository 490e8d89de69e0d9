/*
 * Renders the one-press join row, with no state of its own; the press goes straight to the caller.
 */
import { useUiText } from "../../locales";
import { Button } from "../ui/button";

export interface DirectJoinFormProps {
  busy: boolean;
  /**
   * Changes the wording to a renewed join; the press calls the same handler either way.
   */
  expired: boolean;
  onSubmit: () => void;
}

/** A group open to everyone: one press joins it. */
export function DirectJoinForm({ busy, expired, onSubmit }: DirectJoinFormProps) {
  const { t } = useUiText();
  return (
    <div className="flex flex-wrap items-center justify-between gap-3">
      <p className="text-sm text-slate-600">{expired ? t("权限已过期，可重新加入") : t("确认后立即开通访问权限")}</p>
      <Button size="sm" busy={busy} onClick={onSubmit}>
        {expired ? t("重新加入") : t("加入并解锁")}
      </Button>
    </div>
  );
}
