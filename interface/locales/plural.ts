import { intlLocale } from "./intl-locale";
import type { MessageText, PluralText, TranslateParams } from "./message-table";

/** A table entry whose wording follows the parameter `by`. */
export function plural(by: string, forms: PluralText["forms"]): PluralText {
  return Object.freeze({ by, forms: Object.freeze({ ...forms }) });
}

export function isPluralText(text: MessageText): text is PluralText {
  return typeof text !== "string";
}

const rulesByLocale = new Map<string, Intl.PluralRules>();

function pluralRules(language: string): Intl.PluralRules {
  const locale = intlLocale(language) ?? "";
  let rules = rulesByLocale.get(locale);
  if (!rules) {
    rules = new Intl.PluralRules(locale === "" ? undefined : locale);
    rulesByLocale.set(locale, rules);
  }
  return rules;
}

/**
 * The wording of `text` for the count among `params`, in `language`. Without a number to go by
 * (the parameter left out or not numeric) the `other` form is taken, with its placeholder kept.
 */
export function pluralForm(text: MessageText, language: string, params?: TranslateParams): string {
  if (!isPluralText(text)) return text;
  const count = params && Object.hasOwn(params, text.by) ? Number(params[text.by]) : Number.NaN;
  if (!Number.isFinite(count)) return text.forms.other;
  return text.forms[pluralRules(language).select(count)] ?? text.forms.other;
}
