/*
 * Renders the two views of application start-up, a spinner marked as busy while it runs and an
 * error with a retry button when it fails; neither keeps state.
 */
import { LoaderCircle } from "lucide-react";
import { EmptyState } from "../components/empty-state";
import { useUiText } from "../locales";

/** Shown while the first start-up run (or a retried one) is under way. */
export function StartupScreen() {
  const { t } = useUiText();
  return (
    <div className="flex h-full flex-col items-center justify-center gap-4 bg-gradient-to-b from-white to-brand-50/60" aria-busy="true">
      <LoaderCircle aria-hidden className="size-9 animate-spin text-brand-600" />
      <p className="text-sm font-medium text-slate-600">{t("正在启动")}...</p>
    </div>
  );
}

/**
 * The error text is shown as it was passed in, untranslated; the title and the button label do go
 * through the translator.
 */
export function StartupErrorScreen({ error, onRetry }: { error: string; onRetry: () => void }) {
  const { t } = useUiText();
  return (
    <div className="flex h-full items-center justify-center">
      <EmptyState title={t("应用初始化失败")} description={error} onRetry={onRetry} retryLabel={t("重试")} summary={false} />
    </div>
  );
}
