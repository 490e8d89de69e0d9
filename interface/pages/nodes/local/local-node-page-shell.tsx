/*
 * Frames a local-node page with a header, a scrolling body and a sign-in check. The back button
 * and the error summary are drawn in either case, but the page's content appears only with a
 * session; otherwise a sign-in prompt and a way back to the node page take its place. One error
 * scope encloses both the summary and the content.
 */
import { ArrowLeft } from "lucide-react";
import type { ReactNode } from "react";
import { useNavigate } from "react-router";
import { useApp } from "../../../app/app-context";
import type { OnOpenAuth } from "../../../app/auth-view";
import { AuthGate } from "../../../components/auth-gate";
import { FormErrorScope, FormErrorSummary } from "../../../components/form-errors/form-error-scope";
import { Button } from "../../../components/ui/button";
import { cx } from "../../../components/ui/cx";
import { useUiText } from "../../../locales";
import { goBack } from "./leave";

export interface LocalNodePageShellProps {
  title: string;
  /**
   * Extra controls at the right end of the header; the wrapper is left out when there are none.
   */
  action?: ReactNode;
  children?: ReactNode;
  /**
   * Replaces the default step back, so a page with unsaved work can ask first.
   */
  onBack?: () => void;
  /**
   * Passed to the sign-in prompt; without it the prompt gets a function that does nothing.
   */
  onOpenAuth?: OnOpenAuth;
  wide?: boolean;
}

/** The full-window frame of the local-node pages: header, the page's error summary, the sign-in gate. */
export function LocalNodePageShell({ title, action, children, onBack, onOpenAuth, wide = false }: LocalNodePageShellProps) {
  const { t } = useUiText();
  // Without a session `children` is not rendered at all, so the components in it do not mount and
  // their effects do not run.
  const { session } = useApp();
  const navigate = useNavigate();
  return (
    <FormErrorScope>
      <div data-slot="local-node-page" className="flex h-full min-h-0 flex-col bg-white">
        <header className="flex h-14 shrink-0 items-center gap-3 border-b border-slate-200 px-4">
          <Button variant="ghost" size="icon-sm" aria-label={t("返回")} onClick={() => (onBack ? onBack() : goBack(navigate))}>
            <ArrowLeft aria-hidden className="size-4" />
          </Button>
          <h1 title={title} className="min-w-0 flex-1 truncate text-base font-semibold text-slate-900">
            {title}
          </h1>
          {action ? <div className="flex shrink-0 items-center gap-2">{action}</div> : null}
        </header>
        <div className="min-h-0 flex-1 overflow-y-auto">
          <div className={cx("mx-auto flex w-full flex-col gap-4 px-6 py-6", wide ? "max-w-3xl" : "max-w-xl")}>
            <FormErrorSummary />
            {session ? (
              children
            ) : (
              <div className="flex flex-col items-center gap-3">
                <AuthGate text={t("登录后才能使用本地节点")} onOpenAuth={onOpenAuth ?? (() => {})} />
                <Button variant="outline" onClick={() => void navigate("/nodes")}>
                  {t("返回节点页")}
                </Button>
              </div>
            )}
          </div>
        </div>
      </div>
    </FormErrorScope>
  );
}
