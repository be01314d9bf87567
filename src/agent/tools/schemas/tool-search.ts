// The ToolSearch contract: a keyword search whose hits become callable next step.

import type { AgentToolSchema } from "../../types";

export const TOOL_SEARCH_TOOL_NAME = "ToolSearch";

export const TOOL_SEARCH_TOOL_SCHEMAS: readonly AgentToolSchema[] = [
  {
    name: TOOL_SEARCH_TOOL_NAME,
    description: "Search the tool catalog for tools that are not active yet; the results become callable by their exact names.",
    input_schema: {
      type: "object",
      properties: {
        query: { type: "string", description: "What the tool should do." },
        limit: { type: "number", description: "Max activated results (default 8, max 12)." },
      },
      required: ["query"],
    },
  },
];
