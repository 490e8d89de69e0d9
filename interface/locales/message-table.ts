/**
 * A text whose wording follows a number: one form per plural category of the language (as
 * `Intl.PluralRules` names them), chosen by the parameter `by`; `other` stands for every
 * category the entry leaves out.
 */
export interface PluralText {
  readonly by: string;
  readonly forms: Readonly<Partial<Record<Intl.LDMLPluralRule, string>>> & { readonly other: string };
}

/** What a message table holds for one key: plain text, or a text whose wording follows a count. */
export type MessageText = string | PluralText;

/** A flat map from a message key (its Chinese source wording) to the text shown. */
export type MessageTable = Readonly<Record<string, MessageText>>;

/** The languages the interface has tables for. */
export type UiLanguage = "zh_CN" | "en_US" | "ru_RU";

/**
 * The interface's current language. The stored choice is taken unchanged, so it may name a
 * language without a table; every text then comes from the Chinese table.
 */
export type CurrentLanguage = UiLanguage | (string & {});

export type TranslateParams = Readonly<Record<string, unknown>>;

/** A message key and named parameters in, display text out. */
export type Translate = (key: string, params?: TranslateParams) => string;
