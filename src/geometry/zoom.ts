// Magnification and focal point of a clip's zoom at one frame.
import type { ItemZoom, ReframeCurve } from "../editor/types";

/**
 * A magnification of 1 is the unzoomed picture, which the envelope and shape paths of zoomAt start
 * from.
 */
export interface ZoomSample {
  magnification: number;
  focalX: number;
  focalY: number;
}

export const clamp01 = (x: number): number => Math.min(1, Math.max(0, x));

/**
 * Holds the first and last keyframes outside their range and interpolates linearly between
 * neighbours, so keyframes must be sorted by frame.
 */
export function reframeAt(curve: Pick<ReframeCurve, "keyframes"> | undefined, f: number): ZoomSample | undefined {
  const kfs = curve?.keyframes ?? [];
  if (kfs.length === 0) return undefined;
  const at = (k: (typeof kfs)[number]): ZoomSample => ({ magnification: k.magnification, focalX: k.focalPointX, focalY: k.focalPointY });
  if (f <= kfs[0].frame) return at(kfs[0]);
  if (f >= kfs[kfs.length - 1].frame) return at(kfs[kfs.length - 1]);
  for (let i = 0; i + 1 < kfs.length; i++) {
    const a = kfs[i];
    const b = kfs[i + 1];
    // The pair ending at f matches first, so of two keyframes on one frame the earlier wins: with
    // frames 0, 10, 10, 20, f = 10 gives the second keyframe.
    if (a.frame <= f && f <= b.frame) {
      const t = b.frame === a.frame ? 0 : (f - a.frame) / (b.frame - a.frame);
      const lerp = (x: number, y: number) => x + (y - x) * t;
      return { magnification: lerp(a.magnification, b.magnification), focalX: lerp(a.focalPointX, b.focalPointX), focalY: lerp(a.focalPointY, b.focalPointY) };
    }
  }
  return undefined;
}

/**
 * Treats the values as evenly spaced over t = 0..1: [0, 1, 0.5] at t = 0.75 gives x = 1.5, i = 1
 * and a result of 0.75. An empty array yields NaN.
 */
export function sampleEnvelope(values: readonly number[], t: number): number {
  if (values.length === 1) return values[0];
  const x = clamp01(t) * (values.length - 1);
  // At t = 1 the cap keeps i + 1 inside the array, and the fraction of 1 then gives the last
  // value.
  const i = Math.min(values.length - 2, Math.floor(x));
  return values[i] + (values[i + 1] - values[i]) * (x - i);
}

const orElse = (value: number, fallback: number) => (value === 0 ? fallback : value);

/**
 * The shape sets the defaults, explicit frame counts replace them, and each is then held to
 * 0..dur. Their sum is not limited, so the two eases can overlap.
 */
export function easeFrames(zoom: Pick<ItemZoom, "shape" | "easeInFrames" | "easeOutFrames">, dur: number): { easeIn: number; easeOut: number } {
  const r = (k: number) => Math.round(k * dur);
  let easeIn: number;
  let easeOut = 0;
  switch (zoom.shape ?? "hold") {
    case "instant":
      easeIn = 0;
      break;
    case "slow-push":
      easeIn = dur;
      break;
    case "punch":
      // In a 2-frame clip 0.2 × 2 rounds to 0, so 8 is used and the final hold cuts it to 2.
      easeIn = orElse(r(0.2), 8);
      break;
    case "snap":
      easeIn = orElse(r(0.1), 4);
      break;
    case "whip-in":
      easeIn = orElse(r(0.18), 6);
      break;
    case "pulse":
      easeIn = orElse(r(0.45), 12);
      easeOut = orElse(r(0.35), 10);
      break;
    case "zoom-out":
      easeIn = orElse(r(0.35), 10);
      break;
    case "ease-in":
      easeIn = orElse(r(0.55), 12);
      break;
    case "bounce":
      easeIn = orElse(r(0.4), 12);
      easeOut = orElse(r(0.15), 4);
      break;
    default:
      easeIn = 8;
      easeOut = 8;
  }
  // Set after the fallbacks, so an explicit 0 stays 0 and turns that ease off.
  if (typeof zoom.easeInFrames === "number") easeIn = zoom.easeInFrames;
  if (typeof zoom.easeOutFrames === "number") easeOut = zoom.easeOutFrames;
  const hold = (v: number) => Math.min(dur, Math.max(0, v));
  return { easeIn: hold(easeIn), easeOut: hold(easeOut) };
}

export function shapeCurve(shape: string, t: number): number {
  const c = clamp01(t);
  switch (shape) {
    case "punch":
    case "snap":
      return 1 - (1 - c) ** 3;
    case "hold":
      return c < 0.5 ? 4 * c ** 3 : 1 - (2 - 2 * c) ** 3 / 2;
    case "ease-in":
      return c ** 3;
    case "whip-in":
      return 1 - (1 - c) ** 5;
    case "pulse":
      // Rises and returns to 0 at c = 1; the midpoint gives 1.075, hence the clamp.
      return clamp01(Math.sin(Math.PI * c) * (1.15 - 0.15 * c));
    case "bounce": {
      // Overshoots before settling at 1: c = 0.5 gives about 1.13.
      const s = 1.70158 * 1.2;
      const x = c - 1;
      return 1 + x * x * ((s + 1) * x + s);
    }
    default:
      return c;
  }
}

/** The zoom at clip-local frame f of a clip dur frames long: reframe curve, else envelope, else shape. */
export function zoomAt(zoom: ItemZoom, f: number, dur: number): ZoomSample {
  const focalX = zoom.focalPointX ?? 0.5;
  const focalY = zoom.focalPointY ?? 0.5;
  if (zoom.reframeCurve && zoom.reframeCurve.keyframes?.length > 0) {
    const reframed = reframeAt(zoom.reframeCurve, f);
    if (reframed) return reframed;
  }
  const mag = zoom.magnification ?? 1.5;
  if (Array.isArray(zoom.envelope) && zoom.envelope.length >= 2) {
    // Dividing by dur - 1 makes the last frame reach t = 1; a one-frame clip takes the envelope's
    // last value.
    const t = dur > 1 ? f / (dur - 1) : 1;
    const v = sampleEnvelope(zoom.envelope, t);
    return { magnification: Math.max(0.05, 1 + (mag - 1) * Math.max(0, v)), focalX, focalY };
  }
  const shape = zoom.shape ?? "hold";
  const { easeIn, easeOut } = easeFrames(zoom, dur);
  let e: number;
  // Ease-in wins where the two overlap. With the default hold, dur 100 and f = 96, ease-out gives
  // (100 - 96) / 8 = 0.5, so a magnification of 1.5 yields 1.25.
  if (easeIn > 0 && f < easeIn) e = shapeCurve(shape, f / easeIn);
  else if (easeOut > 0 && f > dur - easeOut) e = shapeCurve(shape, (dur - f) / easeOut);
  else e = 1;
  e = clamp01(e);
  // Zoom-out runs the other way, from mag at e = 0 down to 1 at e = 1.
  const magnification = shape === "zoom-out" ? mag + (1 - mag) * e : 1 + (mag - 1) * e;
  return { magnification, focalX, focalY };
}
