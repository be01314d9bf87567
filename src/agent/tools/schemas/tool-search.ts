// The ToolSearch contract: a keyword search whose hits become callable next step.

import type { AgentToolSchema } from "../../types";
import type { NumberBounds } from "../arg-checks";

export const TOOL_SEARCH_TOOL_NAME = "ToolSearch";

/** How many tools one search activates. */
export const TOOL_SEARCH_LIMIT = { min: 1, max: 12, round: "nearest", default: 8 } as const satisfies NumberBounds;

export const TOOL_SEARCH_TOOL_SCHEMAS: readonly AgentToolSchema[] = [
  {
    name: TOOL_SEARCH_TOOL_NAME,
    description: "Search the tool catalog for tools that are not active yet; the results become callable by their exact names.",
    input_schema: {
      type: "object",
      properties: {
        query: { type: "string", description: "What the tool should do." },
        limit: { type: "number", description: `Max activated results (default ${TOOL_SEARCH_LIMIT.default}, max ${TOOL_SEARCH_LIMIT.max}).` },
      },
      required: ["query"],
    },
  },
];
