/**
 * The BCP 47 tag Intl takes for an interface language ("zh_CN" becomes "zh-CN"), or undefined for
 * the web view's own locale when the stored language is no valid tag: Intl throws on "zh_CN", and
 * a stored value must never take a screen down.
 */
export function intlLocale(language: string | null | undefined): string | undefined {
  if (!language) return undefined;
  try {
    return Intl.getCanonicalLocales(language.replaceAll("_", "-"))[0];
  } catch {
    return undefined;
  }
}

/** Lower-cases by the rules of the interface language. */
export function lowerCaseIn(text: string, language: string | null | undefined): string {
  return text.toLocaleLowerCase(intlLocale(language));
}

/** A collator of the interface language. */
export function collatorFor(language: string | null | undefined): Intl.Collator {
  return new Intl.Collator(intlLocale(language));
}
