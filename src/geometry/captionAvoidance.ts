// Judges where captions sit relative to the faces beneath them and proposes a fix:
// a vertical offset just above or below the faces, or the best of eight anchors.
import type { CaptionLayout } from "../captions/types";
import { headZoneOf, intersects, unionRect } from "./occupancy";
import type { NormalizedRect, VisualGeometry } from "./types";

/**
 * Band sizes are fractions of the canvas, and the width is the same for any caption, since the
 * text itself is never measured.
 */
export const CAPTION_BAND_W = 0.6;
/** Band height per stacked lane. */
export const CAPTION_BAND_H = 0.14;

/**
 * Order decides ties: bestCaptionLayoutForGeometries replaces its choice only on a strictly lower
 * score, so with no heads and no current layout the first entry wins.
 */
export const SAFE_LAYOUT_CANDIDATES: readonly string[] = [
  "bottom-center",
  "top-center",
  "bottom-left",
  "bottom-right",
  "top-left",
  "top-right",
  "middle-left",
  "middle-right",
];

export interface SourceRange {
  startSec: number;
  endSec: number;
}

/**
 * The coverage here is the vertical share from verticalCoverage, not an area; faceUnion spans the
 * heads of every segment given.
 */
export interface CaptionFaceConflict {
  layout: CaptionLayout;
  band: NormalizedRect;
  faceUnion: NormalizedRect;
  coverage: number;
}

/**
 * offsetYRatio replaces the layout's present offset and is not a delta to add to it.
 */
export interface CaptionAvoidanceSuggestion {
  layout: CaptionLayout;
  offsetYRatio: number;
  side: "above" | "below";
}

type Vertical = "top" | "middle" | "bottom";

/**
 * Any anchor that is not recognised as top or middle counts as bottom, which also flips the sign
 * of its vertical offset.
 */
function verticalOf(anchor: string): Vertical {
  if (anchor.startsWith("top")) return "top";
  if (anchor.startsWith("middle") || anchor === "center") return "middle";
  return "bottom";
}

/**
 * Only null and undefined take the fallback. Text that is no number becomes NaN, which
 * captionBandFromLayout then turns into a null band.
 */
const numberOr = (v: unknown, fallback: number) => (v === undefined || v === null ? fallback : Number(v));

/** The canvas rectangle a caption layout occupies, or null for a caption that cannot be seen. */
export function captionBandFromLayout(layout: CaptionLayout | undefined): NormalizedRect | null {
  const l = layout ?? {};
  const ox = numberOr(l.offsetXRatio, 0);
  const oy = numberOr(l.offsetYRatio, 0);
  const scale = numberOr(l.scale, 1);
  const rotation = numberOr(l.rotation, 0);
  const opacity = numberOr(l.opacity, 1);
  // Fractions round down and anything below 1 becomes 1, while NaN passes through Math.max and is
  // rejected by the next check.
  const stack = Math.max(1, Math.floor(numberOr(l.stackCount, 1)));
  if (![ox, oy, scale, rotation, opacity, stack].every(Number.isFinite) || scale <= 0 || opacity <= 0) return null;
  const anchor = typeof l.anchor === "string" ? l.anchor : "bottom-center";
  const vertical = verticalOf(anchor);
  const baseX = anchor.endsWith("left") ? 0.25 : anchor.endsWith("right") ? 0.75 : 0.5;
  const height = CAPTION_BAND_H * stack;
  // Extra lanes grow towards the middle of the canvas, so the outer edge stays put. At the bottom,
  // one lane spans 0.85 to 0.99; two lanes are 0.28 high with their centre at 0.85, so they span
  // 0.71 to 0.99.
  const stackShift = (height - CAPTION_BAND_H) / 2;
  const baseY = vertical === "top" ? 0.08 + stackShift : vertical === "middle" ? 0.5 : 0.92 - stackShift;
  // A positive offset lifts a bottom caption but lowers a top or middle one;
  // suggestCaptionAvoidance relies on the same sign rule.
  const translateY = vertical === "bottom" ? -oy : oy;
  const cx = baseX + ox;
  const cy = baseY + translateY;
  // Scale and rotation pivot on the canvas centre moved by the offsets, not on the band's own
  // centre, so scaling also shifts the band. At scale 0.5 a bottom caption's centre goes from 0.92
  // to 0.5 + 0.42 × 0.5 = 0.71.
  const originX = 0.5 + ox;
  const originY = 0.5 + translateY;
  const theta = (rotation * Math.PI) / 180;
  const cos = Math.cos(theta);
  const sin = Math.sin(theta);
  const xs: number[] = [];
  const ys: number[] = [];
  for (const [dxs, dys] of [[-1, -1], [1, -1], [-1, 1], [1, 1]]) {
    const dx = (cx + (dxs * CAPTION_BAND_W) / 2 - originX) * scale;
    const dy = (cy + (dys * height) / 2 - originY) * scale;
    xs.push(originX + dx * cos - dy * sin);
    ys.push(originY + dx * sin + dy * cos);
  }
  // The result is the upright box around the four turned corners. It is not clamped, so it may
  // reach outside 0 to 1.
  const x = Math.min(...xs);
  const y = Math.min(...ys);
  return { x, y, w: Math.max(...xs) - x, h: Math.max(...ys) - y };
}

/** anchor|offsetX|offsetY|scale|rotation|opacity|stackCount, with defaults for absent fields. */
export function captionLayoutKey(layout: CaptionLayout | undefined): string {
  // Filling in defaults makes an absent field and its explicit default give the same key, so both
  // count as one layout when candidates or targets are compared.
  const l = layout ?? {};
  return [l.anchor ?? "bottom-center", l.offsetXRatio ?? 0, l.offsetYRatio ?? 0, l.scale ?? 1, l.rotation ?? 0, l.opacity ?? 1, l.stackCount ?? 1].map(String).join("|");
}

/** The geometry's segments cut to the given source ranges (merged first). */
export function geometryWithinSourceRanges(geometry: VisualGeometry, ranges: readonly SourceRange[]): VisualGeometry {
  // The second filter is needed because clamping can turn a range inside out: 12 to 15 s in a 10 s
  // source becomes 12 to 10 and is dropped.
  const clean = ranges
    .filter((r) => Number.isFinite(r.startSec) && Number.isFinite(r.endSec) && r.endSec > r.startSec)
    .map((r) => ({ startSec: Math.max(0, r.startSec), endSec: Math.min(geometry.durationSec, r.endSec) }))
    .filter((r) => r.endSec > r.startSec)
    .sort((a, b) => a.startSec - b.startSec);
  // Merging needs the ascending order made above. Ranges 1–3 and 3–5 become 1–5; left overlapping,
  // they would emit the shared time twice and layoutCollisionScore would count it twice.
  const merged: SourceRange[] = [];
  for (const r of clean) {
    const last = merged[merged.length - 1];
    if (last && r.startSec <= last.endSec) last.endSec = Math.max(last.endSec, r.endSec);
    else merged.push({ ...r });
  }
  // A segment can yield several pieces: 0–4 s against 1–2 and 3–5 gives 1–2 and 3–4. Each piece
  // keeps the zone found for the whole segment.
  const segments = geometry.segments.flatMap((segment) =>
    merged.flatMap((r) => {
      const startSec = Math.max(segment.startSec, r.startSec);
      const endSec = Math.min(segment.endSec, r.endSec);
      return endSec > startSec ? [{ ...segment, startSec, endSec }] : [];
    }),
  );
  return { ...geometry, segments };
}

/**
 * Time is ignored here: heads from different moments join into one rectangle, which may also cover
 * space where no head ever is. Null means no segment has a head.
 */
export function faceUnionOf(geometry: VisualGeometry): NormalizedRect | null {
  let union: NormalizedRect | null = null;
  for (const segment of geometry.segments) {
    const head = headZoneOf(segment.zone);
    if (head) union = union ? unionRect(union, head) : head;
  }
  return union;
}

/** Share of the band's height that the face overlaps, at most 1. */
export function verticalCoverage(band: NormalizedRect, face: NormalizedRect): number {
  if (band.h <= 0) return 0;
  // With a band from 0.85 to 0.99 and a face from 0.5 to 0.9, the overlap is 0.05 and the share
  // 0.05 / 0.14, about 0.36. Horizontal position plays no part, so callers must test that
  // themselves.
  const overlap = Math.min(band.y + band.h, face.y + face.h) - Math.max(band.y, face.y);
  return Math.min(1, Math.max(0, overlap) / band.h);
}

/** The seconds-weighted share of the band covered by heads; +∞ for a layout without a band. */
export function layoutCollisionScore(geometries: readonly VisualGeometry[], layout: CaptionLayout | undefined): number {
  const band = captionBandFromLayout(layout);
  if (!band) return Infinity;
  let score = 0;
  for (const geometry of geometries) {
    for (const segment of geometry.segments) {
      const head = headZoneOf(segment.zone);
      if (!head || !intersects(head, band)) continue;
      const w = Math.min(head.x + head.w, band.x + band.w) - Math.max(head.x, band.x);
      const h = Math.min(head.y + head.h, band.y + band.h) - Math.max(head.y, band.y);
      // The score is a sum in seconds, not an average: half the band covered for 4 s adds 2. The
      // floor of 0.001 s lets even an extremely short segment count.
      score += (w * h * Math.max(0.001, segment.endSec - segment.startSec)) / (band.w * band.h);
    }
  }
  return score;
}

/** The current layout or one of the eight anchors, whichever heads cover least; ties keep the earlier. */
export function bestCaptionLayoutForGeometries(geometries: readonly VisualGeometry[], current?: CaptionLayout): CaptionLayout {
  // The current layout goes first so that it wins ties. The anchor variants keep its scale,
  // rotation, opacity and stack count but drop its offsets, which were set for another anchor.
  const candidates: CaptionLayout[] = current
    ? [current, ...SAFE_LAYOUT_CANDIDATES.map((anchor) => ({ ...current, anchor, offsetXRatio: 0, offsetYRatio: 0 }))]
    : SAFE_LAYOUT_CANDIDATES.map((anchor) => ({ anchor }));
  const seen = new Set<string>();
  const unique = candidates.filter((c) => {
    const key = captionLayoutKey(c);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
  // If the current layout is invisible, the variants share its opacity and scale, so all score
  // infinity and the current one stays.
  let best = unique[0] ?? { anchor: "bottom-center" };
  let bestScore = layoutCollisionScore(geometries, best);
  for (const candidate of unique.slice(1)) {
    const score = layoutCollisionScore(geometries, candidate);
    if (score < bestScore) {
      best = candidate;
      bestScore = score;
    }
  }
  return { ...best };
}

/** Layouts whose band covers at least `threshold` of its height with the geometry's faces. */
export function captionFaceConflicts(geometry: VisualGeometry, layouts: readonly CaptionLayout[], threshold = 0.2): CaptionFaceConflict[] {
  const faceUnion = faceUnionOf(geometry);
  if (!faceUnion) return [];
  const out: CaptionFaceConflict[] = [];
  for (const layout of layouts) {
    const band = captionBandFromLayout(layout);
    // The intersection test also covers the horizontal axis, which verticalCoverage leaves out;
    // without it a face beside the band would count as a conflict.
    if (!band || !intersects(band, faceUnion)) continue;
    const coverage = verticalCoverage(band, faceUnion);
    if (coverage >= threshold) out.push({ layout, band, faceUnion, coverage });
  }
  return out;
}

/**
 * Halves round upwards for negative values too: -0.125 becomes -0.12.
 */
const roundHundredths = (x: number) => Math.floor(x * 100 + 0.5) / 100;

/** A vertical offset that puts the band just above the faces, else just below, else null. */
export function suggestCaptionAvoidance(conflict: CaptionFaceConflict, margin = 0.03): CaptionAvoidanceSuggestion | null {
  const { layout, band, faceUnion } = conflict;
  const vertical = verticalOf(typeof layout.anchor === "string" ? layout.anchor : "bottom-center");
  const currentCenter = band.y + band.h / 2;
  const aboveCenter = faceUnion.y - band.h / 2 - margin;
  const belowCenter = faceUnion.y + faceUnion.h + band.h / 2 + margin;
  const currentOffset = layout.offsetYRatio ?? 0;
  const direction = vertical === "bottom" ? -1 : 1;
  // An offset moves band and pivot together, so the correction is one to one at any scale or
  // rotation. For a bottom band centred at 0.92 and faces from 0.5 to 0.9, the centre above is 0.5
  // - 0.07 - 0.03 = 0.40, and the offset (0.40 - 0.92) / -1 = 0.52.
  const offsetFor = (target: number) => roundHundredths(currentOffset + (target - currentCenter) / direction);
  // Above is taken whenever the band fits under the canvas top, even if below would be a shorter
  // move.
  if (aboveCenter - band.h / 2 >= 0) return { layout, offsetYRatio: offsetFor(aboveCenter), side: "above" };
  if (belowCenter + band.h / 2 <= 1) return { layout, offsetYRatio: offsetFor(belowCenter), side: "below" };
  return null;
}
