// Maps rectangles of a source picture onto the timeline's canvas as a clip shows them:
// fit, then zoom, then crop, then the clip's outer transform; outside the canvas is cut.
import type { EditorState, FitMode, Keyframe, TimelineItem } from "../editor/types";
import { flexCropRect, resolveClipScaleAxes } from "../editor/geometry";
import { sampleKeyframes } from "../editor/keyframes";
import { sourceFramesToTimelineFrames } from "../editor/slip";
import type { NormalizedRect, SafeZone, VisualGeometry } from "./types";
import { zoomAt } from "./zoom";

export interface RenderedFrameRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ItemOuterTransform {
  /** Offset in percent of the canvas. */
  x: number;
  y: number;
  scaleX: number;
  scaleY: number;
  /** Degrees, clockwise on screen. */
  rotation: number;
}

export type ProjectionCanvas = Pick<EditorState, "width" | "height"> & { fit?: FitMode; fps?: number };

interface Point {
  x: number;
  y: number;
}

const positive = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v) && v > 0;

/** Where a source's whole picture lies in the canvas, in whole pixels, centred. */
export function renderedVisualFrameRect(canvas: { width: number; height: number }, source: { width?: number; height?: number }, fit?: FitMode | string): RenderedFrameRect {
  if (!positive(canvas.width) || !positive(canvas.height)) return { x: 0, y: 0, width: 0, height: 0 };
  const sw = positive(source.width) ? source.width : canvas.width;
  const sh = positive(source.height) ? source.height : canvas.height;
  const pick = fit === "cover" ? Math.max : Math.min;
  const scale = pick(canvas.width / sw, canvas.height / sh);
  // Math.round sends halves toward +∞ (−1166.5 → −1166), which the picture's place relies on.
  const width = Math.round(sw * scale);
  const height = Math.round(sh * scale);
  return { x: Math.round((canvas.width - width) / 2), y: Math.round((canvas.height - height) / 2), width, height };
}

export function intersectRects(a: NormalizedRect, b: NormalizedRect): NormalizedRect | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const w = Math.min(a.x + a.w, b.x + b.w) - x;
  const h = Math.min(a.y + a.h, b.y + b.h) - y;
  return w > 0 && h > 0 ? { x, y, w, h } : null;
}

export function boundsOf(points: readonly Point[]): NormalizedRect {
  const xs = points.map((p) => p.x);
  const ys = points.map((p) => p.y);
  const x = Math.min(...xs);
  const y = Math.min(...ys);
  return { x, y, w: Math.max(...xs) - x, h: Math.max(...ys) - y };
}

/** The clip's position, scale and rotation at a local frame, keyframes first. */
export function itemTransformAt(item: Pick<TimelineItem, "transform" | "keyframes">, localFrame: number): ItemOuterTransform {
  const keyframed: Record<string, number> = {};
  for (const prop of ["x", "y", "rotation", "scale", "scaleX", "scaleY"]) {
    const list: Keyframe[] | undefined = item.keyframes?.[prop];
    if (Array.isArray(list) && list.length > 0) keyframed[prop] = sampleKeyframes(list, localFrame);
  }
  const t = item.transform ?? {};
  const { scaleX, scaleY } = resolveClipScaleAxes(t, keyframed);
  const pick = (prop: "x" | "y" | "rotation") => keyframed[prop] ?? (typeof t[prop] === "number" ? t[prop] : 0);
  return { x: pick("x"), y: pick("y"), scaleX, scaleY, rotation: pick("rotation") };
}

/** Scales and rotates a canvas point about the canvas centre, then moves it by the offset. */
export function applyOuterTransform(p: Point, canvas: { width: number; height: number }, t: ItemOuterTransform): Point {
  const cx = canvas.width / 2;
  const cy = canvas.height / 2;
  const dx = (p.x - cx) * t.scaleX;
  const dy = (p.y - cy) * t.scaleY;
  const theta = (t.rotation * Math.PI) / 180;
  const cos = Math.cos(theta);
  const sin = Math.sin(theta);
  return {
    x: cx + dx * cos - dy * sin + (t.x / 100) * canvas.width,
    y: cy + dx * sin + dy * cos + (t.y / 100) * canvas.height,
  };
}

const corners = (r: NormalizedRect): Point[] => [
  { x: r.x, y: r.y },
  { x: r.x + r.w, y: r.y },
  { x: r.x, y: r.y + r.h },
  { x: r.x + r.w, y: r.y + r.h },
];

/** A source rectangle on the canvas at a clip-local frame, in canvas fractions; null when nothing shows. */
export function projectSourceRectThroughItem(rect: NormalizedRect, state: ProjectionCanvas, item: TimelineItem, localFrame: number): NormalizedRect | null {
  const { width, height } = state;
  if (!positive(width) || !positive(height)) return null;
  const frame = renderedVisualFrameRect(state, { width: item.width ?? width, height: item.height ?? height }, state.fit ?? "contain");
  let points = corners(rect).map((p) => ({ x: frame.x + p.x * frame.width, y: frame.y + p.y * frame.height }));
  if (item.zoom) {
    const z = zoomAt(item.zoom, localFrame, item.durationInFrames);
    const fx = z.focalX * width;
    const fy = z.focalY * height;
    points = points.map((p) => ({ x: fx + (p.x - fx) * z.magnification, y: fy + (p.y - fy) * z.magnification }));
  }
  let box: NormalizedRect | null = boundsOf(points);
  const crop = item.transform?.crop;
  if (crop) {
    const c = flexCropRect(crop, width, height);
    box = intersectRects(box, { x: c.x, y: c.y, w: c.width, h: c.height });
    if (!box) return null;
  }
  const t = itemTransformAt(item, localFrame);
  // Only quarter turns keep a rectangle axis-aligned; other angles are not attempted.
  if (!Number.isFinite(t.rotation) || t.rotation % 90 !== 0) return null;
  const moved = intersectRects(boundsOf(corners(box).map((p) => applyOuterTransform(p, state, t))), { x: 0, y: 0, w: width, h: height });
  if (!moved) return null;
  return { x: moved.x / width, y: moved.y / height, w: moved.w / width, h: moved.h / height };
}

/** A zone's rects, face and subject on the canvas; text rectangles are not carried over. */
export function projectSafeZone(zone: SafeZone, state: ProjectionCanvas, item: TimelineItem, localFrame: number): SafeZone {
  const project = (r: NormalizedRect | null | undefined) => (r ? projectSourceRectThroughItem(r, state, item, localFrame) : null);
  return {
    rects: zone.rects.map(project).filter((r): r is NormalizedRect => r !== null),
    face: project(zone.face),
    subject: project(zone.subject),
  };
}

/** Every segment's zone projected at the clip frame that shows the segment's middle. */
export function projectGeometryThroughItem(geometry: VisualGeometry, state: ProjectionCanvas, item: TimelineItem): VisualGeometry {
  const fps = positive(state.fps) ? state.fps : 30;
  const srcIn = item.srcInFrame ?? 0;
  const last = Math.max(0, item.durationInFrames - 1);
  return {
    ...geometry,
    segments: geometry.segments.map((segment) => {
      const mid = ((segment.startSec + segment.endSec) / 2) * fps;
      const local = Math.min(last, Math.max(0, sourceFramesToTimelineFrames(item, mid - srcIn)));
      return { ...segment, zone: projectSafeZone(segment.zone, state, item, local) };
    }),
  };
}
