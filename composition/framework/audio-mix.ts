// The audio of a render: per-frame reports of audible elements are joined into
// runs, and the runs are mixed here, sample by sample, into the one stream the
// encoder takes. Each source is decoded by ffmpeg in passes that read it
// forward from a seek: the cuts of a clip laid end to end are cut from one
// pass, however many there are, and a pass is open only while what it serves
// sounds. Pieces start and end on the exact sample, with a short fade where
// the source jumps; a run at another speed goes through ffmpeg's tempo filter.
import type { ChildProcess } from "node:child_process";
import { mediaInputArgs } from "../../shared/media-tools/media-input";
import { abortError, runMediaProcess } from "../../shared/media-tools/processRunner";
import { spawnMediaProcess } from "../../shared/media-tools/tools";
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

/** A media file with sound, opened: the channel count and length of its first audio stream. */
export interface AudioSource {
  /** Every pass of the mix reads this descriptor; its owner closes it once the encode is done. */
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

// Decoded ahead of a seek target, so a codec's overlap (AAC, MP3) is whole by
// the first sample kept: 0.5 s. A VBR MP3 decoder comes out of a seek silent
// for up to about 0.2 s while its bit reservoir refills.
const SEEK_PREROLL_SAMPLES = 24_000;
/** Cut-away sound a pass decodes through rather than open the source again: decoding sound is cheap, a start is not. */
const READ_ON_SAMPLES = 20 * MIX_SAMPLE_RATE;
/** The mix is made and handed to the encoder this many samples at a time (0.1 s). */
const BLOCK_SAMPLES = 4800;
const CHANNELS = 2;
const BYTES_PER_SAMPLE = 4 * CHANNELS;

interface PieceTrim {
  /** First source sample, counted at the mix rate. */
  startSample: number;
  sourceSamples: number;
  /** The samples that sound, from the first; the rest of the piece is silence. */
  keptSamples: number;
}

/** A piece as the mix reads it: where it lies in its run's samples at source pace, and the pass it is cut from. */
interface PlannedPiece extends PieceTrim {
  /** Its first sample's place in the run, at source pace. */
  offset: number;
  fadeIn: number;
  fadeOut: number;
  pass: number;
}

interface PlannedRun {
  /** Output sample it starts at. */
  start: number;
  /** Output samples it lasts. */
  length: number;
  rate: number;
  fps: number;
  volumes: readonly number[];
  pieces: PlannedPiece[];
  /** Samples at source pace, the pieces end to end. */
  sourceSamples: number;
}

interface PlannedPass {
  source: AudioSource;
  /** First sample decoded, counted at the mix rate from the source's zero. */
  seek: number;
  /** Last sample wanted, exclusive. */
  end: number;
  /** Pieces it serves, in the order the mix reads them. */
  pieces: number;
  /** The run at another speed it serves alone (that run's tempo filter reads ahead), or -1. */
  owner: number;
}

/** The mix of a render: its runs, the passes that read them, and its length in samples. */
export interface SoundPlan {
  runs: PlannedRun[];
  passes: PlannedPass[];
  totalSamples: number;
}

/** The input options of the mix as the encoder reads it, on pipe `fd`. */
export function soundPipeInput(fd: number): string[] {
  return ["-f", "f32le", "-ar", String(MIX_SAMPLE_RATE), "-ac", String(CHANNELS), "-thread_queue_size", "64", "-i", `pipe:${fd}`];
}

/**
 * The mix of the segments, or null when nothing sounds. A piece goes on an
 * open pass of its source when it starts, in the source and in the output,
 * at or after where the pass's last piece ended and near enough to read on.
 */
export function soundPlan(segments: readonly AudioSegment[], sources: ReadonlyMap<string, AudioSource>, fps: number, durationSeconds: number): SoundPlan | null {
  const runs: PlannedRun[] = [];
  const passes: PlannedPass[] = [];
  // Where each pass stands: the output sample its last piece ends at, and its source.
  const standing: Array<{ src: string; outEnd: number }> = [];
  for (const segment of segments) {
    const source = sources.get(segment.src);
    if (!source) continue;
    const owner = Math.abs(segment.rate - 1) < 1e-9 ? -1 : runs.length;
    const start = sampleAt(segment.startFrame, fps);
    const length = sampleAt(segment.startFrame + segment.frames, fps) - start;
    const trims = pieceTrims(segment, fps);
    let offset = 0;
    const pieces = trims.map((trim, j) => {
      // Joins only: the run's own edges start and stop as a plain clip does.
      const fade = trims.length > 1 ? Math.min(JOIN_FADE_SAMPLES, Math.floor(trim.keptSamples / 2)) : 0;
      const outStart = start + Math.floor(offset / segment.rate);
      const outEnd = start + Math.ceil((offset + trim.sourceSamples) / segment.rate);
      let pass = passes.findIndex((p, i) => p.owner === owner && standing[i]!.src === segment.src && trim.startSample >= p.end && trim.startSample - p.end <= READ_ON_SAMPLES && outStart >= standing[i]!.outEnd);
      if (pass < 0) {
        pass = passes.length;
        passes.push({ source, seek: Math.max(0, trim.startSample - SEEK_PREROLL_SAMPLES), end: trim.startSample, pieces: 0, owner });
        standing.push({ src: segment.src, outEnd });
      }
      passes[pass]!.end = trim.startSample + trim.keptSamples;
      passes[pass]!.pieces++;
      standing[pass]!.outEnd = outEnd;
      const planned: PlannedPiece = { ...trim, offset, fadeIn: j > 0 ? fade : 0, fadeOut: j < trims.length - 1 ? fade : 0, pass };
      offset += trim.sourceSamples;
      return planned;
    });
    runs.push({ start, length, rate: segment.rate, fps, volumes: segment.volumes, pieces, sourceSamples: offset });
  }
  if (runs.length === 0) return null;
  return { runs, passes, totalSamples: Math.ceil(durationSeconds * MIX_SAMPLE_RATE - 1e-6) };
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

/** A run's volume at output sample `k` of it: a line through its frames' volumes, as the page's level moves. */
export function volumeAt(volumes: readonly number[], fps: number, k: number): number {
  const at = (k * fps) / MIX_SAMPLE_RATE;
  const i = Math.floor(at);
  if (i >= volumes.length - 1) return volumes[volumes.length - 1] ?? 0;
  const a = volumes[i]!;
  return a + (volumes[i + 1]! - a) * (at - i);
}

/** A child that ffmpeg streams 48 kHz stereo float samples out of, read as they are wanted. */
class SampleStream {
  private readonly chunks: AsyncIterator<Buffer>;
  private carry: Buffer = Buffer.alloc(0);
  private ended = false;
  private stderr = "";
  /** Samples handed out or dropped so far. */
  position = 0;
  readonly exited: Promise<number | null>;

  constructor(private readonly child: ChildProcess, private readonly what: string) {
    child.stderr!.on("data", (chunk: Buffer) => (this.stderr = (this.stderr + chunk.toString("utf8")).slice(-4000)));
    this.chunks = (child.stdout! as AsyncIterable<Buffer>)[Symbol.asyncIterator]();
    this.exited = new Promise((resolve) => child.once("close", (code) => resolve(code)));
    child.once("error", () => undefined);
  }

  /** The next `count` samples into `into` (interleaved, from `at`); silence past the stream's end. */
  async read(into: Float32Array, at: number, count: number): Promise<void> {
    let filled = 0;
    while (filled < count) {
      if (this.carry.length < BYTES_PER_SAMPLE) {
        if (this.ended) break;
        const next = await this.chunks.next();
        if (next.done) {
          this.ended = true;
          await this.failed();
          break;
        }
        this.carry = this.carry.length > 0 ? Buffer.concat([this.carry, next.value]) : next.value;
        continue;
      }
      const take = Math.min(count - filled, Math.floor(this.carry.length / BYTES_PER_SAMPLE));
      // Copied through bytes: a stream's chunks need not lie on a float's alignment.
      const samples = new Float32Array(take * CHANNELS);
      new Uint8Array(samples.buffer).set(this.carry.subarray(0, take * BYTES_PER_SAMPLE));
      into.set(samples, (at + filled) * CHANNELS);
      this.carry = this.carry.subarray(take * BYTES_PER_SAMPLE);
      filled += take;
    }
    into.fill(0, (at + filled) * CHANNELS, (at + count) * CHANNELS);
    this.position += count;
  }

  /** Drops the next `count` samples. */
  async skip(count: number): Promise<void> {
    let left = count;
    const scratch = new Float32Array(Math.min(count, BLOCK_SAMPLES) * CHANNELS);
    while (left > 0) {
      const n = Math.min(left, BLOCK_SAMPLES);
      await this.read(scratch, 0, n);
      left -= n;
    }
  }

  private async failed(): Promise<void> {
    const code = await this.exited;
    if (code !== 0 && code !== null) throw new Error(`ffmpeg could not read the sound of ${this.what} (${code}): ${this.stderr.trim().slice(-1000) || "no error output"}`);
  }

  close(): void {
    this.child.stdout?.destroy();
    if (this.child.exitCode === null) this.child.kill("SIGKILL");
  }
}

/** ffmpeg's arguments that decode `source` from sample `seek` to `end` into the mix format, on standard output. */
function passArgs(pass: PlannedPass): string[] {
  const { source, seek, end } = pass;
  return [
    "-hide_banner", "-loglevel", "error", "-nostdin",
    ...(seek > 0 ? ["-ss", seconds(seek)] : []), "-t", seconds(end - seek + SEEK_PREROLL_SAMPLES),
    ...mediaInputArgs(source.file),
    "-vn", "-af", mixFormat(source), "-f", "f32le", "-c:a", "pcm_f32le", "pipe:1",
  ];
}

/** ffmpeg's tempo filter over a run's samples: they go in on standard input at source pace and come out at the run's. */
function tempoArgs(rate: number): string[] {
  return [
    "-hide_banner", "-loglevel", "error",
    "-f", "f32le", "-ar", String(MIX_SAMPLE_RATE), "-ac", String(CHANNELS), "-i", "pipe:0",
    "-af", atempoChain(rate).join(","), "-f", "f32le", "-c:a", "pcm_f32le", "pipe:1",
  ];
}

/** Where the mix is written: the encoder's sound pipe. */
export interface SoundSink {
  write(chunk: Buffer): boolean;
  once(event: "drain" | "close" | "error", listener: () => void): unknown;
  off(event: "drain" | "close" | "error", listener: () => void): unknown;
  end(): void;
}

/**
 * Mixes `plan` into `out`, block by block as the encoder takes it, then ends
 * `out`. Passes open when their first piece is wanted and close after their
 * last. Rejects with the first failure (a source ffmpeg cannot read, the
 * encoder gone); stops at `signal`.
 */
export async function mixSound(plan: SoundPlan, options: { ffmpeg: string; out: SoundSink; signal?: AbortSignal }): Promise<void> {
  const { ffmpeg, out, signal } = options;
  const children = new Set<{ close(): void }>();
  const streams = new Map<number, SampleStream>();
  const served = new Map<number, number>();
  const passStream = (index: number): SampleStream => {
    let stream = streams.get(index);
    if (!stream) {
      const pass = plan.passes[index]!;
      const child = spawnMediaProcess(ffmpeg, passArgs(pass), { stdio: ["ignore", "pipe", "pipe"] });
      stream = new SampleStream(child, pass.source.file.path);
      streams.set(index, stream);
      children.add(stream);
    }
    return stream;
  };
  // Reads a piece's samples at source pace, `count` from `from` (within the piece), into `into` at `at`.
  const readPiece = async (piece: PlannedPiece, from: number, count: number, into: Float32Array, at: number) => {
    const stream = passStream(piece.pass);
    const pass = plan.passes[piece.pass]!;
    const kept = Math.max(0, Math.min(count, piece.keptSamples - from));
    if (kept > 0) {
      const wanted = piece.startSample - pass.seek + from;
      if (wanted > stream.position) await stream.skip(wanted - stream.position);
      await stream.read(into, at, kept);
      for (let k = 0; k < kept; k++) {
        const i = from + k;
        let gain = 1;
        if (i < piece.fadeIn) gain = i / piece.fadeIn;
        if (i >= piece.keptSamples - piece.fadeOut) gain = Math.min(gain, (piece.keptSamples - i) / piece.fadeOut);
        if (gain !== 1) {
          into[(at + k) * CHANNELS] *= gain;
          into[(at + k) * CHANNELS + 1] *= gain;
        }
      }
    }
    into.fill(0, (at + kept) * CHANNELS, (at + count) * CHANNELS);
    // A pass is done once its last piece has been read to its end.
    if (from + count >= piece.sourceSamples) {
      const count2 = (served.get(piece.pass) ?? 0) + 1;
      served.set(piece.pass, count2);
      if (count2 >= pass.pieces) {
        stream.close();
        children.delete(stream);
      }
    }
  };
  // A run's samples at source pace, `count` from `from`.
  const readRun = async (run: PlannedRun, from: number, count: number, into: Float32Array) => {
    let at = 0;
    for (const piece of run.pieces) {
      if (at >= count) break;
      const lo = Math.max(from + at, piece.offset);
      const hi = Math.min(from + count, piece.offset + piece.sourceSamples);
      if (hi <= lo) continue;
      await readPiece(piece, lo - piece.offset, hi - lo, into, lo - from);
      at = hi - from;
    }
  };
  // Runs at their own speed read straight from their pieces; the others through a tempo filter of their own.
  const tempos = new Map<PlannedRun, TempoStream>();
  const runSamples = async (run: PlannedRun, from: number, count: number, into: Float32Array) => {
    if (Math.abs(run.rate - 1) < 1e-9) return readRun(run, from, count, into);
    let tempo = tempos.get(run);
    if (!tempo) {
      tempo = new TempoStream(spawnMediaProcess(ffmpeg, tempoArgs(run.rate), { stdio: ["pipe", "pipe", "pipe"] }), run, readRun);
      tempos.set(run, tempo);
      children.add(tempo);
    }
    await tempo.read(into, from, count);
    if (from + count >= run.length) {
      tempo.close();
      children.delete(tempo);
    }
  };
  const stop = () => {
    for (const child of children) child.close();
  };
  signal?.addEventListener("abort", stop, { once: true });
  try {
    const block = new Float32Array(BLOCK_SAMPLES * CHANNELS);
    const part = new Float32Array(BLOCK_SAMPLES * CHANNELS);
    // Runs in the order they start; those still sounding are kept in `live`.
    let next = 0;
    const live: PlannedRun[] = [];
    for (let at = 0; at < plan.totalSamples; at += BLOCK_SAMPLES) {
      signal?.throwIfAborted();
      const n = Math.min(BLOCK_SAMPLES, plan.totalSamples - at);
      block.fill(0);
      while (next < plan.runs.length && plan.runs[next]!.start < at + n) live.push(plan.runs[next++]!);
      // In the order they start: two runs of one pass within a block read it in turn.
      for (const run of live) {
        const lo = Math.max(at, run.start);
        const hi = Math.min(at + n, run.start + run.length);
        if (hi > lo) {
          await runSamples(run, lo - run.start, hi - lo, part);
          for (let k = 0; k < hi - lo; k++) {
            const gain = volumeAt(run.volumes, run.fps, lo - run.start + k);
            block[(lo - at + k) * CHANNELS] += part[k * CHANNELS]! * gain;
            block[(lo - at + k) * CHANNELS + 1] += part[k * CHANNELS + 1]! * gain;
          }
        }
      }
      for (let i = live.length - 1; i >= 0; i--) if (live[i]!.start + live[i]!.length <= at + n) live.splice(i, 1);
      await writeAll(out, Buffer.from(block.buffer, block.byteOffset, n * BYTES_PER_SAMPLE));
    }
    out.end();
  } catch (error) {
    // The encoder gone is its own story, told by its exit.
    if (!(error instanceof SinkClosedError)) throw error;
  } finally {
    signal?.removeEventListener("abort", stop);
    stop();
  }
}

/** The reader of a pipe went away. */
class SinkClosedError extends Error {
  override name = "SinkClosedError";
}

/** Writes `chunk`, waiting while the reader is behind; rejects when it is gone. */
function writeAll(out: SoundSink, chunk: Buffer): Promise<void> {
  if (out.write(Buffer.from(chunk))) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const settle = (error: Error | null) => {
      out.off("drain", drained);
      out.off("close", closed);
      out.off("error", closed);
      if (error) reject(error);
      else resolve();
    };
    const drained = () => settle(null);
    const closed = () => settle(new SinkClosedError("the reader stopped taking the sound"));
    out.once("drain", drained);
    out.once("close", closed);
    out.once("error", closed);
  });
}

/**
 * A run at another speed than its media's: its samples at source pace go into
 * ffmpeg's tempo filter as the filter takes them, and come out at the run's
 * pace, `length` of them (silence after the filter's last).
 */
class TempoStream {
  private readonly output: SampleStream;
  /** Settles only if feeding the filter fails. */
  private failure: Promise<never> | null = null;

  constructor(private readonly child: ChildProcess, private readonly run: PlannedRun, private readonly readRun: (run: PlannedRun, from: number, count: number, into: Float32Array) => Promise<void>) {
    this.output = new SampleStream(child, "a run at another speed");
  }

  private feed(): Promise<void> {
    const input = this.child.stdin!;
    input.on("error", () => undefined);
    return (async () => {
      const chunk = new Float32Array(BLOCK_SAMPLES * CHANNELS);
      try {
        for (let from = 0; from < this.run.sourceSamples; from += BLOCK_SAMPLES) {
          const n = Math.min(BLOCK_SAMPLES, this.run.sourceSamples - from);
          await this.readRun(this.run, from, n, chunk);
          await writeAll(input, Buffer.from(chunk.buffer, 0, n * BYTES_PER_SAMPLE));
        }
      } catch (error) {
        // Here a closed pipe is the filter failing, not the encoder done.
        throw error instanceof SinkClosedError ? new Error("ffmpeg's tempo filter stopped before it had the whole run") : error;
      }
      input.end();
    })();
  }

  async read(into: Float32Array, from: number, count: number): Promise<void> {
    if (!this.failure) {
      this.failure = this.feed().then(() => new Promise<never>(() => undefined));
      this.failure.catch(() => undefined);
    }
    if (from > this.output.position) await Promise.race([this.output.skip(from - this.output.position), this.failure]);
    await Promise.race([this.output.read(into, 0, count), this.failure]);
  }

  close(): void {
    this.output.close();
  }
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
