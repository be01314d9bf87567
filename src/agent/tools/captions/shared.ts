// What the caption actions share: argument reading, the anchor names, lane ids,
// and the context whose caption commands are bound to the target track.

import { UNSAFE_PATCH_KEYS } from "../../../editor/frameHelpers";
import type { CaptionSet, CaptionSourceEntry, EditorState } from "../../../editor/types";
import type { AgentToolContext } from "../../editSessions";
import { isRecord } from "../../messages";

export type Args = Record<string, unknown>;
export type Result = Record<string, unknown>;
export type Lane = CaptionSourceEntry;

/** The 3×3 grid and three short forms. */
export const ANCHORS: readonly string[] = [
  "top",
  "center",
  "bottom",
  "top-left",
  "top-center",
  "top-right",
  "middle-left",
  "middle-center",
  "middle-right",
  "bottom-left",
  "bottom-center",
  "bottom-right",
];

/** A caption action's view of the call: the set's commands already go to the target track. */
export type CaptionContext = AgentToolContext;

export type CaptionHandoff = (payload: Args, set: CaptionSet, ctx: CaptionContext, state: EditorState) => Result | Promise<Result>;

/** Non-blank text, trimmed; anything else is absent. */
export const text = (value: unknown): string | undefined => (typeof value === "string" && value.trim() !== "" ? value.trim() : undefined);
export const num = (value: unknown): number | undefined => (typeof value === "number" && Number.isFinite(value) ? value : undefined);

/** A copy of a keyed map without the keys that would reach a prototype. */
export function safeCopy<T>(map: unknown): Record<string, T> {
  const out: Record<string, T> = {};
  if (!isRecord(map)) return out;
  for (const [key, value] of Object.entries(map)) if (!UNSAFE_PATCH_KEYS.has(key)) out[key] = value as T;
  return out;
}

/** "src_" + a counter in base 36 + "_" + four random base-36 characters; each caller keeps its own counter. */
export function laneIdGenerator(): () => string {
  let counter = 0;
  return () => {
    counter += 1;
    let tail = "";
    for (let i = 0; i < 4; i++) tail += Math.floor(Math.random() * 36).toString(36);
    return `src_${counter.toString(36)}_${tail}`;
  };
}

/** Stores lanes as the set's explicit lanes; the older list and timeline mode give way to them. */
export function writeLanes(ctx: CaptionContext, lanes: Lane[] | undefined): void {
  ctx.commands.updateCaptions({ sourceEntries: lanes, sources: undefined, sourceMode: "item" });
}
