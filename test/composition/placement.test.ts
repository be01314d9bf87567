// The one geometry the page lays layers out by and ffmpeg places pictures by,
// and the filter text that reads a picture where the page's canvas does.
import { describe, expect, it } from "vitest";
import { frameTable, gridScale, resampleFilters, wholeShift } from "../../composition/fast-path/resample";
import { blurBoxes } from "../../composition/fast-path/graph";
import { apply, fitRect, invert, isAnimatedPicture, layerMatrix, multiply, opaqueSource, zoomMatrix } from "../../composition/timeline/placement";
import type { TimelineItem } from "../../src/editor/types";

const item = (extra: Partial<TimelineItem>): TimelineItem => ({ id: "a", track: "V1", kind: "image", name: "a", startFrame: 0, durationInFrames: 10, ...extra });

describe("the fit, move and zoom of a layer", () => {
  it.each([
    { desc: "a phone's portrait clip in a 1080p frame", picture: [1080, 1920], canvas: [1920, 1080], fit: "contain" as const, rect: { x: 656.25, y: 0, w: 607.5, h: 1080 } },
    { desc: "a portrait clip in 640×360", picture: [360, 640], canvas: [640, 360], fit: "contain" as const, rect: { x: 218.75, y: 0, w: 202.5, h: 360 } },
    { desc: "the same clip covering the frame", picture: [360, 640], canvas: [640, 360], fit: "cover" as const, rect: { x: 0, y: -388.8888888888889, w: 640, h: 1137.7777777777778 } },
    // Stretched over the frame, as a solid is.
    { desc: "a picture of no size", picture: [0, 0], canvas: [640, 360], fit: "contain" as const, rect: { x: 0, y: 0, w: 640, h: 360 } },
  ])("fits $desc", ({ picture, canvas, fit, rect }) => {
    const got = fitRect({ width: picture[0]!, height: picture[1]! }, { width: canvas[0]!, height: canvas[1]! }, fit);
    for (const key of ["x", "y", "w", "h"] as const) expect(got[key]).toBeCloseTo(rect[key], 9);
  });

  it("moves, turns and scales about the canvas's centre, as CSS translate(x, y) rotate(r) scale(sx, sy) with the origin at the centre does", () => {
    const canvas = { width: 640, height: 360 };
    const m = layerMatrix({ x: 30, y: -12, rotation: 90, scaleX: 0.5, scaleY: 2 }, canvas);
    // The centre goes where the offset says; a point right of it turns downwards (y grows down), scaled by scaleX.
    expect(apply(m, 320, 180).map((v) => Math.round(v * 1e9) / 1e9)).toEqual([350, 168]);
    expect(apply(m, 420, 180).map((v) => Math.round(v * 1e9) / 1e9)).toEqual([350, 218]);
    // A point below it turns to the left, scaled by scaleY.
    expect(apply(m, 320, 190).map((v) => Math.round(v * 1e9) / 1e9)).toEqual([330, 168]);
  });

  it("zooms about its focal point, which stays put, and undoes to the identity", () => {
    const canvas = { width: 640, height: 360 };
    const z = zoomMatrix({ magnification: 1.4, focalX: 0.3, focalY: 0.6 }, canvas);
    expect(apply(z, 192, 216)).toEqual([192, 216]);
    expect(apply(z, 292, 216)[0]).toBeCloseTo(332, 9);
    expect(multiply(z, invert(z)).map((v) => Math.round(v * 1e9) / 1e9)).toEqual([1, 0, 0, 1, 0, 0]);
    expect(zoomMatrix({ magnification: 1, focalX: 0.3, focalY: 0.6 }, canvas)).toEqual([1, 0, 0, 1, 0, 0]);
  });

  it.each([
    { desc: "a GIF kind", picture: item({ kind: "gif", src: "/media/uploads/a.webp" }), animated: true },
    { desc: "an image named .gif, with a query", picture: item({ src: "/media/uploads/a.GIF?v=2" }), animated: true },
    { desc: "a PNG", picture: item({ src: "/media/uploads/a.png" }), animated: false },
    { desc: "a video named .gif", picture: item({ kind: "video", src: "/media/uploads/a.gif" }), animated: false },
  ])("takes $desc as animated or not", ({ picture, animated }) => {
    expect(isAnimatedPicture(picture)).toBe(animated);
  });

  it("takes a source as opaque by what it decodes to where that is known, else by a JPEG's name", () => {
    expect(opaqueSource(item({ src: "/media/uploads/a.jpg" }))).toBe(true);
    expect(opaqueSource(item({ src: "/media/uploads/a.png" }))).toBe(false);
    expect(opaqueSource(item({ src: "/media/uploads/a.png" }), false)).toBe(true);
    // A file named .jpg that decodes with alpha is not taken for opaque.
    expect(opaqueSource(item({ src: "/media/uploads/a.jpg" }), true)).toBe(false);
  });
});

describe("ffmpeg's filters for a placement", () => {
  /** Reads ffmpeg's if(lt(v,k),a,b) trees at a frame. */
  const evaluate = (expression: string, variable: string, at: number): number =>
    Function("v", `const lt = (a, b) => (a < b ? 1 : 0); const iff = (c, a, b) => (c ? a : b); return ${expression.replace(/if\(/g, "iff(").replaceAll(variable, "v")};`)(at) as number;

  it("looks each frame's value up in a shallow tree of its runs, from the variable's first count", () => {
    const values = [3, 3, 3, 4.5, 4.5, 7, 8, 8, 8, 8, 1];
    const fromZero = frameTable(values, "N");
    const fromOne = frameTable(values, "in", 1);
    values.forEach((value, frame) => {
      expect(evaluate(fromZero, "N", frame)).toBe(value);
      expect(evaluate(fromOne, "in", frame + 1)).toBe(value);
    });
    expect(frameTable([2, 2, 2], "N")).toBe("2");
  });

  it("reads each output pixel at the point its centre maps to, with perspective's corners one past the last pixel", () => {
    // Output pixels 10.. of the frame, a picture of half as many pixels from x = 10.25: pixel 10's centre is at picture x 0.125, index -0.375.
    const [pad, perspective, crop] = resampleFilters({ width: 4, height: 4 }, { x: 10, y: 0, width: 8, height: 8 }, [[0.5, 0, 0, 0.5, -5.125, 0]], false);
    expect(pad).toBe("pad=8:8:0:0:color=black@0");
    expect(perspective).toBe("perspective=x0=-0.375:y0=-0.25:x1=3.625:y1=-0.25:x2=-0.375:y2=3.75:x3=3.625:y3=3.75:interpolation=linear:sense=source");
    expect(crop).toBeUndefined();
    // A map that changes per frame is evaluated per frame.
    const moving = resampleFilters({ width: 4, height: 4 }, { x: 0, y: 0, width: 4, height: 4 }, [[1, 0, 0, 1, 0, 0], [1, 0, 0, 1, -0.5, 0]], true);
    expect(moving.find((f) => f.startsWith("perspective"))).toMatch(/x0='if\(lt\(in,2\),1,0\.5\)'.*:eval=frame$/);
  });

  it.each([
    { desc: "a whole move", m: [1, 0, 0, 1, 3, -7] as const, shift: { dx: 3, dy: -7 } },
    { desc: "half a pixel", m: [1, 0, 0, 1, 0.5, 0] as const, shift: null },
    { desc: "a scale", m: [1.25, 0, 0, 1.25, 0, 0] as const, shift: null },
  ])("resamples $desc or only moves it", ({ m, shift }) => {
    expect(wholeShift(m)).toEqual(shift);
  });

  it("finds whole crops and sizes that put a cover's pixels where the page does", () => {
    // A 1080-wide phone clip covering 1920: 9 source pixels to 16; its rows 3413.3 high from -1166.7.
    const rows = gridScale(-1166.6666666666667, 3413.3333333333335, 1920, -84, 1164);
    expect(rows.error).toBeLessThan(1e-6);
    expect(rows.span / rows.size).toBeCloseTo(1920 / 3413.3333333333335, 9);
    // An awkward one still lands within a small part of a pixel.
    expect(gridScale(13.37, 801.3, 777, 13, 815).error).toBeLessThan(0.05);
  });

  it.each([
    { sigma: 28, radii: [26, 26, 26] },
    // An even width: two boxes a pixel wider, one a pixel narrower.
    { sigma: 30, radii: [28, 28, 27] },
    { sigma: 8, radii: [7, 7, 7] },
  ])("blurs a deviation of $sigma by three boxes of radii $radii", ({ sigma, radii }) => {
    expect(blurBoxes(sigma)).toEqual(radii);
  });
});
