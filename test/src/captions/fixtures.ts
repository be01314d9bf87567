import type { TimelineItem, TranscriptWord } from "../../../src/editor/types";

/** Transcript words at 300 ms steps, each 200 ms long, with stable ids. */
export function transcript(texts: string[], prefix = "w", stepMs = 300): TranscriptWord[] {
  return texts.map((text, i) => ({ id: `${prefix}${i}`, text, start: i * stepMs, end: i * stepMs + 200 }));
}

/** A video clip at frame 0 that shows its source from the start for 10 s at 30 fps. */
export function videoItem(id: string, words: TranscriptWord[], extra: Partial<TimelineItem> = {}): TimelineItem {
  return {
    id,
    track: "V1",
    kind: "video",
    name: id,
    src: `/media/uploads/${id}.mp4`,
    startFrame: 0,
    durationInFrames: 300,
    transcript: words,
    transcriptGenerationId: `tg_${id}`,
    ...extra,
  };
}
