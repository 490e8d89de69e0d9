/** Every text of the diagnostics core is a message key passed through the caller's lookup. */
export type TranslateParams = Readonly<Record<string, string | number>>;
export type Translate = (key: string, params?: TranslateParams) => string;

const PLACEHOLDER = /\{\{([A-Za-z0-9_]+)\}\}/g;

/** The key itself with its placeholders filled; unknown names stay as written. */
export const defaultTranslate: Translate = (key, params = {}) =>
  key.replace(PLACEHOLDER, (whole, name: string) => (Object.hasOwn(params, name) ? String(params[name]) : whole));
