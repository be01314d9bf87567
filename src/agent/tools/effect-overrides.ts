// Property overrides of a catalog effect, held to the effect's own properties:
// an unknown name, a value of the wrong type or one outside the control's range
// is refused by name with what the effect takes, so nothing the renderer would
// clamp or ignore is stored as if it applied.
import type { FxDef, FxOverrideValue, FxPropDef } from "../../editor/types";
import { isRecord } from "../messages";
import { shownValue } from "./arg-checks";

export type CheckedOverrides = { overrides: Record<string, FxOverrideValue> } | { error: string; properties: string[] };

/** How a property reads in a refusal: its name with its range or colour form. */
export function describeFxProperty(prop: FxPropDef): string {
  if (prop.kind === "color") return `${prop.key} (colour [r,g,b] in 0..1)`;
  if (typeof prop.min === "number" && typeof prop.max === "number") return `${prop.key} (${prop.min}..${prop.max})`;
  return prop.key;
}

/** The overrides of `raw` for effect `def`, or the refusal of the first one it cannot take. */
export function checkEffectOverrides(def: FxDef, raw: unknown): CheckedOverrides {
  const properties = def.props.map(describeFxProperty);
  if (raw === undefined || raw === null) return { overrides: {} };
  if (!isRecord(raw)) return { error: `propertyOverrides must be an object of ${def.id} properties`, properties };
  const byKey = new Map(def.props.map((prop) => [prop.key, prop]));
  const overrides: Record<string, FxOverrideValue> = {};
  for (const [key, value] of Object.entries(raw)) {
    const prop = byKey.get(key);
    if (!prop) {
      const list = def.props.length > 0 ? def.props.map((p) => p.key).join(", ") : "none";
      return { error: `unknown property "${key}" of ${def.id}; its properties: ${list}`, properties };
    }
    const checked = checkValue(prop, value);
    if (typeof checked === "string") return { error: `propertyOverrides.${key} ${checked}`, properties };
    overrides[key] = checked;
  }
  return { overrides };
}

function checkValue(prop: FxPropDef, value: unknown): FxOverrideValue | string {
  if (prop.kind === "color") {
    const ok = Array.isArray(value) && value.length === 3 && value.every((part) => typeof part === "number" && Number.isFinite(part) && part >= 0 && part <= 1);
    return ok ? [...(value as number[])] : `must be a colour [r,g,b] of three numbers in 0..1 (got ${shownValue(value)})`;
  }
  // A number written as text ("0.5") is what a model often sends; it reads as that number.
  const number = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : Number.NaN;
  const range = typeof prop.min === "number" && typeof prop.max === "number" ? ` ${prop.min}..${prop.max}` : "";
  if (!Number.isFinite(number)) return `must be a number${range} (got ${shownValue(value)})`;
  if ((typeof prop.min === "number" && number < prop.min) || (typeof prop.max === "number" && number > prop.max)) {
    return `must be${range} (got ${number})`;
  }
  return number;
}
