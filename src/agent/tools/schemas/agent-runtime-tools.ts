// The read_agent_artifact contract: a bounded reread of an archived tool result.

import { VALID_AGENT_ARTIFACT_ID } from "../../../persist/storeKeys";
import type { AgentToolSchema } from "../../types";

const ARTIFACT_ID_PATTERN = VALID_AGENT_ARTIFACT_ID.source;
// Schema text; a RegExp's own source would escape the slash.
const POINTER_PATTERN = "^(?:|/(?:[^~]|~[01])*)$";

/** Empty, or "/" and reference tokens whose every "~" is followed by 0 or 1. */
export const POINTER = new RegExp(POINTER_PATTERN);
export const MAX_POINTER_LENGTH = 1024;
export const MAX_ARTIFACT_OFFSET = 8388608;
export const MAX_RESPONSE_CHARS = 12000;
export const DEFAULT_LIMIT = 4000;

export const AGENT_RUNTIME_TOOL_SCHEMAS: readonly AgentToolSchema[] = [
  {
    name: "read_agent_artifact",
    description:
      "Read a bounded slice of an archived Agent tool result in the current project. Use JSON Pointer to select a narrow field before paging with offset/limit.",
    input_schema: {
      type: "object",
      properties: {
        artifactId: { type: "string", pattern: ARTIFACT_ID_PATTERN },
        pointer: { type: "string", maxLength: MAX_POINTER_LENGTH, pattern: POINTER_PATTERN },
        offset: { type: "integer", minimum: 0, maximum: MAX_ARTIFACT_OFFSET },
        limit: { type: "integer", minimum: 1, maximum: MAX_RESPONSE_CHARS },
      },
      required: ["artifactId"],
      additionalProperties: false,
    },
  },
];

export const AGENT_RUNTIME_TOOL_NAMES: ReadonlySet<string> = new Set(AGENT_RUNTIME_TOOL_SCHEMAS.map((schema) => schema.name));
