/*
 * Checks how an export's pixel size and frame range are settled before rendering. The size tests
 * look for a scale that lands on whole, even sides when multiplied in floating point, and
 * otherwise settle for the canvas or its double. The range tests turn an exclusive end into an
 * inclusive one and refuse bounds that do not fit.
 */
import { describe, expect, it } from "vitest";
import { exactScale, exportOutputSize, renderPlan, serverRenderPlan } from "../../../src/export/mediaSettings";
import { normalizeFrameRange } from "../../../src/export/range";

describe("serverRenderPlan", () => {
  // The out column holds width, height, scale and whether the size counts as representable.
  // 1366x768 reduces to 683x384, whose odd width is no use, so the next step up is the canvas
  // itself. 1921x1081 has no common factor, which makes 2 the first scale with both sides even.
  it.each([
    { desc: "16:9 at two thirds", w: 1920, h: 1080, target: 2 / 3, out: [1280, 720, 2 / 3, true] },
    { desc: "portrait", w: 1080, h: 1920, target: 2 / 3, out: [720, 1280, 2 / 3, true] },
    // The nearer 864x486 has no double scale hitting both sides.
    { desc: "skips a size no double scale hits", w: 1280, h: 720, target: 2 / 3, out: [832, 468, 0.65, true] },
    { desc: "odd unit skipped, canvas kept", w: 1366, h: 768, target: 0.9375, out: [1366, 768, 1, true] },
    { desc: "odd canvas only doubles", w: 1921, h: 1081, target: 0.666, out: [3842, 2162, 2, false] },
    { desc: "every scale above the cap", w: 1920, h: 1080, target: 16.5, out: [1920, 1080, 1, false] },
  ])("$desc", ({ w, h, target, out }) => {
    const plan = serverRenderPlan(w, h, target);
    expect([plan.width, plan.height, plan.scale, plan.representable]).toEqual(out);
    // toBe allows no rounding error: the product must equal the width exactly.
    expect(w * plan.scale).toBe(plan.width);
  });

  it("finds exact scales by nudging and gives up with null", () => {
    expect(exactScale(1280, 720, 832, 468, 0.65)).toBe(0.65);
    // One scale cannot turn equal sides of 3 into both 1 and 2, so no nudge can succeed.
    expect(exactScale(3, 3, 1, 2, 1 / 3)).toBeNull();
  });

  it("applies the ladder to the shorter side and falls back to 1920x1080", () => {
    // For this portrait canvas 720 applies to the width, so the scale is 720 / 1080 and the height
    // becomes 1280.
    expect(renderPlan({ width: 1080, height: 1920 }, "720p").server).toMatchObject({ width: 720, height: 1280 });
    expect(renderPlan({ width: "x", height: -1 }).server).toEqual({ width: 1920, height: 1080, scale: 1, representable: true });
    expect(exportOutputSize({ width: 1280, height: 720 }, 0.65)).toEqual({ width: 832, height: 468 });
  });
});

describe("normalizeFrameRange", () => {
  // The exclusive end 61 comes back as the inclusive 60. A range that covers all 90 frames becomes
  // undefined, meaning no restriction.
  it.each([
    { desc: "whole range", args: [90, 0, 90], out: undefined },
    { desc: "inner range", args: [90, 30, 61], out: [30, 60] },
  ])("$desc", ({ args, out }) => expect(normalizeFrameRange(...(args as [number, number, number]))).toEqual(out));

  it.each([
    { args: [29.97], message: "durationInFrames must be a positive integer" },
    { args: [90, 1.5], message: "frame range boundaries must be integers" },
    { args: [90, 0, 91], message: "frame range must satisfy 0 <= startFrame < endFrameExclusive <= 90" },
    { args: [90, 10, 10], message: "frame range must satisfy 0 <= startFrame < endFrameExclusive <= 90" },
  ])("refuses $args", ({ args, message }) => {
    expect(() => normalizeFrameRange(...(args as [number, number?, number?]))).toThrow(new RangeError(message));
  });
});
