// The server's interface language, from the setting UI_LOCALE (default "zh").
import { getKey } from "./keystore";

export type UiLocale = "zh" | "en" | "it" | "ru";

export interface LocalizedVariants<T> {
  zh: T;
  en: T;
  ru?: T;
  it?: T;
}

const LOCALES: readonly UiLocale[] = ["zh", "en", "it", "ru"];

export function uiLocale(): UiLocale {
  const value = getKey("UI_LOCALE").trim().toLowerCase();
  return (LOCALES as readonly string[]).includes(value) ? (value as UiLocale) : "zh";
}

/** The variant for the locale; Russian and Italian fall back to English. */
export function localized<T>(variants: LocalizedVariants<T>, locale: UiLocale = uiLocale()): T {
  if (locale === "zh") return variants.zh;
  if (locale === "ru") return variants.ru ?? variants.en;
  if (locale === "it") return variants.it ?? variants.en;
  return variants.en;
}
