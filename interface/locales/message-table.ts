/** A flat map from a message key (its Chinese source wording) to the text shown. */
export type MessageTable = Readonly<Record<string, string>>;

/** The languages the interface has tables for. */
export type UiLanguage = "zh_CN" | "en_US" | "ru_RU";

/**
 * The interface's current language. The stored choice is taken unchecked, so it may name a
 * language without a table; every text then comes from the Chinese table.
 */
export type CurrentLanguage = UiLanguage | (string & {});

export type TranslateParams = Readonly<Record<string, unknown>>;

/** A message key and named parameters in, display text out. */
export type Translate = (key: string, params?: TranslateParams) => string;
