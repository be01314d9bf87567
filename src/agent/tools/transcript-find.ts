// Transcript words as timeline frames: where each kept word of an item plays
// after its transcript edits, for the transcript tools and marker anchoring.

import type { TimelineItem } from "../../editor/types";
import { itemEditOpts, itemWindow, keptSegments } from "../../transcript/editing";
import { hasOperationalTranscript, msToFrame } from "../../transcript/identity";

export interface WordFrameRange {
  fromFrame: number;
  toFrame: number;
}

export type WordFrameMapper = (wordIndex: number) => WordFrameRange | null;

/** The mapper of an item as it is now; later edits of the item are not seen. */
export function makeWordFrameMapper(item: TimelineItem, fps: number): WordFrameMapper {
  if (!hasOperationalTranscript(item)) return () => null;
  const words = item.transcript!;
  const deleted = new Set<number>(item.deletedWordIdx ?? []);
  const window = itemWindow(item);
  const options = { ...itemEditOpts(item), ...(window ? { window } : {}) };
  const segments = keptSegments(words, deleted, fps, item.startFrame, options);
  return (gi) => {
    if (!Number.isInteger(gi) || gi < 0 || gi >= words.length || deleted.has(gi)) return null;
    const word = words[gi]!;
    const s = msToFrame(word.start, fps);
    const e = msToFrame(word.end, fps);
    const segment =
      segments.find((seg) => seg.srcStartFrame <= s && s < seg.srcEndFrame) ??
      segments.find((seg) => s <= seg.srcEndFrame && e >= seg.srcStartFrame);
    if (!segment) return null;
    const fromFrame = segment.fromFrame + Math.max(s, segment.srcStartFrame) - segment.srcStartFrame;
    const toFrame = segment.fromFrame + Math.min(e, segment.srcEndFrame) - segment.srcStartFrame;
    return { fromFrame, toFrame: Math.max(fromFrame, toFrame) };
  };
}
