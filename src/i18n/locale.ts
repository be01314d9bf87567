// The shared interface locale of the editing logic, fixed when the module loads.
import { localeDicts, type Locale } from "./dictRegistry";

export type { Locale } from "./dictRegistry";

export const LOCALE_STORAGE_KEY = "rm.locale";

/**
 * Decides which stored values are accepted; platformLocale has its own tests, so a new language
 * needs adding in both.
 */
const LOCALES: readonly Locale[] = ["zh", "en", "it", "ru"];
const DOCUMENT_LANG: Record<Locale, string> = { zh: "zh-CN", en: "en", it: "it", ru: "ru" };

function storedLocale(): Locale | null {
  try {
    // Optional chaining covers hosts without localStorage; where it exists, access can still
    // throw, hence the try.
    const value = (globalThis as { localStorage?: { getItem(key: string): string | null } }).localStorage?.getItem(
      LOCALE_STORAGE_KEY,
    );
    return value && (LOCALES as readonly string[]).includes(value) ? (value as Locale) : null;
  } catch {
    return null;
  }
}

function platformLocale(): Locale {
  try {
    // Matching is by prefix: zh-TW and zh-CN both give zh, while de-DE falls through to en.
    const tag = (globalThis.navigator?.language ?? Intl.DateTimeFormat().resolvedOptions().locale).toLowerCase();
    if (tag.startsWith("zh")) return "zh";
    if (tag.startsWith("it")) return "it";
    if (tag.startsWith("ru")) return "ru";
    return "en";
  } catch {
    return "en";
  }
}

/**
 * Evaluated once at import, so a changed stored value takes effect only when the module is loaded
 * anew.
 */
const current: Locale = storedLocale() ?? platformLocale();

const pageDocument = (globalThis as { document?: { documentElement?: { lang: string } } }).document;
if (pageDocument?.documentElement) pageDocument.documentElement.lang = DOCUMENT_LANG[current];

export function getLocale(): Locale {
  return current;
}

/** Translates a Chinese source text and fills its "{name}" placeholders. */
export function t2(source: string, params?: Record<string, unknown>): string {
  const dicts = localeDicts(current);
  // Falls back to the source text itself, so an untranslated string still shows.
  const text = dicts.ui.get(source) ?? dicts.uiFallback.get(source) ?? source;
  if (!params) return text;
  // A placeholder without its own key in params stays as written; a value of 0 is filled in as 0.
  return text.replace(/\{([A-Za-z0-9_]+)\}/g, (match, name: string) =>
    Object.prototype.hasOwnProperty.call(params, name) ? String(params[name]) : match,
  );
}

export { localeDicts };
