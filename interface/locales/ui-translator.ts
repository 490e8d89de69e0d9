import type { CurrentLanguage, MessageTable, MessageText, Translate, TranslateParams, UiLanguage } from "./message-table";
import { pluralForm } from "./plural";
import { FALLBACK_LANGUAGE, UI_TRANSLATIONS } from "./translations";

/** Storage key of the interface language (a bare identifier such as "en_US"). */
export const LANGUAGE_STORAGE_KEY = "brimlode-language";

const PLACEHOLDER = /\{\{([A-Za-z0-9_]+)\}\}/g;

/**
 * Fills "{{name}}" placeholders from the parameters. A placeholder without a parameter stays as
 * written; values go in unescaped, since the screens render texts as text, never as markup.
 */
export function fillPlaceholders(text: string, params?: TranslateParams): string {
  if (!params) return text;
  return text.replace(PLACEHOLDER, (whole, name: string) => {
    if (!Object.hasOwn(params, name) || params[name] === undefined) return whole;
    return String(params[name]);
  });
}

function lookup(table: MessageTable | undefined, key: string): MessageText | undefined {
  return table && Object.hasOwn(table, key) ? table[key] : undefined;
}

export type LanguageListener = (language: CurrentLanguage) => void;

/** The interface's one text lookup: the tables, the current language and its listeners. */
export class UiTranslator {
  private current: CurrentLanguage;
  private readonly listeners = new Set<LanguageListener>();

  constructor(
    private readonly tables: Readonly<Partial<Record<string, MessageTable>>>,
    language: CurrentLanguage,
  ) {
    this.current = language;
  }

  get language(): CurrentLanguage {
    return this.current;
  }

  /** Reads the language at each call, so a held reference always speaks the language of the moment. */
  readonly t: Translate = (key, params) => {
    const own = lookup(this.tables[this.current], key);
    const text =
      own === undefined
        ? pluralForm(lookup(this.tables[FALLBACK_LANGUAGE], key) ?? key, FALLBACK_LANGUAGE, params)
        : pluralForm(own, this.current, params);
    return fillPlaceholders(text, params);
  };

  /** The language switch: makes `language` current and tells every listener. */
  readonly setLanguage = (language: UiLanguage | CurrentLanguage): void => {
    if (language === this.current) return;
    this.current = language;
    for (const listener of [...this.listeners]) listener(language);
  };

  readonly subscribe = (listener: LanguageListener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };
}

/** The stored language, taken unchanged; zh_CN when nothing is stored or storage is unavailable. */
export function readStoredLanguage(storage: Pick<Storage, "getItem"> | undefined): CurrentLanguage {
  try {
    return storage?.getItem(LANGUAGE_STORAGE_KEY) ?? FALLBACK_LANGUAGE;
  } catch {
    return FALLBACK_LANGUAGE;
  }
}

function pageStorage(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

export const uiTranslator = new UiTranslator(UI_TRANSLATIONS, readStoredLanguage(pageStorage()));

/** Switches the interface language at once; the caller stores the choice first. */
export const setUiLanguage = uiTranslator.setLanguage;
