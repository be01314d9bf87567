// Server-side video frames: ffmpeg readers kept open per source, reading forward
// for sequential frames and starting another reader at a seek for jumps.
import type { ChildProcess } from "node:child_process";
import { mediaInputArgs } from "../../shared/media-tools/media-input";
import { abortError, runMediaProcess } from "../../shared/media-tools/processRunner";
import { spawnMediaProcess } from "../../shared/media-tools/tools";
import { closeOpenedFile, openRegularFile, unchangedSinceOpened, type OpenedFile } from "../../shared/opened-file";
import { SourceEndedError, sourceEndedMessage, sourceName } from "../../shared/source-end";
import { orientationFilters, type DisplayOrientation } from "../../shared/media-orientation";
import { shapeOfStream } from "../../shared/display-size";
import { colourOfStream, colourScale, type SourceColour } from "../../shared/media-tools/colour";
import { constantRateFrameShownAt, frameShownAt, PACKET_TIME_ENTRIES, presentationTimes, streamEndSeconds, usualFrameSeconds } from "../../shared/frame-timing";
import { parseFrameRate } from "../../shared/frame-rate";
import { getExecutablePath } from "./executables";
import { probeSourceFile } from "./source-probe";

/**
 * Decoded formats the page reads as planes (`planeLayout`), by ffmpeg's name,
 * with the format they are written out in: the samples as decoded, NV12's
 * interleaved chroma laid out in planes.
 */
const PAGE_PLANES: Readonly<Record<string, { layout: string; pixelFormat: string }>> = {
  yuv420p: { layout: "I420", pixelFormat: "yuv420p" },
  yuvj420p: { layout: "I420", pixelFormat: "yuvj420p" },
  nv12: { layout: "I420", pixelFormat: "yuv420p" },
  yuv422p: { layout: "I422", pixelFormat: "yuv422p" },
  yuvj422p: { layout: "I422", pixelFormat: "yuvj422p" },
  yuv444p: { layout: "I444", pixelFormat: "yuv444p" },
  yuvj444p: { layout: "I444", pixelFormat: "yuvj444p" },
  yuv420p10le: { layout: "I420P10", pixelFormat: "yuv420p10le" },
  yuv422p10le: { layout: "I422P10", pixelFormat: "yuv422p10le" },
  yuv444p10le: { layout: "I444P10", pixelFormat: "yuv444p10le" },
  yuv420p12le: { layout: "I420P12", pixelFormat: "yuv420p12le" },
  yuv422p12le: { layout: "I422P12", pixelFormat: "yuv422p12le" },
  yuv444p12le: { layout: "I444P12", pixelFormat: "yuv444p12le" },
};

/** What the page's own decoder needs of a source from the serving process. */
export interface PageSource {
  colour: SourceColour;
  /** The shown size before the display turn (the decoded size, where samples are square). */
  shown: { width: number; height: number };
}

export interface RawFrame {
  width: number;
  height: number;
  /** RGBA, row by row; or the decoded planes, one after another, where `planes` says how to read them. */
  data: Buffer;
  planes?: FramePlanes;
}

/** How to read a frame sent as its decoded planes: `width` × `height` of the frame are then its coded size. */
export interface FramePlanes {
  /** The page's name of the layout (`planeLayout`). */
  layout: string;
  colour: SourceColour;
  orientation: DisplayOrientation;
  /** The shown size before the turn. */
  shown: { width: number; height: number };
}

interface SourceInfo {
  /** As shown, after the orientation; non-square samples are stretched to it. */
  width: number;
  height: number;
  /** Its samples are square: decoded, it has the shown size. */
  square: boolean;
  /** As shown before the orientation: the size its samples are stretched to. */
  unturned: { width: number; height: number };
  /** As coded, before the orientation. */
  coded: { width: number; height: number };
  /** How its frames go to the page as planes, where they can. */
  planes: { layout: string; pixelFormat: string; bytes: number } | null;
  fps: number;
  orientation: DisplayOrientation;
  colour: SourceColour;
  /**
   * When each frame ffmpeg decodes is presented, seconds from the source's zero
   * (its earliest stream), ascending; null where the packets carry no times,
   * and frames then count at `fps`.
   */
  times: Float64Array | null;
  /** The median gap of `times`. */
  frameSeconds: number;
  /** Where the stream's frames end by its own length, seconds from the source's zero; null where it tells none. */
  durationSeconds: number | null;
  /** The last frame the data holds, where it holds fewer than the container's index counts; null otherwise. */
  cutAt: number | null;
}

async function probeSource(ffprobe: string, file: OpenedFile): Promise<SourceInfo> {
  const [json, packets] = await Promise.all([
    probeSourceFile(ffprobe, file),
    // Packet times are read without decoding; those the demuxer marks to discard
    // (before or past an edit) never come out of the decoder.
    runMediaProcess(ffprobe, ["-v", "error", "-select_streams", "v:0", ...PACKET_TIME_ENTRIES, ...mediaInputArgs(file)], {
      abortError: () => abortError("cancelled"),
      timeoutMessage: "ffprobe timed out",
      exitMessage: (code, stderr) => `ffprobe exited ${code}: ${stderr.slice(-400)}`,
    }),
  ]);
  const stream = json.stream;
  const shape = shapeOfStream(stream);
  if (!stream || !shape) throw new Error("no video stream");
  const fps = parseFrameRate(stream.avg_frame_rate) ?? parseFrameRate(stream.r_frame_rate) ?? 30;
  const start = Number(json.format.start_time);
  const zero = Number.isFinite(start) ? start : 0;
  const times = presentationTimes(packets.stdout, zero, true);
  return {
    width: shape.width,
    height: shape.height,
    square: shape.decoded.width === shape.width && shape.decoded.height === shape.height,
    unturned: shape.unturned,
    coded: { width: Number(stream.width), height: Number(stream.height) },
    planes: planesOf(String(stream.pix_fmt ?? ""), Number(stream.width), Number(stream.height)),
    fps,
    orientation: shape.orientation,
    colour: colourOfStream(stream),
    times,
    frameSeconds: times ? usualFrameSeconds(times) : 1 / fps,
    durationSeconds: streamEndSeconds(stream, zero) ?? null,
    // The index counts more frames than the data holds packets: the file was cut short.
    cutAt: times && packets.stdout.split("\n").filter(Boolean).length < Number(stream.nb_frames) ? times[times.length - 1]! : null,
  };
}

/** How a source's frames are written as planes, and the bytes of one; null for a format the page does not read. */
function planesOf(pixelFormat: string, width: number, height: number): SourceInfo["planes"] {
  const planes = PAGE_PLANES[pixelFormat];
  if (!planes) return null;
  const [shiftX, shiftY] = /420/.test(planes.layout) ? [1, 1] : /422/.test(planes.layout) ? [1, 0] : [0, 0];
  const chroma = ((width + (1 << shiftX) - 1) >> shiftX) * ((height + (1 << shiftY) - 1) >> shiftY);
  return { ...planes, bytes: (width * height + 2 * chroma) * (/P1[02]$/.test(planes.layout) ? 2 : 1) };
}

/** A frame further ahead than this starts another reader instead of reading on. */
const READ_AHEAD_SECONDS = 2;
/** How far a reader decodes past the furthest frame asked of it. */
const DECODE_AHEAD_FRAMES = 2;
/** Decoded frames a reader keeps behind its position, at most this many bytes. */
const KEPT_BYTES = 256 * 1024 ** 2;

/**
 * One ffmpeg reading a source forward from a frame. Pages ask for frames a little
 * out of order; the frames just read stay for them, so forward playback never
 * restarts. Each frame is read straight into its own buffer.
 */
class FrameReader {
  private readonly proc: ChildProcess;
  private readonly frames = new Map<number, Buffer>();
  private filling: Buffer | null = null;
  private filled = 0;
  private waiters: Array<() => void> = [];
  /** Index of the next frame ffmpeg delivers. */
  next: number;
  private wanted: number;
  private paused = false;
  ended = false;
  /** Stopped by the decoders (dropped or closed), not ended by its source. */
  stopped = false;
  /** The last frame read: what a time past the end shows. */
  last: Buffer | null = null;
  used = 0;
  /** Requests waiting on it: a reader a page waits on is never closed for another. */
  asked = 0;

  constructor(
    readonly file: string,
    readonly input: OpenedFile,
    ffmpeg: string,
    readonly info: SourceInfo,
    readonly start: number,
    private readonly keep: number,
    /** Frames go out as the decoded planes, for the page to read, turn and stretch. */
    readonly planar = false,
  ) {
    this.next = start;
    this.wanted = start;
    // Half way to the frame before, so ffmpeg's exact seek starts on this frame.
    const seek = start === 0 ? 0 : info.times ? (info.times[start - 1]! + info.times[start]!) / 2 : (start - 0.5) / info.fps;
    // Stretched and turned by the same reading as the page's decoder, so every frame has the probed size.
    const turn = orientationFilters(info.orientation);
    const stretch = info.square ? "" : `w=${info.width}:h=${info.height}`;
    const output = planar
      ? ["-f", "rawvideo", "-pix_fmt", info.planes!.pixelFormat, "pipe:1"]
      : ["-vf", [...turn, colourScale(info.colour, "rgb", stretch), "format=rgba"].join(","), "-fps_mode", "passthrough", "-f", "rawvideo", "-pix_fmt", "rgba", "pipe:1"];
    this.proc = spawnMediaProcess(ffmpeg, [
      "-hide_banner", "-loglevel", "error", "-nostdin",
      ...(seek > 0 ? ["-ss", seek.toFixed(6)] : []),
      "-noautorotate",
      ...mediaInputArgs(input),
      "-map", "0:v:0", "-an", "-sn",
      ...(planar ? ["-fps_mode", "passthrough"] : []),
      ...output,
    ], { stdio: ["ignore", "pipe", "ignore"] });
    this.proc.stdout!.on("data", (chunk: Buffer) => this.take(chunk));
    this.proc.stdout!.on("end", () => this.end());
    this.proc.on("error", () => this.end());
  }

  private get frameSize(): number {
    return this.planar ? this.info.planes!.bytes : this.info.width * this.info.height * 4;
  }

  private take(chunk: Buffer): void {
    const size = this.frameSize;
    let at = 0;
    while (at < chunk.length) {
      this.filling ??= Buffer.allocUnsafe(size);
      const copied = chunk.copy(this.filling, this.filled, at, Math.min(chunk.length, at + size - this.filled));
      this.filled += copied;
      at += copied;
      if (this.filled < size) break;
      this.frames.set(this.next, this.filling);
      this.last = this.filling;
      this.filling = null;
      this.filled = 0;
      this.next++;
      // Kept in index order: the first key is the oldest frame.
      while (this.frames.size > this.keep) this.frames.delete(this.frames.keys().next().value as number);
    }
    if (this.next > this.wanted + DECODE_AHEAD_FRAMES && !this.paused) {
      this.paused = true;
      this.proc.stdout!.pause();
    }
    this.wakeAll();
  }

  private end(): void {
    this.ended = true;
    this.wakeAll();
  }

  private wakeAll(): void {
    const waiting = this.waiters;
    this.waiters = [];
    for (const wake of waiting) wake();
  }

  /** Whether the frame is here or comes by reading on. */
  reaches(index: number): boolean {
    if (this.stopped) return false;
    if (this.frames.has(index)) return true;
    return index >= this.next && (this.ended || index - this.next <= READ_AHEAD_SECONDS * this.info.fps);
  }

  /** The frame, the last one for a time past the end, or null once it is gone. */
  async frame(index: number): Promise<Buffer | null> {
    if (index > this.wanted) this.wanted = index;
    if (this.paused && this.next <= this.wanted + DECODE_AHEAD_FRAMES) {
      this.paused = false;
      this.proc.stdout!.resume();
    }
    for (;;) {
      if (this.stopped) return null;
      const hit = this.frames.get(index);
      if (hit) return hit;
      if (index < this.next) return null;
      if (this.ended) return this.last;
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  stop(): void {
    this.stopped = true;
    if (this.proc.exitCode === null) this.proc.kill("SIGKILL");
    this.wakeAll();
  }
}

/**
 * How far short of the frame asked a reader may end and still count as at the
 * source's end: a decoder may give a frame or two fewer than the packets
 * listed (one it cannot decode), which moves the count, not the picture.
 */
const END_TOLERANCE_SECONDS = 1;

const timeOf = (info: SourceInfo, index: number) => (info.times ? info.times[Math.min(index, info.times.length - 1)]! : index / info.fps);

/** Where the source's frames end by its probe: its stream's length, else the end of its last packet's frame. */
const probedEnd = (info: SourceInfo) => info.durationSeconds ?? (info.times ? info.times[info.times.length - 1]! + Math.min(info.frameSeconds, 1 / info.fps) : null);

/**
 * Fails when `reader` ended before the frame at `index` because the source
 * gave out: its file changed while it was read, or it ended well before the
 * frames its packets list. A frame past the source's end is its last one.
 */
async function checkEnd(reader: FrameReader, index: number): Promise<void> {
  const { info } = reader;
  const delivered = reader.next > reader.start ? timeOf(info, reader.next - 1) : timeOf(info, reader.start);
  const changed = !(await unchangedSinceOpened(reader.input));
  const short = info.times !== null && timeOf(info, index) - delivered > END_TOLERANCE_SECONDS;
  if (changed || short) throw new SourceEndedError(sourceEndedMessage(sourceName(reader.file), delivered, probedEnd(info) ?? delivered, changed));
}

export interface OffthreadOptions {
  /** Open readers at most, more only while pages wait on more sources at once; the least recently used idle one closes first. */
  threads: number;
  /** Pages asking at once: each reader keeps twice their frames in flight. */
  concurrency?: number;
  binariesDirectory?: string | null;
  /** Opens a source, checked on its descriptor; a regular file, not a link, unless given. */
  open?: (file: string) => Promise<OpenedFile | null>;
}

/** Readers over every source, shared by the pages that ask for frames. */
export class OffthreadDecoders {
  private readonly readers: FrameReader[] = [];
  private readonly infos = new Map<string, Promise<SourceInfo>>();
  /** Each source opened once, on its first frame; every reader of it reads that descriptor. */
  private readonly sources = new Map<string, Promise<OpenedFile>>();
  private closed = false;
  private clock = 0;
  private readonly threads: number;
  private readonly concurrency: number;

  constructor(private readonly options: OffthreadOptions) {
    this.threads = Math.max(2, Math.floor(options.threads) || 0);
    this.concurrency = Math.max(1, Math.floor(options.concurrency ?? 1) || 1);
  }

  private source(file: string): Promise<OpenedFile> {
    let source = this.sources.get(file);
    if (!source) {
      source = (this.options.open ?? openRegularFile)(file).then((opened) => {
        if (!opened) throw new Error("no such media file");
        if (this.closed) void closeOpenedFile(opened);
        return opened;
      });
      this.sources.set(file, source);
      source.catch(() => this.sources.delete(file));
    }
    return source;
  }

  private info(file: string): Promise<SourceInfo> {
    let info = this.infos.get(file);
    if (!info) {
      info = this.source(file).then((opened) => probeSource(getExecutablePath("ffprobe", this.options.binariesDirectory), opened));
      this.infos.set(file, info);
      info.catch(() => this.infos.delete(file));
    }
    return info;
  }

  private open(file: string, input: OpenedFile, info: SourceInfo, index: number, planar: boolean): FrameReader {
    // Past the cap only while more sources are being read at once than it allows.
    for (;;) {
      const idle = this.readers.filter((reader) => reader.asked === 0);
      if (this.readers.length < this.threads || idle.length === 0) break;
      this.drop(idle.reduce((a, b) => (a.used <= b.used ? a : b)));
    }
    const frameBytes = Math.max(1, planar ? info.planes!.bytes : info.width * info.height * 4);
    const keep = Math.max(2, Math.min(4 * this.concurrency + 4, Math.floor(KEPT_BYTES / frameBytes)));
    const reader = new FrameReader(file, input, getExecutablePath("ffmpeg", this.options.binariesDirectory), info, index, keep, planar);
    this.readers.push(reader);
    return reader;
  }

  private drop(reader: FrameReader): void {
    reader.stop();
    this.readers.splice(this.readers.indexOf(reader), 1);
  }

  private async ask(reader: FrameReader, index: number): Promise<Buffer | null> {
    reader.used = ++this.clock;
    reader.asked++;
    try {
      return await reader.frame(index);
    } finally {
      reader.asked--;
    }
  }

  /**
   * How the page reads a source's frames too: the matrix and range of its
   * samples, and the size they are stretched to before their turn.
   */
  async sourceOf(file: string): Promise<PageSource> {
    const { colour, unturned } = await this.info(file);
    return { colour, shown: unturned };
  }

  /**
   * The frame shown at `seconds`; `halfFrame` is half an output frame in source
   * time (see `frameShownAt`). With `planes`, a source the page reads as planes
   * comes as its decoded samples (see `RawFrame`), for a look that grades them
   * with more than 8 bits of RGB.
   */
  async frameAt(file: string, seconds: number, halfFrame = 0, planes = false): Promise<RawFrame> {
    const info = await this.info(file);
    const input = await this.source(file);
    const planar = planes && info.planes !== null;
    const index = info.times ? frameShownAt(info.times, seconds, halfFrame, info.frameSeconds) : constantRateFrameShownAt(info.fps, seconds, halfFrame);
    const framed = (data: Buffer): RawFrame =>
      planar
        ? { ...info.coded, data, planes: { layout: info.planes!.layout, colour: info.colour, orientation: info.orientation, shown: info.unturned } }
        : { width: info.width, height: info.height, data };
    if (info.cutAt !== null && seconds > info.cutAt + END_TOLERANCE_SECONDS) throw new SourceEndedError(sourceEndedMessage(sourceName(file), info.cutAt, probedEnd(info) ?? info.cutAt));
    for (let attempt = 0; attempt < 4; attempt++) {
      let reader = this.readers.find((r) => r.file === file && r.planar === planar && r.reaches(index)) ?? null;
      if (!reader) reader = this.open(file, input, info, index, planar);
      const data = await this.ask(reader, index);
      if (reader.ended && !reader.stopped && index >= reader.next) await checkEnd(reader, index);
      if (data) return framed(data);
      if (reader.ended && reader.last === null && reader.start > 0 && this.readers.includes(reader)) {
        // Started past the end: read the last second to find the last frame there is.
        this.drop(reader);
        const tail = this.open(file, input, info, Math.max(0, reader.start - Math.ceil(info.fps)), planar);
        const last = await this.ask(tail, index);
        if (last) return framed(last);
      }
    }
    if (!(await unchangedSinceOpened(input))) throw new SourceEndedError(sourceEndedMessage(sourceName(file), timeOf(info, index), probedEnd(info) ?? timeOf(info, index), true));
    throw new Error("decoder gave no frame");
  }

  close(): void {
    this.closed = true;
    for (const reader of [...this.readers]) this.drop(reader);
    for (const source of this.sources.values()) void source.then(closeOpenedFile, () => undefined);
    this.sources.clear();
  }
}
