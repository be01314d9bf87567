// Small timelines for the document-model tests.

import type { EditorState, TimelineItem, TimelineState } from "../../src/editor/types";

export function clip(
  id: string,
  track: string,
  startFrame: number,
  durationInFrames: number,
  extra: Partial<TimelineItem> = {},
): TimelineItem {
  // The id doubles as the name; extra comes last and can override either.
  return { id, track, kind: "video", name: id, startFrame, durationInFrames, ...extra };
}

export function timeline(items: TimelineItem[], extra: Partial<EditorState> = {}): EditorState {
  return {
    id: "tl_1",
    name: "序列 1",
    order: 0,
    fps: 30,
    width: 1920,
    height: 1080,
    items,
    selectedId: null,
    assets: [],
    ...extra,
  };
}

/** Deep-freezes a fixture so an accidental in-place edit throws. */
export function frozen<T>(value: T): T {
  // The frozen check ends the recursion on shared or circular references; an already frozen object
  // is skipped together with its members.
  if (value && typeof value === "object" && !Object.isFrozen(value)) {
    // Freezing before descending lets a cycle back to this object stop at the check.
    Object.freeze(value);
    for (const member of Object.values(value as object)) frozen(member);
  }
  // Returns the same object, not a copy.
  return value;
}

export type { TimelineState };
