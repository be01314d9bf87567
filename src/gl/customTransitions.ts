// Custom shader transitions: submitted shaders ("custom:tr-<suffix>") and the
// transition items of installed plug-in packs ("plugin:<packId>/<itemId>").

import type { FxPropDef, FxUniformMap } from "./types";

/** A property of a custom transition: at least a key and a numeric default. */
export type CustomTransitionProp = Pick<FxPropDef, "key"> & Partial<Omit<FxPropDef, "key" | "default">> & { default: number };

export interface CustomTransitionDef {
  id: string;
  label: string;
  /** GLSL ES 3.00 fragment shader reading `u_outgoing`, `u_incoming` and `u_progress` (0..1). */
  frag: string;
  props: CustomTransitionProp[];
}

/** Id → definition, in insertion order. Only the editor page fills it. */
export const registry = new Map<string, CustomTransitionDef>();

export function getCustomTransition(id: string): CustomTransitionDef | undefined {
  return registry.get(id);
}

export function listCustomTransitions(): CustomTransitionDef[] {
  return [...registry.values()];
}

/** Starting uniforms of a placed custom transition: "u_<key>" → the property's default. */
export function customTransitionUniforms(def: Pick<CustomTransitionDef, "props">): FxUniformMap {
  return Object.fromEntries(def.props.map((prop) => [`u_${prop.key}`, prop.default]));
}
