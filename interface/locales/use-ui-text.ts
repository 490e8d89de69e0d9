import { useMemo, useSyncExternalStore } from "react";
import type { CurrentLanguage, Translate, UiLanguage } from "./message-table";
import { uiTranslator } from "./ui-translator";

export interface UiText {
  t: Translate;
  language: CurrentLanguage;
  setLanguage: (language: UiLanguage) => void;
}

/**
 * A fresh function per language, so callbacks and memoised values that depend on `t` are rebuilt
 * by a switch; it still reads the language of the moment at each call.
 */
function translateFor(_language: CurrentLanguage): Translate {
  return (key, params) => uiTranslator.t(key, params);
}

/** The screens' translation hook: renders again whenever the interface language changes. */
export function useUiText(): UiText {
  const language = useSyncExternalStore(uiTranslator.subscribe, () => uiTranslator.language);
  const t = useMemo(() => translateFor(language), [language]);
  return { t, language, setLanguage: uiTranslator.setLanguage };
}
