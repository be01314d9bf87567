// The manage_effects contract: the clip effect stack.

import type { AgentToolSchema } from "../../types";

/**
 * The schema requires action alone, so the rule that add, update and remove need targetItemId is
 * carried by the property text: a call without it still fits the schema. propertyOverrides is an
 * open object with no listed keys, and action=list with an assetId is how the model learns which
 * properties an effect has. Colours are fractions, so full red is [1,0,0], not [255,0,0].
 */
export const EFFECT_TOOL_SCHEMAS: readonly AgentToolSchema[] = [
  {
    name: "manage_effects",
    description:
      'Shorthand for per-clip WebGL effects. Prefer browse_library followed by edit_item adds:[{type:"effect",targetItemId,assetId}]. action=list returns catalog; add/update/remove mutate the clip effect stack. Also covers LUT assetIds. For zoom/transitions use edit_item.',
    input_schema: {
      type: "object",
      properties: {
        action: { type: "string", enum: ["list", "add", "update", "remove"], description: "What to do." },
        targetItemId: { type: "string", description: "Clip id to affect (prefix ok). Required for add/update/remove. Must be a video or image clip." },
        effectId: { type: "string", description: "update/remove: target effect instance id. Omit to target the first effect." },
        assetId: {
          type: "string",
          description: 'add: which effect, e.g. "builtin:fx-luma-key"; list: that one effect with its properties. Get ids from action="list" or browse_library.',
        },
        propertyOverrides: {
          type: "object",
          description: 'add/update: sparse patch. Numeric properties use numbers; colors use RGB arrays in 0..1, e.g. {"color":[1,0,0]}. Omit for defaults.',
        },
      },
      required: ["action"],
    },
  },
];

/**
 * Derived from the array, so a tool added or renamed there is picked up without a second edit.
 * Lookups compare the exact, case-sensitive name.
 */
export const EFFECT_TOOL_NAMES: ReadonlySet<string> = new Set(EFFECT_TOOL_SCHEMAS.map((schema) => schema.name));
