// The kept stretches of a transcript-edited audio clip, shared by the export
// pipeline's FCPXML writer and the CapCut/JianYing draft request.

import type { TimelineItem } from "../editor/types";
import { keptSegments, type KeptSegment } from "../transcript/editing";
import { hasOperationalTranscript } from "../transcript/identity";

/** The kept transcript segments of an audio item in timeline frames, or null when it has no usable transcript. */
export function transcriptSegments(item: TimelineItem, fps: number): KeptSegment[] | null {
  if (item.kind !== "audio" || !hasOperationalTranscript(item)) return null;
  return keptSegments(item.transcript!, item.deletedWordIdx ?? [], fps, item.startFrame, {
    maxGapFrames: item.silenceFrames,
    gapCapsMs: item.gapCapsMs,
    playOrder: item.transcriptPlayOrder,
    cutPadFrames: item.cutPadFrames,
    window: { startFrame: item.srcInFrame ?? 0, durFrames: item.durationInFrames },
  });
}
