// Small documents for the reducer tests. Records are frozen so an in-place change fails loudly.

import type { EditorState, MediaAsset, ProjectDoc, TimelineItem, TimelineState } from "../../../src/editor/types";

export function deepFreeze<T>(value: T): T {
  // An object that is already frozen is skipped along with its children, so a value frozen only at
  // the top keeps mutable insides.
  if (value && typeof value === "object" && !Object.isFrozen(value)) {
    // Freezing before descending ends the walk on cyclic or shared references, which are found
    // frozen the second time.
    Object.freeze(value);
    for (const child of Object.values(value as object)) deepFreeze(child);
  }
  return value;
}

export function clip(id: string, track: string, startFrame: number, durationInFrames: number, extra: Partial<TimelineItem> = {}): TimelineItem {
  return { id, track, kind: "video", name: id, startFrame, durationInFrames, ...extra };
}

/**
 * Overrides replace whole fields and are not merged: passing tracks alone drops the default
 * records but keeps the order V1, A1, so the two usually go together.
 */
export function timeline(extra: Partial<TimelineState> = {}): TimelineState {
  return {
    id: "tl_main",
    name: "序列 1",
    order: 0,
    fps: 30,
    width: 1920,
    height: 1080,
    items: [],
    selectedId: null,
    trackOrder: ["V1", "A1"],
    tracks: { V1: { kind: "video" }, A1: { kind: "audio" } },
    ...extra,
  };
}

export function editorState(extra: Partial<EditorState> = {}): EditorState {
  return deepFreeze({ ...timeline(), assets: [], ...extra } as EditorState);
}

export function videoAsset(id: string, durationInFrames: number, extra: Partial<MediaAsset> = {}): MediaAsset {
  return { id, name: id, kind: "video", src: `/media/uploads/${id}.mp4`, durationInFrames, ...extra };
}

/**
 * Needs at least one timeline, since the first becomes active. The caller's own timelines and
 * assets are frozen too, not copies.
 */
export function project(timelines: TimelineState[] = [timeline()], assets: MediaAsset[] = []): ProjectDoc {
  return deepFreeze({ version: 3, timelines, activeTimelineId: timelines[0]!.id, assets, mediaFolders: [] });
}
