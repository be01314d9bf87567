// Whether an imported video must be rewritten as a browser-playable master, and
// the size, bitrate and frame rate of that master. Pure: the probe's JSON comes in.
import { shapeOfStream } from "../../shared/display-size";
import { colourTagsOfStream, sdrConversion, type ColourTags, type SdrConversion } from "../../shared/media-tools/colour";
import { parseFrameRate } from "../../shared/frame-rate";

export const MAX_DIMENSION = 1920;
export const SKIP_MAX_SOURCE_BITRATE_BPS = 8_000_000;
export const TARGET_PEAK_BITRATE_BPS = 8_000_000;
export const TARGET_FLOOR_BITRATE_BPS = 1_500_000;
export const REFERENCE_PIXELS = 1920 * 1080;
export const LARGE_SOURCE_BYTES = 1.5 * 1024 * 1024 * 1024;

const BROWSER_VIDEO_CODECS = new Set(["h264", "avc", "avc1", "hevc", "h265", "hev1", "hvc1", "vp8", "vp9", "av1"]);
const BROWSER_AUDIO_CODECS = new Set(["aac", "flac", "mp3", "mp4a", "opus", "vorbis"]);

export interface NormalizeProbe {
  /** As shown: turned by its display matrix, its samples' own aspect applied. */
  width: number;
  height: number;
  /** The decoded picture after its turn, where its samples are not square (a DV or HDV clip): a master is scaled from it to square samples. */
  decoded?: { width: number; height: number };
  duration: number;
  videoCodec: string;
  audioCodec: string;
  hasAudio: boolean;
  sourceBitrate: number;
  size: number;
  avgFrameRate?: number;
  nominalFrameRate?: number;
  frameCount?: number;
  /**
   * From the source's zero to the end of its last shown frame, seconds, as
   * ffmpeg reads the video stream (edit lists applied: a cut's skipped frames
   * are counted in `frameCount` but never shown).
   */
  pictureEnd?: number;
  variableFrameRate: boolean;
  /** The container's start, seconds: the source's zero. */
  startTime?: number;
  /** `slotKeepingRate` of the frames' times; read for a variable-rate source only. */
  slotRate?: number;
  /** The video stream's colour tags, which a re-encode carries over. */
  colour?: ColourTags;
}

export interface NormalizeDecisionOptions {
  force?: unknown;
  optimize?: unknown;
  forceCfr?: unknown;
  targetFps?: unknown;
}

export interface NormalizePlan {
  meta: NormalizeProbe;
  targetW: number;
  targetH: number;
  targetBitrate: number;
  targetFps: number;
  convertToCfr: boolean;
  reason: string | null;
  optimizeOutput: boolean;
}

export interface StreamPlan {
  transcodeVideo: boolean;
  transcodeAudio: boolean;
}

export function compatibleVideoCodec(codec: string): boolean {
  return BROWSER_VIDEO_CODECS.has(codec.toLowerCase());
}

export function compatibleAudioCodec(codec: string): boolean {
  return codec === "" || BROWSER_AUDIO_CODECS.has(codec.toLowerCase());
}

/** A flag counts as set when present and neither false, 0, null nor empty text. */
export function isFlagSet(value: unknown): boolean {
  return value !== undefined && value !== false && value !== 0 && value !== null && value !== "";
}

export function isVariableFrameRate(avg: number | undefined, nominal: number | undefined): boolean {
  if (avg === undefined || nominal === undefined) return false;
  return Math.abs(avg - nominal) > Math.max(0.005, 0.0005 * Math.max(avg, nominal));
}

type Json = Record<string, unknown>;

function positive(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? number : 0;
}

/**
 * The probe record of ffprobe's `-show_streams -show_format` JSON. `fileSize` is
 * the size on disk, used when the container gives none.
 */
export function normalizeProbeFromJson(json: unknown, fileSize: number): NormalizeProbe {
  const root = (json && typeof json === "object" ? json : {}) as Json;
  const streams = Array.isArray(root.streams) ? (root.streams as Json[]) : [];
  const format = (root.format ?? {}) as Json;
  const video = streams.find((stream) => stream?.codec_type === "video");
  const audio = streams.find((stream) => stream?.codec_type === "audio");
  if (!video) throw new Error("no video stream");
  const shown = shapeOfStream(video);
  if (!shown) throw new Error("video stream has invalid dimensions");
  const duration = positive(format.duration);
  const size = positive(format.size) || fileSize;
  const streamBitrate = positive(video.bit_rate) || positive(format.bit_rate);
  const sourceBitrate = streamBitrate || (duration > 0 ? Math.floor((size * 8) / duration) : 0);
  const avgFrameRate = parseFrameRate(video.avg_frame_rate);
  const nominalFrameRate = parseFrameRate(video.r_frame_rate);
  const frames = Number(video.nb_frames);
  const pictureEnd = videoEnd(video, format);
  const startTime = Number(format.start_time);
  const audioCodec = typeof audio?.codec_name === "string" ? audio.codec_name : "";
  return {
    width: shown.width,
    height: shown.height,
    ...(shown.width !== shown.decoded.width || shown.height !== shown.decoded.height ? { decoded: shown.decoded } : {}),
    duration,
    videoCodec: typeof video.codec_name === "string" ? video.codec_name : "",
    audioCodec,
    hasAudio: audioCodec !== "",
    sourceBitrate,
    size,
    ...(avgFrameRate !== undefined ? { avgFrameRate } : {}),
    ...(nominalFrameRate !== undefined ? { nominalFrameRate } : {}),
    ...(Number.isInteger(frames) && frames > 0 ? { frameCount: frames } : {}),
    ...(pictureEnd !== undefined ? { pictureEnd } : {}),
    ...(format.start_time !== undefined && Number.isFinite(startTime) ? { startTime } : {}),
    variableFrameRate: isVariableFrameRate(avgFrameRate, nominalFrameRate),
    colour: colourTagsOfStream(video),
  };
}

/** Where the video stream's picture ends, from the file's zero (its earliest stream); undefined when the stream gives no length. */
function videoEnd(video: Json, format: Json): number | undefined {
  const length = positive(video.duration);
  if (!length) return undefined;
  const start = Number(video.start_time);
  const zero = Number(format.start_time);
  const offset = Number.isFinite(start) && Number.isFinite(zero) ? Math.max(0, start - zero) : 0;
  return offset + length;
}

function evenAtLeastTwo(side: number): number {
  const whole = side % 2 === 1 ? side + 1 : side;
  return Math.max(2, whole);
}

export function targetDimension(width: number, height: number, optimize: boolean): { targetW: number; targetH: number } {
  let w = width;
  let h = height;
  const longest = Math.max(w, h);
  if (optimize && longest > MAX_DIMENSION) {
    w = Math.floor((w * MAX_DIMENSION) / longest + 0.5);
    h = Math.floor((h * MAX_DIMENSION) / longest + 0.5);
  }
  return { targetW: evenAtLeastTwo(w), targetH: evenAtLeastTwo(h) };
}

export function recommendedBitrate(targetW: number, targetH: number): number {
  const raw = (TARGET_PEAK_BITRATE_BPS * targetW * targetH) / REFERENCE_PIXELS;
  const clamped = Math.min(TARGET_PEAK_BITRATE_BPS, Math.max(TARGET_FLOOR_BITRATE_BPS, raw));
  return Math.ceil(clamped / 1000) * 1000;
}

function clampFps(fps: number): number {
  return Math.min(120, Math.max(1, fps));
}

/** The rates video is usually shot and shown at, up to 120 fps, in ascending order. */
export const USUAL_FRAME_RATES: readonly number[] = Object.freeze([
  24000 / 1001, 24, 25, 30000 / 1001, 30, 48, 50, 60000 / 1001, 60, 100, 120000 / 1001, 120,
]);

function usualFrameRate(rate: number | undefined): number | undefined {
  return rate === undefined ? undefined : USUAL_FRAME_RATES.find((usual) => Math.abs(usual - rate) <= 0.005);
}

/** Usual rates by family, slowest first: the NTSC rate and the whole one of a family are told apart by fit, not by size. */
const RATE_FAMILIES: readonly (readonly number[])[] = Object.freeze([
  [24, 24000 / 1001], [25], [30, 30000 / 1001], [48], [50], [60, 60000 / 1001], [100], [120, 120000 / 1001],
]);

/**
 * The constant rate that keeps every frame of a variable-rate source: the
 * smallest usual rate at which each frame gets a slot of its own when its time
 * is rounded to that rate, as the fps filter rounds it (so 30 fps with a few
 * milliseconds of jitter and a missed slot stays 30, and 30 fps joined to 60
 * fps becomes 60). Within a family the rate whose grid the times follow wins:
 * the one they stray from least once their common offset is taken out (a short
 * 30 fps clip keeps its slots at 29.97 too, but drifts across them). 120 when
 * no usual rate does. `presentationSeconds`: the shown frames' times from the
 * source's zero, any order.
 */
export function slotKeepingRate(presentationSeconds: readonly number[]): number | undefined {
  const times = presentationSeconds.filter(Number.isFinite).sort((x, y) => x - y);
  if (times.length < 2) return undefined;
  for (const family of RATE_FAMILIES) {
    let best: { rate: number; spread: number } | null = null;
    for (const rate of family) {
      const spread = gridSpread(times, rate);
      if (spread !== null && (!best || spread < best.spread)) best = { rate, spread };
    }
    if (best) return best.rate;
  }
  return 120;
}

/** The variance of the times about the slots they round to at `rate`; null when two share a slot. */
function gridSpread(sortedTimes: readonly number[], rate: number): number | null {
  let previous = Number.NEGATIVE_INFINITY;
  let sum = 0;
  let squares = 0;
  for (const time of sortedTimes) {
    const slot = Math.round(time * rate);
    if (slot <= previous) return null;
    previous = slot;
    const off = time - slot / rate;
    sum += off;
    squares += off * off;
  }
  const mean = sum / sortedTimes.length;
  return squares / sortedTimes.length - mean * mean;
}

/**
 * The constant rate of a variable-rate source's master: the slot-keeping rate
 * of its frame times where they were read, else its nominal rate when that is
 * a usual one, else the smallest usual rate at or above its average.
 */
export function frameKeepingRate(meta: NormalizeProbe): number {
  if (meta.slotRate !== undefined) return meta.slotRate;
  const nominal = usualFrameRate(meta.nominalFrameRate);
  if (nominal !== undefined) return nominal;
  const average = meta.avgFrameRate ?? 30;
  return USUAL_FRAME_RATES.find((usual) => usual >= average * (1 - 1e-4)) ?? 120;
}

export function resolveTargetFps(meta: NormalizeProbe, requested: unknown, useRequested: boolean): number {
  const asked = Number(requested);
  if (useRequested && requested !== null && requested !== "" && Number.isFinite(asked) && asked >= 1 && asked <= 120) {
    return asked;
  }
  if (meta.variableFrameRate) return frameKeepingRate(meta);
  const own = meta.avgFrameRate ?? meta.nominalFrameRate;
  return own === undefined ? 30 : clampFps(own);
}

function rateText(rate: number | undefined): string {
  return rate === undefined ? "unknown" : rate.toFixed(3);
}

const CONVERSION_NAMES: Readonly<Record<SdrConversion, string>> = { pq: "HDR (PQ)", hlg: "HDR (HLG)", bt2020: "BT.2020 colour" };

/** What the import says of a master converted to SDR, by the conversion. */
export function conversionNotice(conversion: SdrConversion): string {
  return conversion === "bt2020"
    ? "BT.2020 colour converted to BT.709, as an SDR screen shows it"
    : `${CONVERSION_NAMES[conversion]} tone-mapped to BT.709 SDR, as a phone shows it on an SDR screen`;
}

/** What the import says of a master converted to SDR; null when its source needed nothing. */
export function sdrConversionNotice(meta: NormalizeProbe): string | null {
  const conversion = sdrConversion(meta.colour);
  return conversion ? conversionNotice(conversion) : null;
}

const NOTICES: ReadonlySet<string> = new Set((Object.keys(CONVERSION_NAMES) as SdrConversion[]).map(conversionNotice));

/**
 * The notice a master carries as its comment (normalization writes it there,
 * so whatever later reads the master can say what was done to it); null for a
 * comment that is not one of ours.
 */
export function recordedSdrNotice(comment: unknown): string | null {
  return typeof comment === "string" && NOTICES.has(comment) ? comment : null;
}

export function normalizeReason(meta: NormalizeProbe, targetBitrate: number, forceCfr: boolean, optimize: boolean): string | null {
  if (forceCfr || meta.variableFrameRate) {
    return `variable frame rate detected (avg ${rateText(meta.avgFrameRate)}, nominal ${rateText(meta.nominalFrameRate)})`;
  }
  // Nothing draws an HDR picture right, so it never stays as it is.
  const conversion = sdrConversion(meta.colour);
  if (conversion) return `${CONVERSION_NAMES[conversion]} picture is converted to BT.709 SDR`;
  if (!compatibleVideoCodec(meta.videoCodec)) return `video codec ${meta.videoCodec || "unknown"} is not browser-aligned`;
  if (meta.hasAudio && !compatibleAudioCodec(meta.audioCodec)) {
    return `audio codec ${meta.audioCodec || "unknown"} is not browser-aligned`;
  }
  if (!optimize) return null;
  if (meta.width > MAX_DIMENSION || meta.height > MAX_DIMENSION) {
    return `dimensions ${meta.width}x${meta.height} exceed ${MAX_DIMENSION}px`;
  }
  if (meta.sourceBitrate > 0 && meta.sourceBitrate > Math.max(targetBitrate * 1.15, SKIP_MAX_SOURCE_BITRATE_BPS)) {
    return "source bitrate exceeds efficient threshold";
  }
  if (meta.size > LARGE_SOURCE_BYTES) return "source file larger than 1.5GB";
  return null;
}

export function planFromProbe(meta: NormalizeProbe, options: NormalizeDecisionOptions): NormalizePlan {
  const optimizeOutput = options.force === true || options.optimize === true;
  const { targetW, targetH } = targetDimension(meta.width, meta.height, optimizeOutput);
  const recommended = recommendedBitrate(targetW, targetH);
  const targetBitrate = optimizeOutput ? recommended : Math.max(recommended, meta.sourceBitrate);
  const forceCfr = options.forceCfr === true;
  const targetFps = resolveTargetFps(meta, options.targetFps, forceCfr || optimizeOutput);
  const convertToCfr = forceCfr || meta.variableFrameRate;
  const reason = isFlagSet(options.force) ? "force" : normalizeReason(meta, targetBitrate, forceCfr, options.optimize === true);
  return { meta, targetW, targetH, targetBitrate, targetFps, convertToCfr, reason, optimizeOutput };
}

export function resolveStreamPlan(meta: NormalizeProbe, optimizeOutput: boolean, convertToCfr: boolean): StreamPlan {
  return {
    transcodeVideo: optimizeOutput || convertToCfr || !compatibleVideoCodec(meta.videoCodec) || sdrConversion(meta.colour) !== null,
    transcodeAudio: meta.hasAudio && (optimizeOutput || !compatibleAudioCodec(meta.audioCodec)),
  };
}

/**
 * How long the picture plays: to the end of its last shown frame where the
 * stream says, else frame count over frame rate, else the container's duration.
 */
export function playableDurationSeconds(meta: NormalizeProbe): number {
  if (meta.pictureEnd !== undefined) return meta.pictureEnd;
  const rate = meta.avgFrameRate ?? meta.nominalFrameRate;
  if (meta.frameCount !== undefined && rate !== undefined && rate > 0) return meta.frameCount / rate;
  return meta.duration;
}

/** The fps filter's rate: three decimals at most, in shortest form (29.97, 30). */
export function fpsFilterRate(fps: number): string {
  return String(Math.round(fps * 1000) / 1000);
}
