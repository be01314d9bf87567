// ffmpeg argument lists of a render: the frame pipe first, audio inputs after,
// one -c:v, at most one -vf; and the child process that runs them.
import type { ChildProcess, StdioOptions } from "node:child_process";
import { spawnMediaProcess } from "../../shared/media-tools/tools";
import { nameOpenedInputs } from "../../shared/media-tools/media-input";
import { EXPORT_COLOUR_ARGS, EXPORT_RGB_TO_YUV } from "../../shared/media-tools/colour";

const PRORES_COLOUR = "prores_metadata=color_primaries=bt709:color_trc=bt709:colorspace=bt709";

export type Codec = "h264" | "vp8" | "vp9" | "prores" | "mp3" | "wav";
export const CODECS: readonly Codec[] = ["h264", "vp8", "vp9", "prores", "mp3", "wav"];
export type ImageFormat = "jpeg" | "png";
export type HardwareAcceleration = "required" | "disable";
export type ProResProfile = "hq" | "4444";
export type AudioCodec = "aac" | "opus" | "mp3" | "pcm-16";

/**
 * No container, stream or chapter tags of a source reach an export: a phone
 * clip's place, device and comments stay out of a file the user publishes.
 * What the export says of itself (its colour) is written by the encoder options.
 */
export const EXPORT_NO_SOURCE_TAGS: readonly string[] = ["-map_metadata", "-1", "-map_chapters", "-1"];

export function isAudioOnly(codec: Codec): boolean {
  return codec === "mp3" || codec === "wav";
}

export function defaultImageFormat(codec: Codec, proResProfile?: ProResProfile): ImageFormat {
  return codec === "prores" && proResProfile === "4444" ? "png" : codec === "prores" ? "png" : "jpeg";
}

function defaultAudioCodec(codec: Codec): AudioCodec {
  if (codec === "vp8" || codec === "vp9") return "opus";
  if (codec === "prores" || codec === "wav") return "pcm-16";
  if (codec === "mp3") return "mp3";
  return "aac";
}

const AUDIO_ENCODERS: Record<AudioCodec, string[]> = {
  aac: ["-c:a", "aac", "-b:a", "192k"],
  opus: ["-c:a", "libopus", "-b:a", "128k"],
  mp3: ["-c:a", "libmp3lame", "-b:a", "192k"],
  "pcm-16": ["-c:a", "pcm_s16le"],
};

/** The audio encoder options of an output: the codec's own, or `audioCodec` when given. */
export function audioEncoderArgs(codec: Codec, audioCodec?: AudioCodec): string[] {
  return AUDIO_ENCODERS[audioCodec ?? defaultAudioCodec(codec)];
}

export function h264HardwareEncoder(platform: NodeJS.Platform = process.platform): string {
  return platform === "darwin" ? "h264_videotoolbox" : "h264_nvenc";
}

export function videoEncoder(options: EncodeOptions): string[] {
  const bitrate = options.videoBitrate ? ["-b:v", options.videoBitrate] : [];
  switch (options.codec) {
    case "h264": {
      const encoder = options.hardwareAcceleration === "required" ? h264HardwareEncoder() : "libx264";
      return ["-c:v", encoder, "-pix_fmt", options.pixelFormat ?? "yuv420p", ...bitrate];
    }
    case "vp8":
      return ["-c:v", "libvpx", "-pix_fmt", options.pixelFormat ?? "yuv420p", "-deadline", "realtime", "-cpu-used", "5", "-crf", "10", "-b:v", options.videoBitrate ?? "8M", ...(options.pixelFormat === "yuva420p" ? ["-auto-alt-ref", "0"] : [])];
    case "vp9":
      return ["-c:v", "libvpx-vp9", "-pix_fmt", options.pixelFormat ?? "yuv420p", "-deadline", "realtime", "-cpu-used", "8", "-row-mt", "1", "-crf", "30", "-b:v", options.videoBitrate ?? "0"];
    case "prores": {
      const profile = options.proResProfile ?? "hq";
      // prores_ks leaves the colour tags out of its frame headers; the filter writes them there and into the file's colr box.
      return ["-c:v", "prores_ks", "-profile:v", profile === "4444" ? "4" : "3", "-vendor", "apl0", "-pix_fmt", options.pixelFormat ?? (profile === "4444" ? "yuva444p10le" : "yuv422p10le"), "-bsf:v", PRORES_COLOUR];
    }
    default:
      return [];
  }
}

// Each frame's conversion runs in slices on every core, without holding up
// ffmpeg's one filtering thread. A JPEG shot is BT.601 full-range Y'CbCr: the
// colorspace filter takes it to the export's matrix and range in one step
// (swscale changes no matrix between two Y'CbCr formats, and a detour through RGB
// costs a quarter of the encode); primaries and transfer stay, so nothing else
// is converted. A PNG shot is RGB already.
const JPEG_TO_EXPORT = "colorspace=ispace=bt470bg:irange=pc:space=bt709:range=tv:iprimaries=bt709:primaries=bt709:itrc=bt709:trc=bt709";
const RGB_TO_EXPORT = `scale=threads=0:${EXPORT_RGB_TO_YUV}`;

export interface EncodeOptions {
  codec: Codec;
  fps: number;
  imageFormat: ImageFormat;
  outputLocation: string;
  /** Seconds of output; the audio is cut or padded to it. */
  durationSeconds: number;
  /** Inputs after the frame pipe, each a complete argument group ending in "-i <file>". */
  audioInputs: string[][];
  /** A filter graph ending in [aout], or null for silence. */
  audioGraph: string | null;
  audioCodec?: AudioCodec;
  videoBitrate?: string | null;
  hardwareAcceleration?: HardwareAcceleration;
  proResProfile?: ProResProfile;
  pixelFormat?: string;
  /** Output size when frames must be scaled (never needed when captured at size). */
  videoFilter?: string | null;
  /** The captured frame size when it is known exactly; even sides need no crop pass. */
  frameSize?: { width: number; height: number } | null;
}

/**
 * The filters that bring captured frames into the export's format: even sides
 * where 4:2:0 needs them, then the colour conversion, as the tags say.
 */
export function capturedFrameFilters(options: Pick<EncodeOptions, "codec" | "imageFormat" | "pixelFormat" | "videoFilter" | "frameSize">): string {
  // 4:2:0 needs even sides; a scaled capture can be odd by one pixel.
  const even = options.frameSize ? options.frameSize.width % 2 === 0 && options.frameSize.height % 2 === 0 : false;
  const crop = options.codec !== "prores" && !options.pixelFormat?.includes("444") && !even ? "crop=trunc(iw/2)*2:trunc(ih/2)*2," : "";
  // A caller's filter takes the crop's place; the colour conversion always ends the chain.
  const shape = options.videoFilter ? `${options.videoFilter},` : crop;
  if (options.imageFormat !== "jpeg") return `${shape}${RGB_TO_EXPORT}`;
  // The shots are 4:2:0; named as the encoder takes them, no scaler pass follows just to drop the full-range name.
  return `${shape}${JPEG_TO_EXPORT}${(options.pixelFormat ?? "yuv420p") === "yuv420p" ? ":format=yuv420p" : ""}`;
}

/** Input options of a pipe of captured frames, before its `-i`. */
export function capturedFrameInput(imageFormat: ImageFormat, fps: number): string[] {
  // The least probe: the format and rate are given, and the default 5 MB would hold back the first frames' encoding until that much has come.
  return ["-probesize", "32", "-f", imageFormat === "png" ? "png_pipe" : "jpeg_pipe", "-framerate", String(fps)];
}

export function buildFfmpegArgs(options: EncodeOptions): string[] {
  const audioOnly = isAudioOnly(options.codec);
  const duration = options.durationSeconds.toFixed(6);
  const args = ["-hide_banner", "-loglevel", "error", "-nostdin", "-y"];
  if (!audioOnly) args.push(...capturedFrameInput(options.imageFormat, options.fps), "-i", "pipe:0");
  for (const input of options.audioInputs) args.push(...input);
  const graph = options.audioGraph ?? `anullsrc=r=48000:cl=stereo,atrim=0:${duration}[aout]`;
  args.push("-filter_complex", graph);
  if (!audioOnly) args.push("-map", "0:v:0");
  args.push("-map", "[aout]");
  if (!audioOnly) args.push("-vf", capturedFrameFilters(options), ...videoEncoder(options), ...EXPORT_COLOUR_ARGS);
  args.push(...AUDIO_ENCODERS[options.audioCodec ?? defaultAudioCodec(options.codec)]);
  args.push("-ar", "48000", "-t", duration, ...EXPORT_NO_SOURCE_TAGS);
  if (options.codec === "h264" || options.codec === "prores") args.push("-movflags", "+faststart");
  args.push(options.outputLocation);
  return args;
}

export interface FfmpegRun {
  process: ChildProcess;
  /** Resolves on exit 0; rejects with the tail of ffmpeg's complaint. */
  done: Promise<void>;
}

const STDERR_LIMIT = 32 * 1024;

export interface FfmpegRunOptions {
  /** Frames come on standard input. */
  stdin?: boolean;
  /** More pipes into ffmpeg, read by it as pipe:3, pipe:4, …: `process.stdio[3]` on. */
  pipes?: number;
  /** Told how many frames ffmpeg has written, as it goes (the arguments must ask `-progress pipe:1`). */
  onFrames?: (frames: number) => void;
  /** Where ffmpeg's standard output goes instead (another run's pipe, written as "pipe:1"). */
  stdout?: NodeJS.WritableStream;
}

export function runFfmpeg(ffmpeg: string, args: readonly string[], options: FfmpegRunOptions = {}): FfmpegRun {
  const pipes = options.pipes ?? 0;
  // The audio inputs name opened media files (descriptors), handed to ffmpeg as they are, after the pipes.
  const stdio = [options.stdin ? "pipe" : "ignore", options.stdout ?? (options.onFrames ? "pipe" : "ignore"), "pipe", ...Array.from({ length: pipes }, () => "pipe" as const)] as const;
  const child = spawnMediaProcess(ffmpeg, args, { stdio: [...stdio] as StdioOptions });
  let stderr = "";
  child.stderr!.on("data", (chunk: Buffer) => {
    stderr = (stderr + chunk.toString("utf8")).slice(-STDERR_LIMIT);
  });
  let pending = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    pending += chunk.toString("utf8");
    const lines = pending.split("\n");
    pending = lines.pop() ?? "";
    for (const line of lines) {
      const match = /^frame=(\d+)/.exec(line);
      if (match) options.onFrames?.(Number(match[1]));
    }
  });
  // A closed pipe shows up as the exit status below, with ffmpeg's own reason.
  for (let fd = 0; fd < child.stdio.length; fd++) if (fd === 0 || fd > 2) (child.stdio[fd] as NodeJS.WritableStream | null)?.on("error", () => undefined);
  const done = new Promise<void>((resolve, reject) => {
    child.once("error", (error) => reject(new Error(`ffmpeg could not start (${ffmpeg}): ${error.message}`, { cause: error })));
    child.once("close", (code, signal) => {
      if (code === 0) return resolve();
      const reason = nameOpenedInputs(stderr.trim(), args, stdio.length) || (signal ? `killed by ${signal}` : "no error output");
      reject(new Error(`ffmpeg failed (${code ?? signal ?? "unknown"}): ${reason}`));
    });
  });
  done.catch(() => undefined);
  return { process: child, done };
}
