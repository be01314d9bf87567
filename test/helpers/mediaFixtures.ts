// Tiny media files made with ffmpeg's lavfi sources, for tests of the media tools.
import { execFileSync } from "node:child_process";
import path from "node:path";

function ffmpeg(args: string[]): void {
  execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...args], { stdio: ["ignore", "ignore", "pipe"] });
}

export interface ClipOptions {
  seconds?: number;
  size?: string;
  rate?: number;
  /** Video encoder arguments; mpeg4 by default. */
  video?: string[];
  /** Audio encoder arguments; none means no audio stream. */
  audio?: string[];
  /** Extra output arguments (GOP, tags). */
  extra?: string[];
}

/** Writes a testsrc2 clip (with a sine tone when `audio` is given) and answers its path. */
export function makeClip(dir: string, name: string, options: ClipOptions = {}): string {
  const seconds = options.seconds ?? 2;
  const file = path.join(dir, name);
  const inputs = ["-f", "lavfi", "-i", `testsrc2=size=${options.size ?? "320x240"}:rate=${options.rate ?? 25}:duration=${seconds}`];
  if (options.audio) inputs.push("-f", "lavfi", "-i", `sine=frequency=440:sample_rate=48000:duration=${seconds}`);
  ffmpeg([
    ...inputs,
    ...(options.video ?? ["-c:v", "mpeg4", "-q:v", "5"]),
    ...(options.audio ?? ["-an"]),
    ...(options.extra ?? []),
    "-shortest",
    file,
  ]);
  return file;
}

/** An H.264/AAC MP4 with the index at the front. */
export function makeH264Clip(dir: string, name: string, options: ClipOptions = {}): string {
  return makeClip(dir, name, {
    video: ["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p"],
    audio: ["-c:a", "aac", "-b:a", "64k"],
    ...options,
    extra: ["-movflags", "+faststart", ...(options.extra ?? [])],
  });
}

/** A sine tone only, in the container the name's extension picks. */
export function makeTone(dir: string, name: string, seconds = 2, codec: string[] = ["-c:a", "aac"]): string {
  const file = path.join(dir, name);
  ffmpeg(["-f", "lavfi", "-i", `sine=frequency=440:sample_rate=48000:duration=${seconds}`, ...codec, file]);
  return file;
}

/** ffprobe's JSON of a file's streams and format. */
export function probeJson(file: string): { streams: Array<Record<string, unknown>>; format: Record<string, unknown> } {
  return JSON.parse(
    execFileSync("ffprobe", ["-v", "error", "-show_streams", "-show_format", "-of", "json", file], { encoding: "utf8" }),
  );
}

/** Three 2-second shots (red, blue, test pattern) with hard cuts at 2 s and 4 s. */
export function makeCuts(dir: string, name: string): string {
  const file = path.join(dir, name);
  const shot = (source: string) => ["-f", "lavfi", "-i", `${source}${source.includes("=") ? ":" : "="}s=160x120:r=25:d=2`];
  ffmpeg([
    ...shot("color=c=red"),
    ...shot("color=c=blue"),
    ...shot("testsrc2"),
    "-filter_complex", "[0][1][2]concat=n=3:v=1[v]",
    "-map", "[v]", "-c:v", "mpeg4", "-q:v", "4",
    file,
  ]);
  return file;
}

/** A still picture held for `seconds`: no scene changes at all. */
export function makeStill(dir: string, name: string, seconds: number): string {
  const file = path.join(dir, name);
  ffmpeg(["-f", "lavfi", "-i", `color=c=gray:s=160x120:r=5:d=${seconds}`, "-c:v", "mpeg4", file]);
  return file;
}

/**
 * A VP9 and Opus WebM written as a browser or screen recorder writes it, live:
 * no duration in its header or streams, and no cues. `audio: false` leaves the
 * sound out, `video: false` the picture.
 */
export function makeLiveWebm(
  dir: string,
  name: string,
  options: { seconds: number; size?: string; rate?: number; video?: boolean; audio?: boolean; /** A filter drawn over the picture (a frame counter). */ draw?: string },
): string {
  const file = path.join(dir, name);
  const { seconds } = options;
  const video = options.video !== false;
  const audio = options.audio !== false;
  const picture = `testsrc2=size=${options.size ?? "320x240"}:rate=${options.rate ?? 30}:duration=${seconds}${options.draw ? `,${options.draw}` : ""}`;
  ffmpeg([
    ...(video ? ["-f", "lavfi", "-i", picture] : []),
    ...(audio ? ["-f", "lavfi", "-i", `sine=frequency=440:sample_rate=48000:duration=${seconds}`] : []),
    ...(video ? ["-c:v", "libvpx-vp9", "-deadline", "realtime", "-cpu-used", "8", "-b:v", "300k"] : []),
    ...(audio ? ["-c:a", "libopus", "-b:a", "64k"] : []),
    "-f", "webm", "-live", "1",
    file,
  ]);
  return file;
}
