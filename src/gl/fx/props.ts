// Builders of effect properties and the uniform map that an applied effect draws with.

import type { FxDef, FxOverrideValue, FxPropDef, FxUniformMap } from "../types";

export function numberProp(
  key: string,
  label: string,
  value: number,
  min: number,
  max: number,
  step: number,
  uniform?: string,
): FxPropDef {
  const prop: FxPropDef = { key, label, default: value, min, max, step };
  if (uniform) prop.uniform = uniform;
  return prop;
}

/** A colour property; its uniform is named explicitly, "u_" + key. */
export function colorProp(key: string, label: string, value: readonly [number, number, number]): FxPropDef {
  return { key, label, default: Object.freeze([...value]) as readonly [number, number, number], kind: "color", uniform: `u_${key}` };
}

/** The uniform that receives a property's value. */
export function fxUniformName(prop: Pick<FxPropDef, "key" | "uniform">): string {
  return prop.uniform ?? `u_${prop.key}`;
}

/** Uniform name → value for one applied effect: the override for each key, else the default. */
export function fxUniformMap(def: Pick<FxDef, "props">, overrides: Readonly<Record<string, FxOverrideValue>> = {}): FxUniformMap {
  const map: FxUniformMap = {};
  for (const prop of def.props) {
    const override = Object.hasOwn(overrides, prop.key) ? overrides[prop.key] : undefined;
    map[fxUniformName(prop)] = override ?? prop.default;
  }
  return map;
}

/** The ids of `order` that `defined` holds, in that order, then the rest of `defined` in its order. */
export function orderedIds(order: readonly string[], defined: readonly string[]): string[] {
  const known = new Set(defined);
  const listed = order.filter((id) => known.has(id));
  const seen = new Set(listed);
  return [...listed, ...defined.filter((id) => !seen.has(id))];
}
