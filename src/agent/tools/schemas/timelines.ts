// The manage_timelines contract: the project's timelines and nested sequence instances.

import type { AgentToolSchema } from "../../types";
import { ASPECT_PRESETS } from "../../../editor/document";
import type { NumberBounds } from "../arg-checks";
import { SPEED_BOUNDS } from "./edit-item";

/** A canvas side, in pixels: what the renderer draws and a picture may be. */
export const CANVAS_SIDE = { min: 16, max: 8192, round: "nearest" } as const satisfies NumberBounds;
/** The speed of a nested sequence instance. */
export const SEQUENCE_RATE = { ...SPEED_BOUNDS, default: 1 } as const satisfies NumberBounds;

/**
 * One tool serves seven actions, so each property text begins with the actions it applies to where
 * that matters, and the schema requires only action. The ratio enum is taken from the
 * ASPECT_PRESETS labels, but ratio inside a timelines entry is a plain string that the enum does
 * not cover. For insert, startFrame counts on the active timeline, while sourceStartFrame and
 * sourceDurationInFrames count frames of the child, so changing sourceStartFrame alters what is
 * shown and not where the instance starts. The playbackRate range is wording from SEQUENCE_RATE,
 * so it follows SPEED_BOUNDS.
 */
export const TIMELINE_TOOL_SCHEMAS: readonly AgentToolSchema[] = [
  {
    name: "manage_timelines",
    description: "Manage project timelines (sequences): list/create/duplicate/switch/update/delete, or insert one timeline as a nested sequence instance in the active timeline. Nested instances reference the child timeline without copying it and reject missing/cyclic references.",
    input_schema: {
      type: "object",
      properties: {
        action: { type: "string", enum: ["list", "create", "duplicate", "switch", "update", "delete", "insert"], description: "What to do." },
        timelineId: { type: "string", description: "Target timeline id (prefix/name ok). insert: the child timeline to reference; update defaults to active." },
        timelineIds: { type: "array", items: { type: "string" }, description: "delete: several timeline ids (prefixes ok)." },
        name: { type: "string", description: "create/duplicate: the new timeline's name; update: rename." },
        ratio: { type: "string", enum: ASPECT_PRESETS.map((preset) => preset.label), description: "Canvas aspect preset (create/update). Use ratio OR explicit width+height, not both." },
        width: { type: "integer", description: "Explicit canvas width px (create/update, omit when ratio is given)." },
        height: { type: "integer", description: "Explicit canvas height px (create/update, omit when ratio is given)." },
        fit: { type: "string", enum: ["contain", "cover"], description: "update: how existing clips adapt to the new canvas — contain letterboxes, cover fills+crops." },
        hidden: { type: "boolean", description: "update: hide (true) or restore (false) the timeline tab; data is kept. The last visible timeline cannot be hidden." },
        activate: { type: "boolean", description: "create/duplicate: false keeps the current timeline active (default true; batch create activates the last entry)." },
        timelines: { type: "array", items: { type: "object", properties: { name: { type: "string" }, ratio: { type: "string" }, width: { type: "integer" }, height: { type: "integer" } } }, description: "create: several timelines at once, each {name, ratio | width+height}." },
        track: { type: "string", description: "insert: destination video track id/alias." },
        startFrame: { type: "integer", description: "insert: instance start on the active timeline." },
        sourceStartFrame: { type: "integer", description: "insert: child timeline source-window in-point (default 0)." },
        sourceDurationInFrames: { type: "integer", description: "insert: source-window length in child timeline frames (default remaining child duration)." },
        playbackRate: {
          type: "number",
          description: `insert: instance speed from ${SEQUENCE_RATE.min} to ${SEQUENCE_RATE.max} (default ${SEQUENCE_RATE.default}).`,
        },
      },
      required: ["action"],
    },
  },
];

/**
 * Evaluated at load time, after the array above exists; moving it above that declaration would
 * throw, because a const cannot be read before it is initialised.
 */
export const TIMELINE_TOOL_NAMES: ReadonlySet<string> = new Set(TIMELINE_TOOL_SCHEMAS.map((schema) => schema.name));
