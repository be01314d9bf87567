// What a clip plays of its media, span by span. The MP4 export, the preview and
// the JianYing draft all place sound by these spans, so they agree on every
// source range.

import { clipRate, sourceFrameAt } from "../editor/slip";
import type { TimelineItem } from "../editor/types";
import { itemEditOpts, itemWindow, keptSegments, type KeptSegment } from "./editing";

/** One playable piece of an item in its own timeline's frames; `endFrame` is exclusive. */
export interface PlaybackSpan {
  startFrame: number;
  endFrame: number;
  /** Source frame (at the timeline's rate) played at `startFrame`. */
  srcInFrame: number;
  playbackRate: number;
  /**
   * Word-driven pieces only: the source frame where the kept material ends. The
   * piece lasts whole frames and so runs on up to a frame past it; it is silent there.
   */
  srcEndFrame?: number;
}

export const isStillKind = (kind: string) => kind === "image" || kind === "gif";

/** The kept segments of a word-driven item (as `isWordDriven` says), laid from its start; null for any other item. */
export function transcriptSegments(item: TimelineItem, fps: number, wordDriven: boolean): KeptSegment[] | null {
  if (!wordDriven || !item.transcript) return null;
  return keptSegments(item.transcript, item.deletedWordIdx ?? [], fps, item.startFrame, { ...itemEditOpts(item), window: itemWindow(item, true) });
}

/** The spans an item plays, in timeline order; `wordDriven` as `isWordDriven` says of it. */
export function playbackSpans(item: TimelineItem, fps: number, wordDriven: boolean): PlaybackSpan[] {
  const end = item.startFrame + item.durationInFrames;
  if (isStillKind(item.kind)) return [{ startFrame: item.startFrame, endFrame: end, srcInFrame: 0, playbackRate: 1 }];
  // Transcript-edited audio plays its kept segments at their own pace.
  const segments = transcriptSegments(item, fps, wordDriven);
  if (segments) {
    return segments.map((segment) => ({
      startFrame: segment.fromFrame,
      endFrame: segment.fromFrame + segment.durFrames,
      srcInFrame: segment.srcStartFrame,
      playbackRate: 1,
      srcEndFrame: segment.srcEndFrame,
    }));
  }
  return [{ startFrame: item.startFrame, endFrame: end, srcInFrame: sourceFrameAt(item, 0), playbackRate: clipRate(item) }];
}

/** Where a span's sound ends, in its own timeline's frames: its end, or sooner where its kept material does. */
export function audibleEndFrame(span: PlaybackSpan): number {
  if (span.srcEndFrame === undefined) return span.endFrame;
  return Math.min(span.endFrame, span.startFrame + Math.max(0, span.srcEndFrame - span.srcInFrame) / Math.max(0.01, span.playbackRate));
}

/** The span playing at a timeline frame, or absent; spans as `playbackSpans` lays them. */
export function spanAt(spans: readonly PlaybackSpan[], frame: number): PlaybackSpan | undefined {
  let lo = 0;
  let hi = spans.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (spans[mid]!.endFrame <= frame) lo = mid + 1;
    else hi = mid;
  }
  const span = spans[lo];
  return span && span.startFrame <= frame ? span : undefined;
}
