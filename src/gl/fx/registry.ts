// The effect registry and the string forms of effect, transition and zoom asset ids.

import { ZOOM_SHAPE_ORDER } from "../../editor/document";
import { TRANSITION_ORDER } from "../../editor/transitions";
import type { ZoomShape } from "../../editor/types";
import type { FxDef, FxInstance, FxOverrideValue } from "../types";
import { PAGE_ONLY, type FxDrawing } from "./drawing";
import { LUT_EFFECTS } from "./lutEffects";
import { FX_EFFECTS } from "./shaderEffects";

// Lookups take ids from tools and documents; without a prototype, "constructor"
// or "__proto__" finds nothing.

/** Every known effect by id: the shader effects, then the looks, then registered custom effects. */
export const ALL_FX: Record<string, FxDef> = Object.assign(Object.create(null), FX_EFFECTS, LUT_EFFECTS);

const DRAWING_BY_SHADER: ReadonlyMap<string, FxDrawing> = new Map(
  [...Object.values(FX_EFFECTS), ...Object.values(LUT_EFFECTS)].filter((def) => !def.passes && !def.pipeline).map((def) => [def.frag, def.drawing]),
);

/**
 * What an effect's output depends on: the declaration of the built-in effect
 * whose single shader it runs (a custom look on the cube shader takes that
 * shader's), else page-only.
 */
export function fxDrawing(def: FxDef): FxDrawing {
  if (def.passes || def.pipeline) return PAGE_ONLY;
  return DRAWING_BY_SHADER.get(def.frag) ?? PAGE_ONLY;
}

/** Effects that are not built in (generated shaders, plug-in effects and tables); the editor page fills it. */
export const CUSTOM_FX: Record<string, FxDef> = Object.create(null);

/** The copy of a definition that travels in a timeline's `fxDefs`. */
export type SerializedFxDef = Pick<FxDef, "id" | "name" | "desc" | "frag" | "props" | "passes" | "cube">;

/** Copies of the non-built-in definitions that `effects` use, so a renderer without the registry can draw them. */
export function serializableDefsFor(effects: readonly FxInstance[]): SerializedFxDef[] {
  const defs: SerializedFxDef[] = [];
  for (const effect of effects) {
    if (effect.assetId.startsWith("builtin:")) continue;
    const def = ALL_FX[effect.assetId];
    // A pipeline computes its passes at run time and cannot be stored.
    if (!def || def.pipeline) continue;
    const copy: SerializedFxDef = { id: def.id, name: def.name, desc: def.desc, frag: def.frag, props: def.props };
    if (def.passes) copy.passes = def.passes;
    if (def.cube) copy.cube = def.cube;
    defs.push(copy);
  }
  return defs;
}

/**
 * Cleans one override value: whatever converts wholly to a finite number becomes
 * that number (true is 1; false, null, blank text and [] are 0); a list of 2 to 4
 * finite numbers is kept; anything else gives undefined and is dropped.
 */
export function cleanFxOverrideValue(value: unknown): FxOverrideValue | undefined {
  if (Array.isArray(value) && value.length >= 2 && value.length <= 4) {
    return value.every((v) => typeof v === "number" && Number.isFinite(v)) ? [...(value as number[])] : undefined;
  }
  if (value === undefined || (typeof value === "object" && value !== null && !Array.isArray(value))) return undefined;
  if (typeof value === "symbol" || typeof value === "bigint" || typeof value === "function") return undefined;
  const number = Number(value);
  return Number.isFinite(number) ? number : undefined;
}

/** Cleans a whole override map by `cleanFxOverrideValue`; keys are kept as given. */
export function cleanFxOverrides(raw: unknown): Record<string, FxOverrideValue> {
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) return {};
  const entries: [string, FxOverrideValue][] = [];
  for (const [key, value] of Object.entries(raw)) {
    const cleaned = cleanFxOverrideValue(value);
    if (cleaned !== undefined) entries.push([key, cleaned]);
  }
  return Object.fromEntries(entries);
}

const TRANSITION_ASSET_PREFIX = "builtin:tr-";
const ZOOM_LIBRARY_PREFIX = "library:zoom:";
const BUILTIN_ZOOM_ID = "builtin:zoom";

export function transitionAssetId(type: string): string {
  return `${TRANSITION_ASSET_PREFIX}${type}`;
}

/** The built-in transition type an asset id names ("builtin:tr-<type>" or the bare type), else null. */
export function parseTransitionAssetId(assetId: string): string | null {
  const type = assetId.startsWith(TRANSITION_ASSET_PREFIX) ? assetId.slice(TRANSITION_ASSET_PREFIX.length) : assetId;
  return TRANSITION_TYPES.has(type) ? type : null;
}

export function zoomLibraryId(shape: string): string {
  return `${ZOOM_LIBRARY_PREFIX}${shape}`;
}

/** The zoom shape of "library:zoom:<shape>" (exact, case-sensitive) or "builtin:zoom" ("hold"), else null. */
export function parseZoomLibraryId(assetId: string): ZoomShape | null {
  if (assetId === BUILTIN_ZOOM_ID) return "hold";
  if (!assetId.startsWith(ZOOM_LIBRARY_PREFIX)) return null;
  const shape = assetId.slice(ZOOM_LIBRARY_PREFIX.length);
  return ZOOM_SHAPES.has(shape) ? (shape as ZoomShape) : null;
}

const ZOOM_SHAPES: ReadonlySet<string> = new Set(ZOOM_SHAPE_ORDER);
const TRANSITION_TYPES: ReadonlySet<string> = new Set(TRANSITION_ORDER);
