// The manage_effects contract: built-in shader effects and LUT looks on one visual clip.

import type { AgentToolSchema } from "../../types";

export const EFFECT_TOOL_SCHEMAS: readonly AgentToolSchema[] = [
  {
    name: "manage_effects",
    description:
      'List the built-in shader effects and LUT looks, or add, update or remove effect instances on one video or image clip. Shorthand: prefer browse_library then edit_item adds:[{type:"effect",...}]. action=list needs no clip. update without effectId changes the first built-in effect; remove without effectId or assetId clears the whole stack.',
    input_schema: {
      type: "object",
      properties: {
        action: { type: "string", enum: ["list", "add", "update", "remove"] },
        targetItemId: { type: "string", description: "Video or image clip id (prefix allowed); required for add, update and remove." },
        effectId: { type: "string", description: "Effect instance id (prefix allowed) for update or remove." },
        assetId: { type: "string", description: "Effect id from action=list or browse_library, e.g. builtin:fx-vignette or builtin:look-fuji-chrome." },
        propertyOverrides: { type: "object", description: "Property values by key: numbers, colours as RGB arrays in 0..1." },
      },
      required: ["action"],
    },
  },
];

export const EFFECT_TOOL_NAMES: ReadonlySet<string> = new Set(EFFECT_TOOL_SCHEMAS.map((schema) => schema.name));
