// The manage_markers contract; marker colours are one list for the enumeration and the description.

import type { AgentToolSchema } from "../../types";

/**
 * Joined with slashes for the description and copied into the enum, so adding a colour here
 * updates both. The declared type is a list of plain strings, not a union of the eight names, so
 * the compiler will not catch a misspelt colour that is compared with it.
 */
export const COLORS: readonly string[] = ["blue", "cyan", "fuchsia", "green", "pink", "purple", "red", "yellow"];

/**
 * Only action is required; the other conditions are stated in the texts. A create needs fromFrame
 * and note unless transcriptSegments supplies them, and scope=item needs itemId. With fromFrame
 * 120, a durationFrames of 0 makes a point at 120, while 30 makes a range 30 frames long. Entries
 * of markers and updates are declared as bare objects, so their field lists are wording and the
 * colour enum covers only the top-level color. A batch update entry names its marker with id,
 * whereas a single update uses markerId.
 */
export const MARKERS_TOOL_SCHEMAS: readonly AgentToolSchema[] = [
  {
    name: "manage_markers",
    description: `Manage timeline annotation/TODO anchors using the marker-note-v2 contract. A marker is a point when durationFrames=0 or omitted, otherwise a range. scope=project anchors to a ruler frame; scope=item anchors to a clip. action: list all | create one or a markers[] batch | update one or an updates[] batch | delete. For transcript-backed notes, pass transcriptSegments using Active Script [sN] segment ids plus optional notePrefix instead of writing note manually. fromFrame defaults to the start of the first selected segment unless provided explicitly, and the note body is copied from read_script output. color must be one of ${COLORS.join("/")}.`,
    input_schema: {
      type: "object",
      properties: {
        action: { type: "string", enum: ["list", "create", "update", "delete"] },
        timelineId: { type: "string", description: "Target timeline id or prefix; omit to use the current timeline without switching timelines." },
        fromFrame: { type: "number", description: "Integer timeline frame to anchor the marker at (required for create unless transcriptSegments is used)." },
        durationFrames: { type: "number", description: "Range length; 0 or omitted creates a point marker. With transcriptSegments, defaults to covering the selected segments." },
        note: { type: "string", description: "Marker note text (required for create unless transcriptSegments is used)." },
        color: { type: "string", enum: [...COLORS] },
        scope: { type: "string", enum: ["project", "item"], description: "item requires itemId; default project." },
        itemId: { type: "string", description: "Clip id to anchor when scope=item." },
        markerId: { type: "string", description: "Target marker id for update/delete." },
        transcriptSegments: { type: "string", description: "Active Script segment ids/ranges from timeline.md, e.g. \"3-4\"; note text is copied from read_script output." },
        transcriptTrack: { type: "string", description: "Track filter for transcriptSegments, e.g. V1 or A1." },
        notePrefix: { type: "string", description: "Optional label prefix when transcriptSegments derives the note body." },
        markers: { type: "array", items: { type: "object" }, description: "create batch: each entry is {fromFrame?, note?, color?, durationFrames?, scope?, itemId?, transcriptSegments?, transcriptTrack?, notePrefix?}; omit fromFrame when transcriptSegments determines placement." },
        updates: { type: "array", items: { type: "object" }, description: "update batch: each entry is {id, note?, color?, fromFrame?, durationFrames?}." },
      },
      required: ["action"],
    },
  },
];

/**
 * Follows the array above, so the name is written in one place only.
 */
export const MARKERS_TOOL_NAMES: ReadonlySet<string> = new Set(MARKERS_TOOL_SCHEMAS.map((schema) => schema.name));
