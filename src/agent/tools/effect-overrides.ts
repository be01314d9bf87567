// Property overrides of an effect or a zoom, as the editing tools take them: a
// number written as text reads as that number, true as 1, a one-element list
// as its element; a catalog property's value is held within its control's
// range. A key a catalog effect does not list, like a value that cannot be one,
// is set aside: nothing would ever read it. The answer says what was changed
// and what was set aside.
import type { FxDef, FxOverrideValue, FxPropDef } from "../../editor/types";
import { clamp, isFiniteNumber, UNSAFE_PATCH_KEYS } from "../../editor/frameHelpers";
import { cleanFxOverrideValue } from "../../gl/fx/registry";
import type { Notes } from "./arg-checks";
import { isRecord } from "../../../shared/records";

/**
 * The overrides `raw` stands for, each under its own key; `def`, when the
 * effect is a catalog one, holds its properties' values to their ranges and
 * sets aside the keys it does not list.
 * `notes` hears each value changed and each one set aside, under `field`.
 */
export function cleanEffectOverrides(def: FxDef | undefined, raw: unknown, notes: Notes, field = "propertyOverrides"): Record<string, FxOverrideValue> {
  const overrides: Record<string, FxOverrideValue> = {};
  if (raw === undefined || raw === null) return overrides;
  if (!isRecord(raw)) {
    notes.ignore(field);
    return overrides;
  }
  const byKey = new Map((def?.props ?? []).map((prop) => [prop.key, prop]));
  for (const [key, value] of Object.entries(raw)) {
    const unknownKey = def !== undefined && !byKey.has(key);
    const cleaned = UNSAFE_PATCH_KEYS.has(key) || unknownKey ? undefined : cleanFxOverrideValue(value);
    if (cleaned === undefined) {
      notes.ignore(`${field}.${key}`);
      continue;
    }
    const held = withinRange(byKey.get(key), cleaned);
    notes.adjust(`${field}.${key}`, value, held);
    overrides[key] = held;
  }
  return overrides;
}

function withinRange(prop: FxPropDef | undefined, value: FxOverrideValue): FxOverrideValue {
  if (!prop) return value;
  if (prop.kind === "color") return Array.isArray(value) ? value.map((part) => clamp(part, 0, 1)) : value;
  if (!isFiniteNumber(value)) return value;
  return clamp(value, typeof prop.min === "number" ? prop.min : -Infinity, typeof prop.max === "number" ? prop.max : Infinity);
}
