// Visual arguments of generic clip updates: colour filters, the transform, the
// flex crop (composition pixels in, canvas fractions out) and the background fill.
// The parsers refuse out-of-range values; they never pull them into range.

import { defaultTrackId, type TimelineLike } from "../../editor/document";
import { FLEX_CROP_EDGES, flexCropAxisSize, flexCropPxToFraction } from "../../editor/geometry";
import { isBackgroundFillStrength } from "../../editor/slip";
import type { FlexCrop, FlexCropEdge, ItemFilters, ItemTransform, TimelineItem } from "../../editor/types";
import { isFiniteNumber } from "../../editor/frameHelpers";
import { isRecord } from "../../../shared/records";

/**
 * Checks the visual arguments of a clip update and turns them into values ready to store, or into
 * a refusal holding one error text. The filter and transform parsers walk a fixed field list, test
 * the raw number, round it afterwards and stop at the first bad field. The transform parser looks
 * for a crop under several spellings and hands it to the crop parser together with the canvas
 * size. The background fill check stands apart, since it also reads the clip and the timeline;
 * nothing here changes the document.
 */
export const FLEX_CROP_KEYS: readonly string[] = ["crop", "flexCrop", "flexcrop", "flex_crop"];

type Refusal = { error: string };

interface Canvas {
  width: number;
  height: number;
}

/**
 * The order decides which error is reported when several fields are bad. Names outside this list
 * are ignored rather than refused.
 */
const FILTER_FIELDS = ["brightness", "contrast", "saturate", "blur"] as const;

export function parseFiltersArg(raw: unknown): { filters: ItemFilters } | Refusal {
  if (!isRecord(raw)) return { error: "filters must be an object {brightness?,contrast?,saturate?,blur?}" };
  const filters: ItemFilters = {};
  for (const key of FILTER_FIELDS) {
    // Tests presence, not value: `{ blur: undefined }` goes on to the number check and is refused,
    // while a missing key is skipped.
    if (!Object.hasOwn(raw, key)) continue;
    const value = raw[key];
    if (!isFiniteNumber(value)) return { error: `filters.${key} must be a finite number` };
    if (key === "blur") {
      if (value < 0 || value > 30) return { error: "filters.blur must be 0..30 (px)" };
      filters.blur = roundToStep(value, 0.1);
    } else {
      if (value < 0 || value > 2) return { error: `filters.${key} must be 0..2 (1 = normal)` };
      // Rounding after the range test cannot leave the range, because 0 and 2 are themselves
      // multiples of the step. 1.23456 is stored as 1.235.
      filters[key] = roundToStep(value, 0.001);
    }
  }
  // Reached for an empty object and for one holding nothing but unlisted names, so an update
  // without effect is not reported as accepted.
  if (Object.keys(filters).length === 0) return { error: "filters needs at least one of brightness/contrast/saturate/blur" };
  return { filters };
}

/**
 * One numeric transform field: `valid` sees the raw finite number, and `step` is the grid it is
 * rounded to once accepted.
 */
interface TransformField {
  key: string;
  valid: (value: number) => boolean;
  step: number;
  error: string;
}

const scaleRange = (value: number) => value >= 0.05 && value <= 16;
const TRANSFORM_FIELDS: readonly TransformField[] = [
  { key: "scale", valid: scaleRange, step: 0.001, error: "transform.scale must be 0.05..16 (1 = 100%)" },
  { key: "scaleX", valid: scaleRange, step: 0.001, error: "transform.scaleX must be 0.05..16 (1 = 100%)" },
  { key: "scaleY", valid: scaleRange, step: 0.001, error: "transform.scaleY must be 0.05..16 (1 = 100%)" },
  { key: "x", valid: (v) => v >= -400 && v <= 400, step: 0.01, error: "transform.x must be -400..400 (% of canvas width)" },
  { key: "y", valid: (v) => v >= -400 && v <= 400, step: 0.01, error: "transform.y must be -400..400 (% of canvas height)" },
  { key: "rotation", valid: () => true, step: 0.01, error: "transform.rotation must be a finite number (degrees)" },
  { key: "opacity", valid: (v) => v >= 0 && v <= 1, step: 0.001, error: "transform.opacity must be 0..1" },
  { key: "borderRadius", valid: (v) => v >= 0, step: 0.1, error: "transform.borderRadius must be ≥ 0 (composition px)" },
];

/** The transform fields given (the crop as fractions), and whether the crop was sent as null. */
export function parseTransformArg(raw: unknown, canvas: Canvas): { transform: ItemTransform; cropClear: boolean } | Refusal {
  if (!isRecord(raw)) {
    return { error: "transform must be an object {scale?,scaleX?,scaleY?,x?,y?,rotation?,opacity?,borderRadius?,crop?|flexCrop?}" };
  }
  // Two spellings in one call are refused even when their values agree, so no precedence between
  // them has to be defined.
  const cropKeys = FLEX_CROP_KEYS.filter((key) => Object.hasOwn(raw, key));
  if (cropKeys.length > 1) return { error: "flex crop: send only transform.crop or transform.flexCrop, not both" };
  const transform: ItemTransform = {};
  for (const field of TRANSFORM_FIELDS) {
    if (!Object.hasOwn(raw, field.key)) continue;
    const value = raw[field.key];
    // The finite test comes first, so `valid` never sees text, NaN or infinity; this is why
    // rotation can accept everything it is given.
    if (!isFiniteNumber(value) || !field.valid(value)) return { error: field.error };
    transform[field.key] = roundToStep(value, field.step);
  }
  // A clear travels beside the transform, because a missing `crop` there already means that the
  // crop was not mentioned.
  let cropClear = false;
  if (cropKeys.length === 1) {
    const crop = parseCropArg(raw[cropKeys[0]!], canvas);
    if ("error" in crop) return crop;
    if ("clear" in crop) cropClear = true;
    else transform.crop = crop.crop;
  }
  // `{ crop: null }` leaves the transform empty and is still a real request, hence the second
  // condition.
  if (Object.keys(transform).length === 0 && !cropClear) {
    return { error: "transform needs at least one of scale/scaleX/scaleY/x/y/rotation/opacity/borderRadius/crop/flexCrop" };
  }
  return { transform, cropClear };
}

/** A crop in composition pixels as fractions of the canvas; null clears. */
export function parseCropArg(raw: unknown, canvas: Canvas): { clear: true } | { crop: FlexCrop } | Refusal {
  if (raw === null) return { clear: true };
  if (!isRecord(raw)) {
    return {
      error:
        "flex crop must be null (clear) or {left?,right?,top?,bottom?} in composition pixels (transform.crop / transform.flexCrop)",
    };
  }
  // Written as a negated comparison so that a NaN size is refused too; `width <= 0` would let it
  // through to the fraction conversion.
  if (!(canvas.width > 0) || !(canvas.height > 0)) return { error: "flex crop needs a positive canvas size" };
  // Unlike filters and transform fields, a misspelt edge is refused, so `{ left: 10, rigth: 20 }`
  // does not apply half of what was sent.
  const unknown = Object.keys(raw).filter((key) => !(FLEX_CROP_EDGES as readonly string[]).includes(key));
  if (unknown.length > 0) return { error: `flex crop unknown field: ${unknown.join(", ")}` };
  const crop: FlexCrop = {};
  for (const edge of FLEX_CROP_EDGES) {
    if (!Object.hasOwn(raw, edge)) continue;
    const value = raw[edge];
    const axis = flexCropAxisSize(edge, canvas.width, canvas.height);
    // The limit is the canvas size along this edge's axis, and it is put into the message so the
    // caller sees the number to stay within.
    if (!isFiniteNumber(value) || value < 0 || value > axis) return { error: `flex crop ${edge} must be 0..${axis} (composition px)` };
    crop[edge as FlexCropEdge] = flexCropPxToFraction(value, axis);
  }
  if (Object.keys(crop).length === 0) return { error: "flex crop needs at least one of left/right/top/bottom, or null to clear" };
  return { crop };
}

/** The fill switch an update asks for, null when it names none, or a refusal. */
export function validateBackgroundFillUpdate(
  state: TimelineLike,
  item: TimelineItem,
  enabled: unknown,
  strength: unknown,
  targetTrack?: string,
): { enabled: boolean; strength?: number } | Refusal | null {
  if (enabled === undefined && strength === undefined) return null;
  if (enabled !== undefined && typeof enabled !== "boolean") return { error: "backgroundFill must be a boolean" };
  if (strength !== undefined && !isBackgroundFillStrength(strength)) {
    return { error: "backgroundFillStrength must be an integer from 0 to 100" };
  }
  // Applies to switching the fill off as well: once either argument is given, other clip kinds are
  // refused.
  if (item.kind !== "video" && item.kind !== "image") return { error: `backgroundFill only supports video/image clips (got ${item.kind})` };
  // The strength alone switches the fill on.
  const on = enabled === undefined ? true : enabled;
  // The track is the one the clip will be on after the update, so a move and a fill can be asked
  // for together. Switching off skips this test and works on other tracks too.
  if (on && (targetTrack ?? item.track) !== defaultTrackId(state, "video")) {
    return { error: "backgroundFill only supports video/image clips on the bottom video track (V1)" };
  }
  // Leaves the key out when no strength was sent, so the result tells "not mentioned" apart from a
  // given number.
  return strength === undefined ? { enabled: on } : { enabled: on, strength };
}

/** The nearest multiple of a decimal step, halves up; divides by the inverse to keep 1.235 exact. */
function roundToStep(value: number, step: number): number {
  // 1 / 0.001 need not come out whole in binary, so it is rounded to 1000. The step must be one
  // over a whole number; 0.3 would act as a third.
  const inverse = Math.round(1 / step);
  // With step 0.01, 0.125 gives floor(13) / 100 = 0.13 and -0.125 gives floor(-12) / 100 = -0.12:
  // halves go up, not away from zero.
  return Math.floor(value * inverse + 0.5) / inverse;
}
