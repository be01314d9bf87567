// The browse_library contract over the Library tabs.

import { LIBRARY_CATEGORIES } from "../../../library/catalog";
import type { AgentToolSchema } from "../../types";
import type { NumberBounds } from "../arg-checks";

/** How browse_library pages a list: whole positions, a fraction cut off. */
export const LIBRARY_PAGE = {
  limit: { min: 1, max: 50, default: 30, round: "down" },
  offset: { min: 0, default: 0, round: "down" },
} as const satisfies Record<string, NumberBounds>;

export { LIBRARY_CATEGORIES } from "../../../library/catalog";

/**
 * The tab names in the description and in the enum both come from LIBRARY_CATEGORIES, so a new
 * category reaches the two together. No field is required, because the mode follows from which
 * fields arrive: category alone gives groups, a query or a group gives a list, and id gives one
 * asset in detail. limit and offset carry no minimum or maximum here; LIBRARY_PAGE feeds only
 * their wording, which reads "default 30, max 50", so a limit of 80 still fits the schema.
 */
export const LIBRARY_TOOL_SCHEMAS: readonly AgentToolSchema[] = [
  {
    name: "browse_library",
    description: `Browse the Reelmason Library (not the user media pool). Categories match Library tabs: ${LIBRARY_CATEGORIES.join(", ")}. Modes: (1) category only → group overview; (2) category+group or query → list of id/name/description; (3) id → full detail + edit_item usage. After discovery, place with edit_item (effect/transition/zoom/audio).`,
    input_schema: {
      type: "object",
      properties: {
        category: { type: "string", enum: [...LIBRARY_CATEGORIES], description: "Optional Library tab filter." },
        group: { type: "string", description: "Optional group within category (e.g. template category, sound group name)." },
        query: { type: "string", description: "Case-insensitive search over id/name/description/group. Returns a list." },
        id: { type: "string", description: "Exact library asset id for detail + usage guidance." },
        limit: { type: "number", description: `Max list results (default ${LIBRARY_PAGE.limit.default}, max ${LIBRARY_PAGE.limit.max}).` },
        offset: { type: "number", description: `List offset (default ${LIBRARY_PAGE.offset.default}).` },
      },
    },
  },
];

/**
 * Computed once when the module loads. ReadonlySet blocks changes at compile time only, so callers
 * share this one set.
 */
export const LIBRARY_TOOL_NAMES: ReadonlySet<string> = new Set(LIBRARY_TOOL_SCHEMAS.map((schema) => schema.name));
