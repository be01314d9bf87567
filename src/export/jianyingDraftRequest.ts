// The CapCut/JianYing draft export as the agent sees it: the tool's schema.
// The request and reply mapping live beside it.

import type { AgentToolSchema } from "../agent/types";

export const JIANYING_EXPORT_TOOL_NAME = "export_jianying_draft";

export const jianyingExportToolSchema: AgentToolSchema = {
  name: JIANYING_EXPORT_TOOL_NAME,
  description:
    "Export the current timeline as a CapCut/JianYing draft (via capcut-cli). The draft appears in the CapCut/JianYing project list; open it there to review and render. Only call this when the user explicitly confirms the export.",
  input_schema: {
    type: "object",
    properties: {
      draftName: { type: "string", description: "Draft name shown in CapCut/JianYing. Defaults to a timestamped name." },
      draftsDir: { type: "string", description: "Optional draft store directory override (defaults to the CapCut store)." },
    },
    additionalProperties: false,
  },
};
