import { EN_US_MESSAGES } from "./en-us";
import type { MessageTable, UiLanguage } from "./message-table";
import { RU_RU_MESSAGES } from "./ru-ru";

export const UI_LANGUAGES: readonly UiLanguage[] = ["zh_CN", "en_US", "ru_RU"];
export const FALLBACK_LANGUAGE: UiLanguage = "zh_CN";

/** The source-language table: every key of the English table, mapped to itself. */
function buildSourceTable(keyed: MessageTable): MessageTable {
  return Object.freeze(Object.fromEntries(Object.keys(keyed).map((key) => [key, key])));
}

export const UI_TRANSLATIONS: Readonly<Record<UiLanguage, MessageTable>> = Object.freeze({
  zh_CN: buildSourceTable(EN_US_MESSAGES),
  en_US: EN_US_MESSAGES,
  ru_RU: RU_RU_MESSAGES,
});
