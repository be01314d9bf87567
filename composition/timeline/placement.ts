// Where a picture lands on the frame, in one place: its fit into the layer,
// the blurred fill under it, the crop and rounded corners of the layer, the
// move, turn and scale about the centre, the zoom, the opacity and CSS filters,
// keyframes sampled at a frame; and which sources animate or have no alpha.
// The page lays its layers out by it and the export's ffmpeg road places the
// same pictures by it. Pure.
import { resolveClipScaleAxes } from "../../src/editor/geometry";
import { sampleKeyframes } from "../../src/editor/keyframes";
import { backgroundFillStrengthOf } from "../../src/editor/slip";
import type { TimelineItem } from "../../src/editor/types";
import { zoomAt, type ZoomSample } from "../../src/geometry/zoom";

export interface Size {
  width: number;
  height: number;
}

/** A rectangle in canvas pixels, top-left origin. */
export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** A 2D affine map as CSS and the canvas write it: x' = a·x + c·y + e, y' = b·x + d·y + f. */
export type Matrix = readonly [a: number, b: number, c: number, d: number, e: number, f: number];

export const IDENTITY: Matrix = [1, 0, 0, 1, 0, 0];

/** `outer` after `inner`: a point goes through `inner` first. */
export function multiply(outer: Matrix, inner: Matrix): Matrix {
  const [a, b, c, d, e, f] = outer;
  const [A, B, C, D, E, F] = inner;
  return [a * A + c * B, b * A + d * B, a * C + c * D, b * C + d * D, a * E + c * F + e, b * E + d * F + f];
}

export function invert(m: Matrix): Matrix {
  const [a, b, c, d, e, f] = m;
  const det = a * d - b * c;
  return [d / det, -b / det, -c / det, a / det, (c * f - d * e) / det, (b * e - a * f) / det];
}

export const apply = (m: Matrix, x: number, y: number): [number, number] => [m[0] * x + m[2] * y + m[4], m[1] * x + m[3] * y + m[5]];

/** The same map in a grid `scale` times finer (device pixels for canvas pixels). */
export const scaled = (m: Matrix, scale: number): Matrix => [m[0], m[1], m[2], m[3], m[4] * scale, m[5] * scale];

export const isIdentity = (m: Matrix) => m.every((v, i) => Math.abs(v - IDENTITY[i]!) < 1e-9);

/** The fitted rectangle of a picture in the canvas; a picture of no size is stretched over it. */
export function fitRect(picture: Size, canvas: Size, fit: "contain" | "cover"): Rect {
  if (!(picture.width > 0 && picture.height > 0)) return { x: 0, y: 0, w: canvas.width, h: canvas.height };
  const s = fit === "cover" ? Math.max(canvas.width / picture.width, canvas.height / picture.height) : Math.min(canvas.width / picture.width, canvas.height / picture.height);
  const w = picture.width * s;
  const h = picture.height * s;
  return { x: (canvas.width - w) / 2, y: (canvas.height - h) / 2, w, h };
}

/** Where an item's picture lands on its layer: a solid covers it, the rest are fitted as the timeline says. */
export function itemRect(item: TimelineItem, picture: Size, canvas: Size, fit: "contain" | "cover"): Rect {
  return item.kind === "solid" ? { x: 0, y: 0, w: canvas.width, h: canvas.height } : fitRect(picture, canvas, fit);
}

/** A canvas rectangle in GL texture coordinates: x0, y0 (bottom), x1, y1. */
export function glRect(rect: Rect, canvas: Size): [number, number, number, number] {
  return [rect.x / canvas.width, 1 - (rect.y + rect.h) / canvas.height, (rect.x + rect.w) / canvas.width, 1 - rect.y / canvas.height];
}

const fileName = (item: TimelineItem) => String(item.src ?? "").split("?")[0]!;

/** Whether an item's picture changes by itself over time: a GIF. */
export const isAnimatedPicture = (item: TimelineItem) => item.kind === "gif" || (item.kind === "image" && /\.gif$/i.test(fileName(item)));

/**
 * Whether a source has no alpha: a JPEG by its name, or whatever the caller
 * knows it decodes to (`hasAlpha`) where it has read it.
 */
export function opaqueSource(item: TimelineItem, hasAlpha?: boolean): boolean {
  if (hasAlpha !== undefined) return !hasAlpha;
  return /\.jpe?g$/i.test(fileName(item));
}

/** Whether a blurred copy of the picture fills the canvas under it. */
export const hasBackgroundFill = (item: TimelineItem) => item.backgroundFill === true && (item.kind === "video" || item.kind === "image");

/** The blur of the background fill, as a standard deviation in canvas pixels. */
export const backgroundFillBlur = (item: TimelineItem) => Math.round(8 + (backgroundFillStrengthOf(item) / 100) * 40);

/** A keyframed property of an item at a local frame, or absent when it has no keys. */
export function keyed(item: TimelineItem, prop: string, localFrame: number): number | undefined {
  const list = item.keyframes?.[prop];
  return list && list.length > 0 ? sampleKeyframes(list, localFrame) : undefined;
}

export type Placement = ReturnType<typeof placementOf>;

/** Where an item's layer sits at a local frame: offset, turn, opacity, scale, crop, zoom and CSS filters. */
export function placementOf(item: TimelineItem, localFrame: number, c: Size) {
  const t = item.transform ?? {};
  const k = (prop: string) => keyed(item, prop, localFrame);
  const axes = resolveClipScaleAxes(t, { scale: k("scale"), scaleX: k("scaleX"), scaleY: k("scaleY") } as never);
  const radius = k("borderRadius") ?? t.borderRadius ?? 0;
  const crop = t.crop ?? {};
  const f = item.filters ?? {};
  const filter = [
    f.brightness !== undefined ? `brightness(${f.brightness})` : "",
    f.contrast !== undefined ? `contrast(${f.contrast})` : "",
    f.saturate !== undefined ? `saturate(${f.saturate})` : "",
    f.blur ? `blur(${f.blur}px)` : "",
  ].filter(Boolean).join(" ");
  return {
    x: ((k("x") ?? t.x ?? 0) / 100) * c.width,
    y: ((k("y") ?? t.y ?? 0) / 100) * c.height,
    rotation: k("rotation") ?? t.rotation ?? 0,
    opacity: k("opacity") ?? t.opacity ?? 1,
    scaleX: axes.scaleX,
    scaleY: axes.scaleY,
    radius,
    crop,
    clipped: Boolean(crop.left || crop.right || crop.top || crop.bottom || radius > 0),
    filter,
    zoom: item.zoom ? zoomAt(item.zoom, localFrame, item.durationInFrames) : null,
  };
}

/** The move, turn and scale of a layer about the canvas's centre: layer to frame, in canvas pixels. */
export function layerMatrix(p: Pick<Placement, "x" | "y" | "rotation" | "scaleX" | "scaleY">, c: Size): Matrix {
  const turn = (p.rotation * Math.PI) / 180;
  const [cos, sin] = [Math.cos(turn), Math.sin(turn)];
  const [cx, cy] = [c.width / 2, c.height / 2];
  // translate(centre + offset) · rotate · scale · translate(-centre)
  const m: Matrix = [cos * p.scaleX, sin * p.scaleX, -sin * p.scaleY, cos * p.scaleY, 0, 0];
  return [m[0], m[1], m[2], m[3], cx + p.x - (m[0] * cx + m[2] * cy), cy + p.y - (m[1] * cx + m[3] * cy)];
}

/** The zoom inside the layer, about its focal point: picture to layer, in canvas pixels. */
export function zoomMatrix(zoom: ZoomSample | null, c: Size): Matrix {
  if (!zoom || zoom.magnification === 1) return IDENTITY;
  const m = zoom.magnification;
  const [fx, fy] = [zoom.focalX * c.width, zoom.focalY * c.height];
  return [m, 0, 0, m, fx - m * fx, fy - m * fy];
}

/** The part of the layer its crop leaves, in canvas pixels (before the layer moves; the corners round inside it). */
export function clipRect(crop: Placement["crop"], c: Size): Rect {
  const [l, r, t, b] = [crop.left, crop.right, crop.top, crop.bottom].map((v) => Math.max(0, v ?? 0)) as [number, number, number, number];
  return { x: l * c.width, y: t * c.height, w: Math.max(0, c.width * (1 - l - r)), h: Math.max(0, c.height * (1 - t - b)) };
}
