/*
 * Tests animated clip properties, stored as lists of keyframes with a frame, a value and an
 * optional easing towards the next keyframe. Sampling reads a value at a frame, and the split and
 * scale tests check that the curve keeps its shape when a clip is cut or changes length. The
 * registry part covers which property suits which kind of clip, its range, its display text and
 * its base value. Input lists are often frozen, so a helper that edits in place throws.
 */
import { describe, expect, it } from "vitest";
import {
  coerceKeyframeValue,
  getKeyframePropertyDefinition,
  isValidEasing,
  sampleKeyframes,
  scaleItemKeyframes,
  scaleKeyframes,
  splitItemKeyframes,
  splitKeyframes,
  subdivideEasing,
  supportsKeyframeProperty,
  upsertKeyframe,
} from "../../../src/editor/keyframes";
import type { Easing, Keyframe, TimelineItem } from "../../../src/editor/types";
import { frozen } from "../../helpers/timelineFixtures";

/**
 * Runs from 0 to 1 over 100 frames, so the sampled value is the eased progress itself. The easing
 * sits on the first keyframe, which governs the segment after it.
 */
const ramp = (easing?: Easing): Keyframe[] =>
  frozen([easing ? { frame: 0, value: 0, easing } : { frame: 0, value: 0 }, { frame: 100, value: 1 }]);

describe("sampling", () => {
  // The easeIn and easeOut results add up to 1, because the two curves mirror each other.
  it.each<{ easing: Easing; expected: number }>([
    { easing: "easeIn", expected: 0.3154 },
    { easing: "easeOut", expected: 0.6846 },
    { easing: "linear", expected: 0.5 },
  ])("$easing halfway gives about $expected", ({ easing, expected }) => {
    expect(sampleKeyframes(ramp(easing), 50)).toBeCloseTo(expected, 4);
  });

  it("easeInOut halfway is exactly 0.5", () => {
    // Compared exactly, not approximately: the symmetric curve must hit its midpoint without a
    // solver's rounding error.
    expect(sampleKeyframes(ramp("easeInOut"), 50)).toBe(0.5);
  });

  it("interpolates fractional frames, holds the ends and gives 0 for an empty list", () => {
    // Fractional frames are not rounded first: 25.5 of 100 gives 0.255. Outside the list the
    // nearest end value holds.
    expect(sampleKeyframes(ramp(), 25.5)).toBeCloseTo(0.255, 10);
    expect(sampleKeyframes(ramp(), -5)).toBe(0);
    expect(sampleKeyframes(ramp(), 500)).toBe(1);
    expect(sampleKeyframes([], 3)).toBe(0);
  });

  it("treats an unknown easing name as a straight line", () => {
    expect(sampleKeyframes([{ frame: 0, value: 0, easing: "bogus" as Easing }, { frame: 10, value: 10 }], 3)).toBe(3);
  });
});

describe("upsertKeyframe", () => {
  it("replaces a keyframe at the same frame, keeps order and drops a linear easing", () => {
    const list = frozen([
      { frame: 0, value: 1 },
      { frame: 10, value: 2 },
    ]);
    // Linear is what a missing easing means, so it is not stored. The keyframe at 10 is replaced,
    // not doubled.
    const next = upsertKeyframe(list, 10, 5, "linear");
    expect(next).toEqual([
      { frame: 0, value: 1 },
      { frame: 10, value: 5 },
    ]);
    // The new frame 5 lands between its neighbours although it is added last; sampling relies on
    // ascending frames.
    expect(upsertKeyframe(next, 5, 3, "easeIn")).toEqual([
      { frame: 0, value: 1 },
      { frame: 5, value: 3, easing: "easeIn" },
      { frame: 10, value: 5 },
    ]);
  });
});

describe("splitting", () => {
  // The curve has control points (0.42, 0) and (0.58, 1). Halving it puts the left half's second
  // control point at (0.355, 0.25) and the middle at (0.5, 0.5). Stretched back to the unit
  // square, the left half becomes 0.42, 0, 0.71, 0.5. The right half follows by symmetry.
  it("subdivides an easeInOut segment at its middle", () => {
    const sub = subdivideEasing("easeInOut", 0.5);
    expect(sub.my).toBeCloseTo(0.5, 12);
    sub.left!.forEach((v, i) => expect(v).toBeCloseTo([0.42, 0, 0.71, 0.5][i]!, 9));
    sub.right!.forEach((v, i) => expect(v).toBeCloseTo([0.29, 0.5, 0.58, 1][i]!, 9));
  });

  it("splits an easeInOut curve at 50 into halves that keep its shape", () => {
    const list = ramp("easeInOut");
    // The right half counts its frames from the cut, so the old keyframe at 100 moves to 50.
    const [left, right] = splitKeyframes(list, 50);
    expect(left.map((k) => [k.frame, k.value])).toEqual([
      [0, 0],
      [50, expect.closeTo(0.5, 12)],
    ]);
    expect(right[0]!.frame).toBe(0);
    expect(right[0]!.value).toBeCloseTo(0.5, 12);
    expect(right[1]).toEqual({ frame: 50, value: 1 });
    // Matching end values are not enough: samples inside each half show that the divided easings
    // follow the original curve. The right side is read 50 frames earlier for the same moment.
    for (const frame of [10, 25, 40]) expect(sampleKeyframes(left, frame)).toBeCloseTo(sampleKeyframes(list, frame), 6);
    for (const frame of [55, 75, 95]) {
      expect(sampleKeyframes(right, frame - 50)).toBeCloseTo(sampleKeyframes(list, frame), 6);
    }
  });

  it("copies a keyframe at the cut into a closing keyframe and keeps it at 0 on the right", () => {
    const list = frozen([
      { frame: 0, value: 0, easing: "easeIn" as Easing },
      { frame: 20, value: 4 },
      { frame: 30, value: 6 },
    ]);
    // The cut falls on a keyframe, so no segment is divided: easeIn stays whole on the left, and
    // the value 4 closes one side and opens the other.
    const [left, right] = splitKeyframes(list, 20);
    expect(left).toEqual([
      { frame: 0, value: 0, easing: "easeIn" },
      { frame: 20, value: 4 },
    ]);
    expect(right).toEqual([
      { frame: 0, value: 4 },
      { frame: 10, value: 6 },
    ]);
  });

  // A side without keyframes of its own gets a single one at frame 0 that holds the nearest value,
  // 3 after the last or 2 before the first. A cut at -1 shifts the right side by one, so 0 and 10
  // become 1 and 11.
  it.each([
    { desc: "all before the cut", cut: 50, left: [{ frame: 0, value: 2 }, { frame: 10, value: 3 }], right: [{ frame: 0, value: 3 }] },
    { desc: "all at or after the cut", cut: -1, left: [{ frame: 0, value: 2 }], right: [{ frame: 1, value: 2 }, { frame: 11, value: 3 }] },
  ])("one-sided split: $desc", ({ cut, left, right }) => {
    const list = [
      { frame: 0, value: 2 },
      { frame: 10, value: 3 },
    ];
    expect(splitKeyframes(list, cut)).toEqual([left, right]);
  });

  it("splits a clip's map and leaves a side with no curves absent", () => {
    // The lone keyframe at 0 stays on the left, and the right gets its held value at frame 0. The
    // empty x list is left out of both maps.
    const [left, right] = splitItemKeyframes({ opacity: [{ frame: 0, value: 1 }], x: [] }, 10);
    expect(left).toEqual({ opacity: [{ frame: 0, value: 1 }] });
    expect(right).toEqual({ opacity: [{ frame: 0, value: 1 }] });
    expect(splitItemKeyframes({ x: [] }, 10)).toEqual([undefined, undefined]);
  });
});

describe("scaling", () => {
  it("lets a keyframe landing on its predecessor's frame replace it", () => {
    const list = [0, 1, 2, 3].map((frame) => ({ frame, value: frame * 10 }));
    // Halved, the frames are 0, 0.5, 1 and 1.5, which round to 0, 1, 1 and 2. The keyframes valued
    // 10 and 20 collide on frame 1, and the later one wins.
    expect(scaleKeyframes(list, 0.5)).toEqual([
      { frame: 0, value: 0 },
      { frame: 1, value: 20 },
      { frame: 2, value: 30 },
    ]);
  });

  it("keeps copies for a bad factor and the same map for factor 1", () => {
    const list = [{ frame: 3, value: 1 }];
    // A factor that is not a number leaves frames and values as they were.
    expect(scaleKeyframes(list, Number.NaN)).toEqual(list);
    const map = { x: list };
    // Factor 1 returns the very same map, so callers can tell by identity that nothing changed. A
    // map with no keyframes left becomes undefined.
    expect(scaleItemKeyframes(map, 1)).toBe(map);
    expect(scaleItemKeyframes({ x: [] }, 2)).toBeUndefined();
  });
});

describe("easing validity and the registry", () => {
  // A custom curve needs four finite numbers, and their range is not limited: even the x values 2
  // and -3 pass. Names must match exactly, so the hyphenated spelling fails.
  it.each<{ value: unknown; ok: boolean }>([
    { value: [2, -1, -3, 5], ok: true },
    { value: "easeInOut", ok: true },
    { value: [0.1, 0.2, 0.3], ok: false },
    { value: "ease-in", ok: false },
    { value: [0, 0, 1, Number.NaN], ok: false },
  ])("isValidEasing($value) is $ok", ({ value, ok }) => {
    expect(isValidEasing(value)).toBe(ok);
  });

  // Support depends on the clip's kind as well as the property, and an unknown property is refused
  // without an error.
  it.each<{ kind: TimelineItem["kind"]; property: string; ok: boolean }>([
    { kind: "text", property: "volume", ok: false },
    { kind: "text", property: "borderRadius", ok: false },
    { kind: "image", property: "borderRadius", ok: true },
    { kind: "sequence", property: "scale", ok: true },
    { kind: "audio", property: "opacity", ok: false },
    { kind: "video", property: "nope", ok: false },
  ])("$property on a $kind clip: $ok", ({ kind, property, ok }) => {
    expect(supportsKeyframeProperty({ kind }, property)).toBe(ok);
  });

  it("clamps values into the property's range", () => {
    // Out-of-range values are pulled to the nearest limit, here 1 for opacity and -3600 for
    // rotation, not rejected.
    expect(coerceKeyframeValue("opacity", 1.7)).toBe(1);
    expect(coerceKeyframeValue("rotation", -5000)).toBe(-3600);
  });

  it("formats values rounded to hundredths in shortest form", () => {
    const scale = getKeyframePropertyDefinition("scale")!;
    expect(scale.format(1.2345)).toBe("123.45%");
    expect(scale.format(1)).toBe("100%");
    // The value rounds to zero and must be shown without a minus sign.
    expect(getKeyframePropertyDefinition("rotation")!.format(-0.001)).toBe("0°");
    expect(getKeyframePropertyDefinition("borderRadius")!.format(12.5)).toBe("12.5px");
  });

  it("reads the uniform base scale from agreeing axes, else the transform's scale", () => {
    const scale = getKeyframePropertyDefinition("scale")!;
    const base = { id: "c", track: "V1", kind: "video", name: "c", startFrame: 0, durationInFrames: 1 } as const;
    expect(scale.getBaseValue({ ...base, transform: { scaleX: 2, scaleY: 2 } })).toBe(2);
    // Only the x axis is set, so the axes do not agree and the uniform scale 1.5 is used. In the
    // next case they differ with no uniform scale to fall back on, and the x value 3 is taken.
    expect(scale.getBaseValue({ ...base, transform: { scale: 1.5, scaleX: 3 } })).toBe(1.5);
    expect(scale.getBaseValue({ ...base, transform: { scaleX: 3, scaleY: 2 } })).toBe(3);
    // Volume is not part of a clip's transform, so there is no patch to return.
    expect(getKeyframePropertyDefinition("volume")!.toTransformPatch(1)).toBeUndefined();
  });
});
