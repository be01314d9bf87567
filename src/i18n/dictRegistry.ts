// Per-locale dictionaries from a Chinese source text to its translation. The
// editor page registers them; the main process registers none.
export type Locale = "zh" | "en" | "it" | "ru";

export interface LocaleDicts {
  ui: ReadonlyMap<string, string>;
  uiFallback: ReadonlyMap<string, string>;
  data: ReadonlyMap<string, string>;
  dataFallback: ReadonlyMap<string, string>;
}

const registry = new Map<Locale, LocaleDicts>();

const EMPTY: LocaleDicts = Object.freeze({
  ui: new Map<string, string>(),
  uiFallback: new Map<string, string>(),
  data: new Map<string, string>(),
  dataFallback: new Map<string, string>(),
});

export function registerLocaleDicts(locale: Locale, dicts: LocaleDicts): void {
  registry.set(locale, dicts);
}

export function localeDicts(locale: Locale): LocaleDicts {
  return registry.get(locale) ?? EMPTY;
}
