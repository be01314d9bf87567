/*
 * Pins the magnification and focal point that zoomAt gives for a zoom setting, a frame and a
 * duration. The cases cover the three sources of the motion: a named shape, an envelope of values,
 * and a reframe curve, which overrides the other two. Expected numbers are exact results of the
 * easing, so a changed curve or ramp length fails here even when the motion looks similar.
 */
import { describe, expect, it } from "vitest";
import { zoomAt } from "../../../src/geometry/zoom";
import type { ItemZoom } from "../../../src/editor/types";

const mag = (zoom: ItemZoom, f: number, dur: number) => zoomAt(zoom, f, dur).magnification;

describe("zoomAt", () => {
  // The ramps last 8 frames at each end and peak at 1.5. Frame 99 is one frame from the end, an
  // eighth of the ramp: 4 · (1/8)³ = 1/128 of the 0.5 rise, hence 1.00390625.
  it.each([
    { f: 0, m: 1 },
    { f: 4, m: 1.25 },
    { f: 8, m: 1.5 },
    { f: 50, m: 1.5 },
    { f: 92, m: 1.5 },
    { f: 96, m: 1.25 },
    { f: 99, m: 1.00390625 },
  ])("a default hold zoom over 100 frames is $m at frame $f", ({ f, m }) => expect(mag({}, f, 100)).toBeCloseTo(m, 10));

  // An envelope value v gives 1 + v · (magnification − 1), so 1.5 at magnification 1.5 is 1.75,
  // and −5 would come out negative without the floor. A duration of 101 puts frame 50 exactly at
  // the middle, since the last frame is 100. The punch cases sit halfway through the ease: 1 + 0.5
  // · (1 − 0.5³) = 1.4375.
  it.each<{ desc: string; zoom: ItemZoom; f: number; dur: number; m: number }>([
    { desc: "instant is full at once", zoom: { shape: "instant" }, f: 0, dur: 100, m: 1.5 },
    { desc: "slow-push is half way at the middle", zoom: { shape: "slow-push" }, f: 50, dur: 100, m: 1.25 },
    { desc: "zoom-out starts magnified", zoom: { shape: "zoom-out" }, f: 0, dur: 100, m: 1.5 },
    { desc: "zoom-out settles by frame 35", zoom: { shape: "zoom-out" }, f: 35, dur: 100, m: 1 },
    { desc: "punch over 10 frames eases in over 2", zoom: { shape: "punch" }, f: 1, dur: 10, m: 1.4375 },
    { desc: "punch over 2 frames clamps its fallback ease", zoom: { shape: "punch" }, f: 1, dur: 2, m: 1.4375 },
    { desc: "an envelope [0, 1] at its middle", zoom: { envelope: [0, 1] }, f: 50, dur: 101, m: 1.25 },
    { desc: "an envelope value above 1", zoom: { envelope: [1.5, 1.5], magnification: 1.5 }, f: 10, dur: 101, m: 1.75 },
    { desc: "an envelope floors at 0.05", zoom: { envelope: [1, 1], magnification: -5 }, f: 0, dur: 10, m: 0.05 },
    { desc: "a single-value envelope falls back to the shape", zoom: { envelope: [3], shape: "instant" }, f: 0, dur: 10, m: 1.5 },
    { desc: "easeInFrames 0 starts at full magnification", zoom: { easeInFrames: 0 }, f: 0, dur: 100, m: 1.5 },
    { desc: "bounce never overshoots", zoom: { shape: "bounce" }, f: 30, dur: 100, m: 1.5 },
  ])("$desc", ({ zoom, f, dur, m }) => expect(mag(zoom, f, dur)).toBeCloseTo(m, 10));

  it("follows a reframe curve over any envelope or shape, focal point included", () => {
    // The envelope and the focal point of 0.9 are there to be ignored; if either leaked through,
    // the values below would differ.
    const zoom: ItemZoom = {
      envelope: [0, 1],
      focalPointX: 0.9,
      reframeCurve: {
        version: 1,
        timebase: "effect-frame",
        coordinateSpace: "composition-normalized",
        keyframes: [
          { frame: 0, magnification: 1, focalPointX: 0.5, focalPointY: 0.5 },
          { frame: 10, magnification: 2, focalPointX: 0.2, focalPointY: 0.8 },
        ],
      },
    };
    // Frame 5 is halfway between the keyframes, so each value is the mean of its two ends, such as
    // (0.5 + 0.2) / 2 = 0.35.
    const mid = zoomAt(zoom, 5, 100);
    expect(mid.magnification).toBeCloseTo(1.5);
    expect(mid.focalX).toBeCloseTo(0.35);
    expect(mid.focalY).toBeCloseTo(0.65);
    // Past the last keyframe its value is held.
    expect(zoomAt(zoom, 20, 100).magnification).toBe(2);
  });
});
