// The apply_caption_avoidance contract; the editor page runs the tool, and
// edit_captions runs the same avoidance after enabling or adding sources.

import type { AgentToolSchema } from "../../types";

export const CAPTION_AVOIDANCE_TOOL_SCHEMAS: readonly AgentToolSchema[] = [
  {
    name: "apply_caption_avoidance",
    description:
      "Analyse the video layers visible beneath each rendered caption interval and move the effective caption placement away from the speaker. Works on source-timed person and face geometry, keeps layouts that are already clear, and updates shared layouts, lane entries or policy slots following the renderer's precedence. Call it when the user says captions cover the face; edit_captions already runs it automatically after enabling captions or adding sources.",
    input_schema: { type: "object", properties: {} },
  },
];

export const CAPTION_AVOIDANCE_TOOL_NAMES: ReadonlySet<string> = new Set(CAPTION_AVOIDANCE_TOOL_SCHEMAS.map((schema) => schema.name));
