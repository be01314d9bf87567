// Effect records are the document model's own types; the effect code takes them from here.
export type {
  FxOverrideValue,
  FxInstance,
  FxUniformValue,
  FxUniformMap,
  FxPropDef,
  FxPass,
  FxDef,
} from "../editor/types";
