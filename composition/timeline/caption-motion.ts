// Caption motion presets: deterministic in the frame, so preview and export agree.
import type { CaptionWord } from "../../src/captions/types";
import { Easing } from "../runtime/easing";
import { interpolate } from "../runtime/interpolate";
import { spring } from "../runtime/spring";

export interface CaptionMotion {
  opacity: number;
  /** Upward offset as a share of the frame height. */
  rise: number;
  scale: number;
}

const STILL: Readonly<CaptionMotion> = Object.freeze({ opacity: 1, rise: 0, scale: 1 });
const clamp = { extrapolateLeft: "clamp", extrapolateRight: "clamp" } as const;
const framesSince = (ms: number, start: number, fps: number) => ((ms - start) * fps) / 1000;

/** Motion of a whole caption page `ms` into the timeline. */
export function pageMotion(preset: string | undefined, page: { start: number }, ms: number, fps: number): CaptionMotion {
  const f = framesSince(ms, page.start, fps);
  if (preset === "fade-up") {
    return { opacity: interpolate(f, [0, 8], [0, 1], clamp), rise: interpolate(f, [0, 8], [0.04, 0], { ...clamp, easing: Easing.out(Easing.cubic) }), scale: 1 };
  }
  if (preset === "pop") {
    return { opacity: interpolate(f, [0, 3], [0, 1], clamp), rise: 0, scale: spring({ frame: Math.max(0, f), fps, from: 0.6, to: 1, config: { damping: 12, stiffness: 180 } }) };
  }
  return STILL;
}

/** Motion of one word of a page; `current` is the index of the word being spoken. */
export function wordMotion(preset: string | undefined, word: CaptionWord, index: number, current: number, ms: number, fps: number): CaptionMotion {
  if (preset === "word-pop") {
    const f = framesSince(ms, word.start, fps);
    if (f < 0) return { opacity: 0, rise: 0, scale: 0.5 };
    return { opacity: 1, rise: 0, scale: spring({ frame: f, fps, from: 0.5, to: 1, config: { damping: 12, stiffness: 200 } }) };
  }
  if (preset === "karaoke-pulse" && index === current) {
    const phase = Math.min(1, Math.max(0, (ms - word.start) / Math.max(1, word.end - word.start)));
    return { opacity: 1, rise: 0, scale: 1 + 0.15 * Math.sin(Math.PI * phase) };
  }
  return STILL;
}
