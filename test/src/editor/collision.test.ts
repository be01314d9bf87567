/*
 * Pins down collision helpers for moving clips along timeline tracks. One group asks the gap clamp
 * for a move in frames and expects the nearest delta that lands in free space, or undefined when
 * no delta fits. The interval helpers beneath it are fed closed integer ranges of blocked deltas
 * directly. The other group compares an earlier timeline state with a later one and expects true
 * when a pair of clips overlaps that did not overlap before.
 */
import { describe, expect, it } from "vitest";
import {
  clampMoveDeltaToTrackGaps,
  introducesTrackOverlap,
  mergeIntervals,
  projectMoveDelta,
  trackOverlapPairs,
} from "../../../src/editor/collision";
import type { TimelineItem } from "../../../src/editor/types";
import { clip, frozen, timeline } from "../../helpers/timelineFixtures";

/**
 * The moving clip is part of the timeline as well as the moving list, so its id has to be in the
 * set; otherwise its own old position would count as an obstacle. Empty bounds leave the request
 * free except for the frame 0 limit.
 */
function clampSingle(obstacles: TimelineItem[], moving: TimelineItem, requested: number, bounds = {}) {
  const state = frozen(timeline([moving, ...obstacles]));
  return clampMoveDeltaToTrackGaps(state, [moving], new Set([moving.id]), requested, bounds);
}

describe("gap clamp", () => {
  const a = clip("a", "V1", 0, 10);
  // Clip a covers [0, 10), so an obstacle at [20, 30) blocks deltas 11..29. A request of 15 is 5
  // away from 10 and 15 away from 30, hence 10. With a second obstacle at 35 the blocked runs
  // 11..29 and 26..44 join, and 25 falls back to 10 because 45 is farther. With it at 40 the runs
  // are 11..29 and 31..49, which leaves exactly 30.
  it.each<{ desc: string; obstacles: TimelineItem[]; requested: number; expected: number | undefined }>([
    { desc: "stops flush against the next clip", obstacles: [clip("b", "V1", 20, 10)], requested: 15, expected: 10 },
    { desc: "jumps to free space beyond it", obstacles: [clip("b", "V1", 20, 10)], requested: 30, expected: 30 },
    {
      desc: "treats a too-small gap as part of the run",
      obstacles: [clip("b", "V1", 20, 10), clip("c", "V1", 35, 10)],
      requested: 25,
      expected: 10,
    },
    {
      desc: "uses a gap exactly as long as the clip",
      obstacles: [clip("b", "V1", 20, 10), clip("c", "V1", 40, 10)],
      requested: 30,
      expected: 30,
    },
    { desc: "ignores clips of other tracks", obstacles: [clip("b", "V2", 5, 10)], requested: 5, expected: 5 },
    { desc: "rounds the request halves up", obstacles: [], requested: 2.5, expected: 3 },
  ])("$desc", ({ obstacles, requested, expected }) => {
    expect(clampSingle(obstacles, a, requested)).toBe(expected);
  });

  it("stops a move before frame 0 at frame 0", () => {
    // The clip starts at 5, so -5 is the lowest delta that keeps its start at or above frame 0.
    expect(clampSingle([], clip("a", "V1", 5, 10), -20)).toBe(-5);
  });

  // A request of 0 is not accepted as it stands: a clip that already overlaps is pushed out to a
  // free delta.
  it("moves an overlapping clip to the nearer free side, later on a tie", () => {
    // Blocked deltas for a 10-frame clip at 20 against [15, 25): -14..4.
    expect(clampSingle([clip("b", "V1", 15, 10)], clip("a", "V1", 20, 10), 0)).toBe(5);
    // Against [20, 30) the blocked run is -9..9: both sides 10 away.
    expect(clampSingle([clip("b", "V1", 20, 10)], clip("a", "V1", 20, 10), 0)).toBe(10);
  });

  it("is absent when bounds leave no candidate", () => {
    // The upper bound 12 lies inside the blocked run 11..29, so the bound itself is no landing
    // place and the result drops to 10.
    expect(clampSingle([clip("b", "V1", 20, 10)], a, 15, { max: 12 })).toBe(10);
    // The obstacle at [10, 20) blocks 1..19, which swallows the whole permitted range 1..9.
    expect(clampSingle([clip("b", "V1", 10, 10)], a, 5, { min: 1, max: 9 })).toBeUndefined();
    // A minimum above the maximum is an empty range, even with no obstacles.
    expect(clampSingle([], a, 5, { min: 3, max: 2 })).toBeUndefined();
  });

  it("refuses a group move that stacks two of its own clips", () => {
    const state = frozen(timeline([clip("a", "V1", 0, 10), clip("b", "V2", 0, 10)]));
    // The moving list carries the destination tracks: b is on V2 in the state but on V1 here. Both
    // clips shift by the same delta, so they stay stacked whatever the delta is.
    const moving = [clip("a", "V1", 0, 10), clip("b", "V1", 0, 10)];
    expect(clampMoveDeltaToTrackGaps(state, moving, new Set(["a", "b"]), 40)).toBeUndefined();
    expect(clampMoveDeltaToTrackGaps(state, [], new Set(), 5)).toBeUndefined();
  });

  it("merges touching intervals and projects within them", () => {
    // Ranges are inclusive integers, so 0..4 and 5..9 touch and become one. The inverted range
    // 12..11 holds nothing and is dropped.
    expect(mergeIntervals([{ min: 5, max: 9 }, { min: 0, max: 4 }, { min: 12, max: 11 }])).toEqual([{ min: 0, max: 9 }]);
    // From 3 the free neighbours of 0..9 are -1, 4 away, and 10, 7 away. In the next case -3 is 7
    // from -10 and 4 from 1.
    expect(projectMoveDelta([{ min: 0, max: 9 }], 3, -100, 100)).toBe(-1);
    expect(projectMoveDelta([{ min: -9, max: 0 }], -3, -100, 100)).toBe(1);
  });
});

describe("overlap guard", () => {
  // The baseline already has one overlap, a with b in frames 5 to 9, while c stands alone. The
  // table cases below are judged against that pair.
  const before = frozen(timeline([clip("a", "V1", 0, 10), clip("b", "V1", 5, 10), clip("c", "V1", 30, 10)]));

  it("keys a pair once, whatever the order, and ignores touching clips", () => {
    // The key sorts the ids although b is listed first. Clip c starts at 15, exactly where b ends,
    // and ends are exclusive.
    const pairs = trackOverlapPairs([clip("b", "V1", 5, 10), clip("a", "V1", 0, 10), clip("c", "V1", 15, 5)]);
    expect([...pairs]).toEqual([JSON.stringify(["V1", "a", "b"])]);
  });

  // In the second case a shrinks to [0, 5) and leaves b, but b at [25, 35) now meets c at [30,
  // 40). There is one pair before and one after, so comparing counts would miss it; the pairs
  // themselves must be compared.
  it.each<{ desc: string; items: TimelineItem[]; expected: boolean }>([
    {
      desc: "keeps a pre-existing overlap and creates no other",
      items: [clip("a", "V1", 0, 10), clip("b", "V1", 6, 10), clip("c", "V1", 40, 10)],
      expected: false,
    },
    {
      desc: "removes one overlap but creates another",
      items: [clip("a", "V1", 0, 5), clip("b", "V1", 25, 10), clip("c", "V1", 30, 10)],
      expected: true,
    },
    {
      desc: "moves a clip onto another track's clip",
      items: [clip("a", "V1", 0, 10), clip("b", "V1", 5, 10), clip("c", "V2", 30, 10), clip("d", "V2", 35, 1)],
      expected: true,
    },
    {
      // 1e300 + 30 === 1e300: an end computed by adding the duration is no end.
      desc: "stacks two clips at a start past float precision",
      items: [...before.items, clip("x", "V2", 1e300, 30), clip("y", "V2", 1e300, 30)],
      expected: true,
    },
  ])("$desc: $expected", ({ items, expected }) => {
    expect(introducesTrackOverlap(before, { ...before, items })).toBe(expected);
  });

  it("answers false for the very same item list", () => {
    const overlapping = frozen(timeline([clip("a", "V1", 0, 10), clip("b", "V1", 0, 10)]));
    expect(introducesTrackOverlap(timeline([]), overlapping)).toBe(true);
    // The spread makes a new state object around the same items array, so the existing overlap is
    // not reported as new.
    expect(introducesTrackOverlap({ ...overlapping, items: overlapping.items }, overlapping)).toBe(false);
  });
});
