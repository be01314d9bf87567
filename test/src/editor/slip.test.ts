/*
 * Checks how far a clip's in-point can move within its source, how fades and keyframes are fitted
 * to the clip's length, and how the background fill is switched. planSlip answers with a plan or
 * with a coded failure instead of throwing, so the tests look at ok before the window. Calls that
 * have nothing to change, or that are refused, must return the same state object, which toBe
 * checks.
 */
import { describe, expect, it } from "vitest";
import {
  fitItemToDuration,
  fitTimelineItems,
  isRationalFrameRate,
  isSourceClockMetadata,
  planSlip,
  remainingSourceFrames,
  setBackgroundFillState,
} from "../../../src/editor/slip";
import type { MediaAsset } from "../../../src/editor/types";
import { clip, frozen, timeline } from "../../helpers/timelineFixtures";

function asset(id: string, src: string, durationInFrames: number): MediaAsset {
  return { id, name: id, kind: "video", src, durationInFrames };
}

describe("remainingSourceFrames", () => {
  it("counts timeline frames left from the in-point, at least 1", () => {
    const fast = clip("c", "V1", 0, 10, { src: "/m/a.mp4", playbackRate: 2 });
    const assets = [asset("a", "/m/a.mp4", 400)];
    // From source frame 100, 300 of the 400 frames are left, and at rate 2 they play in 150
    // timeline frames.
    expect(remainingSourceFrames(fast, 100, assets, false)).toBe(150);
    // An in-point past the end of the source still gives 1, so callers do not get a zero or
    // negative length.
    expect(remainingSourceFrames(fast, 500, assets, false)).toBe(1);
  });

  it("has no limit when sourceAssetId names no asset, even with a matching src", () => {
    // An explicit sourceAssetId takes precedence over src, with no fallback when it leads nowhere.
    // undefined then means no known limit, which differs from a limit of 1.
    const c = clip("c", "V1", 0, 10, { src: "/m/a.mp4", sourceAssetId: "gone" });
    expect(remainingSourceFrames(c, 0, [asset("a", "/m/a.mp4", 400)], false)).toBeUndefined();
    expect(remainingSourceFrames(clip("t", "V1", 0, 10, { kind: "text" }), 0, [], false)).toBeUndefined();
  });
});

describe("planSlip", () => {
  // The clip uses source frames 20..120 of 300, which leaves 20 frames of room backwards and 180
  // forwards. The table below clamps against these two numbers.
  const state = frozen(
    timeline([clip("c", "V1", 0, 100, { src: "/m/a.mp4", srcInFrame: 20 })], { assets: [asset("a", "/m/a.mp4", 300)] }),
  );

  it.each<{ delta: number; srcInFrame: number; applied: number; clamped: boolean }>([
    { delta: 500, srcInFrame: 200, applied: 180, clamped: true },
    { delta: -50, srcInFrame: 0, applied: -20, clamped: true },
    { delta: 30, srcInFrame: 50, applied: 30, clamped: false },
  ])("slipping by $delta", ({ delta, srcInFrame, applied, clamped }) => {
    const plan = planSlip(state, "c", delta);
    expect(plan).toMatchObject({ ok: true, srcInFrame, appliedDeltaInFrames: applied, clamped, sourceDomain: "media" });
    // The limits are measured from the current in-point and stay the same whatever delta is asked
    // for.
    expect(plan).toMatchObject({ minDeltaInFrames: -20, maxDeltaInFrames: 180 });
    // Slipping moves the window without resizing it, so it stays 100 frames long. The check on ok
    // narrows the result type, and a failed plan would compare false with the window and fail.
    expect(plan.ok && plan.sourceWindow).toEqual({ startFrame: srcInFrame, endFrame: srcInFrame + 100 });
  });

  it("moves the in-point of a rate-2 clip by twice the timeline delta", () => {
    const fast = timeline([clip("c", "V1", 0, 50, { src: "/m/a.mp4", playbackRate: 2 })], {
      assets: [asset("a", "/m/a.mp4", 300)],
    });
    // The delta is in timeline frames and the in-point in source frames: 10 timeline frames at
    // rate 2 move it by 20, while the applied delta stays 10.
    expect(planSlip(fast, "c", 10)).toMatchObject({ ok: true, srcInFrame: 20, appliedDeltaInFrames: 10 });
  });

  it.each<{ desc: string; id: string; delta: number; code: string; error: string }>([
    { desc: "unknown clip", id: "nope", delta: 1, code: "unknown-item", error: "item not found: nope" },
    { desc: "text clip", id: "t", delta: 1, code: "unsupported-kind", error: "slip is not supported on a text clip" },
    { desc: "locked track", id: "l", delta: 1, code: "locked-track", error: "track V9 is locked" },
    { desc: "no src", id: "n", delta: 1, code: "source-unavailable", error: "clip has no source media" },
    { desc: "missing asset", id: "m", delta: 1, code: "source-unavailable", error: "source duration is unavailable" },
    {
      desc: "whole source used, even with a bad delta",
      id: "w",
      delta: Number.NaN,
      code: "no-source-handles",
      error: "clip has no valid source handles available to slip",
    },
    { desc: "infinite delta", id: "c", delta: Infinity, code: "invalid-delta", error: "slip needs a finite deltaInFrames" },
  ])("fails for $desc", ({ id, delta, code, error }) => {
    // w covers the whole 300-frame source and so has no room. It fails for that reason despite its
    // NaN delta, which shows that room is checked before the delta. c has 200 frames to spare, so
    // there the infinite delta is the cause.
    const s = timeline(
      [
        clip("c", "V1", 0, 100, { src: "/m/a.mp4" }),
        clip("t", "V1", 200, 10, { kind: "text" }),
        clip("l", "V9", 0, 10, { src: "/m/a.mp4" }),
        clip("n", "V1", 300, 10),
        clip("m", "V1", 400, 10, { src: "/m/missing.mp4" }),
        clip("w", "V1", 500, 300, { src: "/m/a.mp4" }),
      ],
      { assets: [asset("a", "/m/a.mp4", 300)], tracks: { V9: { kind: "video", locked: true } } },
    );
    expect(planSlip(s, id, delta)).toEqual({ ok: false, code, itemId: id, error });
  });

  it("slips a word-driven audio clip over its edited stream", () => {
    const words = [
      { id: "w0", text: "a", start: 0, end: 500 },
      { id: "w1", text: "b", start: 600, end: 1000 },
    ];
    const s = timeline([clip("c", "A1", 0, 10, { kind: "audio", src: "/m/a.wav", transcript: words })]);
    // The window may end at frame 30, the end of the edited stream. A 10-frame clip starting at 0
    // thus has 20 frames of room, and the requested 50 is cut to that.
    expect(planSlip(s, "c", 50)).toMatchObject({
      ok: true,
      sourceDomain: "edited-stream",
      srcInFrame: 20,
      appliedDeltaInFrames: 20,
      sourceWindow: { startFrame: 20, endFrame: 30 },
    });
  });
});

describe("fitting", () => {
  it("caps the fade-out to the room the fade-in leaves", () => {
    // The fade-in has priority: it keeps its 20 frames, and 10 of the clip's 30 remain for the
    // fade-out.
    const fitted = fitItemToDuration(frozen(clip("c", "V1", 0, 30, { fadeInFrames: 20, fadeOutFrames: 20 })));
    expect([fitted.fadeInFrames, fitted.fadeOutFrames]).toEqual([20, 10]);
  });

  it("leaves one keyframe at 0 on a 1-frame clip whose keys lie beyond it", () => {
    // The last frame of a 1-frame clip is frame 0, where a key already sits. Cutting the curve
    // must not add a second key on that frame.
    const c = frozen(clip("c", "V1", 0, 1, { keyframes: { x: [{ frame: 0, value: 5 }, { frame: 10, value: 9 }] } }));
    expect(fitItemToDuration(c).keyframes).toEqual({ x: [{ frame: 0, value: 5 }] });
  });

  it("cuts a curve at the last frame with the value it has there", () => {
    // Frames count from 0, so an 11-frame clip ends on frame 10. The line from 0 to 20 has the
    // value 10 there, and a key with it replaces the one at 20.
    const c = frozen(clip("c", "V1", 0, 11, { keyframes: { x: [{ frame: 0, value: 0 }, { frame: 20, value: 20 }] } }));
    expect(fitItemToDuration(c).keyframes).toEqual({ x: [{ frame: 0, value: 0 }, { frame: 10, value: 10 }] });
  });

  it("returns the same records when nothing needs fitting", () => {
    const state = frozen(timeline([clip("c", "V1", 0, 30, { fadeInFrames: 5, keyframes: { x: [] } })]));
    // An empty keyframe list needs no fitting either, so it must not cause a new state.
    expect(fitTimelineItems(state)).toBe(state);
  });
});

describe("clocks and background fill", () => {
  // A rate is a fraction of whole numbers with a positive denominator, so 30000/1001 passes and
  // the decimal 29.97 over 1 does not.
  it.each<{ value: unknown; ok: boolean }>([
    { value: { numerator: 30000, denominator: 1001 }, ok: true },
    { value: { numerator: 29.97, denominator: 1 }, ok: false },
    { value: { numerator: 30, denominator: 0 }, ok: false },
    { value: { numerator: -30, denominator: 1 }, ok: false },
  ])("isRationalFrameRate($value) is $ok", ({ value, ok }) => {
    expect(isRationalFrameRate(value)).toBe(ok);
  });

  it("checks source clock metadata", () => {
    // An empty source with 0 frames is valid; a fractional frame count is not.
    expect(isSourceClockMetadata({ frameCount: 0, frameRate: { numerator: 25, denominator: 1 }, dropFrame: false })).toBe(true);
    expect(isSourceClockMetadata({ frameCount: 1.5, frameRate: { numerator: 25, denominator: 1 }, dropFrame: false })).toBe(false);
  });

  // v lies on V1, where the fill may be switched on. top lies on V2 with the fill already on,
  // which allows testing the switch-off where switching on is refused.
  const state = frozen(
    timeline([clip("v", "V1", 0, 10), clip("top", "V2", 0, 10, { backgroundFill: true, backgroundFillStrength: 70 })]),
  );

  it("stores no strength field for the default 50 and refuses invalid strengths", () => {
    const on = setBackgroundFillState(state, "v", true, 50);
    expect(on.items[0]).toMatchObject({ backgroundFill: true });
    expect(on.items[0]).not.toHaveProperty("backgroundFillStrength");
    // A refused strength voids the whole call: the fill is not switched on with some other value.
    expect(setBackgroundFillState(state, "v", true, 50.5)).toBe(state);
    expect(setBackgroundFillState(state, "v", true, 101)).toBe(state);
  });

  it("enables only on the default video track but disables anywhere", () => {
    // Even a clip whose fill is already on cannot have its strength changed from 70 to 80 on this
    // track.
    expect(setBackgroundFillState(state, "top", true, 80)).toBe(state);
    const off = setBackgroundFillState(state, "top", false);
    expect(off.items[1]).not.toHaveProperty("backgroundFill");
    expect(off.items[1]).not.toHaveProperty("backgroundFillStrength");
  });

  it("keeps the strength of a clip whose fill is on when none is given", () => {
    const on = setBackgroundFillState(state, "v", true, 80);
    // Falling back to the default 50 would remove the stored 80 and produce a new state, so
    // identity proves that the strength was kept.
    expect(setBackgroundFillState(on, "v", true)).toBe(on);
  });
});
