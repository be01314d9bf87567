// Export media settings shared across the system: codecs, the resolution
// ladder, frame rates, and the search for a render scale whose output size is
// even and hit exactly by the renderer's double arithmetic.
import { EXPORT_FPS_OPTIONS } from "./fps";

export { EXPORT_FPS_OPTIONS };

/**
 * The number is the length of the shorter side, so 1080p means 1920×1080 for a landscape canvas
 * and 1080×1920 for a portrait one.
 */
export const EXPORT_RESOLUTIONS = { "480p": 480, "720p": 720, "1080p": 1080, "4k": 2160 } as const;
export type ExportResolution = keyof typeof EXPORT_RESOLUTIONS;

export const MAX_RENDER_SCALE = 16;
export const H264_HARDWARE_MAX_DIMENSION = 4096;
/**
 * Relative to the target scale: at a target of 0.5, a plan scale from about 0.45 to 0.55 still
 * counts as representable.
 */
export const SERVER_SCALE_TOLERANCE = 0.1;

/** Canvas used when a timeline's own size is not a positive number. */
export const FALLBACK_CANVAS_WIDTH = 1920;
export const FALLBACK_CANVAS_HEIGHT = 1080;

export type ExportCodec = "h264" | "vp8" | "prores" | "mp3" | "wav";
export type ExportFormat = "video" | "audio";

export interface ExportMediaEntry {
  codec: ExportCodec;
  ext: string;
  mime: string;
}

/**
 * Each key repeats its entry's codec, and isExportCodec checks names against these keys. Both
 * levels are frozen because callers share the same objects.
 */
export const EXPORT_MEDIA: Readonly<Record<ExportCodec, Readonly<ExportMediaEntry>>> = Object.freeze({
  h264: Object.freeze({ codec: "h264", ext: "mp4", mime: "video/mp4" }),
  vp8: Object.freeze({ codec: "vp8", ext: "webm", mime: "video/webm" }),
  prores: Object.freeze({ codec: "prores", ext: "mov", mime: "video/quicktime" }),
  mp3: Object.freeze({ codec: "mp3", ext: "mp3", mime: "audio/mpeg" }),
  wav: Object.freeze({ codec: "wav", ext: "wav", mime: "audio/wav" }),
});

export function isExportCodec(value: unknown): value is ExportCodec {
  // An own-property test is needed because the `in` operator would also accept inherited names
  // such as "toString".
  return typeof value === "string" && Object.prototype.hasOwnProperty.call(EXPORT_MEDIA, value);
}

export function isExportResolution(value: unknown): value is ExportResolution {
  return typeof value === "string" && Object.prototype.hasOwnProperty.call(EXPORT_RESOLUTIONS, value);
}

/**
 * When a candidate was found, width and height equal the canvas sides times scale exactly. When
 * representable is false, the size is either a candidate too far from the target or the untouched
 * canvas at scale 1.
 */
export interface ServerRenderPlan {
  width: number;
  height: number;
  scale: number;
  representable: boolean;
}

export interface RenderPlan {
  canvas: { width: number; height: number };
  targetScale: number;
  server: ServerRenderPlan;
}

interface CanvasLike {
  width?: unknown;
  height?: unknown;
}

/** The value when it is a finite number above 0, else the fallback. */
export function canvasDimension(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : fallback;
}

function canvasOf(state: CanvasLike): { width: number; height: number } {
  return { width: canvasDimension(state.width, FALLBACK_CANVAS_WIDTH), height: canvasDimension(state.height, FALLBACK_CANVAS_HEIGHT) };
}

/**
 * Euclid's algorithm: 1920 and 1080 give 120. Two zeros give 1, so the result can be used as a
 * divisor.
 */
export function greatestCommonDivisor(a: number, b: number): number {
  let x = Math.abs(a);
  let y = Math.abs(b);
  while (y) [x, y] = [y, x % y];
  return x === 0 ? 1 : x;
}

export function withinHardwareCap(width: number, height: number): boolean {
  return width <= H264_HARDWARE_MAX_DIMENSION && height <= H264_HARDWARE_MAX_DIMENSION;
}

/** A double scale for which width × scale and height × scale are exactly the candidate sides, or null. */
export function exactScale(width: number, height: number, candidateWidth: number, candidateHeight: number, seed: number): number | null {
  // The three quotients stand for the same ratio but may round to different doubles. Each is tried
  // as it is, then moved up and down by up to 8 relative epsilons, because a close neighbour may
  // make both products exact when the quotient itself does not.
  for (const base of [seed, candidateWidth / width, candidateHeight / height]) {
    for (let nudge = 0; nudge <= 8; nudge += 1) {
      for (const direction of nudge === 0 ? [0] : [1, -1]) {
        const scale = base * (1 + direction * nudge * Number.EPSILON);
        // Strict equality is intended: a product that is off in its last bit could round to
        // another size.
        if (width * scale === candidateWidth && height * scale === candidateHeight) return scale;
      }
    }
  }
  return null;
}

/**
 * Keeps the aspect ratio by trying whole multiples of the reduced canvas ratio. For 1920×1080 at
 * 480p the divisor is 120, the unit 16×9 and the ideal step about 53.3. Step 53 gives an odd
 * height, so step 54 wins with 864×486 at scale 0.45.
 */
export function serverRenderPlan(width: number, height: number, targetScale: number): ServerRenderPlan {
  const divisor = greatestCommonDivisor(width, height);
  const unitWidth = width / divisor;
  const unitHeight = height / divisor;
  const ideal = targetScale * divisor;
  let best: { width: number; height: number; scale: number; distance: number } | null = null;
  // Looks 24 steps to either side of the ideal, and starts no lower than 1 so that a candidate
  // never has a zero side.
  for (let step = Math.max(1, Math.floor(ideal) - 24); step <= Math.ceil(ideal) + 24; step += 1) {
    const candidateWidth = unitWidth * step;
    const candidateHeight = unitHeight * step;
    if (candidateWidth % 2 !== 0 || candidateHeight % 2 !== 0) continue;
    const scale = exactScale(width, height, candidateWidth, candidateHeight, step / divisor);
    if (scale === null || scale > MAX_RENDER_SCALE) continue;
    const distance = Math.abs(scale - targetScale);
    // The closest scale wins. On a tie, a size within the hardware limit beats one above it, and
    // if both are alike in that, the larger scale wins.
    if (best && distance > best.distance) continue;
    if (best && distance === best.distance) {
      const bestCapped = withinHardwareCap(best.width, best.height);
      const candidateCapped = withinHardwareCap(candidateWidth, candidateHeight);
      if (bestCapped && !candidateCapped) continue;
      if (bestCapped === candidateCapped && scale < best.scale) continue;
    }
    best = { width: candidateWidth, height: candidateHeight, scale, distance };
  }
  // Reached when every step was rejected, as for a 100×100 canvas at 4k, where the target of 21.6
  // puts all steps above MAX_RENDER_SCALE.
  if (!best) return { width, height, scale: 1, representable: false };
  return { width: best.width, height: best.height, scale: best.scale, representable: best.distance <= targetScale * SERVER_SCALE_TOLERANCE };
}

/** The render plan of a timeline: the ladder size applies to the canvas's shorter side. */
export function renderPlan(state: CanvasLike, resolution?: ExportResolution): RenderPlan {
  const canvas = canvasOf(state);
  if (resolution === undefined) {
    // Without a resolution the canvas size is passed through and no search runs.
    return { canvas, targetScale: 1, server: { width: canvas.width, height: canvas.height, scale: 1, representable: true } };
  }
  const targetScale = EXPORT_RESOLUTIONS[resolution] / Math.min(canvas.width, canvas.height);
  return { canvas, targetScale, server: serverRenderPlan(canvas.width, canvas.height, targetScale) };
}

export function serverScaledExportDimensions(state: CanvasLike, resolution?: ExportResolution): ServerRenderPlan {
  return renderPlan(state, resolution).server;
}

/** The frame size a render of `state` at `scale` produces. */
export function exportOutputSize(state: CanvasLike, scale: number): { width: number; height: number } {
  const canvas = canvasOf(state);
  // A scale that is zero, negative or not finite counts as 1. The sides are rounded here because
  // this scale need not come from the exact search.
  const factor = Number.isFinite(scale) && scale > 0 ? scale : 1;
  return { width: Math.round(canvas.width * factor), height: Math.round(canvas.height * factor) };
}

/** A timeline's length in frames: the larger of its frame rate and the latest item end. */
export function exportDuration(state: { fps: number; items: ReadonlyArray<{ startFrame: number; durationInFrames: number }> }): number {
  let end = 0;
  for (const item of state.items) end = Math.max(end, item.startFrame + item.durationInFrames);
  // A timeline's fps in frames is one second, so an empty or very short timeline still lasts that
  // long: 30 frames at 30 fps.
  return Math.max(state.fps, end);
}
