// Every setting and credential as text, in memory, under a name of KEY_NAMES.
// Seeded once at start; read through `getKey` at each use.
import { KEY_NAMES, isKeyName } from "./keystore-names";

const store = new Map<string, string>();
const seeded = new Set<string>();

/** The current value, or "" when unset or not a setting name. */
export function getKey(name: string): string {
  return store.get(name) ?? "";
}

/** Seeds memory from the parsed settings file, then the environment. */
export function seedKeystore(fileValues: Record<string, string>): void {
  for (const name of KEY_NAMES) {
    const value = (fileValues[name] ?? process.env[name] ?? "").trim();
    if (!value || !isKeyName(name)) continue;
    store.set(name, value);
    seeded.add(name);
  }
}
