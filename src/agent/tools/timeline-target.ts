// The timeline a tool call works on: the live active timeline, or a stored one
// named by id or id prefix.

import { activeTimeline } from "../../editor/document";
import type { EditorState, ProjectDoc, TimelineState } from "../../editor/types";
import { findItem } from "./find-item";

interface TimelineSource {
  getState: () => EditorState;
  getDoc: () => ProjectDoc;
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
  const found = findItem(ctx.getDoc().timelines, timelineId.trim());
  if (!found) throw new Error(`timeline not found: ${timelineId}`);
  return found;
}
