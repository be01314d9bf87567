// The start of a media file as an exact rational number of seconds, from its
// SMPTE timecode tags or a broadcast-WAV sample count. Pure: ffprobe's JSON in.
import { parseFrameRateFraction, type FrameRate } from "../../shared/frame-rate";

export interface MediaStartTimecode {
  value: number;
  timescale: number;
  timecode?: string;
  dropFrame: boolean;
}

/**
 * The fourth group is the separator before the frames; ";" or "." there marks a drop-frame label.
 */
const TIMECODE_LABEL = /^(\d{1,2}):([0-5]\d):([0-5]\d)([:;.])(\d{2,3})$/;

export function timecodeLabel(tags: unknown): string | null {
  if (!tags || typeof tags !== "object") return null;
  for (const [name, value] of Object.entries(tags as Record<string, unknown>)) {
    // The first tag with this name in any letter case decides; a blank value ends the search with
    // null.
    if (name.toLowerCase() !== "timecode") continue;
    return typeof value === "string" && value.trim() !== "" ? value : null;
  }
  return null;
}

export function timecodeStart(label: string, rate: FrameRate | null): MediaStartTimecode | null {
  if (!rate) return null;
  const text = label.trim();
  const match = TIMECODE_LABEL.exec(text);
  if (!match) return null;
  // Labels count in whole frames per second, so 30000/1001 counts as 30; the true rate enters only
  // in the returned fraction.
  const nominal = Math.round(rate.num / rate.den);
  const [hours, minutes, seconds, frameField] = [match[1], match[2], match[3], match[5]].map(Number) as [number, number, number, number];
  if (nominal === 0 || frameField >= nominal) return null;
  let frames = ((hours * 60 + minutes) * 60 + seconds) * nominal + frameField;
  const dropFrame = match[4] === ";" || match[4] === ".";
  if (dropFrame) {
    if (nominal % 30 !== 0) return null;
    const totalMinutes = hours * 60 + minutes;
    // Drop-frame counting skips labels, not pictures: two a minute at 30, four at 60, except in
    // each tenth minute. 01:00:00;00 at 30 is 108,000 - 2 * (60 - 6) = 107,892 frames.
    frames -= (nominal / 15) * (totalMinutes - Math.floor(totalMinutes / 10));
  }
  // A start at zero answers null like an unusable label, so mediaStartFromProbe moves on to its
  // next candidate.
  if (frames <= 0) return null;
  // Seconds are value / timescale, kept as integers to avoid rounding: 107,892 frames at
  // 30000/1001 become 107,892 * 1001 over 30,000.
  return { value: frames * rate.den, timescale: rate.num, timecode: text, dropFrame };
}

type Json = Record<string, unknown>;

export function mediaStartFromProbe(probe: unknown): MediaStartTimecode | null {
  const root = (probe && typeof probe === "object" ? probe : {}) as Json;
  const streams = Array.isArray(root.streams) ? (root.streams as Json[]) : [];
  const format = (root.format && typeof root.format === "object" ? root.format : {}) as Json;
  const video = streams.find((stream) => stream?.codec_type === "video");
  const videoRate = video ? (parseFrameRateFraction(video.r_frame_rate) ?? parseFrameRateFraction(video.avg_frame_rate)) : null;
  // Order is priority: the video stream's tags, then data streams, then the container. The video
  // rate is preferred throughout; only data streams can fall back to a rate of their own.
  const candidates: Array<[unknown, FrameRate | null]> = [];
  if (video) candidates.push([video.tags, videoRate]);
  for (const stream of streams) {
    if (stream?.codec_type !== "data") continue;
    candidates.push([stream.tags, videoRate ?? parseFrameRateFraction(stream.avg_frame_rate) ?? parseFrameRateFraction(stream.r_frame_rate)]);
  }
  candidates.push([format.tags, videoRate]);
  for (const [tags, rate] of candidates) {
    const label = timecodeLabel(tags);
    const start = label === null ? null : timecodeStart(label, rate);
    if (start) return start;
  }
  // Reached only when no timecode gave a start. The sample count is divided by the first audio
  // stream's rate: 172,800,000 at 48,000 is 3600 s.
  const reference = (format.tags as Json | undefined)?.time_reference;
  if (typeof reference === "string" && /^\d+$/.test(reference)) {
    const samples = Number(reference);
    const audio = streams.find((stream) => stream?.codec_type === "audio");
    const rate = Number(audio?.sample_rate);
    if (Number.isSafeInteger(samples) && samples > 0 && Number.isSafeInteger(rate) && rate > 0) {
      return { value: samples, timescale: rate, dropFrame: false };
    }
  }
  return null;
}

const STILL_IMAGE = /\.(png|jpe?g|webp|gif|svg|avif|heic|heif|bmp|tiff?)$/i;

/**
 * Judges by the extension alone, in any letter case; the file is not opened.
 */
export function isStillImagePath(file: string): boolean {
  return STILL_IMAGE.test(file);
}
