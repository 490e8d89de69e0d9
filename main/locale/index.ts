/**
 * The host's texts: its language (stored in the `locale` file, else the system language, else
 * English) and the lookup `t` that every host subsystem uses.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { UNSUPPORTED_LOCALE_MESSAGE } from "../../bridge/argument-checks";
import { writeFileOwnerOnly } from "../files/atomic-write";
import { messages } from "./messages";
import { zhMessages } from "./zh-messages";

export { UNSUPPORTED_LOCALE_MESSAGE };
export { messages } from "./messages";
export { zhMessages } from "./zh-messages";

export type DesktopLocale = "zh_CN" | "en_US" | "ru_RU";
export type TranslateParams = Readonly<Record<string, unknown>>;
/** A message key and named parameters to display text. */
export type Translate = (key: string, params?: TranslateParams) => string;

export const LOCALE_FILE_NAME = "locale";

/** Reads a language identifier by its first two letters: zh-TW and zh-Hant are zh_CN, en-GB en_US. */
export function parseDesktopLocale(value: unknown): DesktopLocale | null {
  if (typeof value !== "string") return null;
  const normalized = value.trim().replace("-", "_").toLowerCase();
  if (normalized.startsWith("zh")) return "zh_CN";
  if (normalized.startsWith("ru")) return "ru_RU";
  if (normalized.startsWith("en")) return "en_US";
  return null;
}

const PLACEHOLDER = /\{\{([A-Za-z0-9_]+)\}\}/g;

/** Fills `{{name}}` from the parameters in one pass; unknown names stay as written. */
export function fillPlaceholders(template: string, params: TranslateParams = {}): string {
  return template.replace(PLACEHOLDER, (whole, name: string) =>
    Object.hasOwn(params, name) ? String(params[name]) : whole,
  );
}

export interface MainLocaleStartup {
  userDataPath: string;
  /** The system language as the desktop shell reports it, such as "zh-CN". */
  systemLanguage: string | null | undefined;
}

/** The host's language state; the process keeps one, behind the functions below. */
export class HostLanguage {
  private activeLocale: DesktopLocale = "zh_CN";
  private localePath = "";

  get locale(): DesktopLocale {
    return this.activeLocale;
  }

  async initialize(startup: MainLocaleStartup): Promise<DesktopLocale> {
    this.localePath = join(startup.userDataPath, LOCALE_FILE_NAME);
    const stored = await readFile(this.localePath, "utf8").catch(() => "");
    this.activeLocale = parseDesktopLocale(stored) ?? parseDesktopLocale(startup.systemLanguage) ?? "en_US";
    return this.activeLocale;
  }

  async set(value: unknown): Promise<DesktopLocale> {
    const locale = parseDesktopLocale(value);
    if (locale === null) throw new Error(UNSUPPORTED_LOCALE_MESSAGE);
    this.activeLocale = locale;
    if (this.localePath !== "") {
      // The language holds for this run even when it cannot be stored for the next.
      await writeFileOwnerOnly(this.localePath, locale).catch(() => undefined);
    }
    return locale;
  }

  readonly t: Translate = (key, params = {}) => {
    const table = this.activeLocale === "zh_CN" ? zhMessages : messages[this.activeLocale];
    const template = Object.hasOwn(table, key) ? (table[key] as string) : key;
    return fillPlaceholders(template, params);
  };
}

const hostLanguage = new HostLanguage();

/** Chooses the language once at start-up; does not write the `locale` file. */
export function initializeMainLocale(startup: MainLocaleStartup): Promise<DesktopLocale> {
  return hostLanguage.initialize(startup);
}

/** Changes the language at once and stores it; fails with "Unsupported desktop locale". */
export function setMainLocale(value: unknown): Promise<DesktopLocale> {
  return hostLanguage.set(value);
}

export function getMainLocale(): DesktopLocale {
  return hostLanguage.locale;
}

/** The host's lookup, and its `Translate`. */
export const t: Translate = hostLanguage.t;
