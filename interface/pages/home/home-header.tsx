/*
 * Shows a greeting, the status heading and a language select, all controlled by the caller. A
 * choice in the select is only reported through the callback; the new language appears once the
 * caller passes it back in.
 */
import { Languages } from "lucide-react";
import { Select } from "../../components/ui/select";
import type { CurrentLanguage, UiLanguage } from "../../locales";

/**
 * The texts are drawn as given; only the option labels pass through the select.
 */
export interface HomeHeaderProps {
  greeting: string;
  statusText: string;
  activeLanguage: CurrentLanguage;
  languages: readonly { value: UiLanguage; label: string }[];
  onLanguageChange: (language: UiLanguage) => void;
}

/** The greeting over the protection heading, and the interface language select. */
export function HomeHeader({ greeting, statusText, activeLanguage, languages, onLanguageChange }: HomeHeaderProps) {
  // The heading is cut after two lines, so its `title` attribute keeps the whole status text
  // within reach.
  return (
    <header className="flex items-start justify-between gap-4">
      <div className="min-w-0">
        <p className="text-xs text-slate-500" data-part="greeting">
          {greeting}
        </p>
        <h1 title={statusText} className="line-clamp-2 text-xl font-semibold text-slate-900">
          {statusText}
        </h1>
      </div>
      <Select
        size="xs"
        look="toolbar"
        slot="language-select"
        icon={<Languages aria-hidden className="size-3.5 text-slate-400" />}
        value={activeLanguage}
        options={languages}
        onValueChange={onLanguageChange}
      />
    </header>
  );
}
