// A gentle automatic grade from measured luma and saturation: three
// multipliers near 1 and the adjustments they make. Pure.

export const AUTO_GRADE_LIMITS = {
  brightness: [0.94, 1.08],
  contrast: [0.94, 1.08],
  saturate: [0.94, 1.06],
  hdrDelta: 0.04,
} as const;
/**
 * The number of frames aimed for: `autoGradeWindow` divides it by the window's length to get the
 * sampling rate.
 */
export const SAMPLE_COUNT = 10;

export interface ColorStreamProfile {
  bitDepth: number;
  pixelFormat: string;
  colorRange: string;
  colorTransfer: string;
  colorPrimaries: string;
  colorSpace: string;
  hdr: boolean;
}

export interface SignalFrame {
  yMin?: number;
  yLow?: number;
  yAverage?: number;
  yHigh?: number;
  yMax?: number;
  saturationAverage?: number;
}

/**
 * The three measures are fractions of the full code range, 0 to 1, so sources of different bit
 * depths share the thresholds in `recommendAutoGrade`.
 */
export interface SignalSummary {
  sampleCount: number;
  yMean: number;
  yRange: number;
  saturationMean: number;
}

export interface AutoGradeFilters {
  brightness: number;
  contrast: number;
  saturate: number;
}

type Json = Record<string, unknown>;

/**
 * A declared sample depth from 8 to 16 is believed first, given as number or numeric text; then
 * the pixel format's name is read, and 8 is the last resort.
 */
export function inferBitDepth(stream: Json): number {
  const raw = Number(stream.bits_per_raw_sample);
  if (stream.bits_per_raw_sample !== undefined && stream.bits_per_raw_sample !== null && Number.isFinite(raw) && raw >= 8 && raw <= 16) {
    return Math.round(raw);
  }
  const format = String(stream.pix_fmt ?? "").toLowerCase();
  // Semi-planar names put a layout digit before the depth: p010le gives 10. The pattern below
  // wants a non-digit before the depth, so it would miss these.
  const packed = /p[024](10|12|16)(le|be)?$/.exec(format);
  if (packed) return Number(packed[1]);
  const trailing = /(?:^|\D)(9|10|12|14|16)(le|be)?$/.exec(format);
  if (trailing) return Number(trailing[1]);
  return 8;
}

/**
 * PQ goes by smpte2084 and HLG by arib-std-b67 or hlg. The "unknown" that `text` supplies for a
 * missing tag counts as not HDR.
 */
export function isHdrTransfer(transfer: string): boolean {
  return ["smpte2084", "arib-std-b67", "hlg"].includes(transfer.toLowerCase());
}

function text(value: unknown): string {
  return typeof value === "string" && value !== "" ? value : "unknown";
}

export function createColorStreamProfile(stream: Json): ColorStreamProfile {
  const colorTransfer = text(stream.color_transfer);
  return {
    bitDepth: inferBitDepth(stream),
    pixelFormat: text(stream.pix_fmt),
    colorRange: text(stream.color_range),
    colorTransfer,
    colorPrimaries: text(stream.color_primaries),
    colorSpace: text(stream.color_space),
    hdr: isHdrTransfer(colorTransfer),
  };
}

/**
 * These keys must match the names in the `parseSignalStats` pattern, which looks up its capture
 * here without a check.
 */
const SIGNAL_KEYS: Record<string, keyof SignalFrame> = {
  YMIN: "yMin",
  YLOW: "yLow",
  YAVG: "yAverage",
  YHIGH: "yHigh",
  YMAX: "yMax",
  SATAVG: "saturationAverage",
};

/** The measured frames of a `signalstats,metadata=print` output. */
export function parseSignalStats(output: string): SignalFrame[] {
  const frames: SignalFrame[] = [];
  let open: SignalFrame | null = null;
  const close = () => {
    // A frame without a measured average luma is dropped, whatever else it carries.
    if (open && Number.isFinite(open.yAverage)) frames.push(open);
    open = null;
  };
  for (const raw of output.split(/\r?\n/)) {
    const line = raw.trim();
    if (line.startsWith("frame:")) {
      close();
      open = {};
      continue;
    }
    const match = /^lavfi\.signalstats\.(YMIN|YLOW|YAVG|YHIGH|YMAX|SATAVG)=(-?\d+(?:\.\d+)?)$/.exec(line);
    if (!match) continue;
    // Values that precede any "frame:" line still open a frame of their own.
    open ??= {};
    (open as SignalFrame)[SIGNAL_KEYS[match[1]!]!] = Number(match[2]);
  }
  // A frame is stored when the next header arrives, so the last one needs this call or it would be
  // lost.
  close();
  return frames;
}

/**
 * Divides by the largest code of the depth: 512 at 10 bits is 512 / 1023, about 0.5. A depth of 0
 * or NaN is read as 8.
 */
function normalizeSignalValue(value: number, bitDepth: number): number {
  const depth = Math.min(16, Math.max(8, Math.round(bitDepth || 8)));
  return Math.min(1, Math.max(0, value / (2 ** depth - 1)));
}

/**
 * An empty list gives NaN, so callers check the length first.
 */
function mean(values: number[]): number {
  return values.reduce((sum, value) => sum + value, 0) / values.length;
}

export function summarizeSignalFrames(frames: readonly SignalFrame[], profile: Pick<ColorStreamProfile, "bitDepth">): SignalSummary {
  const used = frames.filter((frame) => Number.isFinite(frame.yAverage));
  if (used.length === 0) return { sampleCount: 0, yMean: 0.5, yRange: 0.72, saturationMean: 0.25 };
  const n = (value: number) => normalizeSignalValue(value, profile.bitDepth);
  const ranges: number[] = [];
  const saturations: number[] = [];
  for (const frame of used) {
    // YLOW and YHIGH are percentiles, so a few stray pixels do not widen the range; the true
    // extremes serve only where these are absent.
    const low = frame.yLow ?? frame.yMin;
    const high = frame.yHigh ?? frame.yMax;
    if (low !== undefined && high !== undefined) ranges.push(Math.max(0, n(high) - n(low)));
    if (frame.saturationAverage !== undefined) saturations.push(n(frame.saturationAverage));
  }
  return {
    sampleCount: used.length,
    yMean: mean(used.map((frame) => n(frame.yAverage!))),
    yRange: ranges.length ? mean(ranges) : 0.72,
    saturationMean: saturations.length ? mean(saturations) : 0.25,
  };
}

function clamp01(value: number): number {
  return Math.min(1, Math.max(0, value));
}

function round3(value: number): number {
  // The tiny extra term lets a half that floating point stored slightly too low still round up.
  return Math.floor(value * 1000 + 0.5 + 1e-9) / 1000;
}

export function recommendAutoGrade(
  stats: SignalSummary,
  profile: Pick<ColorStreamProfile, "hdr">,
): { filters: AutoGradeFilters; adjustments: string[] } {
  let contrast = 1.03;
  // Flatter pictures get more contrast: 1.08 at a range of 0.5 or less, 1.055 at 0.575, meeting
  // the usual 1.03 at 0.65.
  if (stats.yRange < 0.65) contrast = 1.08 - 0.05 * clamp01((stats.yRange - 0.5) / 0.15);
  let brightness = 1;
  // The lift is 1.08 at a mean of 0.3 or less and 1.05 at 0.36. It falls towards 1.02 just under
  // 0.42, then steps to 1.
  if (stats.yMean < 0.42) brightness = 1.08 - 0.06 * clamp01((stats.yMean - 0.3) / 0.12);
  else if (stats.yMean > 0.6) brightness = 0.97;
  let saturate = 0.98;
  if (stats.saturationMean < 0.18) saturate = 1.04;
  else if (stats.saturationMean > 0.38) saturate = 0.96;
  const bound = (value: number, [lo, hi]: readonly [number, number]) => {
    let out = Math.min(hi, Math.max(lo, value));
    // HDR narrows the result further, to 0.96 to 1.04, so a contrast of 1.08 comes out as 1.04.
    if (profile.hdr) out = Math.min(1 + AUTO_GRADE_LIMITS.hdrDelta, Math.max(1 - AUTO_GRADE_LIMITS.hdrDelta, out));
    return round3(out);
  };
  const filters = {
    brightness: bound(brightness, AUTO_GRADE_LIMITS.brightness),
    contrast: bound(contrast, AUTO_GRADE_LIMITS.contrast),
    saturate: bound(saturate, AUTO_GRADE_LIMITS.saturate),
  };
  const adjustments: string[] = [];
  // Reads the bounded values, so the notes describe the filters actually returned; a change within
  // 0.005 of 1 goes unmentioned.
  const note = (value: number, up: string, down: string) => {
    if (value > 1.005) adjustments.push(up);
    else if (value < 0.995) adjustments.push(down);
  };
  note(filters.brightness, "lift-exposure", "reduce-exposure");
  note(filters.contrast, "increase-contrast", "reduce-contrast");
  note(filters.saturate, "increase-saturation", "reduce-saturation");
  return { filters, adjustments };
}

export function analyzeSignalFrames(frames: readonly SignalFrame[], profile: ColorStreamProfile) {
  const stats = summarizeSignalFrames(frames, profile);
  return { profile, stats, ...recommendAutoGrade(stats, profile) };
}

export interface AutoGradeWindow {
  startSeconds: number;
  lengthSeconds: number;
  still: boolean;
  sampleFps: number;
}

function finiteNonNegative(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : undefined;
}

/** The stretch of source measured, in seconds, and its sampling rate. */
export function autoGradeWindow(sourceDuration: number, startSeconds: unknown, durationSeconds: unknown): AutoGradeWindow {
  // From here on 0 stands for an unknown length, which also makes the window count as still.
  const duration = Number.isFinite(sourceDuration) && sourceDuration >= 0 ? sourceDuration : 0;
  let start = finiteNonNegative(startSeconds) ?? 0;
  if (duration > 0) start = Math.min(start, duration);
  // A start at the very end still leaves a millisecond to measure; 0 means there is no known end
  // to stay within.
  const remaining = duration > 0 ? Math.max(0.001, duration - start) : 0;
  const requested = finiteNonNegative(durationSeconds) ?? (remaining > 0 ? remaining : 1);
  // The floor keeps the division for the sampling rate finite. For a 60 s source, start 50 and 30
  // s requested, the length is cut to 10 s and sampled at 1 fps.
  const length = remaining > 0 ? Math.min(Math.max(0.001, requested), remaining) : Math.max(0.001, requested);
  return {
    startSeconds: start,
    lengthSeconds: length,
    still: duration <= 0.05,
    sampleFps: Math.max(0.001, Math.min(10, SAMPLE_COUNT / length)),
  };
}
