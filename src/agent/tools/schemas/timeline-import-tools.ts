// The import_timeline contract: an FCPXML or CMX 3600 EDL becomes a new timeline built from pool media.

import type { AgentToolSchema } from "../../types";

/**
 * The description is built from sentences joined by one space, so an element needs no trailing
 * space. fps and startTimecode are for EDL only, but the schema does not tie them to format. fps
 * must be above 0 and at most 240. The startTimecode pattern checks shape, not value ranges:
 * "1:00:00;00" passes, and "01:00:00" fails for lack of a frames field. As for placement, a first
 * record-in of 01:00:20:00 lies within a minute of the hour, so 01:00:00:00 is frame 0 and the
 * event lands 20 seconds in; 01:10:00:00 would itself become frame 0.
 */
export const TIMELINE_IMPORT_TOOL_SCHEMAS: readonly AgentToolSchema[] = [
  {
    name: "import_timeline",
    description: [
      "Import a Final Cut Pro / DaVinci Resolve FCPXML 1.x project or a CMX 3600 EDL into a new editable Reelmason timeline.",
      "The new timeline runs at the project frame rate; a sequence or list at another rate is converted, with cut points rounded to the nearest frame.",
      "FCPXML times are carried through the sequence tcStart and every enclosing clip, gap, connected clip or storyline (lanes), compound clip (ref-clip), sync-clip, multicam clip (active angle) and audition (active pick), rate conform and retime speed included, and source in-points are measured from each file's own start timecode.",
      "EDL events are placed from the list's record start: the hour boundary (e.g. 01:00:00:00) when the first record-in lies within a minute of it, otherwise the first record-in, or startTimecode when given; an EDL does not record its frame rate, so fps defaults to the current timeline's (29.97 or 59.94 for drop-frame lists).",
      "Referenced files must already be in the current media pool, matched by asset id, original path, source path, source file name and asset name; unresolved or ambiguous media aborts the import without changing the project.",
      "Titles, generators, captions, transitions, effects, disabled clips, and audio of a video file that its video clip cannot carry are not imported; the result lists every skipped element with its reason and warns about approximations.",
    ].join(" "),
    input_schema: {
      type: "object",
      properties: {
        format: { type: "string", enum: ["fcpxml", "edl"], description: "Interchange format." },
        content: { type: "string", description: "Complete UTF-8 FCPXML or CMX 3600 EDL document text." },
        name: { type: "string", description: "Optional imported timeline name." },
        activate: { type: "boolean", description: "Open the imported timeline after success; default true." },
        fps: {
          type: "number",
          exclusiveMinimum: 0,
          maximum: 240,
          description: "EDL only: frame rate the list was written at, e.g. 25 or 29.97. Default: the current timeline fps.",
        },
        startTimecode: {
          type: "string",
          pattern: "^\\d{1,2}[:;]\\d{2}[:;]\\d{2}[:;.,]\\d{2}$",
          description: 'EDL only: record timecode that becomes frame 0, e.g. "01:00:00:00" or "00:59:50:00".',
        },
      },
      required: ["format", "content"],
      additionalProperties: false,
    },
  },
];

/**
 * Built with map over the array, so it stays right if a second import tool is added there.
 */
export const TIMELINE_IMPORT_TOOL_NAMES: ReadonlySet<string> = new Set(TIMELINE_IMPORT_TOOL_SCHEMAS.map((schema) => schema.name));
