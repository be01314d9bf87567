/*
 * Checks how a rectangle in a source picture, given in fractions, lands on the canvas after
 * fitting, crop, rotation, zoom and movement. The result is again in canvas fractions, or null
 * when no upright rectangle remains in view. The same projection is then applied to safe zones and
 * to whole geometries, where a segment's time decides which keyframe values hold.
 */
import { describe, expect, it } from "vitest";
import type { TimelineItem } from "../../../src/editor/types";
import { itemTransformAt, projectGeometryThroughItem, projectSafeZone, projectSourceRectThroughItem, renderedVisualFrameRect } from "../../../src/geometry/projection";
import type { VisualGeometry } from "../../../src/geometry/types";

const portrait = { width: 1080, height: 1920, fit: "contain" as const, fps: 30 };
/**
 * Has no width or height, so its picture fills the canvas and, until a transform acts, source
 * fractions equal canvas fractions.
 */
const clip = (extra: Partial<TimelineItem> = {}): TimelineItem => ({ id: "v", track: "V1", kind: "video", name: "v", startFrame: 0, durationInFrames: 100, ...extra });
const whole = { x: 0, y: 0, w: 1, h: 1 };

const expectRect = (actual: unknown, expected: { x: number; y: number; w: number; h: number }) => {
  const r = actual as typeof expected;
  for (const k of ["x", "y", "w", "h"] as const) expect(r[k]).toBeCloseTo(expected[k], 9);
};

describe("renderedVisualFrameRect", () => {
  // Sizes are rounded before centring. Under contain, 1080 × 0.5625 = 607.5 becomes 608 and y is
  // (1920 - 608) / 2 = 656. Under cover, the width 3413.33 becomes 3413 and x is -1166.5, rounded
  // to -1166.
  it.each([
    { fit: "contain", rect: { x: 0, y: 656, width: 1080, height: 608 } },
    { fit: "cover", rect: { x: -1166, y: 0, width: 3413, height: 1920 } },
  ])("places 1920×1080 on 1080×1920 under $fit", ({ fit, rect }) => {
    expect(renderedVisualFrameRect(portrait, { width: 1920, height: 1080 }, fit)).toEqual(rect);
  });

  it("fills the canvas for a source without a size, and gives nothing for a zero canvas", () => {
    expect(renderedVisualFrameRect(portrait, {}, "cover")).toEqual({ x: 0, y: 0, width: 1080, height: 1920 });
    expect(renderedVisualFrameRect({ width: 0, height: 10 }, { width: 5, height: 5 }, "contain")).toEqual({ x: 0, y: 0, width: 0, height: 0 });
  });
});

describe("projectSourceRectThroughItem", () => {
  const landscape = clip({ width: 1920, height: 1080 });

  it("maps the whole picture onto its place in the canvas", () => {
    // The expected values use the rounded 608 pixels, not the exact 607.5, because the projection
    // goes through the rendered frame.
    expectRect(projectSourceRectThroughItem(whole, portrait, landscape, 0), { x: 0, y: 656 / 1920, w: 1, h: 608 / 1920 });
    expect(projectSourceRectThroughItem(whole, { ...portrait, width: 0 }, landscape, 0)).toBeNull();
  });

  // Multiples of 90 keep the sides parallel to the canvas; at 45 degrees no upright rectangle
  // matches the turned one, so the result is null.
  it.each([
    { rotation: 45, projected: false },
    { rotation: 90, projected: true },
    { rotation: 180, projected: true },
    { rotation: -90, projected: true },
    { rotation: 360, projected: true },
  ])("projects a rotation of $rotation degrees: $projected", ({ rotation, projected }) => {
    const r = projectSourceRectThroughItem({ x: 0.4, y: 0.4, w: 0.2, h: 0.2 }, portrait, clip({ transform: { rotation } }), 0);
    expect(r !== null).toBe(projected);
  });

  it("turns a quarter turn about the canvas centre", () => {
    const square = { width: 1000, height: 1000 };
    // The centre (0.25, 0.125) lies (-0.25, -0.375) from the middle. Turned clockwise that is
    // (0.375, -0.25), giving a centre of (0.875, 0.25) with width and height swapped. The square
    // canvas keeps the fractions equal on both axes.
    expectRect(projectSourceRectThroughItem({ x: 0, y: 0, w: 0.5, h: 0.25 }, square, clip({ transform: { rotation: 90 } }), 0), { x: 0.75, y: 0, w: 0.25, h: 0.5 });
  });

  it("drops a rectangle the crop removes", () => {
    const cropped = clip({ transform: { crop: { left: 0.5 } } });
    expect(projectSourceRectThroughItem({ x: 0, y: 0, w: 0.4, h: 0.4 }, portrait, cropped, 0)).toBeNull();
    // Cropping cuts without rescaling: 0.4 to 0.6 keeps its right half, still at x 0.5.
    expectRect(projectSourceRectThroughItem({ x: 0.4, y: 0, w: 0.2, h: 0.1 }, portrait, cropped, 0), { x: 0.5, y: 0, w: 0.1, h: 0.1 });
  });

  it("doubles distances from the focal point under a magnification of 2, cutting at the canvas", () => {
    const zoomed = clip({ zoom: { shape: "instant", magnification: 2 } });
    // The focal point defaults to the centre, so 0.6 goes to 0.5 + 0.1 × 2 = 0.7. Below, 0.7 goes
    // to 0.9 and its doubled width would end at 1.1, so 0.1 is left; 0.8 goes to 1.1 and vanishes.
    expectRect(projectSourceRectThroughItem({ x: 0.6, y: 0.6, w: 0.1, h: 0.1 }, portrait, zoomed, 0), { x: 0.7, y: 0.7, w: 0.2, h: 0.2 });
    expectRect(projectSourceRectThroughItem({ x: 0.7, y: 0.4, w: 0.1, h: 0.1 }, portrait, zoomed, 0), { x: 0.9, y: 0.3, w: 0.1, h: 0.2 });
    expect(projectSourceRectThroughItem({ x: 0.8, y: 0.4, w: 0.05, h: 0.1 }, portrait, zoomed, 0)).toBeNull();
  });

  it("moves the picture off the canvas with x 100", () => {
    expect(projectSourceRectThroughItem(whole, portrait, clip({ transform: { x: 100 } }), 0)).toBeNull();
  });

  it("reads keyframes before the transform", () => {
    const item = clip({ transform: { x: 10, scale: 2 }, keyframes: { x: [{ frame: 0, value: 0 }, { frame: 10, value: 20 }], scaleY: [{ frame: 0, value: 3 }] } });
    // Frame 5 is halfway from 0 to 20, so x is 10. scaleY takes its single keyframe's 3 although
    // that sits at frame 0, scaleX falls back to the transform's scale, and unset values become 0.
    expect(itemTransformAt(item, 5)).toEqual({ x: 10, y: 0, scaleX: 2, scaleY: 3, rotation: 0 });
  });
});

describe("projecting zones and geometries", () => {
  const geometry: VisualGeometry = {
    assetId: "a",
    sourceRevision: "r",
    algorithmVersion: "v",
    durationSec: 20,
    segments: [
      { startSec: 0, endSec: 2, person: "left", zone: { rects: [whole], face: { x: 0.1, y: 0.1, w: 0.1, h: 0.1 }, subject: null, text: [whole] } },
      { startSec: 18, endSec: 20, person: "none", zone: { rects: [], face: null, subject: null } },
    ],
  };

  it("drops rects whose projection is null and text rectangles", () => {
    // The face lies in the cropped left half and becomes null, while the full-size rect survives
    // as its right half.
    const zone = projectSafeZone(geometry.segments[0].zone, portrait, clip({ transform: { crop: { left: 0.5 } } }), 0);
    expect(zone.face).toBeNull();
    expect(zone.rects).toHaveLength(1);
    expect("text" in zone).toBe(false);
  });

  it("projects each segment at its middle, clamped to the clip, with fps 0 as 30", () => {
    // x moves from 0 at frame 0 to 100 at frame 99: only the first frames keep the picture.
    const moving = clip({ srcInFrame: 60, keyframes: { x: [{ frame: 0, value: 0 }, { frame: 99, value: 99 }] } });
    // The first segment's middle, 1 s, is source frame 30, or -30 after subtracting srcInFrame 60;
    // clamped to 0 it reads x 0 and keeps the face. The second gives 570 - 60 = 510, past the
    // clip's 100 frames, and still stays in the list with its own times.
    const projected = projectGeometryThroughItem(geometry, { ...portrait, fps: 0 }, moving);
    expect(projected.segments[0].zone.face).not.toBeNull();
    expect(projected.segments[0]).toMatchObject({ startSec: 0, endSec: 2, person: "left" });
    expect(projected.segments[1].zone.rects).toEqual([]);
  });
});
