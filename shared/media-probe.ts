// The agent-facing summary of ffprobe's JSON: duration, size, frame rate,
// tracks, codecs and quality risks, and which file extensions are probed.
import { shapeOfStream } from "./display-size";
import { parseFrameRate } from "./frame-rate";

export interface MediaProbeSummary {
  durationSeconds?: number;
  width?: number;
  height?: number;
  fps?: number;
  hasAudioTrack: boolean;
  hasVideoTrack: boolean;
  videoCodec?: string;
  audioCodec?: string;
  qualityRisks: string[];
}

export const FFPROBE_EXTENSIONS: ReadonlySet<string> = new Set([
  ".mp4", ".m4v", ".mov", ".webm", ".mkv", ".avi", ".wmv", ".flv", ".3gp", ".ts", ".mts", ".m2ts", ".mpg", ".mpeg",
  ".mp3", ".wav", ".m4a", ".aac", ".ogg", ".oga", ".opus", ".flac", ".aif", ".aiff", ".wma",
  ".jpg", ".jpeg", ".png", ".webp", ".gif", ".bmp", ".tif", ".tiff",
]);

/** The extension of a name's last path component from its last dot, lower-cased ("" when none). */
export function fileExtension(name: string): string {
  const base = name.split(/[/\\]/).pop() ?? "";
  const dot = base.lastIndexOf(".");
  return dot < 0 ? "" : base.slice(dot).toLowerCase();
}

export function ffprobeExpected(fileName: string): boolean {
  return FFPROBE_EXTENSIONS.has(fileExtension(fileName));
}

const round2 = (value: number) => Math.round(value * 100) / 100;

/** The first candidate that is a frame rate, rounded to 0.01. */
export function firstFrameRate(...candidates: unknown[]): number | undefined {
  for (const candidate of candidates) {
    const rate = parseFrameRate(candidate);
    if (rate !== undefined) return round2(rate);
  }
  return undefined;
}

type Row = Record<string, unknown>;

const isRow = (value: unknown): value is Row => value !== null && typeof value === "object" && !Array.isArray(value);

function numberOf(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (typeof value !== "string" || value.trim() === "") return undefined;
  const parsed = Number(value);
  return Number.isFinite(parsed) ? parsed : undefined;
}

export function parseProbe(json: unknown): MediaProbeSummary {
  const root = isRow(json) ? json : {};
  const streams = Array.isArray(root.streams) ? root.streams.filter(isRow) : [];
  const audio = streams.find((stream) => stream.codec_type === "audio");
  const video = streams.find((stream) => stream.codec_type === "video");
  const format = isRow(root.format) ? root.format : {};
  const duration = numberOf(format.duration) ?? numberOf(video?.duration) ?? numberOf(audio?.duration);
  const average = firstFrameRate(video?.avg_frame_rate);
  const nominal = firstFrameRate(video?.r_frame_rate);
  const fps = average ?? nominal;
  // The size a player shows: a portrait phone clip is coded landscape with a turn in its display matrix, a DV clip in wide samples.
  // A still shows as coded: browsers ignore a JPEG's or a PNG's pixel density.
  const still = /^image2$|_pipe$/.test(String(format.format_name ?? ""));
  const shown = shapeOfStream(video, still);
  const width = shown?.width;
  const height = shown?.height;
  const risks: string[] = [];
  if (width !== undefined && height !== undefined && (width < 720 || height < 480)) {
    risks.push(`low_resolution: ${width}x${height}; enlargement may look soft`);
  }
  if (audio?.channels === 1) risks.push("mono_audio: stereo delivery may need deliberate channel treatment");
  if (duration !== undefined && duration > 0 && duration < 3) risks.push("very_short: source is under 3 seconds");
  if (average !== undefined && nominal !== undefined && Math.abs(average - nominal) > 0.01) {
    risks.push(`variable_frame_rate: nominal ${nominal}fps differs from average ${average}fps`);
  }
  if (fps !== undefined && fps < 20) risks.push(`low_frame_rate: ${fps}fps may look uneven in motion`);
  return {
    ...(duration !== undefined && duration > 0 ? { durationSeconds: duration } : {}),
    ...(width !== undefined ? { width } : {}),
    ...(height !== undefined ? { height } : {}),
    ...(fps !== undefined ? { fps } : {}),
    hasAudioTrack: audio !== undefined,
    hasVideoTrack: video !== undefined,
    ...(typeof video?.codec_name === "string" ? { videoCodec: video.codec_name } : {}),
    ...(typeof audio?.codec_name === "string" ? { audioCodec: audio.codec_name } : {}),
    qualityRisks: risks,
  };
}
