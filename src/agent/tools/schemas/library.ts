// The browse_library contract; the category list is the schema's own copy of the catalog's.

import type { AgentToolSchema } from "../../types";

export const LIBRARY_TOOL_SCHEMAS: readonly AgentToolSchema[] = [
  {
    name: "browse_library",
    description:
      "Browse the editor's Library of ready-made content (motion-graphic templates, LUT looks, zoom shapes, shader effects, voice isolation, sound effects, transitions) to find the assetId to place with edit_item. No arguments: category counts. category: group overview of one Library tab. category+group or query: a paged list. id (or part of one): one item with its edit_item usage.",
    input_schema: {
      type: "object",
      properties: {
        category: {
          type: "string",
          enum: ["motion-graphics", "luts", "zoom", "fx", "audio-fx", "sound-effects", "transitions"],
          description: "Library tab.",
        },
        group: { type: "string", description: "Sub-group within the category, as the overview lists it (case-insensitive, partial match)." },
        query: { type: "string", description: "Search words; every word must occur in the item's id, name, category, group or description." },
        id: { type: "string", description: "Library id or a part of it; answers the first matching item with usage guidance." },
        limit: { type: "number", description: "Results per page (default 30, max 50)." },
        offset: { type: "number", description: "Results to skip (default 0)." },
      },
    },
  },
];

export const LIBRARY_TOOL_NAMES: ReadonlySet<string> = new Set(LIBRARY_TOOL_SCHEMAS.map((schema) => schema.name));
