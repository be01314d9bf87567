// The audio of a render: per-frame reports of audible elements are joined into
// runs, and each run becomes one branch of a single ffmpeg mix.
import { mediaInputArgs } from "../../shared/media-tools/media-input";
import { abortError, runMediaProcess } from "../../shared/media-tools/processRunner";
import type { OpenedFile } from "../../shared/opened-file";
import { timedAudioResample } from "../../shared/media-tools/audio-timing";
import type { AudibleElement } from "../runtime/audio";

export const MIX_SAMPLE_RATE = 48_000;
/** Fade at a join where the source jumps, against clicks: 5 ms at 48 kHz. */
export const JOIN_FADE_SAMPLES = 240;

/** A source-continuous stretch of a run. */
export interface AudioPiece {
  /** Source position in seconds where the piece starts. */
  sourceStart: number;
  /** Output frames it lasts. */
  frames: number;
  /** Source position in seconds past which the piece is silent; absent when it sounds to its end. */
  sourceEnd?: number;
}

export interface AudioSegment {
  src: string;
  /** Output frame (relative to the first rendered frame) where it starts. */
  startFrame: number;
  frames: number;
  /** Source position of the first piece, in seconds. */
  sourceStart: number;
  rate: number;
  /** Volume at each frame of the run. */
  volumes: number[];
  /** The run's source stretches laid end to end; a jump in the source starts a new one. */
  pieces: AudioPiece[];
}

/**
 * Joins per-frame reports (index = output frame) into continuous runs: one per
 * element for as long as it sounds with the same media and rate, in pieces where
 * its source position jumps (a word-driven clip's cuts).
 */
export function audioSegments(reports: ReadonlyArray<readonly AudibleElement[]>, fps: number): AudioSegment[] {
  const open = new Map<string, AudioSegment & { lastTime: number }>();
  const done: AudioSegment[] = [];
  const close = (key: string) => {
    const run = open.get(key);
    if (!run) return;
    open.delete(key);
    const { lastTime: _lastTime, ...segment } = run;
    done.push(segment);
  };
  reports.forEach((elements, frame) => {
    const seen = new Set<string>();
    for (const element of elements) {
      seen.add(element.key);
      const run = open.get(element.key);
      if (!run || run.src !== element.src || Math.abs(run.rate - element.rate) >= 1e-9) {
        close(element.key);
        open.set(element.key, {
          src: element.src,
          startFrame: frame,
          frames: 1,
          sourceStart: element.sourceTime,
          rate: element.rate,
          volumes: [element.volume],
          pieces: [piece(element)],
          lastTime: element.sourceTime,
        });
        continue;
      }
      const expected = run.lastTime + run.rate / fps;
      // Word-driven pieces start on any sample, so only a source that goes on to the sample continues a piece.
      if (Math.abs(expected - element.sourceTime) < 0.5 / MIX_SAMPLE_RATE) {
        const last = run.pieces[run.pieces.length - 1]!;
        last.frames++;
        if (element.sourceEnd === undefined) delete last.sourceEnd;
        else last.sourceEnd = element.sourceEnd;
      } else run.pieces.push(piece(element));
      run.frames++;
      run.volumes.push(element.volume);
      run.lastTime = element.sourceTime;
    }
    for (const key of [...open.keys()]) if (!seen.has(key)) close(key);
  });
  for (const key of [...open.keys()]) close(key);
  return done.sort((a, b) => a.startFrame - b.startFrame);
}

function piece(element: AudibleElement): AudioPiece {
  return element.sourceEnd === undefined ? { sourceStart: element.sourceTime, frames: 1 } : { sourceStart: element.sourceTime, frames: 1, sourceEnd: element.sourceEnd };
}

function atempoChain(rate: number): string[] {
  const out: string[] = [];
  let r = rate;
  while (r > 2) {
    out.push("atempo=2");
    r /= 2;
  }
  while (r < 0.5) {
    out.push("atempo=0.5");
    r /= 0.5;
  }
  if (Math.abs(r - 1) > 1e-9) out.push(`atempo=${r.toFixed(6)}`);
  return out;
}

const num = (n: number) => (Math.abs(n) < 1e-12 ? "0" : n.toFixed(6).replace(/\.?0+$/, ""));

/** A piecewise-linear volume expression over segment time t, through the frames' volumes. */
export function volumeExpression(volumes: readonly number[], fps: number): string {
  const points: Array<[number, number]> = [];
  volumes.forEach((v, i) => {
    const prev = volumes[i - 1];
    const next = volumes[i + 1];
    const bend = i === 0 || i === volumes.length - 1 || Math.abs(v - prev - (next - v)) > 1e-6;
    if (bend) points.push([i / fps, v]);
  });
  if (points.every(([, v]) => Math.abs(v - points[0][1]) < 1e-9)) return num(points[0][1]);
  let expr = num(points[points.length - 1][1]);
  for (let i = points.length - 2; i >= 0; i--) {
    const [t0, v0] = points[i];
    const [t1, v1] = points[i + 1];
    const slope = (v1 - v0) / (t1 - t0);
    expr = `if(lt(t,${num(t1)}),${num(v0)}+(t-${num(t0)})*${num(slope)},${expr})`;
  }
  return expr;
}

export interface AudioPlan {
  inputs: string[][];
  graph: string | null;
}

/** A media file with sound, opened: the channel count and length of its first audio stream. */
export interface AudioSource {
  /** Every input of the mix reads this descriptor; its owner closes it once the encode is done. */
  file: OpenedFile;
  channels: number;
  /** Null when the container does not say. */
  durationSeconds: number | null;
}

/**
 * The filters that bring a source to the mix format at unity gain. ffmpeg's
 * own conversion spreads mono at -3 dB a side; a mono voice is copied to both
 * sides instead. Stereo passes, and surround folds down as ffmpeg does it
 * (fronts at their level, centre and surrounds at -3 dB, no LFE).
 */
export function mixFormat(source: Pick<AudioSource, "channels">): string {
  // On its timestamps first: a track that starts after the file's zero (an
  // empty edit, audio that begins later than the picture) keeps its delay.
  const format = `${timedAudioResample(MIX_SAMPLE_RATE)},aformat=sample_fmts=fltp:sample_rates=${MIX_SAMPLE_RATE}`;
  return source.channels === 1 ? `${format},pan=stereo|c0=c0|c1=c0` : `${format}:channel_layouts=stereo`;
}

const sampleAt = (frames: number, fps: number) => Math.round((frames * MIX_SAMPLE_RATE) / fps);
const seconds = (samples: number) => (samples / MIX_SAMPLE_RATE).toFixed(7);

/** Inputs one mix opens at most: each holds a file descriptor of ffmpeg's. */
export const MAX_MIX_INPUTS = 256;
// Decoded ahead of a seek target, so a codec's overlap (AAC, MP3) is whole by
// the first sample kept: 0.5 s. A VBR MP3 decoder comes out of a seek silent
// for up to about 0.2 s while its bit reservoir refills.
const SEEK_PREROLL_SAMPLES = 24_000;

interface PieceTrim {
  /** First source sample, counted at the mix rate. */
  startSample: number;
  sourceSamples: number;
  /** The samples that sound, from the first; the rest of the piece is silence. */
  keptSamples: number;
}

/**
 * Inputs and filter graph for the segments; input 0 is the frame pipe when `videoInput`.
 * Each piece reads its own stretch of the file through a seek, so a clip cut
 * in hundreds of places decodes what it keeps, not the whole file per cut.
 */
export function audioPlan(
  segments: readonly AudioSegment[],
  sources: ReadonlyMap<string, AudioSource>,
  fps: number,
  durationSeconds: number,
  videoInput: boolean,
  maxInputs = MAX_MIX_INPUTS,
): AudioPlan {
  const runs = segments.flatMap((segment) => {
    const source = sources.get(segment.src);
    return source ? [{ segment, source, pieces: pieceTrims(segment, fps) }] : [];
  });
  const pieceCount = runs.reduce((sum, run) => sum + run.pieces.length, 0);
  // Past the input budget, neighbouring pieces share an input and split it.
  const perInput = Math.max(1, Math.ceil(pieceCount / Math.max(1, maxInputs)));
  const inputs: string[][] = [];
  const chains: string[] = [];
  const labels: string[] = [];
  for (const { segment, source, pieces } of runs) {
    const label = `s${labels.length}`;
    const tail = [
      ...atempoChain(segment.rate),
      `volume='${volumeExpression(segment.volumes, fps)}':eval=frame`,
      `adelay=delays=${sampleAt(segment.startFrame, fps)}S:all=1`,
    ].join(",");
    const bySource = pieces.map((_, j) => j).sort((x, y) => pieces[x]!.startSample - pieces[y]!.startSample);
    for (let g = 0; g < bySource.length; g += perInput) {
      const group = bySource.slice(g, g + perInput);
      const seek = Math.max(0, pieces[group[0]!]!.startSample - SEEK_PREROLL_SAMPLES);
      const end = Math.max(...group.map((j) => pieces[j]!.startSample + pieces[j]!.sourceSamples));
      const index = inputs.length + (videoInput ? 1 : 0);
      inputs.push([...(seek > 0 ? ["-ss", seconds(seek)] : []), "-t", seconds(end - seek + SEEK_PREROLL_SAMPLES), ...mediaInputArgs(source.file)]);
      // Resampled first, so trims count output samples and land on exact ones.
      const head = `[${index}:a:0]${mixFormat(source)}`;
      const trim = (j: number) => {
        const piece = pieces[j]!;
        const from = piece.startSample - seek;
        const filters = [`atrim=start=${seconds(from)}:end=${seconds(from + piece.keptSamples)}`, "asetpts=PTS-STARTPTS"];
        if (pieces.length > 1) filters.push(...joinFilters(piece, j, pieces.length, source));
        else if (piece.keptSamples < piece.sourceSamples) filters.push(`apad=whole_len=${piece.sourceSamples}`);
        return filters.join(",");
      };
      if (pieces.length === 1) chains.push(`${head},${trim(0)},${tail}[${label}]`);
      else if (group.length === 1) chains.push(`${head},${trim(group[0]!)}[${label}q${group[0]}]`);
      else {
        chains.push(`${head},asplit=${group.length}${group.map((j) => `[${label}p${j}]`).join("")}`);
        for (const j of group) chains.push(`[${label}p${j}]${trim(j)}[${label}q${j}]`);
      }
    }
    if (pieces.length > 1) chains.push(`${pieces.map((_, j) => `[${label}q${j}]`).join("")}concat=n=${pieces.length}:v=0:a=1,${tail}[${label}]`);
    labels.push(`[${label}]`);
  }
  if (labels.length === 0) return { inputs: [], graph: null };
  const duration = num(durationSeconds);
  const mix = `${labels.join("")}amix=inputs=${labels.length}:normalize=0:dropout_transition=0,apad=whole_dur=${duration},atrim=0:${duration}[aout]`;
  return { inputs, graph: [...chains, mix].join(";") };
}

/** A joined piece's padding and fades: piece j of n. */
function joinFilters(piece: PieceTrim, j: number, n: number, source: AudioSource): string[] {
  const out: string[] = [];
  // Joins only: the run's own edges start and stop as a plain clip does. The
  // piece is still at its source pace here, so it counts source samples.
  const fade = Math.min(JOIN_FADE_SAMPLES, Math.floor(piece.keptSamples / 2));
  if (j > 0 && fade > 0) out.push(`afade=t=in:ss=0:ns=${fade}`);
  if (j < n - 1 && fade > 0) out.push(`afade=t=out:ss=${piece.keptSamples - fade}:ns=${fade}`);
  // Padded to its length where it falls silent before its end or the media may end first, so later pieces are not pulled forward.
  const known = source.durationSeconds !== null ? Math.floor(source.durationSeconds * MIX_SAMPLE_RATE) - SEEK_PREROLL_SAMPLES : -1;
  if (piece.keptSamples < piece.sourceSamples || piece.startSample + piece.sourceSamples > known) out.push(`apad=whole_len=${piece.sourceSamples}`);
  return out;
}

/**
 * Each piece's source samples. Its length runs between the sample positions of
 * its first and next output frame (counted on the whole output), so pieces laid
 * end to end drift by no sample.
 */
function pieceTrims(segment: AudioSegment, fps: number): PieceTrim[] {
  let frame = segment.startFrame;
  return segment.pieces.map((piece) => {
    const outSamples = sampleAt(frame + piece.frames, fps) - sampleAt(frame, fps);
    frame += piece.frames;
    const startSample = Math.max(0, Math.round(piece.sourceStart * MIX_SAMPLE_RATE));
    const sourceSamples = Math.max(1, Math.round(outSamples * segment.rate));
    const endSample = piece.sourceEnd === undefined ? Infinity : Math.round(piece.sourceEnd * MIX_SAMPLE_RATE);
    return { startSample, sourceSamples, keptSamples: Math.max(1, Math.min(sourceSamples, endSample - startSample)) };
  });
}

/** The shape of a file's first audio stream, or null when it has none (video files often have none); fails when the tool cannot read the file. */
export async function probeAudioSource(ffprobe: string, file: OpenedFile): Promise<AudioSource | null> {
  const { stdout } = await runMediaProcess(
    ffprobe,
    ["-v", "error", "-select_streams", "a:0", "-show_entries", "stream=channels,duration:format=duration", "-of", "json", ...mediaInputArgs(file)],
    { abortError: () => abortError("cancelled"), timeoutMessage: "ffprobe timed out", exitMessage: (code) => `ffprobe exited ${code}` },
  );
  const probe = JSON.parse(stdout) as { streams?: Array<{ channels?: number; duration?: string }>; format?: { duration?: string } };
  const stream = probe.streams?.[0];
  if (!stream) return null;
  const duration = Number(stream.duration ?? probe.format?.duration);
  return { file, channels: Number(stream.channels) || 2, durationSeconds: Number.isFinite(duration) && duration > 0 ? duration : null };
}
