// Footage timed as phones and quick cuts write it, and ffmpeg's reading of it:
// every frame carries its index (the what-plays counter), the sound beeps at
// known times, and the file is then remuxed with its tracks apart (an empty
// edit), cut by an edit list, given edit lists of its own, or timed on a coarse
// clock with jitter. The reference for a render is what ffmpeg makes of the same
// file: which frame its fps filter puts in each output slot, and when each beep
// starts, from the source's zero.
import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { constantRateFilters } from "../../shared/frame-timing";
import { counterFilter, readPictures } from "./what-plays";

export const BEEP_HZ = 1000;
const RATE = 48_000;
/** A beep starts at the first sample above this, after this much quiet. */
const ONSET_LEVEL = 0.08 * 32768;
const QUIET_SAMPLES = 2400;

function ffmpeg(args: string[]): Buffer {
  return execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...args], { maxBuffer: 1 << 30, stdio: ["ignore", "pipe", "pipe"] });
}

function ffprobe(args: string[]): string {
  return execFileSync("ffprobe", ["-v", "error", ...args], { encoding: "utf8", maxBuffer: 1 << 26 });
}

export interface BeepClipOptions {
  fps?: number;
  seconds?: number;
  width?: number;
  height?: number;
  /** Seconds at which a 40 ms beep starts. */
  beeps?: readonly number[];
  /** A `setpts` expression (in seconds, of N) that times the frames; a timescale for the track then. */
  times?: { expression: string; timescale: number };
  /** Write the index at the end (no faststart): edit lists can then be rewritten in place. */
  indexLast?: boolean;
  /**
   * Coded with B-frames, as phones code: with `times`, the muxer then gives
   * every packet, the last one too, a length of one tick of the clock.
   */
  bFrames?: boolean;
}

/** An H.264/AAC clip whose frames carry their index and whose sound beeps. */
export function makeBeepClip(file: string, options: BeepClipOptions = {}): string {
  const { fps = 30, seconds = 2, width = 160, height = 90, beeps = [0.5, 1.5] } = options;
  const sum = beeps.map((t) => `between(t,${t},${t + 0.04})`).join("+") || "0";
  const sound = `aevalsrc='0.5*(${sum})*sin(2*PI*${BEEP_HZ}*t)':s=${RATE}:d=${seconds}`;
  const timed = options.times ? `,settb=1/${options.times.timescale},setpts='(${options.times.expression})/TB'` : "";
  const picture = `color=c=black:s=${width}x${height}:r=${fps}:d=${seconds},${counterFilter(width)}${timed}`;
  const timing = options.times
    ? ["-fps_mode", "passthrough", "-enc_time_base:v", `1/${options.times.timescale}`, "-video_track_timescale", String(options.times.timescale)]
    : [];
  ffmpeg([
    "-f", "lavfi", "-i", picture, "-f", "lavfi", "-i", sound,
    "-c:v", "libx264", "-preset", options.bFrames ? "veryfast" : "ultrafast", "-qp", "12", "-pix_fmt", "yuv420p", "-g", String(fps),
    ...timing,
    "-c:a", "aac", "-b:a", "128k",
    ...(options.indexLast ? [] : ["-movflags", "+faststart"]),
    file,
  ]);
  return file;
}

/** Runs ffmpeg to make one file from others (a remux, a cut). */
export function remux(args: string[]): void {
  ffmpeg(args);
}

export interface Edit {
  /** Movie timescale (ffmpeg writes 1000). */
  duration: number;
  /** Media timescale of its track; -1 for an empty edit. */
  mediaTime: number;
}

/**
 * Replaces the edit lists of an MP4 whose index comes after its media data (so
 * no chunk offset moves), by track handler ("vide", "soun"), and sets the
 * track and movie durations to match, as a muxer writes them.
 */
export function setEditLists(file: string, lists: Partial<Record<"vide" | "soun", readonly Edit[]>>): void {
  const bytes = readFileSync(file);
  const boxes = children(bytes, 0, bytes.length);
  const moov = boxes.find((b) => b.type === "moov");
  const mdat = boxes.find((b) => b.type === "mdat");
  if (!moov || !mdat || moov.start < mdat.start) throw new Error("setEditLists: the index must follow the media data");
  let longest = 0;
  const parts = children(bytes, moov.start + 8, moov.end).map((box): Buffer => {
    const raw = bytes.subarray(box.start, box.end);
    if (box.type !== "trak") return raw;
    const handler = handlerOf(bytes, box.start, box.end) as "vide" | "soun";
    const edits = lists[handler];
    if (!edits) return raw;
    const inner = children(bytes, box.start + 8, box.end).filter((b) => b.type !== "edts");
    const pieces: Buffer[] = inner.map((b) => bytes.subarray(b.start, b.end));
    const at = inner.findIndex((b) => b.type === "tkhd") + 1;
    pieces.splice(at, 0, editBox(edits));
    const length = edits.reduce((sum, edit) => sum + edit.duration, 0);
    const tkhd = inner.find((b) => b.type === "tkhd")!;
    if (bytes[tkhd.start + 8] !== 0) throw new Error("setEditLists: version 1 track headers are not written here");
    pieces[at - 1] = Buffer.from(pieces[at - 1]!);
    pieces[at - 1]!.writeUInt32BE(length, 28);
    longest = Math.max(longest, length);
    return box8("trak", Buffer.concat(pieces));
  });
  const movie = Buffer.concat(parts);
  const mvhd = children(movie, 0, movie.length).find((b) => b.type === "mvhd")!;
  if (longest > 0 && movie[mvhd.start + 8] === 0) movie.writeUInt32BE(longest, mvhd.start + 24);
  writeFileSync(file, Buffer.concat([bytes.subarray(0, moov.start), box8("moov", movie), bytes.subarray(moov.end)]));
}

function children(bytes: Buffer, start: number, end: number): Array<{ type: string; start: number; end: number }> {
  const out = [];
  for (let at = start; at + 8 <= end; ) {
    const size = bytes.readUInt32BE(at);
    if (size < 8) throw new Error("setEditLists: box sizes other than 32-bit are not written here");
    out.push({ type: bytes.toString("latin1", at + 4, at + 8), start: at, end: at + size });
    at += size;
  }
  return out;
}

function handlerOf(bytes: Buffer, start: number, end: number): string {
  for (const box of children(bytes, start + 8, end)) {
    if (box.type === "mdia") {
      const hdlr = children(bytes, box.start + 8, box.end).find((b) => b.type === "hdlr");
      if (hdlr) return bytes.toString("latin1", hdlr.start + 16, hdlr.start + 20);
    }
  }
  return "";
}

function box8(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + body.length, 0);
  head.write(type, 4, "latin1");
  return Buffer.concat([head, body]);
}

function editBox(edits: readonly Edit[]): Buffer {
  const elst = Buffer.alloc(8 + edits.length * 12);
  elst.writeUInt32BE(edits.length, 4);
  edits.forEach((edit, i) => {
    elst.writeUInt32BE(edit.duration, 8 + i * 12);
    elst.writeInt32BE(edit.mediaTime, 12 + i * 12);
    elst.writeInt16BE(1, 16 + i * 12);
  });
  return box8("edts", box8("elst", elst));
}

export interface Reading {
  /** The frame index in each slot of a `fps` reading from the source's zero (the first frame held before the picture starts, the last one kept however short). */
  frames: Array<number | null>;
  /** Beep starts, seconds from the source's zero. */
  beeps: number[];
}

/** What ffmpeg makes of a file: its fps filter's frames (round=near) and its decode's beeps on the streams' own times. */
export function ffmpegReading(file: string, fps: number): Reading {
  const frames = readPictures(file, constantRateFilters(String(fps)).join(","));
  const zero = Number(ffprobe(["-show_entries", "format=start_time", "-of", "csv=p=0", file]).trim()) || 0;
  const first = Number(ffprobe(["-select_streams", "a:0", "-show_entries", "frame=pts_time", "-read_intervals", "%+#1", "-of", "csv=p=0", file]).trim().split("\n")[0]);
  return { frames, beeps: beepStarts(file).map((t) => t + first - zero) };
}

/** Beep starts in a file's first audio stream, seconds from its first sample. */
export function beepStarts(file: string): number[] {
  const raw = ffmpeg(["-i", file, "-map", "0:a:0", "-ac", "1", "-ar", String(RATE), "-f", "s16le", "-"]);
  const samples = new Int16Array(raw.buffer, raw.byteOffset, Math.floor(raw.byteLength / 2));
  const starts: number[] = [];
  let last = -Infinity;
  for (let i = 0; i < samples.length; i++) {
    if (Math.abs(samples[i]!) < ONSET_LEVEL) continue;
    if (i - last > QUIET_SAMPLES) starts.push(i / RATE);
    last = i;
  }
  return starts;
}
