// A clip that says what plays: every word of its transcript is a tone of its own
// pitch and every picture carries its frame number as a row of bars, so a test
// reads an export back with ffmpeg and names the word heard and the source frame
// seen at each point.
import { execFileSync } from "node:child_process";
import path from "node:path";
import type { TranscriptWord } from "../../src/editor/types";

export interface WhatPlaysWord {
  text: string;
  /** Milliseconds of source time. */
  start: number;
  end: number;
}

export interface WhatPlaysOptions {
  fps?: number;
  width?: number;
  height?: number;
  /** Length of the media; one pause after the last word by default. */
  durationMs?: number;
  words?: WhatPlaysWord[];
  /** File name stem of the media written into the directory. */
  name?: string;
}

export interface WhatPlaysClip {
  fps: number;
  width: number;
  height: number;
  durationMs: number;
  durationInFrames: number;
  words: WhatPlaysWord[];
  /** The tone of word i, in hertz. */
  tones: number[];
  /** H.264 picture with the frame counter, and the tones as AAC. */
  video: string;
  /** The tones alone, 48 kHz PCM. */
  audio: string;
  /** The words as a transcript (ids w0, w1, ...). */
  transcript: TranscriptWord[];
}

export interface SoundStretch {
  startMs: number;
  endMs: number;
  /** The word whose tone sounds, or null for silence. */
  word: string | null;
}

/** A placed piece of the media: timeline frames and the source frame it starts at. */
export interface PlacedRange {
  startFrame: number;
  durationInFrames: number;
  srcInFrame: number;
  playbackRate?: number;
}

/** Five words of 300 ms with 200 ms pauses, from 200 ms: 2.7 s at 30 fps. */
export const FIVE_WORDS: readonly WhatPlaysWord[] = Object.freeze(
  ["one", "two", "three", "four", "five"].map((text, i) => Object.freeze({ text, start: 200 + i * 500, end: 500 + i * 500 })),
);

// Bars of the frame counter: the top bit is always lit, so a frame without the
// clip's picture (black) reads as no frame rather than frame 0.
const BITS = 16;
const MARKER_BIT = BITS - 1;
const TONE_AMPLITUDE = 0.25;
const READ_RATE = 16_000;
const EDGE_RATE = 48_000;
const WINDOW_SAMPLES = 320;
const HOP_SAMPLES = 160;

function ffmpeg(args: string[]): Buffer {
  return execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...args], { maxBuffer: 1 << 30, stdio: ["ignore", "pipe", "pipe"] });
}

/** Tones well apart, none a harmonic of another within the reader's resolution. */
export function toneOf(index: number): number {
  return 450 + index * 250;
}

/** Writes the clip's video and audio files into `dir`. */
export function makeWhatPlaysClip(dir: string, options: WhatPlaysOptions = {}): WhatPlaysClip {
  const fps = options.fps ?? 30;
  const width = options.width ?? 160;
  const height = options.height ?? 90;
  const words = (options.words ?? FIVE_WORDS).map((w) => ({ ...w }));
  const lastEnd = words.reduce((end, w) => Math.max(end, w.end), 0);
  const durationMs = options.durationMs ?? lastEnd + 200;
  const seconds = durationMs / 1000;
  const tones = words.map((_, i) => toneOf(i));
  const picture = `color=c=black:s=${width}x${height}:r=${fps}:d=${seconds},${counterFilter(width)}`;
  const sum = words.map((w, i) => `between(t,${w.start / 1000},${w.end / 1000})*sin(2*PI*${tones[i]}*t)`).join("+") || "0";
  const sound = `aevalsrc='${TONE_AMPLITUDE}*(${sum})':s=48000:d=${seconds}`;
  const stem = options.name ?? "words";
  const video = path.join(dir, `${stem}.mp4`);
  const audio = path.join(dir, `${stem}.wav`);
  ffmpeg(["-f", "lavfi", "-i", picture, "-f", "lavfi", "-i", sound, "-c:v", "libx264", "-preset", "ultrafast", "-qp", "12", "-pix_fmt", "yuv420p", "-g", String(fps), "-c:a", "aac", "-b:a", "128k", "-movflags", "+faststart", video]);
  ffmpeg(["-f", "lavfi", "-i", sound, "-c:a", "pcm_s16le", audio]);
  return {
    fps,
    width,
    height,
    durationMs,
    durationInFrames: Math.round(seconds * fps),
    words,
    tones,
    video,
    audio,
    transcript: words.map((w, i) => ({ id: `w${i}`, text: w.text, start: w.start, end: w.end })),
  };
}

/** The filter that draws each frame's number as bars across a picture `width` wide. */
export function counterFilter(width: number): string {
  if (width % BITS !== 0) throw new Error(`what-plays: width must be a multiple of ${BITS}`);
  const bar = width / BITS;
  const lit = `if(eq(floor(X/${bar}),${MARKER_BIT}),1,mod(floor(N/pow(2,floor(X/${bar}))),2))`;
  return `format=gray,geq=lum='16+219*${lit}'`;
}

export interface RatePart {
  fps: number;
  seconds: number;
}

/**
 * A silent H.264 clip of parts shot at their own rates (30 fps, then 60 fps)
 * joined without resampling, as phones write variable-rate video, optionally
 * with every second frame `jitterMs` late as a phone's timestamps wander.
 * Frames are numbered across the parts by the counter `readPictures` reads.
 */
export function makeVariableRateClip(file: string, parts: readonly RatePart[], options: { jitterMs?: number; width?: number; height?: number } = {}): { frames: number } {
  // Every part is picked from one source at the fastest rate: parts joined by the
  // concat filter lose the last frame's duration, and with it the last frame.
  const base = Math.max(...parts.map((part) => part.fps));
  let from = 0;
  const keep = parts.map((part) => {
    const to = from + Math.round(part.seconds * base);
    const term = `between(n,${from},${to - 1})*not(mod(n-${from},${base / part.fps}))`;
    from = to;
    return term;
  });
  const frames = parts.reduce((sum, part) => sum + Math.round(part.seconds * part.fps), 0);
  const { width = 144, height = 256 } = options;
  // Frames 2, 4, 6… come late; the last, an odd one, keeps its place.
  const late = options.jitterMs ? `,setpts='PTS+if(gt(N,0)*not(mod(N,2)),${options.jitterMs / 1000},0)/TB'` : "";
  const picture = `color=c=black:s=${width}x${height}:r=${base}:d=${from / base},settb=1/90000,select='${keep.join("+")}',${counterFilter(width)}${late}`;
  ffmpeg(["-f", "lavfi", "-i", picture, "-fps_mode", "vfr", "-enc_time_base", "1/90000", "-video_track_timescale", "90000", "-c:v", "libx264", "-preset", "ultrafast", "-qp", "12", "-pix_fmt", "yuv420p", "-movflags", "+faststart", file]);
  return { frames };
}

/**
 * Which word's tone sounds over each stretch of a file's first audio stream, in
 * order and covering the whole file. Stretches shorter than `minMs` (the blur at
 * a join) are folded into their neighbours.
 */
export function readSound(file: string, clip: Pick<WhatPlaysClip, "words" | "tones">, minMs = 25): SoundStretch[] {
  const raw = ffmpeg(["-i", file, "-map", "0:a:0", "-ac", "1", "-ar", String(READ_RATE), "-f", "s16le", "-"]);
  const samples = new Int16Array(raw.buffer, raw.byteOffset, Math.floor(raw.byteLength / 2));
  const labels: Array<number | null> = [];
  for (let at = 0; at + WINDOW_SAMPLES <= samples.length; at += HOP_SAMPLES) labels.push(windowLabel(samples, at, clip.tones));
  const hopMs = (HOP_SAMPLES / READ_RATE) * 1000;
  const centre = (WINDOW_SAMPLES / READ_RATE / 2) * 1000;
  const runs: Array<{ label: number | null; from: number; to: number }> = [];
  labels.forEach((label, i) => {
    const last = runs[runs.length - 1];
    if (last && last.label === label) last.to = i + 1;
    else runs.push({ label, from: i, to: i + 1 });
  });
  const stretches = runs.map((run) => ({
    startMs: run.from === 0 ? 0 : centre + (run.from - 0.5) * hopMs,
    endMs: centre + (run.to - 0.5) * hopMs,
    word: run.label === null ? null : clip.words[run.label]!.text,
  }));
  if (stretches.length > 0) stretches[stretches.length - 1]!.endMs = (samples.length / READ_RATE) * 1000;
  return foldShort(stretches, minMs);
}

/**
 * Each stretch of sound in a file's first audio stream to the sample, named by
 * the word whose tone it is: sound starts at the first sample above about -34
 * dBFS (above a codec's pre-echo) and ends after its last. Two tones joined
 * without a pause are told apart by the dip of the fades at the join. Finer
 * than `readSound`, for edges within a millisecond.
 */
export function readSoundEdges(file: string, clip: Pick<WhatPlaysClip, "words" | "tones">): SoundStretch[] {
  const raw = ffmpeg(["-i", file, "-map", "0:a:0", "-ac", "1", "-ar", String(EDGE_RATE), "-f", "s16le", "-"]);
  const samples = new Int16Array(raw.buffer, raw.byteOffset, Math.floor(raw.byteLength / 2));
  const threshold = 32768 * 0.02;
  // A tone dips below the threshold for a few samples at each zero crossing; a join's fades for longer.
  const dip = EDGE_RATE * 0.00025;
  const pause = EDGE_RATE * 0.002;
  const runs: Array<{ from: number; to: number; label: number | null }> = [];
  let last = -Infinity;
  for (let i = 0; i < samples.length; i++) {
    if (Math.abs(samples[i]!) <= threshold) continue;
    if (i - last > dip) runs.push({ from: i, to: i + 1, label: null });
    else runs[runs.length - 1]!.to = i + 1;
    last = i;
  }
  // Named at the middle, where no edge blurs the tone; a sliver too short to name joins its neighbour.
  for (const run of runs) {
    if (run.to - run.from >= 2 * WINDOW_SAMPLES) run.label = windowLabel(samples, Math.floor((run.from + run.to) / 2) - WINDOW_SAMPLES / 2, clip.tones, EDGE_RATE);
  }
  const merged: typeof runs = [];
  for (const run of runs) {
    const previous = merged[merged.length - 1];
    const close = previous && run.from - previous.to < pause;
    if (previous && close && (previous.label === run.label || previous.label === null || run.label === null)) {
      previous.to = run.to;
      previous.label ??= run.label;
    } else merged.push({ ...run });
  }
  return merged.map((run) => ({
    startMs: (run.from / EDGE_RATE) * 1000,
    endMs: (run.to / EDGE_RATE) * 1000,
    word: run.label === null ? null : clip.words[run.label]!.text,
  }));
}

/** The words heard, in order, leaving out silence. */
export function wordsHeard(stretches: readonly SoundStretch[]): string[] {
  return stretches.filter((s) => s.word !== null).map((s) => s.word!);
}

/**
 * The source frame each output frame shows (null where the clip's picture is not
 * on screen). The export's canvas must have the clip's aspect. `before` is a
 * filter run first (a source read at a rate, say).
 */
export function readPictures(file: string, before = ""): Array<number | null> {
  const raw = ffmpeg(["-i", file, "-map", "0:v:0", "-vf", `${before ? `${before},` : ""}scale=${BITS}:1:flags=area,format=gray`, "-f", "rawvideo", "-"]);
  const out: Array<number | null> = [];
  for (let at = 0; at + BITS <= raw.length; at += BITS) {
    if (raw[at + MARKER_BIT]! < 128) {
      out.push(null);
      continue;
    }
    let n = 0;
    for (let bit = 0; bit < MARKER_BIT; bit++) if (raw[at + bit]! >= 128) n |= 1 << bit;
    out.push(n);
  }
  return out;
}

/** What should sound when these pieces of the clip's media are placed at `fps`. */
export function expectedSound(ranges: readonly PlacedRange[], clip: Pick<WhatPlaysClip, "words">, fps: number): SoundStretch[] {
  const heard: SoundStretch[] = [];
  for (const range of ranges) {
    const rate = Math.max(0.01, range.playbackRate ?? 1);
    const srcStartMs = (range.srcInFrame / fps) * 1000;
    const srcEndMs = srcStartMs + ((range.durationInFrames * rate) / fps) * 1000;
    const at = (srcMs: number) => (range.startFrame / fps) * 1000 + (srcMs - srcStartMs) / rate;
    for (const word of clip.words) {
      const from = Math.max(word.start, srcStartMs);
      const to = Math.min(word.end, srcEndMs);
      if (to > from) heard.push({ startMs: at(from), endMs: at(to), word: word.text });
    }
  }
  heard.sort((a, b) => a.startMs - b.startMs);
  // One word cut across two adjoining pieces is heard once.
  const merged: SoundStretch[] = [];
  for (const s of heard) {
    const last = merged[merged.length - 1];
    if (last && last.word === s.word && Math.abs(last.endMs - s.startMs) < 1) last.endMs = s.endMs;
    else merged.push({ ...s });
  }
  return merged;
}

/**
 * Differences between the tones heard and the ones expected, as readable lines;
 * empty when each expected word sounds in order within `toleranceMs` at both ends
 * and nothing else sounds.
 */
export function soundDifferences(heard: readonly SoundStretch[], expected: readonly SoundStretch[], toleranceMs: number): string[] {
  const words = heard.filter((s) => s.word !== null);
  const out: string[] = [];
  const show = (s: SoundStretch | undefined) => (s ? `${s.word} ${Math.round(s.startMs)}–${Math.round(s.endMs)} ms` : "nothing");
  for (let i = 0; i < Math.max(words.length, expected.length); i++) {
    const h = words[i];
    const e = expected[i];
    if (!h || !e || h.word !== e.word || Math.abs(h.startMs - e.startMs) > toleranceMs || Math.abs(h.endMs - e.endMs) > toleranceMs) {
      out.push(`#${i}: heard ${show(h)}, expected ${show(e)}`);
    }
  }
  return out;
}

function windowLabel(samples: Int16Array, at: number, tones: readonly number[], rate = READ_RATE): number | null {
  let energy = 0;
  for (let i = 0; i < WINDOW_SAMPLES; i++) energy += samples[at + i]! * samples[at + i]!;
  // Below about -40 dBFS is silence.
  if (energy / WINDOW_SAMPLES < (32768 * 0.01) ** 2) return null;
  let best = -1;
  let bestPower = 0;
  tones.forEach((hz, index) => {
    const power = goertzel(samples, at, hz, rate);
    if (power > bestPower) {
      bestPower = power;
      best = index;
    }
  });
  // A pure tone puts about half the window's energy times its length into its bin.
  return best >= 0 && bestPower > 0.25 * energy * WINDOW_SAMPLES ? best : null;
}

function goertzel(samples: Int16Array, at: number, hz: number, rate: number): number {
  const k = (2 * Math.PI * hz) / rate;
  const coeff = 2 * Math.cos(k);
  let s1 = 0;
  let s2 = 0;
  for (let i = 0; i < WINDOW_SAMPLES; i++) {
    const s0 = samples[at + i]! + coeff * s1 - s2;
    s2 = s1;
    s1 = s0;
  }
  return s1 * s1 + s2 * s2 - coeff * s1 * s2;
}

function foldShort(stretches: SoundStretch[], minMs: number): SoundStretch[] {
  const kept = stretches.filter((s, i) => s.endMs - s.startMs >= minMs || i === 0 || i === stretches.length - 1);
  const out: SoundStretch[] = [];
  for (const s of kept) {
    const last = out[out.length - 1];
    if (last && last.word === s.word) {
      last.endMs = s.endMs;
    } else if (last) {
      // The folded blur is split between the neighbours.
      const middle = (last.endMs + s.startMs) / 2;
      last.endMs = middle;
      out.push({ ...s, startMs: middle });
    } else {
      out.push({ ...s, startMs: 0 });
    }
  }
  return out;
}
