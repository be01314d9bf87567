// In-page decoding of MP4/MOV: MP4Box finds the samples, the browser's
// VideoDecoder decodes from the key frame at or before the wanted one. A source
// the page cannot decode (WebM, HEVC, a broken file) answers null once and for
// all, so the caller falls back to the frame endpoint for it.
import { createFile, DataStream, MP4BoxBuffer, type Sample } from "mp4box";
import type { FramePicture } from "./video";

const CONTAINERS = /\.(mp4|m4v|mov)$/i;
/** How long to wait for a decoded frame before feeding the decoder more. */
const OUTPUT_WAIT_MS = 25;
/** Samples fed past the wanted one so a reordering decoder can emit it. */
const LOOKAHEAD = 3;

interface Chunk {
  /** Microseconds from the first presented frame. */
  timestamp: number;
  key: boolean;
  offset: number;
  size: number;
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

  constructor(
    private readonly bytes: Uint8Array,
    private readonly config: VideoDecoderConfig,
    /** In decode order. */
    private readonly chunks: Chunk[],
    /** Decode indices in presentation order. */
    private readonly presented: number[],
  ) {}

  frameAt(seconds: number): Promise<FramePicture> {
    const run = this.queue.then(() => this.decodeAt(seconds));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private target(seconds: number): number {
    // The frame at or before the time; a microsecond of slack absorbs float error.
    const us = seconds * 1e6 + 1;
    let lo = 0;
    let hi = this.presented.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this.chunks[this.presented[mid]].timestamp <= us) lo = mid;
      else hi = mid - 1;
    }
    return this.presented[lo];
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
    this.outputSeen = Math.max(this.outputSeen, frame.timestamp);
    if (frame.timestamp < this.wanted) frame.close();
    else this.pending.push(frame);
    this.wake?.();
  }

  private feed(index: number): void {
    const chunk = this.chunks[index];
    this.decoder!.decode(
      new EncodedVideoChunk({
        type: chunk.key ? "key" : "delta",
        timestamp: chunk.timestamp,
        data: this.bytes.subarray(chunk.offset, chunk.offset + chunk.size),
      }),
    );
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

  private async decodeAt(seconds: number): Promise<FramePicture> {
    const index = this.target(seconds);
    const timestamp = this.chunks[index].timestamp;
    if (this.last?.timestamp === timestamp) return this.last.picture;
    let key = index;
    while (key > 0 && !this.chunks[key].key) key--;
    const passed = timestamp <= this.outputSeen && !this.pending.some((f) => f.timestamp === timestamp);
    if (this.next === null || passed || key > this.next) this.restart(key);
    this.wanted = timestamp;
    this.pending = this.pending.filter((frame) => (frame.timestamp < timestamp ? (frame.close(), false) : true));
    let flushed = false;
    for (;;) {
      if (this.failure) throw new Error(`video decoder: ${this.failure.message}`);
      const hit = this.pending.find((frame) => frame.timestamp === timestamp);
      if (hit) return this.keep(timestamp, hit);
      if (this.pending.length > 0) throw new Error(`video decoder skipped the frame at ${(timestamp / 1e6).toFixed(3)}s`);
      const ahead = Math.min(this.chunks.length, index + 1 + LOOKAHEAD);
      if (this.next !== null && this.next < ahead) {
        while (this.next < ahead) this.feed(this.next++);
        continue;
      }
      if (await this.waitOutput()) continue;
      if (this.next !== null && this.next < this.chunks.length) this.feed(this.next++);
      else if (!flushed) {
        flushed = true;
        this.next = null;
        await this.decoder!.flush();
      } else throw new Error(`video decoder gave no frame at ${(timestamp / 1e6).toFixed(3)}s`);
    }
  }

  private keep(timestamp: number, frame: VideoFrame): FramePicture {
    this.pending = this.pending.filter((f) => f !== frame);
    const width = frame.displayWidth;
    const height = frame.displayHeight;
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    canvas.getContext("2d")!.drawImage(frame, 0, 0, width, height);
    frame.close();
    const picture = { width, height, source: canvas };
    this.last = { timestamp, picture };
    return picture;
  }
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

async function openSource(src: string): Promise<SourceDecoder | null> {
  if (typeof VideoDecoder === "undefined" || !CONTAINERS.test(src.split("?")[0])) return null;
  const reply = await fetch(src);
  if (!reply.ok) throw new Error(`video ${src}: ${reply.status}`);
  const buffer = await reply.arrayBuffer();
  const file = createFile();
  let failed = false;
  file.onError = () => {
    failed = true;
  };
  try {
    file.appendBuffer(MP4BoxBuffer.fromArrayBuffer(buffer, 0), true);
    file.flush();
  } catch {
    return null;
  }
  const info = failed ? null : file.getInfo();
  const track = info?.videoTracks?.[0];
  if (!track) return null;
  const trak = file.getTrackById(track.id);
  const entry = trak?.mdia?.minf?.stbl?.stsd?.entries?.[0];
  const samples: Sample[] = file.getTrackSamplesInfo(track.id) ?? [];
  if (!entry || samples.length === 0) return null;
  const config: VideoDecoderConfig = {
    codec: track.codec,
    codedWidth: track.video?.width ?? track.track_width,
    codedHeight: track.video?.height ?? track.track_height,
    description: descriptionOf(entry),
    hardwareAcceleration: "prefer-software",
  };
  const support = await VideoDecoder.isConfigSupported(config).catch(() => null);
  if (!support?.supported) return null;
  // The first presented frame is time zero, as an edit list that hides decoder delay gives.
  const first = Math.min(...samples.map((s) => s.cts));
  const chunks = samples.map((s) => ({ timestamp: Math.round(((s.cts - first) * 1e6) / s.timescale), key: s.is_sync, offset: s.offset, size: s.size }));
  const presented = chunks.map((_, i) => i).sort((a, b) => chunks[a].timestamp - chunks[b].timestamp);
  return new SourceDecoder(new Uint8Array(buffer), config, chunks, presented);
}

const sources = new Map<string, Promise<SourceDecoder | null>>();

/** A frame decoded in the page, or null when this source goes through the endpoint. */
export async function webcodecsFrameAt(src: string, seconds: number): Promise<FramePicture | null> {
  let source = sources.get(src);
  if (!source) {
    source = openSource(src).catch(() => null);
    sources.set(src, source);
  }
  const decoder = await source;
  return decoder ? decoder.frameAt(seconds) : null;
}
