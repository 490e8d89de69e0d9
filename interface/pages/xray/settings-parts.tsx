/*
 * Holds the shared layout pieces of the settings screens: a card with an optional header action, a
 * row that puts its control at the end, and the two status lines for revision and loading. They
 * keep no state of their own; the screen passes in what to show, and the two status lines take
 * their wording from the locale hook. The data-slot and data-state attributes are hooks for tests,
 * which find rows and the saved or dirty state through them.
 */
import type { ReactNode } from "react";
import { cx } from "../../components/ui/cx";
import { useUiText } from "../../locales";

/** A titled card of the settings screens. */
export function SettingsCard({
  title,
  description,
  action,
  children,
  className,
}: {
  title: string;
  description?: string;
  action?: ReactNode;
  children?: ReactNode;
  className?: string;
}) {
  // The text column may shrink while the action may not, so a long title wraps instead of pushing
  // the button out. Without children the body and its top margin are left out.
  return (
    <section className={cx("rounded-2xl border border-slate-200 bg-white p-5 shadow-xs", className)}>
      <div className="flex items-start justify-between gap-4">
        <div className="min-w-0">
          <h2 className="text-sm font-semibold text-slate-900">{title}</h2>
          {description ? <p className="mt-1 text-xs text-slate-500">{description}</p> : null}
        </div>
        {action ? <div className="shrink-0">{action}</div> : null}
      </div>
      {children ? <div className="mt-4">{children}</div> : null}
    </section>
  );
}

/** One row of a settings card: its title, an optional description, and the control at its end. */
export function SettingsRow({ title, description, children }: { title: string; description?: string; children: ReactNode }) {
  // The first and last variants drop the outer border and padding, which relies on the rows being
  // direct siblings in one container.
  return (
    <div data-slot="settings-row" className="flex items-center justify-between gap-4 border-t border-slate-100 py-3 first:border-t-0 first:pt-0 last:pb-0">
      <div className="min-w-0">
        <p className="text-sm text-slate-800">{title}</p>
        {description ? <p className="mt-0.5 text-xs text-slate-500">{description}</p> : null}
      </div>
      <div className="flex shrink-0 items-center gap-2">{children}</div>
    </div>
  );
}

/** "版本 N · 有未保存修改" or "· 已保存" beside a screen's information line. */
export function RevisionStatus({ revision, dirty }: { revision: number; dirty: boolean }) {
  const { t } = useUiText();
  return (
    <span data-slot="revision-status" className="shrink-0 text-xs text-slate-500">
      {t("版本 {{revision}}", { revision })}
      <span aria-hidden> · </span>
      {dirty ? (
        <span data-state="dirty" className="font-medium text-amber-600">
          {t("有未保存修改")}
        </span>
      ) : (
        <span data-state="saved" className="font-medium text-emerald-600">
          {t("已保存")}
        </span>
      )}
    </span>
  );
}

/** The spinner line of a screen or card whose data is on its way. */
export function LoadingLine({ className }: { className?: string }) {
  const { t } = useUiText();
  // The status role lets a screen reader announce the text politely, while the spinner itself is
  // hidden from it.
  return (
    <div role="status" className={cx("flex items-center justify-center gap-2 py-10 text-sm text-slate-500", className)}>
      <span aria-hidden className="size-4 animate-spin rounded-full border-2 border-slate-300 border-t-brand-600" />
      {`${t("正在加载")}...`}
    </div>
  );
}
