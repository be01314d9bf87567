// A vlog as people cut one from their phone and camera: ten pieces of 3 s,
// portrait HEVC 10-bit 60 fps phone clips over their blurred fills and
// landscape H.264 camera clips, two 12 MP stills (one under a keyframed scale,
// one under a push zoom), a dissolve at every seam, captions one word at a
// time and music that fades in and out. Its sources and its timeline, at any
// frame size.
import fs from "node:fs";
import path from "node:path";
import type { TimelineItem, TimelineState } from "../../src/editor/types";
import { DISSOLVE_FRAMES } from "../../test/helpers/showcaseTimeline";
import { setDisplayMatrix } from "../../test/helpers/orientation";
import { cameraClip, ffmpegSync, h264High, hevcMain10, musicFile, texture } from "./camera-media";

export const VLOG_FPS = 30;
export const PIECE_FRAMES = 90;
export const VLOG_FRAMES = 10 * PIECE_FRAMES;
export const VLOG_DISSOLVE_FRAMES = DISSOLVE_FRAMES;
/** Where each clip piece starts in its source: a vlog keeps the middle of a take. */
export const CLIP_IN_FRAMES = 15;
/** The phone's rate: twice the timeline's. */
export const PHONE_FPS = 60;
const CLIP_SECONDS = 4;
export const CAPTION_WORDS = 75;
export const MUSIC = { file: "vlog-music.m4a", seconds: 180, inFrames: 20 * VLOG_FPS, fadeInFrames: 30, fadeOutFrames: 60, volume: 0.4 } as const;

export type VlogPiece =
  | { kind: "phone"; name: string }
  | { kind: "camera"; name: string }
  | { kind: "still"; name: string; motion: "scale" | "zoom" };

/** The pieces in order; each clip a take of its own. */
export const VLOG_PIECES: readonly VlogPiece[] = [
  { kind: "phone", name: "phone-1" },
  { kind: "camera", name: "camera-1" },
  { kind: "still", name: "still-1", motion: "scale" },
  { kind: "phone", name: "phone-2" },
  { kind: "camera", name: "camera-2" },
  { kind: "phone", name: "phone-3" },
  { kind: "still", name: "still-2", motion: "zoom" },
  { kind: "camera", name: "camera-3" },
  { kind: "phone", name: "phone-4" },
  { kind: "camera", name: "camera-4" },
];

/** The keyframed scale of the first still: its layer grows about the frame's centre. */
export const STILL_SCALE = { from: 1, to: 1.3 } as const;
export const STILL_ZOOM = { shape: "slow-push", magnification: 1.3, focalPointX: 0.4, focalPointY: 0.5 } as const;

/** The file of a piece's source: clips by the coded height they were made at, stills once. */
export const vlogSource = (piece: VlogPiece, sourceHeight: number) => (piece.kind === "still" ? `vlog-${piece.name}.jpg` : `vlog-${piece.name}-${sourceHeight}.mp4`);

/**
 * The clips at one coded size (landscape `width`x`height`; the phone's coded
 * so too, shown portrait by its -90° display matrix), and once the stills and
 * the music.
 */
export function makeVlogSources(uploads: string, work: string, width: number, height: number): void {
  const tex = path.join(work, `vlog-tex-${height}.png`);
  VLOG_PIECES.forEach((piece, i) => {
    const file = path.join(uploads, vlogSource(piece, height));
    if (fs.existsSync(file)) return;
    if (piece.kind === "still") {
      // A 12 MP photo (4032x3024) as a phone's JPEG.
      texture(tex, 2016, 1512, 6 + i);
      ffmpegSync(["-i", tex, "-vf", "noise=alls=5", "-q:v", "3", file]);
    } else if (piece.kind === "phone") {
      texture(tex, width, height, 11 + i);
      cameraClip(file, tex, { width, height, fps: PHONE_FPS, seconds: CLIP_SECONDS }, hevcMain10(width, height, PHONE_FPS), 3 + i);
      setDisplayMatrix(file, [0, 1, -1, 0]);
    } else {
      texture(tex, width, height, 21 + i);
      cameraClip(file, tex, { width, height, fps: VLOG_FPS, seconds: CLIP_SECONDS }, h264High(width, height), 1 + i);
    }
    fs.rmSync(tex, { force: true });
  });
  const music = path.join(uploads, MUSIC.file);
  if (!fs.existsSync(music)) musicFile(music, MUSIC.seconds);
}

const WORDS = ["so", "today", "we", "went", "down", "to", "the", "old", "harbour", "and", "it", "was", "honestly", "beautiful", "look"];

/** The vlog in a timeline of `width`x`height`, its clips those made at `sourceHeight`. */
export function vlogTimeline(width: number, height: number, sourceHeight: number): TimelineState {
  const slotMs = ((VLOG_FRAMES / VLOG_FPS) * 1000) / CAPTION_WORDS;
  const words = Array.from({ length: CAPTION_WORDS }, (_, i) => ({ id: `w${i}`, text: WORDS[i % WORDS.length]!, start: Math.round(i * slotMs), end: Math.round((i + 0.8) * slotMs) }));
  const items: TimelineItem[] = VLOG_PIECES.map((piece, i) => {
    const placed = { id: `p${i}`, track: "V1", name: piece.name, startFrame: i * PIECE_FRAMES, durationInFrames: PIECE_FRAMES, src: `/media/uploads/${vlogSource(piece, sourceHeight)}` };
    if (piece.kind !== "still") return { ...placed, kind: "video", srcInFrame: CLIP_IN_FRAMES, ...(piece.kind === "phone" ? { backgroundFill: true as const } : {}) };
    return piece.motion === "scale"
      ? { ...placed, kind: "image", keyframes: { scale: [{ frame: 0, value: STILL_SCALE.from }, { frame: PIECE_FRAMES - 1, value: STILL_SCALE.to }] } }
      : { ...placed, kind: "image", zoom: { ...STILL_ZOOM } };
  });
  items.push({
    id: "music", track: "A1", kind: "audio", name: "music", startFrame: 0, durationInFrames: VLOG_FRAMES, src: `/media/uploads/${MUSIC.file}`,
    srcInFrame: MUSIC.inFrames, volume: MUSIC.volume, fadeInFrames: MUSIC.fadeInFrames, fadeOutFrames: MUSIC.fadeOutFrames,
  });
  return {
    id: `vlog-${width}x${height}`, name: "Vlog", order: 0, fps: VLOG_FPS, width, height, selectedId: null,
    trackOrder: ["C1", "V1", "A1"],
    tracks: { C1: { kind: "caption", captions: { enabled: true, template: "plain", pacing: "word", words } }, V1: { kind: "video" }, A1: { kind: "audio" } },
    items,
    transitions: VLOG_PIECES.slice(1).map((_, i) => ({
      id: `d${i}`, type: "cross-dissolve", trackId: "V1", outgoingItemId: `p${i}`, incomingItemId: `p${i + 1}`, durationInFrames: VLOG_DISSOLVE_FRAMES, enabled: true,
    })),
  };
}
