// Option records whose members read a setting at every access, so a saved
// setting applies to the next request without rebuilding anything.
import { getKey } from "./keystore";

/** Member name to [setting name, default when the setting is empty]. */
export type SettingGetterSpec = Record<string, readonly [setting: string, fallback?: string]>;

export function settingGetters<T>(spec: SettingGetterSpec): T {
  const record = {};
  for (const [member, [setting, fallback = ""]] of Object.entries(spec)) {
    Object.defineProperty(record, member, { enumerable: true, get: () => getKey(setting) || fallback });
  }
  return record as T;
}
