// The read_script and apply_script contracts over the timeline.md text script.

import type { AgentToolSchema } from "../../types";

/**
 * Quoted literally in the read_script description so that the model knows which comment to leave
 * alone. It is not exported, so this text has to be kept equal to the comment in timeline.md by
 * hand.
 */
const SCRIPT_STAMP = "<!-- script-stamp -->";

/**
 * The two tools are a round trip: the text from read_script is edited and returned whole as
 * timelineMd. A partial script is not a patch, because a row left out counts as deleted, so track
 * must also be the same in both calls. Position comes from row order: moving the [c2] row above
 * [c1] makes that clip play first, with no frame number written.
 */
export const SCRIPT_TOOL_SCHEMAS: readonly AgentToolSchema[] = [
  {
    name: "read_script",
    description: `Materialize the current timeline as timeline.md (segment-id-coded Markdown). Track sections (## V1/A1…), source regions (### file), rows: [sN] transcript sentence / [cN] Nf clip / [gap Nf]. Body order = playback order. Read this before apply_script; edit the TEXT then pass it back. Keep the ${SCRIPT_STAMP} comment intact.`,
    input_schema: {
      type: "object",
      properties: {
        track: { type: "string", description: "Optional timeline track alias/id. Omit to keep the existing full-timeline behavior." },
        showSilence: { type: "boolean", description: "Include editable [silence=Ns] markers. Default false." },
      },
    },
  },
  {
    name: "apply_script",
    description: "Commit an edited timeline.md back to the timeline (atomic; any invalid row rejects the whole script). Edit grammar: strike words inside a [sN] row with ~~word~~ (delete text = delete video); strike or delete a whole row to remove it; reorder rows to reorder clips (frames are re-derived from body order — never write frame numbers); deleting a [gap Nf] row closes the gap. Re-adding struck words restores them on a word-driven audio clip; on video the struck media is cut out, and the script cannot bring it back. Do NOT change spoken words. preview=true validates and reports without changing anything.",
    input_schema: {
      type: "object",
      properties: {
        timelineMd: { type: "string", description: "The FULL edited timeline.md content (from read_script, with your edits)." },
        preview: { type: "boolean", description: "true = validate + report the diff without applying." },
        track: { type: "string", description: "Optional timeline track alias/id. Use the same scope as read_script." },
      },
      required: ["timelineMd"],
    },
  },
];

/**
 * Holds the reading and the writing tool alike, so it cannot be used to tell the two apart.
 */
export const SCRIPT_TOOL_NAMES: ReadonlySet<string> = new Set(SCRIPT_TOOL_SCHEMAS.map((schema) => schema.name));
