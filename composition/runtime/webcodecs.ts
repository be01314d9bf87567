// In-page decoding of MP4/MOV: MP4Box finds the samples, the browser's
// VideoDecoder decodes from the key frame at or before the wanted one. The file
// is read by byte ranges: its boxes first (media data skipped), then samples in
// blocks as they are decoded, so a page holds a few blocks, never the file. A
// source the page cannot decode (WebM, HEVC, a broken file) answers null once
// and for all, saying why, so the caller falls back to the frame endpoint for it.
import { createFile, DataStream, MP4BoxBuffer, type Sample } from "mp4box";
import { frameShownAt, usualFrameSeconds } from "../../shared/frame-timing";
import { SourceEndedError, sourceEndedMessage, sourceName } from "../../shared/source-end";
import { displaySize, orientationCanvasTransform, orientationFromMatrix, UPRIGHT, type DisplayOrientation } from "../../shared/media-orientation";
import type { SourceColour } from "../../shared/media-tools/colour";
import type { PageSource } from "../framework/offthread";
import { audioStartSeconds, videoDecodeRuns, type EditEntry } from "./edit-list";
import { bundleBase, mediaPathOf } from "./media-url";
import { FALLBACK_NOTICE, planarPicture, type FramePicture } from "./video";
import { addPageTime, timedStage } from "./trace";
import { copyPlanes } from "./yuv";
import { mediaLabel } from "./media-label";

const CONTAINERS = /\.(mp4|m4v|mov)$/i;
/** How long to wait for a decoded frame before feeding the decoder more. */
const OUTPUT_WAIT_MS = 25;
/** Samples fed past the wanted one so a reordering decoder can emit it. */
const LOOKAHEAD = 3;
/** Bytes asked for at once while reading the boxes and the samples. */
const BLOCK_BYTES = 2 * 1024 * 1024;

interface Chunk {
  /** Microseconds from the source's zero (the earliest track start, as ffmpeg reads the file). */
  timestamp: number;
  key: boolean;
  offset: number;
  size: number;
  /** Decode indices of the first chunk of its run and of the one past its last: a run is decoded on its own. */
  runStart: number;
  runEnd: number;
}

class SourceDecoder {
  private decoder: VideoDecoder | null = null;
  /** Decode index of the next chunk to feed; null when the decoder needs a key frame. */
  private next: number | null = null;
  private wanted = 0;
  private pending: VideoFrame[] = [];
  private outputSeen = -Infinity;
  private failure: Error | null = null;
  private wake: (() => void) | null = null;
  private last: { timestamp: number; picture: FramePicture } | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  /** Presentation times of the shown chunks, seconds, ascending, and their median gap. */
  private readonly times: number[];
  private readonly frameSeconds: number;

  constructor(
    private readonly bytes: RangeReader,
    private readonly config: VideoDecoderConfig,
    /** In decode order. */
    private readonly chunks: Chunk[],
    /** Decode indices of the shown chunks in presentation order. */
    private readonly presented: number[],
    /** The track's display matrix: decoded frames come as coded. */
    private readonly orientation: DisplayOrientation,
    private readonly colour: SourceColour,
    /** The shown size before the turn, as the serving process reads the source's sample aspect. */
    private readonly shown: { width: number; height: number },
    /** What a failure calls the source. */
    private readonly name: string,
  ) {
    this.times = presented.map((index) => chunks[index].timestamp / 1e6);
    this.frameSeconds = usualFrameSeconds(this.times);
  }

  frameAt(seconds: number, halfFrame: number): Promise<FramePicture> {
    const run = this.queue.then(() => this.decodeAt(seconds, halfFrame));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private target(seconds: number, halfFrame: number): number {
    return this.presented[frameShownAt(this.times, seconds, halfFrame, this.frameSeconds)];
  }

  private restart(from: number): void {
    for (const frame of this.pending) frame.close();
    this.pending = [];
    this.outputSeen = -Infinity;
    this.failure = null;
    if (!this.decoder || this.decoder.state === "closed") {
      this.decoder = new VideoDecoder({
        output: (frame) => this.onOutput(frame),
        error: (error) => {
          this.failure = error instanceof Error ? error : new Error(String(error));
          this.wake?.();
        },
      });
    } else {
      this.decoder.reset();
    }
    this.decoder.configure(this.config);
    this.next = from;
  }

  private onOutput(frame: VideoFrame): void {
    // Counted, not timed: against the frames shown, it tells how often a page decodes what it does not show.
    addPageTime("page: frames decoded", 0);
    this.outputSeen = Math.max(this.outputSeen, frame.timestamp);
    if (frame.timestamp < this.wanted) frame.close();
    else this.pending.push(frame);
    this.wake?.();
  }

  private async feed(index: number): Promise<void> {
    const chunk = this.chunks[index];
    let data: Uint8Array;
    try {
      data = await this.bytes.read(chunk.offset, chunk.size);
    } catch (error) {
      if (!(error instanceof SourceGaveOut)) throw error;
      const last = this.times[this.times.length - 1] ?? 0;
      const end = last + (Number.isFinite(this.frameSeconds) ? this.frameSeconds : 0);
      throw new SourceEndedError(sourceEndedMessage(this.name, this.readableUntil(error.size) ?? chunk.timestamp / 1e6, end, error.changed));
    }
    // The chunk copies its bytes, so the block under them may go.
    this.decoder!.decode(new EncodedVideoChunk({ type: chunk.key ? "key" : "delta", timestamp: chunk.timestamp, data }));
  }

  /** The time of the last frame whose bytes lie within the first `size` of the file; null where it is not known. */
  private readableUntil(size: number | null): number | null {
    if (size === null) return null;
    let last: number | null = null;
    for (const index of this.presented) {
      const chunk = this.chunks[index];
      if (chunk.offset + chunk.size <= size) last = Math.max(last ?? 0, chunk.timestamp / 1e6);
    }
    return last;
  }

  private waitOutput(): Promise<boolean> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.wake = null;
        resolve(false);
      }, OUTPUT_WAIT_MS);
      this.wake = () => {
        clearTimeout(timer);
        this.wake = null;
        resolve(true);
      };
    });
  }

  private async decodeAt(seconds: number, halfFrame: number): Promise<FramePicture> {
    const started = performance.now();
    const index = this.target(seconds, halfFrame);
    const { timestamp, runStart, runEnd } = this.chunks[index];
    if (this.last?.timestamp === timestamp) return this.last.picture;
    let key = index;
    while (key > runStart && !this.chunks[key].key) key--;
    const passed = timestamp <= this.outputSeen && !this.pending.some((f) => f.timestamp === timestamp);
    const otherRun = this.next !== null && (this.next < runStart || this.next > runEnd);
    if (this.next === null || passed || key > this.next || otherRun) this.restart(key);
    this.wanted = timestamp;
    this.pending = this.pending.filter((frame) => (frame.timestamp < timestamp ? (frame.close(), false) : true));
    let flushed = false;
    for (;;) {
      if (this.failure) throw new Error(`video decoder: ${this.failure.message}`);
      const hit = this.pending.find((frame) => frame.timestamp === timestamp);
      if (hit) {
        addPageTime("page: decode", performance.now() - started);
        return await this.keep(timestamp, hit);
      }
      if (this.pending.length > 0) throw new Error(`video decoder skipped the frame at ${(timestamp / 1e6).toFixed(3)}s`);
      const ahead = Math.min(runEnd, index + 1 + LOOKAHEAD);
      if (this.next !== null && this.next < ahead) {
        while (this.next < ahead) await this.feed(this.next++);
        continue;
      }
      if (await this.waitOutput()) continue;
      if (this.next !== null && this.next < runEnd) await this.feed(this.next++);
      else if (!flushed) {
        flushed = true;
        this.next = null;
        await this.decoder!.flush();
      } else throw new Error(`video decoder gave no frame at ${(timestamp / 1e6).toFixed(3)}s`);
    }
  }

  private async keep(timestamp: number, frame: VideoFrame): Promise<FramePicture> {
    this.pending = this.pending.filter((f) => f !== frame);
    let picture: FramePicture;
    try {
      picture = await pictureOf(frame, this.colour, this.orientation, this.shown);
    } finally {
      frame.close();
    }
    this.last = { timestamp, picture };
    return picture;
  }
}

/**
 * The frame's samples, to be read by the source's matrix and range where the
 * picture is drawn, stretched to `shown` (the decoder's own display size reads
 * only the codec's sample aspect, not the container's); a frame that comes as
 * RGB is drawn upright as it is.
 */
async function pictureOf(frame: VideoFrame, colour: SourceColour, orientation: DisplayOrientation, shown: { width: number; height: number }): Promise<FramePicture> {
  const planes = await timedStage("page: copy planes", () => copyPlanes(frame, colour));
  if (planes) return planarPicture(planes, orientation, shown);
  const { width, height } = displaySize(shown.width, shown.height, orientation);
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d")!;
  context.setTransform(...orientationCanvasTransform(orientation, shown.width, shown.height));
  context.drawImage(frame, 0, 0, shown.width, shown.height);
  return { width, height, source: canvas };
}

/** The matrix, range and shown size of a served source, as the serving process reads it. */
async function sourceOf(src: string): Promise<PageSource> {
  const media = mediaPathOf(src);
  if (!media) throw new Error(`${mediaLabel(src)} is not a served media path`);
  const reply = await fetch(`${bundleBase()}/__source?src=${encodeURIComponent(media)}`);
  if (!reply.ok) throw new Error(`its colour tags and size: ${reply.status} ${await reply.text()}`);
  return (await reply.json()) as PageSource;
}

/** The codec's decoder description: the configuration box without its header. */
function descriptionOf(entry: unknown): Uint8Array | undefined {
  const boxes = entry as Record<string, { write(stream: unknown): void } | undefined>;
  const box = boxes.avcC ?? boxes.hvcC ?? boxes.vpcC ?? boxes.av1C;
  if (!box) return undefined;
  const stream = new DataStream(undefined, 0, 1);
  box.write(stream);
  return new Uint8Array(stream.buffer as ArrayBuffer, 8);
}

/** A read of the source that found it shorter than it was, or changed. */
class SourceGaveOut extends Error {
  constructor(
    message: string,
    readonly changed: boolean,
    /** How many bytes the file holds now, where the reply said. */
    readonly size: number | null,
  ) {
    super(message);
  }
}

/** Byte ranges of one served file, a block at a time, read forward. */
class RangeReader {
  private block: { start: number; bytes: Uint8Array } | null = null;

  private constructor(
    private readonly src: string,
    readonly size: number,
    /** The version of the file the first block came from: later blocks come from it or not at all. */
    private readonly version: string | null,
  ) {}

  /** Opens the file with its first block; null when the server does not serve ranges. */
  static async open(src: string): Promise<{ reader: RangeReader; first: Uint8Array } | null> {
    const reply = await fetch(src, { headers: { range: `bytes=0-${BLOCK_BYTES - 1}` } });
    if (!reply.ok) throw new Error(`the server answered ${reply.status}`);
    const total = /\/(\d+)$/.exec(reply.headers.get("content-range") ?? "");
    if (reply.status !== 206 || !total) return null;
    const first = new Uint8Array(await reply.arrayBuffer());
    const reader = new RangeReader(src, Number(total[1]), reply.headers.get("etag"));
    reader.block = { start: 0, bytes: first };
    return { reader, first };
  }

  async fetch(start: number, length: number): Promise<Uint8Array> {
    const end = Math.min(this.size, start + length) - 1;
    const reply = await fetch(this.src, { headers: { range: `bytes=${start}-${end}`, ...(this.version ? { "if-match": this.version } : {}) } });
    if (reply.status === 412) throw new SourceGaveOut(`bytes ${start}-${end}: the file changed`, true, null);
    // Not satisfiable: the file is shorter now than when it was opened.
    if (reply.status === 416) {
      const size = /^bytes \*\/(\d+)$/.exec(reply.headers.get("content-range") ?? "");
      throw new SourceGaveOut(`bytes ${start}-${end}: past the end of the file`, false, size ? Number(size[1]) : null);
    }
    if (reply.status !== 206) throw new Error(`bytes ${start}-${end}: the server answered ${reply.status}`);
    const bytes = new Uint8Array(await reply.arrayBuffer());
    if (bytes.length !== end - start + 1) throw new SourceGaveOut(`bytes ${start}-${end}: ${bytes.length} bytes came`, false, start + bytes.length);
    return bytes;
  }

  /** Bytes of one sample: from the current block, else a new block starting at it. */
  async read(offset: number, size: number): Promise<Uint8Array> {
    const block = this.block;
    if (!block || offset < block.start || offset + size > block.start + block.bytes.length) {
      this.block = { start: offset, bytes: await this.fetch(offset, Math.max(size, BLOCK_BYTES)) };
    }
    const { start, bytes } = this.block!;
    return bytes.subarray(offset - start, offset - start + size);
  }
}

interface SampleTables {
  moov: { traks: Array<{ mdia?: { hdlr?: { handler?: string } }; samples: unknown[]; samples_duration: number; samples_size: number }> };
  buildTrakSampleLists(trak: SampleTables["moov"]["traks"][number]): void;
  buildSampleLists(): void;
}

/**
 * Sample lists of video tracks only: PCM sound has a sample per audio frame, and
 * minutes of it would make millions of entries the page never uses.
 */
function videoSamplesOnly(file: ReturnType<typeof createFile>): void {
  const tables = file as unknown as SampleTables;
  tables.buildSampleLists = function buildSampleLists(this: SampleTables) {
    for (const trak of this.moov.traks) {
      if (trak.mdia?.hdlr?.handler === "vide") this.buildTrakSampleLists(trak);
      else Object.assign(trak, { samples: [], samples_duration: 0, samples_size: 0 });
    }
  };
}

/** Demuxes the boxes, skipping media data; the samples' places come from the index boxes. */
async function readBoxes(reader: RangeReader, first: Uint8Array): Promise<ReturnType<typeof createFile> | string> {
  const file = createFile(false);
  videoSamplesOnly(file);
  let failure: string | null = null;
  file.onError = (_module, message) => {
    failure ??= message;
  };
  let position = 0;
  let bytes = first;
  try {
    for (;;) {
      const next = file.appendBuffer(MP4BoxBuffer.fromArrayBuffer(bytes.buffer, position), position + bytes.length >= reader.size);
      if (failure) return `the container does not parse: ${failure}`;
      const at = typeof next === "number" && next > position ? next : position + bytes.length;
      if (at >= reader.size) break;
      position = at;
      bytes = await reader.fetch(position, BLOCK_BYTES);
    }
    file.flush();
  } catch (error) {
    return `the container does not parse: ${error instanceof Error ? error.message : String(error)}`;
  }
  return failure ? `the container does not parse: ${failure}` : file;
}

type Opened = SourceDecoder | { reason: string };

async function openSource(src: string): Promise<Opened> {
  if (typeof VideoDecoder === "undefined") return { reason: "this browser has no VideoDecoder" };
  if (!CONTAINERS.test(src.split("?")[0])) return { reason: "not an MP4 or MOV file" };
  const opened = await RangeReader.open(src);
  if (!opened) return { reason: "the server does not answer byte ranges" };
  const file = await readBoxes(opened.reader, opened.first);
  if (typeof file === "string") return { reason: file };
  const track = file.getInfo()?.videoTracks?.[0];
  if (!track) return { reason: "no video track" };
  const trak = file.getTrackById(track.id);
  const entry = trak?.mdia?.minf?.stbl?.stsd?.entries?.[0];
  const samples: Sample[] = file.getTrackSamplesInfo(track.id) ?? [];
  if (!entry || samples.length === 0) return { reason: "the video track has no samples" };
  const config: VideoDecoderConfig = {
    codec: track.codec,
    codedWidth: track.video?.width ?? track.track_width,
    codedHeight: track.video?.height ?? track.track_height,
    description: descriptionOf(entry),
    hardwareAcceleration: "prefer-software",
  };
  const support = await VideoDecoder.isConfigSupported(config).catch(() => null);
  if (!support?.supported) return { reason: `this browser cannot decode ${track.codec}` };
  const timeline = presentationTimeline(file.getInfo(), track, samples);
  if (!timeline) return { reason: "the edit list shows no video frame" };
  const { chunks, presented } = timeline;
  const orientation = orientationFromMatrix(track.matrix) ?? UPRIGHT;
  const { colour, shown } = await sourceOf(src);
  return new SourceDecoder(opened.reader, config, chunks, presented, orientation, colour, shown, sourceName(mediaPathOf(src) ?? src));
}

type MovieInfo = ReturnType<ReturnType<typeof createFile>["getInfo"]>;
type MovieTrack = MovieInfo["tracks"][number];

/**
 * The video samples as chunks at their presentation times, as ffmpeg reads the
 * file: the track's edit list applied, and time zero where the earliest track
 * (video or sound) starts, so a track with its own start keeps its distance.
 */
function presentationTimeline(info: MovieInfo, track: MovieTrack, samples: readonly Sample[]): { chunks: Chunk[]; presented: number[] } | null {
  const edits = (list: MovieTrack) => list.edits as EditEntry[] | undefined;
  const runs = videoDecodeRuns(samples, track.timescale, track.movie_timescale, edits(track));
  let zero = Number.POSITIVE_INFINITY;
  for (const run of runs) for (const placed of run) if (placed.shown) zero = Math.min(zero, placed.time);
  if (!Number.isFinite(zero)) return null;
  for (const audio of info.audioTracks ?? []) zero = Math.min(zero, audioStartSeconds(audio.movie_timescale, edits(audio)));
  const chunks: Chunk[] = [];
  const shown: number[] = [];
  for (const run of runs) {
    const runStart = chunks.length;
    const runEnd = runStart + run.length;
    for (const placed of run) {
      const sample = samples[placed.sample]!;
      if (placed.shown) shown.push(chunks.length);
      chunks.push({ timestamp: Math.round((placed.time - zero) * 1e6), key: sample.is_sync, offset: sample.offset, size: sample.size, runStart, runEnd });
    }
  }
  const presented = shown.sort((a, b) => chunks[a].timestamp - chunks[b].timestamp);
  return { chunks, presented };
}

const sources = new Map<string, Promise<SourceDecoder | null>>();

/**
 * A frame decoded in the page, or null when this source goes through the endpoint.
 * `halfFrame`: half an output frame in source time (see `frameShownAt`).
 */
export async function webcodecsFrameAt(src: string, seconds: number, halfFrame = 0): Promise<FramePicture | null> {
  let source = sources.get(src);
  if (!source) {
    source = openSource(src)
      .catch((error: unknown) => ({ reason: error instanceof Error ? error.message : String(error) }))
      .then((opened) => {
        if (opened instanceof SourceDecoder) return opened;
        // The driver logs this once per render: a slow source is never silent.
        console.warn(`${FALLBACK_NOTICE} ${mediaPathOf(src) ?? src}: ${opened.reason}`);
        return null;
      });
    sources.set(src, source);
  }
  const decoder = await source;
  return decoder ? decoder.frameAt(seconds, halfFrame) : null;
}
