/*
 * Provides the waiting and failure views for lists: the first announces its text through the
 * status role, the second shows the error with a retry button that calls back to the owner.
 */
import { LoaderCircle } from "lucide-react";
import { EmptyState } from "../../components/empty-state";
import { useUiText } from "../../locales";

export function ListLoading({ text }: { text: string }) {
  return (
    <div role="status" className="flex flex-col items-center gap-2 py-16 text-sm text-slate-500">
      <LoaderCircle aria-hidden className="size-6 animate-spin" />
      {text}
    </div>
  );
}

export function ListError({ error, onRetry }: { error: string; onRetry: () => void }) {
  const { t } = useUiText();
  return <EmptyState title={t("加载失败，请重试")} description={error} onRetry={onRetry} retryLabel={t("重试")} />;
}
