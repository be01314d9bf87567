// A timeline left by striking words from a transcript: one source cut into
// fifteen hundred pieces, each picture with its linked sound, laid end to end.
// The export is read back with ffmpeg: every frame is the source frame it
// should show, and every piece sounds the source's own stretch.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { renderTimeline, setUploadsDirProvider } from "../../composition/render";
import type { TimelineItem, TimelineState } from "../../src/editor/types";
import { counterFilter, readPictures } from "../helpers/what-plays";

const FPS = 30;
const CUTS = 1500;
const RATE = 48_000;
const SAMPLES_PER_FRAME = RATE / FPS;
// Frames kept and cut away after each piece, in turn: two thirds kept, some pieces a frame long, some back to back.
const KEEP = [2, 1, 3, 2];
const GAP = [1, 1, 0, 2];

let dir: string;
let pieces: Array<{ srcIn: number; frames: number; at: number }>;
let exported: string;

function ffmpeg(args: string[]): Buffer {
  return execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...args], { maxBuffer: 1 << 30 });
}

/** A file's first audio stream, mono floats at the mix rate. */
function sound(file: string): Float32Array {
  const raw = ffmpeg(["-i", file, "-map", "0:a:0", "-ac", "1", "-ar", String(RATE), "-f", "f32le", "-"]);
  return new Float32Array(raw.buffer.slice(raw.byteOffset, raw.byteOffset + raw.byteLength));
}

/** How alike two stretches are, -1..1. */
function likeness(a: Float32Array, from: number, b: Float32Array, at: number, length: number): number {
  let ab = 0;
  let aa = 0;
  let bb = 0;
  for (let i = 0; i < length; i++) {
    const x = a[from + i] ?? 0;
    const y = b[at + i] ?? 0;
    ab += x * y;
    aa += x * x;
    bb += y * y;
  }
  return ab / Math.sqrt(aa * bb || 1);
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "rm-text-edited-"));
  pieces = [];
  let at = 0;
  let source = 0;
  for (let i = 0; i < CUTS; i++) {
    const frames = KEEP[i % 4]!;
    pieces.push({ srcIn: source, frames, at });
    at += frames;
    source += frames + GAP[i % 4]!;
  }
  // Numbered frames and white noise, which sounds different at every point.
  const seconds = source / FPS + 1;
  ffmpeg([
    "-f", "lavfi", "-i", `color=c=black:s=160x90:r=${FPS}:d=${seconds},${counterFilter(160)}`,
    "-f", "lavfi", "-i", `anoisesrc=color=white:seed=7:r=${RATE}:a=0.3:d=${seconds}`,
    "-c:v", "libx264", "-preset", "ultrafast", "-qp", "12", "-pix_fmt", "yuv420p", "-g", String(FPS),
    "-c:a", "aac", "-b:a", "256k", "-movflags", "+faststart", path.join(dir, "take.mp4"),
  ]);
  setUploadsDirProvider(() => dir);
  const src = "/media/uploads/take.mp4";
  const items: TimelineItem[] = pieces.flatMap((piece, i) => [
    { id: `v${i}`, track: "V1", kind: "video", name: "take", startFrame: piece.at, durationInFrames: piece.frames, srcInFrame: piece.srcIn, src, volume: 0 },
    { id: `a${i}`, track: "A1", kind: "audio", name: "take", startFrame: piece.at, durationInFrames: piece.frames, srcInFrame: piece.srcIn, src },
  ]);
  const state: TimelineState = {
    id: "edited", name: "edited", order: 0, fps: FPS, width: 160, height: 90, selectedId: null, items,
    linkGroups: pieces.map((_, i) => ({ id: `g${i}`, mode: "linked", itemIds: [`v${i}`, `a${i}`], anchorItemId: `v${i}` })),
  } as TimelineState;
  exported = path.join(dir, "edited.mp4");
  await renderTimeline({ state, outputLocation: exported });
}, 300_000);

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("a text-edited timeline of fifteen hundred cuts", () => {
  it("shows at every frame the source frame its piece places there", () => {
    const expected = pieces.flatMap((piece) => Array.from({ length: piece.frames }, (_, k) => piece.srcIn + k));
    expect(readPictures(exported)).toEqual(expected);
  });

  it("sounds every piece's own stretch of the source, where the piece lies", () => {
    const heard = sound(exported);
    const take = sound(path.join(dir, "take.mp4"));
    // The middle of each piece, clear of the short fades at its joins (and of the codec's blur across them).
    const edge = 400;
    const off: number[] = [];
    for (const [i, piece] of pieces.entries()) {
      const length = piece.frames * SAMPLES_PER_FRAME - 2 * edge;
      const here = likeness(heard, piece.at * SAMPLES_PER_FRAME + edge, take, piece.srcIn * SAMPLES_PER_FRAME + edge, length);
      // A piece a frame early in the source would be another noise altogether (through the codec, the right one is above 0.8, any other below 0.15).
      const early = likeness(heard, piece.at * SAMPLES_PER_FRAME + edge, take, (piece.srcIn - 1) * SAMPLES_PER_FRAME + edge, length);
      if (!(here > 0.7 && early < 0.4)) off.push(i);
    }
    expect(off).toEqual([]);
    expect(heard.length).toBeGreaterThanOrEqual(pieces.at(-1)!.at * SAMPLES_PER_FRAME);
  });
});
