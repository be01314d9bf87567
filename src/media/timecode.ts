// The start of a media file as an exact rational number of seconds, from its
// SMPTE timecode tags or a broadcast-WAV sample count. Pure: ffprobe's JSON in.

export interface MediaStartTimecode {
  value: number;
  timescale: number;
  timecode?: string;
  dropFrame: boolean;
}

export interface FrameRate {
  num: number;
  den: number;
}

const TIMECODE_LABEL = /^(\d{1,2}):([0-5]\d):([0-5]\d)([:;.])(\d{2,3})$/;

function gcd(a: number, b: number): number {
  return b === 0 ? a : gcd(b, a % b);
}

function positiveSafe(text: string): number | null {
  const value = Number(text);
  return Number.isSafeInteger(value) && value > 0 ? value : null;
}

export function parseFrameRate(value: unknown): FrameRate | null {
  if (typeof value !== "string") return null;
  const match = /^\s*(\d+)(?:\/(\d+))?\s*$/.exec(value);
  if (!match) return null;
  const num = positiveSafe(match[1]!);
  const den = match[2] === undefined ? 1 : positiveSafe(match[2]);
  if (num === null || den === null) return null;
  const divisor = gcd(num, den);
  return { num: num / divisor, den: den / divisor };
}

export function timecodeLabel(tags: unknown): string | null {
  if (!tags || typeof tags !== "object") return null;
  for (const [name, value] of Object.entries(tags as Record<string, unknown>)) {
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
  const nominal = Math.round(rate.num / rate.den);
  const [hours, minutes, seconds, frameField] = [match[1], match[2], match[3], match[5]].map(Number) as [number, number, number, number];
  if (nominal === 0 || frameField >= nominal) return null;
  let frames = ((hours * 60 + minutes) * 60 + seconds) * nominal + frameField;
  const dropFrame = match[4] === ";" || match[4] === ".";
  if (dropFrame) {
    if (nominal % 30 !== 0) return null;
    const totalMinutes = hours * 60 + minutes;
    frames -= (nominal / 15) * (totalMinutes - Math.floor(totalMinutes / 10));
  }
  if (frames <= 0) return null;
  return { value: frames * rate.den, timescale: rate.num, timecode: text, dropFrame };
}

type Json = Record<string, unknown>;

export function mediaStartFromProbe(probe: unknown): MediaStartTimecode | null {
  const root = (probe && typeof probe === "object" ? probe : {}) as Json;
  const streams = Array.isArray(root.streams) ? (root.streams as Json[]) : [];
  const format = (root.format && typeof root.format === "object" ? root.format : {}) as Json;
  const video = streams.find((stream) => stream?.codec_type === "video");
  const videoRate = video ? (parseFrameRate(video.r_frame_rate) ?? parseFrameRate(video.avg_frame_rate)) : null;
  const candidates: Array<[unknown, FrameRate | null]> = [];
  if (video) candidates.push([video.tags, videoRate]);
  for (const stream of streams) {
    if (stream?.codec_type !== "data") continue;
    candidates.push([stream.tags, videoRate ?? parseFrameRate(stream.avg_frame_rate) ?? parseFrameRate(stream.r_frame_rate)]);
  }
  candidates.push([format.tags, videoRate]);
  for (const [tags, rate] of candidates) {
    const label = timecodeLabel(tags);
    const start = label === null ? null : timecodeStart(label, rate);
    if (start) return start;
  }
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

export function isStillImagePath(file: string): boolean {
  return STILL_IMAGE.test(file);
}
