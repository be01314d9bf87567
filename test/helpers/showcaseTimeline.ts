// One timeline with a bit of everything an export draws: two clips joined by a
// 10-frame dissolve, a vignette on the first, a title over both, and captions
// (word times in milliseconds, as caption tracks keep them).
import { execFileSync } from "node:child_process";
import path from "node:path";
import type { TimelineState } from "../../src/editor/types";

export const DISSOLVE_FRAMES = 10;

export interface ShowcaseOptions {
  width: number;
  height: number;
  fps?: number;
  frames: number;
  /** Caption words, spread evenly over the timeline. */
  words?: number;
}

/** The two sources, H.264 at the timeline's size with half a second to spare: `a-<height>.mp4` and `b-<height>.mp4` in `dir`. */
export function makeShowcaseClips(dir: string, options: ShowcaseOptions): void {
  const fps = options.fps ?? 30;
  const seconds = options.frames / fps + 0.5;
  for (const [name, source] of [["a", "testsrc"], ["b", "testsrc2"]] as const) {
    execFileSync("ffmpeg", [
      "-v", "error", "-y", "-f", "lavfi", "-i", `${source}=s=${options.width}x${options.height}:r=${fps}:d=${seconds}`,
      "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-g", String(fps), path.join(dir, `${name}-${options.height}.mp4`),
    ]);
  }
}

/** Where the cut between the clips falls: the dissolve is centred on it. */
export function showcaseCut(frames: number): number {
  return Math.floor(frames / 2) + DISSOLVE_FRAMES / 2;
}

export function showcaseTimeline(options: ShowcaseOptions): TimelineState {
  const { width, height, frames } = options;
  const fps = options.fps ?? 30;
  const cut = showcaseCut(frames);
  const count = options.words ?? 20;
  const slotMs = (frames / fps) * 1000 / count;
  const words = Array.from({ length: count }, (_, i) => ({ id: `w${i}`, text: `word${i}`, start: Math.round(i * slotMs), end: Math.round((i + 0.9) * slotMs) }));
  return {
    id: `showcase-${height}`, name: "Showcase", order: 0, fps, width, height, selectedId: null,
    tracks: { C1: { kind: "caption", captions: { enabled: true, template: "plain", pacing: "phrase", words } } },
    items: [
      { id: "a", track: "V1", kind: "video", name: "a", startFrame: 0, durationInFrames: cut, src: `/media/uploads/a-${height}.mp4`, effects: [{ id: "fx_1", assetId: "builtin:fx-vignette", overrides: {} }] },
      { id: "b", track: "V1", kind: "video", name: "b", startFrame: cut, durationInFrames: frames - cut, src: `/media/uploads/b-${height}.mp4` },
      { id: "t", track: "V2", kind: "text", name: "t", startFrame: 0, durationInFrames: frames, props: { text: "Title", fontSize: Math.round(height / 11), color: "#ffffff" } },
    ],
    transitions: [{ id: "tr", type: "cross-dissolve", trackId: "V1", outgoingItemId: "a", incomingItemId: "b", durationInFrames: DISSOLVE_FRAMES, enabled: true }],
  };
}

/** The look of the talking head: a cube table, mixed in at this intensity. */
export const TALKING_HEAD_LOOK = { assetId: "builtin:canon-log3-709", intensity: 0.6 } as const;

/** Where the talking head cuts: clip a to clip b, and the seam of b's dissolve into a again. */
export function talkingHeadCuts(frames: number): { cut: number; seam: number } {
  return { cut: Math.floor(frames / 3), seam: Math.floor((2 * frames) / 3) };
}

/**
 * A timeline the fast path draws whole: source a with a look, a cut to source
 * b, b dissolving into a later stretch of a (with the look again), a bold title
 * over all of it and captions one word at a time. Uses the showcase clips.
 */
export function talkingHeadTimeline(options: ShowcaseOptions): TimelineState {
  const { width, height, frames } = options;
  const fps = options.fps ?? 30;
  const { cut, seam } = talkingHeadCuts(frames);
  const count = options.words ?? 25;
  const slotMs = ((frames / fps) * 1000) / count;
  const words = Array.from({ length: count }, (_, i) => ({ id: `w${i}`, text: `word${i}`, start: Math.round(i * slotMs), end: Math.round((i + 0.8) * slotMs) }));
  const look = [{ id: "look", assetId: TALKING_HEAD_LOOK.assetId, overrides: { intensity: TALKING_HEAD_LOOK.intensity } }];
  return {
    id: `talking-head-${height}`, name: "Talking head", order: 0, fps, width, height, selectedId: null,
    tracks: { C1: { kind: "caption", captions: { enabled: true, template: "plain", pacing: "word", words } } },
    items: [
      { id: "a1", track: "V1", kind: "video", name: "a", startFrame: 0, durationInFrames: cut, src: `/media/uploads/a-${height}.mp4`, effects: look },
      { id: "b", track: "V1", kind: "video", name: "b", startFrame: cut, durationInFrames: seam - cut, src: `/media/uploads/b-${height}.mp4` },
      { id: "a2", track: "V1", kind: "video", name: "a", startFrame: seam, durationInFrames: frames - seam, srcInFrame: seam, src: `/media/uploads/a-${height}.mp4`, effects: look },
      { id: "t", track: "V2", kind: "text", name: "t", startFrame: 0, durationInFrames: frames, props: { text: "Title", fontSize: Math.round(height / 11), color: "#ffffff", fontWeight: 700 } },
    ],
    transitions: [{ id: "tr", type: "cross-dissolve", trackId: "V1", outgoingItemId: "b", incomingItemId: "a2", durationInFrames: DISSOLVE_FRAMES, enabled: true }],
  };
}
