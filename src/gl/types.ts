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

/** A uniform value: a float, or a vector (colours are three numbers in 0..1). */
export type FxUniformValue = number | readonly number[];

/** Uniform name → value for one applied effect or one pass. */
export type FxUniformMap = Record<string, FxUniformValue>;

/** A typed property of an effect definition. */
export interface FxPropDef {
  key: string;
  /** Label of the inspector control. */
  label: string;
  /** A number, or red, green and blue in 0..1 for a colour. */
  default: number | readonly [number, number, number];
  /** Range and increment of the control; absent on colour properties. Step 1 marks a whole-number choice. */
  min?: number;
  max?: number;
  step?: number;
  kind?: "color";
  /** Uniform that receives the value; absent means "u_" + key. */
  uniform?: string;
  [extra: string]: unknown;
}

/** One pass of a pipeline effect. */
export interface FxPass {
  frag: string;
  uniforms: FxUniformMap;
  /** Index of the earlier pass whose output is this pass's `u_input`; default the previous pass. */
  inputFrom?: number;
  /** Sampler uniform name → index of the earlier pass whose output it reads. */
  samplers?: Record<string, number>;
}

/** An effect definition: a fragment shader with typed properties. */
export interface FxDef {
  id: string;
  name: string;
  desc: string;
  /** GLSL ES fragment shader source; the first pass of a multi-pass effect. */
  frag: string;
  props: FxPropDef[];
  /** Fragment shaders run one after another, each reading the previous output. */
  passes?: string[];
  /** Computes the passes from the effect's uniform map; such a definition is not plain data. */
  pipeline?: (uniforms: FxUniformMap) => FxPass[];
  /** Served path of a 3D LUT file that the engine loads into `u_lut`, its domain into `u_lutDomainMin`/`u_lutDomainMax`. */
  cube?: string;
  [extra: string]: unknown;
}
