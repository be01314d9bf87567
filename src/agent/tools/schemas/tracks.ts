// The edit_track contract; create, update and reorder payloads travel as JSON text.

import type { AgentToolSchema } from "../../types";
import type { NumberBounds } from "../arg-checks";

/** How many tracks one create makes: missing, zero or not a number makes one. */
export const TRACK_COUNT = { min: 1, max: 32, round: "nearest", default: 1 } as const satisfies NumberBounds;
/** How far a follower track is ducked, in decibels. */
export const DUCK_DEPTH_DB = { min: -60, max: 0 } as const satisfies NumberBounds;

/**
 * json is a string holding JSON text, so the schema cannot check the keys inside it; the
 * description is what tells the model about trackType, count or itemIds. Aliases may renumber
 * after an insertion, so a V1 noted earlier can name another track, while a stable id keeps its
 * meaning. For reorder_items, take clip a at frame 100 and clip b at 300, 50 frames long: the
 * order [b, a] puts b at 100 and a at 150.
 */
export const TRACK_TOOL_SCHEMAS: readonly AgentToolSchema[] = [
  {
    name: "edit_track",
    description: "Manage tracks. Actions: list | create | update | delete | tighten | reorder_items. Tracks have stable ids plus C1/C2/V1/A1 aliases that may renumber after insertion. create accepts json with trackType video/audio/caption, optional count/order/name/role/audioRouting. Each caption track owns independent caption data. update changes order/hidden/muted/locked/name/role/audioRouting — locked freezes the lane. delete removes empty tracks only. tighten closes gaps between media clips. reorder_items packs clips on one track in the given item id order (json.itemIds or json.orderedIds array), starting at the earliest startFrame of that set.",
    input_schema: {
      type: "object",
      properties: {
        action: { type: "string", enum: ["list", "create", "update", "delete", "tighten", "reorder_items"] },
        json: { type: "string", description: "JSON for create/update, or for reorder_items: {\"itemIds\":[\"id1\",\"id2\",…]} (aliases orderedIds)." },
        trackId: { type: "string", description: "Current Cn/Vn/An alias or stable track id (update/delete/tighten/reorder_items)." },
        trackIds: { type: "array", items: { type: "string" }, description: "delete: remove several empty tracks atomically." },
      },
      required: ["action"],
    },
  },
];

/**
 * Derived from the contract, so renaming the tool above also changes what this set matches.
 */
export const TRACK_TOOL_NAMES: ReadonlySet<string> = new Set(TRACK_TOOL_SCHEMAS.map((schema) => schema.name));
