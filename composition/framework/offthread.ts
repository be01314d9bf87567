// Server-side video frames: one ffmpeg decoder kept open per source, reading
// forward for sequential frames and restarting at a seek for jumps.
import { spawn, type ChildProcess } from "node:child_process";
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { mediaInputArgs } from "../../server/media/media-input";
import { getExecutablePath } from "./executables";

const execFileAsync = promisify(execFile);

export interface RawFrame {
  width: number;
  height: number;
  /** RGBA, row by row. */
  data: Buffer;
}

interface SourceInfo {
  width: number;
  height: number;
  fps: number;
}

function parseRate(text: unknown): number {
  const [n, d] = String(text ?? "").split("/").map(Number);
  const rate = d ? n / d : n;
  return Number.isFinite(rate) && rate > 0 ? rate : 0;
}

async function probeSource(ffprobe: string, file: string): Promise<SourceInfo> {
  const { stdout } = await execFileAsync(ffprobe, [
    "-v", "error",
    "-select_streams", "v:0",
    "-show_entries", "stream=width,height,avg_frame_rate,r_frame_rate:stream_side_data=rotation",
    "-of", "json",
    ...mediaInputArgs(file).filter((arg) => arg !== "-i"),
  ]);
  const stream = (JSON.parse(stdout).streams ?? [])[0];
  if (!stream) throw new Error("no video stream");
  const rotation = Math.abs(Number(stream.side_data_list?.[0]?.rotation ?? 0)) % 180 === 90;
  const fps = parseRate(stream.avg_frame_rate) || parseRate(stream.r_frame_rate) || 30;
  return { width: rotation ? stream.height : stream.width, height: rotation ? stream.width : stream.height, fps };
}

/** Frames further ahead than this restart the decoder at a seek instead of reading on. */
const READ_AHEAD_SECONDS = 2;

class SourceDecoder {
  private info: Promise<SourceInfo>;
  private proc: ChildProcess | null = null;
  private pending: Buffer = Buffer.alloc(0);
  private frames: Buffer[] = [];
  private ended = false;
  private wake: (() => void) | null = null;
  private nextIndex = 0;
  private last: RawFrame | null = null;
  private lastIndex = -1;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly file: string,
    private readonly ffmpeg: string,
    ffprobe: string,
  ) {
    this.info = probeSource(ffprobe, file);
    this.info.catch(() => undefined);
  }

  frameAt(seconds: number): Promise<RawFrame> {
    const run = this.queue.then(() => this.read(seconds));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async read(seconds: number): Promise<RawFrame> {
    const info = await this.info;
    // The frame at or before the time; a small tolerance absorbs float error.
    const index = Math.max(0, Math.floor(seconds * info.fps + 1e-4));
    if (index === this.lastIndex && this.last) return this.last;
    if (!this.proc || index < this.nextIndex || index - this.nextIndex > READ_AHEAD_SECONDS * info.fps) this.start(index, info);
    const size = info.width * info.height * 4;
    while (this.nextIndex <= index) {
      const data = await this.nextFrame(size);
      if (!data) break;
      this.last = { width: info.width, height: info.height, data };
      this.lastIndex = this.nextIndex;
      this.nextIndex++;
    }
    if (this.last && this.lastIndex <= index) return this.last;
    if (index > 0) {
      // Past the end: show the last frame there is.
      this.start(Math.max(0, index - Math.ceil(info.fps)), info);
      let tail: RawFrame | null = null;
      for (let data = await this.nextFrame(size); data; data = await this.nextFrame(size)) {
        tail = { width: info.width, height: info.height, data };
      }
      if (tail) return tail;
    }
    throw new Error("decoder gave no frame");
  }

  private start(index: number, info: SourceInfo): void {
    this.stop();
    const seek = Math.max(0, (index - 0.5) / info.fps);
    const proc = spawn(this.ffmpeg, [
      "-hide_banner", "-loglevel", "error", "-nostdin",
      ...(seek > 0 ? ["-ss", seek.toFixed(6)] : []),
      ...mediaInputArgs(this.file),
      "-map", "0:v:0", "-an", "-sn",
      "-fps_mode", "passthrough",
      "-f", "rawvideo", "-pix_fmt", "rgba", "pipe:1",
    ], { stdio: ["ignore", "pipe", "ignore"] });
    this.proc = proc;
    this.pending = Buffer.alloc(0);
    this.frames = [];
    this.ended = false;
    this.nextIndex = index;
    this.last = null;
    this.lastIndex = -1;
    const size = info.width * info.height * 4;
    proc.stdout!.on("data", (chunk: Buffer) => {
      if (this.proc !== proc) return;
      this.pending = this.pending.length ? Buffer.concat([this.pending, chunk]) : chunk;
      while (this.pending.length >= size) {
        this.frames.push(Buffer.from(this.pending.subarray(0, size)));
        this.pending = this.pending.subarray(size);
      }
      // Back-pressure: a decoder runs at most a few frames ahead of its reader.
      if (this.frames.length > 4) proc.stdout!.pause();
      this.wake?.();
    });
    const end = () => {
      if (this.proc !== proc) return;
      this.ended = true;
      this.wake?.();
    };
    proc.stdout!.on("end", end);
    proc.on("error", end);
  }

  private async nextFrame(size: number): Promise<Buffer | null> {
    for (;;) {
      const frame = this.frames.shift();
      if (frame && frame.length === size) {
        if (this.frames.length <= 4) this.proc?.stdout?.resume();
        return frame;
      }
      if (this.ended) return null;
      await new Promise<void>((resolve) => (this.wake = resolve));
      this.wake = null;
    }
  }

  stop(): void {
    const proc = this.proc;
    this.proc = null;
    if (proc && proc.exitCode === null) proc.kill("SIGKILL");
  }
}

/** At most `threads` decoders open; the least recently used one closes first. */
export class OffthreadDecoders {
  private readonly decoders = new Map<string, SourceDecoder>();

  constructor(
    private readonly threads: number,
    private readonly binariesDirectory?: string | null,
  ) {}

  frameAt(file: string, seconds: number): Promise<RawFrame> {
    let decoder = this.decoders.get(file);
    if (decoder) {
      this.decoders.delete(file);
    } else {
      decoder = new SourceDecoder(file, getExecutablePath("ffmpeg", this.binariesDirectory), getExecutablePath("ffprobe", this.binariesDirectory));
      while (this.decoders.size >= Math.max(1, this.threads)) {
        const [oldest, old] = this.decoders.entries().next().value as [string, SourceDecoder];
        old.stop();
        this.decoders.delete(oldest);
      }
    }
    this.decoders.set(file, decoder);
    return decoder.frameAt(seconds);
  }

  close(): void {
    for (const decoder of this.decoders.values()) decoder.stop();
    this.decoders.clear();
  }
}
