export type { CurrentLanguage, MessageTable, Translate, TranslateParams, UiLanguage } from "./message-table";
export { FALLBACK_LANGUAGE, UI_LANGUAGES, UI_TRANSLATIONS } from "./translations";
export {
  LANGUAGE_STORAGE_KEY,
  UiTranslator,
  fillPlaceholders,
  readStoredLanguage,
  setUiLanguage,
  uiTranslator,
} from "./ui-translator";
export { collatorFor, intlLocale, lowerCaseIn } from "./intl-locale";
export { useUiText } from "./use-ui-text";
export type { UiText } from "./use-ui-text";
