import { ArrowLeft } from "lucide-react";
import type { ReactNode } from "react";
import { useNavigate } from "react-router";
import { useUiText } from "../locales";
import { Button } from "./ui/button";
import { cx } from "./ui/cx";

/** The router's index of the current history entry; 0 on the first page after start-up. */
function historyIndex(): number {
  const state: unknown = window.history.state;
  if (state && typeof state === "object" && "idx" in state && typeof state.idx === "number") return state.idx;
  return 0;
}

export interface PageHeaderProps {
  title: ReactNode;
  back?: boolean;
  /** Where the back button leads when this window's history holds no earlier entry. */
  backFallback?: string;
  action?: ReactNode;
  className?: string;
}

export function PageHeader({ title, back = false, backFallback = "/", action, className }: PageHeaderProps) {
  const { t } = useUiText();
  const navigate = useNavigate();
  // Going back from the first entry would leave the interface, so go to the fallback instead.
  const goBack = () => (historyIndex() > 0 ? navigate(-1) : navigate(backFallback));
  return (
    // A title too long to share its line with the actions keeps its width and sends them to the next line.
    <header data-slot="page-header" className={cx("flex min-h-10 flex-wrap items-center gap-x-3 gap-y-2", className)}>
      {back ? (
        <Button variant="ghost" size="icon-sm" aria-label={t("返回")} onClick={() => void goBack()}>
          <ArrowLeft aria-hidden className="size-4" />
        </Button>
      ) : null}
      <h1 className="min-w-fit flex-1 text-lg leading-snug font-semibold wrap-break-word text-slate-900">{title}</h1>
      {action ? <div className="ml-auto flex shrink-0 items-center gap-2">{action}</div> : null}
    </header>
  );
}
