// Timing patches of retime-like actions, capped by the source and, for word-driven
// audio clips, by the edited word stream.

import { editedFrames, isWordDriven, itemEditOpts } from "../transcript/editing";
import { hasOperationalTranscript } from "../transcript/identity";
import { roundHalfUp } from "./frameHelpers";
import type { RetimePatch } from "./linkGroups";
import { lastInPoint, remainingSourceFrames } from "./slip";
import type { EditorState, TimelineItem } from "./types";

/** An action record carrying optional `startFrame`, `durationInFrames` and `srcInFrame`. */
export type RetimeFields = Readonly<Record<string, unknown>>;

/** The start, duration and in-point a retime-like action gives the item. */
export function retimePatchForItem(state: EditorState, item: TimelineItem, action: RetimeFields): RetimePatch {
  let srcInFrame = typeof action.srcInFrame === "number" ? Math.max(0, action.srcInFrame) : item.srcInFrame;
  let durationInFrames = Math.max(
    1,
    typeof action.durationInFrames === "number" ? roundHalfUp(action.durationInFrames) : item.durationInFrames,
  );
  const wordDriven = isWordDriven(item, state);
  if (wordDriven) {
    const total = editedFrames(item.transcript!, new Set(item.deletedWordIdx ?? []), state.fps, itemEditOpts(item));
    srcInFrame = Math.min(srcInFrame ?? 0, Math.max(0, total - 1));
    durationInFrames = Math.min(durationInFrames, Math.max(1, total - srcInFrame));
  }
  // An in-point past the media's end would play nothing: it is held to the last frame there is.
  const latest = lastInPoint(item, state.assets ?? [], wordDriven);
  if (typeof action.srcInFrame === "number" && latest !== undefined && srcInFrame! > latest) srcInFrame = latest;
  const remaining = remainingSourceFrames(item, srcInFrame ?? 0, state.assets ?? [], wordDriven);
  if (remaining !== undefined) durationInFrames = Math.min(durationInFrames, remaining);
  const startFrame = typeof action.startFrame === "number" ? Math.max(0, roundHalfUp(action.startFrame)) : item.startFrame;
  return { startFrame, durationInFrames, srcInFrame };
}

/** The length of an item once its deleted words are cut out; `wordDriven` as `isWordDriven` says of it. */
export function editedDuration(item: TimelineItem, deleted: ReadonlySet<number>, fps: number, wordDriven: boolean): number {
  if (!hasOperationalTranscript(item)) return item.durationInFrames;
  const total = editedFrames(item.transcript!, deleted, fps, itemEditOpts(item));
  return Math.max(1, total - (wordDriven ? (item.srcInFrame ?? 0) : 0));
}
