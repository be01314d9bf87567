// The timeline a tool call works on: the live active timeline, or a stored one
// named by id or id prefix.

import { activeTimeline } from "../../editor/document";
import type { EditorState, ProjectDoc, TimelineState } from "../../editor/types";

interface TimelineSource {
  getState: () => EditorState;
  getDoc: () => ProjectDoc;
}

/** The first element whose id equals the reference, else the first whose id begins with it. */
export function findById<T extends { id: string }>(list: readonly T[], reference: string): T | undefined {
  if (reference === "") return undefined;
  return list.find((entry) => entry.id === reference) ?? list.find((entry) => entry.id.startsWith(reference));
}

/**
 * Without an id, the live state with the active timeline's id, name and order;
 * with one, the stored timeline. Throws "timeline not found: <id>" when none matches.
 */
export function resolveTimeline(ctx: TimelineSource, timelineId?: string): EditorState | TimelineState {
  if (timelineId === undefined || timelineId === "") {
    const active = activeTimeline(ctx.getDoc());
    return { ...ctx.getState(), id: active.id, name: active.name, order: active.order };
  }
  const found = findById(ctx.getDoc().timelines, timelineId.trim());
  if (!found) throw new Error(`timeline not found: ${timelineId}`);
  return found;
}
