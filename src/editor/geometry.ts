// Clip geometry shared by editing and placement: the flexible crop, custom zoom
// presets, and the effective scale axes of a clip.

import type { CustomZoomDef, FlexCrop, FlexCropEdge, ItemTransform, ItemZoom } from "./types";

/** At least this fraction of the width and of the height stays visible. */
export const PREVIEW_CROP_MIN_SPAN = 0.05;

export const FLEX_CROP_EDGES: readonly FlexCropEdge[] = ["left", "right", "top", "bottom"];

export const CROP_OPPOSITE: Readonly<Record<FlexCropEdge, FlexCropEdge>> = {
  left: "right",
  right: "left",
  top: "bottom",
  bottom: "top",
};

export interface CropRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

function edgeValue(crop: FlexCrop | undefined, edge: FlexCropEdge): number {
  const value = crop?.[edge];
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** All four edges, 0 where missing. */
export function normalizedFlexCrop(crop: FlexCrop | undefined): Required<FlexCrop> {
  return {
    left: edgeValue(crop, "left"),
    top: edgeValue(crop, "top"),
    right: edgeValue(crop, "right"),
    bottom: edgeValue(crop, "bottom"),
  };
}

/** The crop with negative edges raised to 0, or absent when nothing is cut. */
export function compactFlexCrop(crop: FlexCrop): Required<FlexCrop> | undefined {
  const normalized = normalizedFlexCrop(crop);
  const out: Required<FlexCrop> = {
    left: Math.max(0, normalized.left),
    top: Math.max(0, normalized.top),
    right: Math.max(0, normalized.right),
    bottom: Math.max(0, normalized.bottom),
  };
  return FLEX_CROP_EDGES.some((edge) => out[edge] > 0) ? out : undefined;
}

/** The largest inset an edge may take against the current opposite edge. */
export function flexCropEdgeMax(crop: FlexCrop | undefined, edge: FlexCropEdge): number {
  return Math.max(0, 1 - edgeValue(crop, CROP_OPPOSITE[edge]) - PREVIEW_CROP_MIN_SPAN);
}

export function flexCropAxisSize(edge: FlexCropEdge, width: number, height: number): number {
  return edge === "left" || edge === "right" ? width : height;
}

/** A stored fraction in whole pixels of its axis, halves up. */
export function flexCropFractionToPx(fraction: number, axisSize: number): number {
  if (!(axisSize > 0) || !Number.isFinite(fraction)) return 0;
  return Math.floor(Math.max(0, fraction) * axisSize + 0.5);
}

export const flexCropRenderPx = flexCropFractionToPx;

/** Whole pixels as a fraction of their axis. */
export function flexCropPxToFraction(px: number, axisSize: number): number {
  if (!(axisSize > 0) || !Number.isFinite(px)) return 0;
  return Math.floor(Math.max(0, px) + 0.5) / axisSize;
}

/** The rectangle a crop leaves in a `width` × `height` frame; the minimum span is not enforced. */
export function flexCropRect(crop: FlexCrop | undefined, width: number, height: number): CropRect {
  const c = normalizedFlexCrop(crop);
  const left = flexCropFractionToPx(c.left, width);
  const right = flexCropFractionToPx(c.right, width);
  const top = flexCropFractionToPx(c.top, height);
  const bottom = flexCropFractionToPx(c.bottom, height);
  return {
    x: left,
    y: top,
    width: Math.max(0, width - left - right),
    height: Math.max(0, height - top - bottom),
  };
}

/** Sets one edge, capped against the opposite edge as it stands now. */
export function flexCropInsetPatch(
  crop: FlexCrop | undefined,
  edge: FlexCropEdge,
  value: number,
): { crop: FlexCrop | undefined } {
  const current = normalizedFlexCrop(crop);
  const requested = Number.isFinite(value) ? Math.max(0, value) : 0;
  const next = { ...current, [edge]: Math.min(requested, flexCropEdgeMax(current, edge)) };
  return { crop: compactFlexCrop(next) };
}

/** Applies each edge of the patch in edge order, each capped as the crop stands at that moment. */
export function flexCropMergePatch(
  crop: FlexCrop | undefined,
  patch: Partial<Record<FlexCropEdge, number>>,
): { crop: FlexCrop | undefined } {
  let current: FlexCrop | undefined = crop;
  for (const edge of FLEX_CROP_EDGES) {
    const value = patch[edge];
    if (value === undefined) continue;
    current = flexCropInsetPatch(current, edge, value).crop;
  }
  return { crop: current ? compactFlexCrop(current) : undefined };
}

// ---------------------------------------------------------------------------
// Custom zooms

// Nothing in this process registers presets yet, so lookups find nothing.
const CUSTOM_ZOOMS = new Map<string, CustomZoomDef>();

export const DEFAULT_ZOOM_MAGNIFICATION = 1.5;

export function getCustomZoom(id: string): CustomZoomDef | undefined {
  return CUSTOM_ZOOMS.get(id);
}

export function listCustomZooms(): CustomZoomDef[] {
  return [...CUSTOM_ZOOMS.values()];
}

/** The clip zoom a preset describes. */
export function zoomFromCustomDef(def: CustomZoomDef, magnification?: number): ItemZoom {
  const zoom: ItemZoom = {};
  if (def.envelope) zoom.envelope = [...def.envelope];
  if (def.shape !== undefined) zoom.shape = def.shape;
  zoom.magnification = magnification ?? def.magnification ?? DEFAULT_ZOOM_MAGNIFICATION;
  if (def.focalPointX !== undefined) zoom.focalPointX = def.focalPointX;
  if (def.focalPointY !== undefined) zoom.focalPointY = def.focalPointY;
  if (def.easeInFrames !== undefined) zoom.easeInFrames = def.easeInFrames;
  if (def.easeOutFrames !== undefined) zoom.easeOutFrames = def.easeOutFrames;
  zoom.label = def.label;
  return zoom;
}

// ---------------------------------------------------------------------------
// Scale axes

export interface ScaleAxes {
  scaleX: number;
  scaleY: number;
}

type ScaleValues = { scale?: unknown; scaleX?: unknown; scaleY?: unknown };

function firstNumber(...values: unknown[]): number {
  for (const value of values) if (typeof value === "number") return value;
  return 1;
}

/**
 * The effective scale of each axis. A per-axis value beats a uniform one, even a
 * keyframed uniform one.
 */
export function resolveClipScaleAxes(
  transform: ItemTransform | ScaleValues | undefined,
  keyframed: ScaleValues | undefined,
): ScaleAxes {
  const t = transform as ScaleValues | undefined;
  return {
    scaleX: firstNumber(keyframed?.scaleX, t?.scaleX, keyframed?.scale, t?.scale),
    scaleY: firstNumber(keyframed?.scaleY, t?.scaleY, keyframed?.scale, t?.scale),
  };
}

/** A uniform scale edit writes all three fields so an earlier per-axis scale is cleared. */
export function uniformScalePatch(scale: number): { scale: number; scaleX: number; scaleY: number } {
  return { scale, scaleX: scale, scaleY: scale };
}
