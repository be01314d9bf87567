// Where a script edit cuts a clip that plays its media straight through: struck
// words and capped pauses become source ranges to take out, placed on the
// timeline through the clip's in-point and rate.

import type { TimelineItem } from "../editor/types";
import { gapCapFrames, itemEditOpts, mediaTimelineFrame, mediaWindow, wordsInWindow } from "../transcript/editing";
import { msToFrame } from "../transcript/identity";

/** Timeline frames [from, to) to take out of a clip. */
export interface CutRange {
  from: number;
  to: number;
}

/**
 * The ranges that remove the given words from a continuous clip. Each run of
 * consecutive struck words goes from the middle of the pause before it to the
 * middle of the pause after it (the clip's edge when no shown word lies there),
 * keeping at least half the clip's cut padding of pause beside the kept words.
 * Runs may pass over words that stay deleted (not those being restored);
 * ranges come back merged, in order.
 */
export function strikeCutRanges(
  item: TimelineItem,
  fps: number,
  struck: readonly number[],
  stayDeleted: ReadonlySet<number>,
): CutRange[] {
  const words = item.transcript ?? [];
  const shown = wordsInWindow(item, fps, false);
  const shownSet = new Set(shown);
  const strike = new Set(struck.filter((gi) => shownSet.has(gi)));
  if (strike.size === 0) return [];
  const window = mediaWindow(item);
  const half = Math.max(0, Math.floor((item.cutPadFrames ?? 0) / 2));
  const start = (gi: number) => msToFrame(words[gi]!.start, fps);
  const end = (gi: number) => msToFrame(words[gi]!.end, fps);
  const gone = (gi: number) => strike.has(gi) || stayDeleted.has(gi);

  const sourceRanges: [number, number][] = [];
  for (let k = 0; k < shown.length; k += 1) {
    if (!strike.has(shown[k]!)) continue;
    // Extend over struck and deleted neighbours, so one cut takes the whole run.
    let first = k;
    while (first > 0 && shown[first - 1] === shown[first]! - 1 && gone(shown[first - 1]!)) first -= 1;
    let last = k;
    while (last + 1 < shown.length && shown[last + 1] === shown[last]! + 1 && gone(shown[last + 1]!)) last += 1;
    const i = shown[first]!;
    const j = shown[last]!;
    let from = window.startFrame;
    if (first > 0) {
      const wordStart = start(i);
      const pauseStart = Math.min(end(shown[first - 1]!), wordStart);
      from = Math.max((pauseStart + wordStart) / 2, Math.min(pauseStart + half, wordStart));
    }
    let to = window.endFrame;
    if (last + 1 < shown.length) {
      const wordEnd = end(j);
      const pauseEnd = Math.max(start(shown[last + 1]!), wordEnd);
      to = Math.min((wordEnd + pauseEnd) / 2, Math.max(pauseEnd - half, wordEnd));
    }
    sourceRanges.push([from, to]);
    k = last;
  }
  return toTimeline(item, sourceRanges);
}

/** The range that shortens the pause before word `afterWordIndex` to `capMs`, keeping the kept part centred. */
export function pauseCutRange(item: TimelineItem, fps: number, afterWordIndex: number, capMs: number): CutRange[] {
  const words = item.transcript ?? [];
  const before = words[afterWordIndex - 1];
  const after = words[afterWordIndex];
  if (!before || !after) return [];
  const pauseStart = msToFrame(before.end, fps);
  const pauseEnd = msToFrame(after.start, fps);
  const cap = gapCapFrames({ ...itemEditOpts(item), gapCapsMs: { [afterWordIndex]: capMs } }, afterWordIndex, fps) ?? 0;
  if (pauseEnd - pauseStart <= cap) return [];
  const keepBefore = Math.floor(cap / 2);
  return toTimeline(item, [[pauseStart + keepBefore, pauseEnd - (cap - keepBefore)]]);
}

/** Merges ranges that overlap or touch, in order. */
export function mergeCutRanges(ranges: readonly CutRange[]): CutRange[] {
  const sorted = [...ranges].sort((a, b) => a.from - b.from);
  const out: CutRange[] = [];
  for (const range of sorted) {
    const last = out[out.length - 1];
    if (last && range.from <= last.to) last.to = Math.max(last.to, range.to);
    else out.push({ ...range });
  }
  return out;
}

function toTimeline(item: TimelineItem, sourceRanges: readonly [number, number][]): CutRange[] {
  const window = mediaWindow(item);
  const clipStart = item.startFrame;
  const clipEnd = item.startFrame + item.durationInFrames;
  const ranges: CutRange[] = [];
  for (const [sourceFrom, sourceTo] of sourceRanges) {
    const from = Math.max(clipStart, Math.round(mediaTimelineFrame(item, window, Math.max(window.startFrame, sourceFrom))));
    const to = Math.min(clipEnd, Math.round(mediaTimelineFrame(item, window, Math.min(window.endFrame, sourceTo))));
    if (to > from) ranges.push({ from, to });
  }
  return mergeCutRanges(ranges);
}
