// Effect records shared by the document model, the agent's tools and the renderer.

/** A property override: a number, or a vector of 2 to 4 numbers. */
export type FxOverrideValue = number | number[];

/** One entry of an item's `effects` list. */
export interface FxInstance {
  /** "fx_" + a random UUID. */
  id: string;
  /** The effect definition's id. */
  assetId: string;
  overrides: Record<string, FxOverrideValue>;
  [extra: string]: unknown;
}

/** A typed property of an effect definition. */
export interface FxPropDef {
  key: string;
  [extra: string]: unknown;
}

/** An effect definition: a fragment shader with typed properties. */
export interface FxDef {
  id: string;
  name: string;
  desc: string;
  /** GLSL ES fragment shader source. */
  frag: string;
  props: FxPropDef[];
  passes?: unknown[];
  cube?: unknown;
  [extra: string]: unknown;
}
