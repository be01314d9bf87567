// Keyframe curves of clip properties: sampling, insertion, splitting at a cut,
// rescaling for speed changes, and the registry of keyframeable properties.

import { resolveClipScaleAxes } from "./geometry";
import type { Easing, ItemTransform, Keyframe, KeyframeMap, TimelineItem } from "./types";

/** Control points [x1, y1, x2, y2] of a cubic Bézier from (0, 0) to (1, 1). */
export type BezierPoints = [number, number, number, number];

/**
 * "linear" has no entry here, so bezierOf gives undefined for it and callers take their
 * straight-line path.
 */
export const NAMED_BEZIER: Readonly<Record<"easeIn" | "easeOut" | "easeInOut", BezierPoints>> = {
  easeIn: [0.42, 0, 1, 1],
  easeOut: [0, 0, 0.58, 1],
  easeInOut: [0.42, 0, 0.58, 1],
};

/**
 * The names isValidEasing accepts. A curve added to NAMED_BEZIER must be added here too, or it is
 * rejected as invalid.
 */
const NAMED_EASINGS = new Set(["linear", "easeIn", "easeOut", "easeInOut"]);

/**
 * Newton settles most times within a few rounds; solveBezierT falls back to bisection when these
 * rounds run out or the slope gets too flat to divide by.
 */
const NEWTON_ROUNDS = 8;
const NEWTON_EPSILON = 1e-9;
const NEWTON_MIN_SLOPE = 1e-6;
/**
 * Each round halves the interval, so 40 rounds narrow t to about 1e-12.
 */
const BISECTION_ROUNDS = 40;
const SUBDIVIDE_EPSILON = 1e-6;

/**
 * Only the length and finiteness of an array are tested, so y values outside 0..1, which make a
 * curve overshoot, are accepted.
 */
export function isValidEasing(value: unknown): value is Easing {
  if (typeof value === "string") return NAMED_EASINGS.has(value);
  return Array.isArray(value) && value.length === 4 && value.every((n) => typeof n === "number" && Number.isFinite(n));
}

/** The control points of an easing, or absent for a straight line. */
function bezierOf(easing: unknown): BezierPoints | undefined {
  if (typeof easing === "string") {
    // The own-property test keeps inherited names such as "toString" from being looked up as
    // curves.
    return Object.hasOwn(NAMED_BEZIER, easing) ? NAMED_BEZIER[easing as keyof typeof NAMED_BEZIER] : undefined;
  }
  if (Array.isArray(easing) && easing.length === 4) return easing as BezierPoints;
  return undefined;
}

/**
 * One coordinate of the curve at t. The end points are 0 and 1, so the first Bernstein term
 * vanishes and the last is plain t³. The same formula serves x and y, depending on which control
 * values are passed.
 */
function bezierCoord(t: number, c1: number, c2: number): number {
  const u = 1 - t;
  return 3 * u * u * t * c1 + 3 * u * t * t * c2 + t * t * t;
}

/**
 * Derivative of bezierCoord with respect to t, used as the divisor in the Newton step.
 */
function bezierSlope(t: number, c1: number, c2: number): number {
  const u = 1 - t;
  return 3 * u * u * c1 + 6 * u * t * (c2 - c1) + 3 * t * t * (1 - c2);
}

/** The curve parameter t whose time coordinate is `x`. */
export function solveBezierT(x: number, x1: number, x2: number): number {
  // The ends are answered exactly, so a segment starts and finishes on its keyframe values without
  // solver error.
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  let t = x;
  for (let round = 0; round < NEWTON_ROUNDS; round++) {
    const error = bezierCoord(t, x1, x2) - x;
    if (Math.abs(error) < NEWTON_EPSILON) return t;
    const slope = bezierSlope(t, x1, x2);
    // Dividing by a nearly zero slope would throw t far off, so the search is left to bisection.
    if (Math.abs(slope) < NEWTON_MIN_SLOPE) break;
    // A step may overshoot; clamping keeps t on the part of the curve between its end points.
    t = Math.min(1, Math.max(0, t - error / slope));
  }
  // Bisection relies on the time coordinate rising with t, which holds while x1 and x2 lie within
  // 0..1.
  let lo = 0;
  let hi = 1;
  let mid = 0.5;
  for (let round = 0; round < BISECTION_ROUNDS; round++) {
    mid = (lo + hi) / 2;
    if (bezierCoord(mid, x1, x2) < x) lo = mid;
    else hi = mid;
  }
  return mid;
}

/** Value progress of an easing at time progress `p`. */
export function easingProgress(p: number, easing: unknown): number {
  const clamped = Math.min(1, Math.max(0, p));
  const points = bezierOf(easing);
  if (!points) return clamped;
  // Time and value are separate coordinates: the x controls give t, then the y controls give the
  // value at that t. With easeIn, time 0.6575 solves to t = 0.5, where the value is 0.375 + 0.125
  // = 0.5.
  return bezierCoord(solveBezierT(clamped, points[0], points[2]), points[1], points[3]);
}

/** The value of a keyframe list at a (possibly fractional) frame. */
export function sampleKeyframes(list: readonly Keyframe[], frame: number): number {
  // An empty list samples as 0, not as the property's default, so callers that want the clip's
  // base value must check for emptiness first.
  if (list.length === 0) return 0;
  const first = list[0]!;
  const last = list[list.length - 1]!;
  // Values are held flat outside the keyframes. The loop below therefore only sees frames strictly
  // between the first and last, and needs the list sorted by frame.
  if (frame <= first.frame) return first.value;
  if (frame >= last.frame) return last.value;
  for (let i = 0; i < list.length - 1; i++) {
    const a = list[i]!;
    const b = list[i + 1]!;
    if (frame > b.frame) continue;
    if (a.frame === b.frame) return b.value;
    const p = (frame - a.frame) / (b.frame - a.frame);
    // The easing stored on the earlier keyframe shapes the whole segment up to the next one. From
    // value 10 at frame 0 to 30 at frame 20, a linear segment at frame 5 has p = 0.25 and gives
    // 15.
    return a.value + easingProgress(p, a.easing) * (b.value - a.value);
  }
  return last.value;
}

/**
 * Linear is stored as a missing easing, so one shape has one representation.
 */
function makeKeyframe(frame: number, value: number, easing?: Easing): Keyframe {
  return easing === undefined || easing === "linear" ? { frame, value } : { frame, value, easing };
}

/** A new sorted list holding the keyframe, replacing one at the same frame. */
export function upsertKeyframe(
  list: readonly Keyframe[] | undefined,
  frame: number,
  value: number,
  easing?: Easing,
): Keyframe[] {
  // The filter makes a fresh array, so the push and the in-place sort leave the caller's list
  // untouched. The replaced keyframe's easing is not carried over; pass it again to keep it.
  const next = (list ?? []).filter((keyframe) => keyframe.frame !== frame);
  next.push(makeKeyframe(frame, value, easing));
  return next.sort((a, b) => a.frame - b.frame);
}

/**
 * A missing side means that half is played as a straight line, either because the easing was
 * linear or because the half is too small to normalise.
 */
export interface EasingSubdivision {
  /** Value progress at the split point. */
  my: number;
  left?: BezierPoints;
  right?: BezierPoints;
}

/** Splits an easing at time progress `p` into two curves that keep its shape. */
export function subdivideEasing(easing: unknown, p: number): EasingSubdivision {
  const points = bezierOf(easing);
  if (!points) return { my: Math.min(1, Math.max(0, p)) };
  const [x1, y1, x2, y2] = points;
  const t = solveBezierT(p, x1, x2);
  // De Casteljau's construction: three rounds of interpolation at the same t yield the split point
  // and the control points of both halves.
  const lerp = (a: number, b: number) => a + (b - a) * t;
  const q1x = lerp(0, x1);
  const q1y = lerp(0, y1);
  const q2x = lerp(x1, x2);
  const q2y = lerp(y1, y2);
  const q3x = lerp(x2, 1);
  const q3y = lerp(y2, 1);
  const r1x = lerp(q1x, q2x);
  const r1y = lerp(q1y, q2y);
  const r2x = lerp(q2x, q3x);
  const r2y = lerp(q2y, q3y);
  const mx = lerp(r1x, r2x);
  const my = lerp(r1y, r2y);
  // Next to either end one half has almost no width, and dividing by mx or 1 - mx would blow up.
  if (mx <= SUBDIVIDE_EPSILON || mx >= 1 - SUBDIVIDE_EPSILON) return { my };
  const result: EasingSubdivision = { my };
  // Stretches the left half so the split point becomes (1, 1). Halving easeInOut at 0.5 gives r1 =
  // (0.355, 0.25) and m = (0.5, 0.5), so left is [0.42, 0, 0.71, 0.5].
  if (my > SUBDIVIDE_EPSILON) result.left = [q1x / mx, q1y / my, r1x / mx, r1y / my];
  if (1 - my > SUBDIVIDE_EPSILON) {
    // Moves the split point to (0, 0) and stretches the rest to end at (1, 1). The same halving of
    // easeInOut gives [0.29, 0.5, 0.58, 1].
    result.right = [
      (r2x - mx) / (1 - mx),
      (r2y - my) / (1 - my),
      (q3x - mx) / (1 - mx),
      (q3y - my) / (1 - my),
    ];
  }
  return result;
}

/**
 * Splits a list at cut frame `cut`: `| a . . b |  ->  | a . c |  | c . b |`.
 * The right list is re-based so the cut is its frame 0; both halves keep the
 * curve's shape on their side of the cut.
 */
export function splitKeyframes(list: readonly Keyframe[], cut: number): [Keyframe[], Keyframe[]] {
  if (list.length === 0) return [[], []];
  const left: Keyframe[] = [];
  const right: Keyframe[] = [];
  // Right-hand frames are re-based as they are copied, so the original frame is kept for measuring
  // the full length of the cut segment.
  let firstRightOriginalFrame = 0;
  for (const keyframe of list) {
    // A keyframe exactly on the cut goes right and becomes its frame 0.
    if (keyframe.frame < cut) left.push({ ...keyframe });
    else {
      if (right.length === 0) firstRightOriginalFrame = keyframe.frame;
      right.push({ ...keyframe, frame: keyframe.frame - cut });
    }
  }
  const a = left[left.length - 1];
  const b = right[0];
  if (a && b) {
    if (b.frame === 0) {
      // The segment ends on the cut and is not divided, so the last left keyframe keeps its easing
      // and only needs a closing copy of b.
      left.push({ frame: cut, value: b.value });
    } else {
      // Share of the segment that lies before the cut. With keyframes at 10 and 30 and a cut at
      // 15, p is 5 / 20 = 0.25; a linear rise from 0 to 100 then gets the boundary value 25 on
      // both sides.
      const p = (cut - a.frame) / (firstRightOriginalFrame - a.frame);
      const { my, left: leftCurve, right: rightCurve } = subdivideEasing(a.easing, p);
      const boundary = a.value + my * (b.value - a.value);
      // The old easing must go even when no left curve exists, or the full curve would be squeezed
      // into the shortened segment.
      left[left.length - 1] = leftCurve ? { ...a, easing: leftCurve } : withoutEasing(a);
      left.push({ frame: cut, value: boundary });
      right.unshift(rightCurve ? { frame: 0, value: boundary, easing: rightCurve } : { frame: 0, value: boundary });
    }
  } else if (a) {
    // The cut lies after the last keyframe, so the right half holds that final value.
    right.push({ frame: 0, value: a.value });
  } else if (b) {
    // The cut lies at or before the first keyframe, so the left half holds the value the curve had
    // there.
    left.push({ frame: 0, value: list[0]!.value });
  }
  return [left, right];
}

function withoutEasing(keyframe: Keyframe): Keyframe {
  // Drops the key altogether instead of setting it to undefined, matching how makeKeyframe stores
  // linear.
  const { easing: _easing, ...rest } = keyframe;
  return rest;
}

/** Splits every curve of a clip at the cut; a side with no curves is absent. */
export function splitItemKeyframes(
  map: KeyframeMap | undefined,
  cut: number,
): [KeyframeMap | undefined, KeyframeMap | undefined] {
  if (!map) return [undefined, undefined];
  const left: KeyframeMap = {};
  const right: KeyframeMap = {};
  for (const [property, list] of Object.entries(map)) {
    if (!Array.isArray(list) || list.length === 0) continue;
    const [l, r] = splitKeyframes(list, cut);
    if (l.length > 0) left[property] = l;
    if (r.length > 0) right[property] = r;
  }
  // An empty map is turned into undefined, so a clip without curves has no leftover empty object.
  return [Object.keys(left).length > 0 ? left : undefined, Object.keys(right).length > 0 ? right : undefined];
}

/** Rescales frames by `factor`; a keyframe landing on its predecessor's frame replaces it. */
export function scaleKeyframes(list: readonly Keyframe[], factor: number): Keyframe[] {
  // An unusable factor leaves the frames as they are, but still returns copies.
  if (!Number.isFinite(factor) || factor <= 0) return list.map((keyframe) => ({ ...keyframe }));
  const out: Keyframe[] = [];
  for (const keyframe of list) {
    // Rounds to the nearest whole frame, halves upward: frame 5 at factor 0.5 gives 2.5 and lands
    // on 3.
    const frame = Math.floor(keyframe.frame * factor + 0.5);
    const scaled = { ...keyframe, frame };
    // Looking at the predecessor is enough, since a positive factor keeps a sorted list in order.
    // Frames 10 and 11 at factor 0.25 both land on 3, and the keyframe from 11 stays.
    if (out.length > 0 && out[out.length - 1]!.frame === frame) out[out.length - 1] = scaled;
    else out.push(scaled);
  }
  return out;
}

export function scaleItemKeyframes(map: KeyframeMap | undefined, factor: number): KeyframeMap | undefined {
  // Factor 1 returns the same map object, so callers can detect by identity that nothing changed.
  if (!map || factor === 1) return map;
  const out: KeyframeMap = {};
  for (const [property, list] of Object.entries(map)) {
    if (!Array.isArray(list) || list.length === 0) continue;
    out[property] = scaleKeyframes(list, factor);
  }
  return Object.keys(out).length > 0 ? out : undefined;
}

// ---------------------------------------------------------------------------
// Property registry

export interface KeyframeValueRange {
  min: number;
  max: number;
}

/**
 * coerceKeyframeValue enforces valueRange. editorRange is a separate range, no wider than
 * valueRange in any registry entry, and is not used for clamping here.
 */
export interface KeyframePropertyDefinition {
  id: string;
  label: string;
  valueRange: KeyframeValueRange;
  editorRange: KeyframeValueRange;
  step: number;
  defaultValue: number;
  supports(clip: Pick<TimelineItem, "kind">): boolean;
  /**
   * Reads the static value from the clip itself and ignores its keyframes.
   */
  getBaseValue(clip: TimelineItem): number;
  /** The static transform change that sets the value; absent for volume. */
  toTransformPatch(value: number): Partial<ItemTransform> | undefined;
  format(value: number): string;
}

/** Rounded to the nearest hundredth (ties away from zero), in shortest form. */
function formatNumber(value: number): string {
  // toFixed rounds the exact binary value, which is what "the stored value" means.
  const rounded = Number(value.toFixed(2));
  return Object.is(rounded, -0) ? "0" : String(rounded);
}

const notAudio = (clip: Pick<TimelineItem, "kind">) => clip.kind !== "audio";
const percentOf100 = (value: number) => `${formatNumber(value * 100)}%`;

/**
 * Reduces two axes to one number. Axes that agree within 1e-6 count as uniform; otherwise the
 * stored scale is used, or the horizontal axis when there is none.
 */
function baseUniformScale(clip: TimelineItem): number {
  const axes = resolveClipScaleAxes(clip.transform, undefined);
  if (Math.abs(axes.scaleX - axes.scaleY) <= 1e-6) return axes.scaleX;
  return clip.transform?.scale ?? axes.scaleX;
}

/**
 * Builds a getBaseValue reader for one transform field. The type test lets a stored 0 through,
 * while a missing field gives the fallback.
 */
function transformField(field: "x" | "y" | "rotation" | "opacity" | "borderRadius", fallback: number) {
  return (clip: TimelineItem) => {
    const value = clip.transform?.[field];
    return typeof value === "number" ? value : fallback;
  };
}

/**
 * Spread into the three scale entries, which differ only in id, label, base value and patch.
 */
const SCALE_RANGES = {
  valueRange: { min: 0, max: 10 },
  editorRange: { min: 0.1, max: 3 },
  step: 0.05,
  defaultValue: 1,
  supports: notAudio,
  format: percentOf100,
};

export const KEYFRAME_PROPERTY_REGISTRY: readonly KeyframePropertyDefinition[] = [
  {
    id: "scale",
    label: "缩放比例",
    ...SCALE_RANGES,
    getBaseValue: baseUniformScale,
    // Writes both axes along with scale, so merging the patch also overwrites axis values that
    // were set separately.
    toTransformPatch: (value) => ({ scale: value, scaleX: value, scaleY: value }),
  },
  {
    id: "scaleX",
    label: "横向缩放",
    ...SCALE_RANGES,
    getBaseValue: (clip) => resolveClipScaleAxes(clip.transform, undefined).scaleX,
    toTransformPatch: (value) => ({ scaleX: value }),
  },
  {
    id: "scaleY",
    label: "纵向缩放",
    ...SCALE_RANGES,
    getBaseValue: (clip) => resolveClipScaleAxes(clip.transform, undefined).scaleY,
    toTransformPatch: (value) => ({ scaleY: value }),
  },
  {
    id: "x",
    label: "水平",
    valueRange: { min: -400, max: 400 },
    editorRange: { min: -100, max: 100 },
    step: 1,
    defaultValue: 0,
    supports: notAudio,
    getBaseValue: transformField("x", 0),
    toTransformPatch: (value) => ({ x: value }),
    format: (value) => `${formatNumber(value)}%`,
  },
  {
    id: "y",
    label: "垂直",
    valueRange: { min: -400, max: 400 },
    editorRange: { min: -100, max: 100 },
    step: 1,
    defaultValue: 0,
    supports: notAudio,
    getBaseValue: transformField("y", 0),
    toTransformPatch: (value) => ({ y: value }),
    format: (value) => `${formatNumber(value)}%`,
  },
  {
    id: "rotation",
    label: "旋转",
    valueRange: { min: -3600, max: 3600 },
    editorRange: { min: -180, max: 180 },
    step: 1,
    defaultValue: 0,
    supports: notAudio,
    getBaseValue: transformField("rotation", 0),
    toTransformPatch: (value) => ({ rotation: value }),
    format: (value) => `${formatNumber(value)}°`,
  },
  {
    id: "opacity",
    label: "透明",
    valueRange: { min: 0, max: 1 },
    editorRange: { min: 0, max: 1 },
    step: 0.01,
    defaultValue: 1,
    supports: notAudio,
    getBaseValue: transformField("opacity", 1),
    toTransformPatch: (value) => ({ opacity: value }),
    format: percentOf100,
  },
  {
    id: "borderRadius",
    label: "圆角",
    valueRange: { min: 0, max: 1000 },
    editorRange: { min: 0, max: 500 },
    step: 1,
    defaultValue: 0,
    // Text is excluded here as well as audio, unlike the other transform properties.
    supports: (clip) => clip.kind !== "audio" && clip.kind !== "text",
    getBaseValue: transformField("borderRadius", 0),
    toTransformPatch: (value) => ({ borderRadius: value }),
    format: (value) => `${formatNumber(value)}px`,
  },
  {
    id: "volume",
    label: "音量",
    valueRange: { min: 0, max: 2 },
    editorRange: { min: 0, max: 2 },
    step: 0.05,
    defaultValue: 1,
    supports: (clip) => clip.kind === "audio" || clip.kind === "video",
    getBaseValue: (clip) => (typeof clip.volume === "number" ? clip.volume : 1),
    // Volume is read from the clip, not its transform, so a caller must handle undefined by
    // writing the volume itself.
    toTransformPatch: () => undefined,
    format: percentOf100,
  },
];

/** The registry's property ids, in registry order. */
export const KEYFRAME_PROPS: readonly string[] = KEYFRAME_PROPERTY_REGISTRY.map((definition) => definition.id);

/**
 * Keyed by id, so ids must be unique: a later duplicate would hide the earlier entry from lookups.
 */
const REGISTRY_BY_ID = new Map(KEYFRAME_PROPERTY_REGISTRY.map((definition) => [definition.id, definition]));

export function getKeyframePropertyDefinition(id: string): KeyframePropertyDefinition | undefined {
  return REGISTRY_BY_ID.get(id);
}

export function supportsKeyframeProperty(clip: Pick<TimelineItem, "kind">, id: string): boolean {
  // An unknown id counts as unsupported.
  return REGISTRY_BY_ID.get(id)?.supports(clip) ?? false;
}

/** The value clamped into the property's value range (unchanged for an unknown id). */
export function coerceKeyframeValue(id: string, value: number): number {
  const definition = REGISTRY_BY_ID.get(id);
  if (!definition) return value;
  // For opacity, 1.4 becomes 1 and -0.2 becomes 0.
  return Math.min(definition.valueRange.max, Math.max(definition.valueRange.min, value));
}
