// Clips on one track must not overlap. The gap clamp turns a requested move into
// the nearest allowed one; the overlap guard tells whether an edit created an
// overlap that was not there before (old overlaps are tolerated so that old
// documents stay editable).

import { roundHalfUp } from "./frameHelpers";
import type { TimelineItem, TimelineState } from "./types";

/** An inclusive range of whole-frame deltas; empty when `min` > `max`. */
export interface DeltaInterval {
  min: number;
  max: number;
}

export interface DeltaBounds {
  min?: number;
  max?: number;
}

/** Action types whose results the reducer frame checks with the overlap guard. */
export const OVERLAP_GUARDED_ACTIONS: ReadonlySet<string> = new Set([
  "add",
  "relinkTimelineItem",
  "move",
  "retime",
  "setSpeed",
  "remove",
  "track.tighten",
  "setFullState",
  "toggleWord",
  "deleteWords",
  "cleanScript",
  "setGapCap",
  "setTranscriptPlayOrder",
  "reorderTrackItems",
  "clearEdits",
]);

type Span = Pick<TimelineItem, "id" | "track" | "startFrame" | "durationInFrames">;

/** Merged, sorted intervals; touching ones merge since no whole delta lies between them. */
export function mergeIntervals(intervals: readonly DeltaInterval[]): DeltaInterval[] {
  const sorted = intervals
    .filter((interval) => interval.min <= interval.max)
    .map((interval) => ({ min: interval.min, max: interval.max }))
    .sort((a, b) => a.min - b.min || a.max - b.max);
  const merged: DeltaInterval[] = [];
  for (const interval of sorted) {
    const current = merged[merged.length - 1];
    if (current && interval.min <= current.max + 1) current.max = Math.max(current.max, interval.max);
    else merged.push(interval);
  }
  return merged;
}

/**
 * The allowed delta nearest the request, or absent. A clip moving later stops flush
 * before the obstacle, one moving earlier stops flush behind it.
 */
export function projectMoveDelta(
  intervals: readonly DeltaInterval[],
  requested: number,
  min: number,
  max: number,
): number | undefined {
  if (min > max) return undefined;
  const target = Math.min(max, Math.max(min, roundHalfUp(requested)));
  if (Number.isNaN(target)) return undefined;
  const blocking = intervals.find((interval) => interval.min <= target && target <= interval.max);
  if (!blocking) return target;
  const before = blocking.min - 1 >= min && blocking.min - 1 <= max ? blocking.min - 1 : undefined;
  const after = blocking.max + 1 >= min && blocking.max + 1 <= max ? blocking.max + 1 : undefined;
  if (before === undefined) return after;
  if (after === undefined) return before;
  if (target > 0) return before;
  if (target < 0) return after;
  // At equal distance from 0 the later side wins.
  return Math.abs(before) < Math.abs(after) ? before : after;
}

// Starts are compared by their distance rather than against start + duration: at
// a start so large that adding a duration changes nothing (1e300 + 30 === 1e300),
// two clips there would otherwise never overlap.
function spansOverlap(a: Span, b: Span): boolean {
  return (
    a.track === b.track &&
    a.startFrame - b.startFrame < b.durationInFrames &&
    b.startFrame - a.startFrame < a.durationInFrames
  );
}

/**
 * The one delta all `moving` clips take, or absent when none is allowed. `moving`
 * holds the clips in their moved form except for the start; `movingIds` are not
 * obstacles.
 */
export function clampMoveDeltaToTrackGaps(
  state: TimelineState,
  moving: readonly Span[],
  movingIds: ReadonlySet<string>,
  requestedDelta: number,
  bounds: DeltaBounds = {},
): number | undefined {
  if (moving.length === 0) return undefined;

  // A group move must not stack two of its own clips onto each other.
  if (moving.length > 1) {
    const before = new Map(state.items.map((item) => [item.id, item]));
    let stacked = false;
    forEachOverlapPair(moving, (a, b) => {
      const oldA = before.get(a.id);
      const oldB = before.get(b.id);
      if (!oldA || !oldB || !spansOverlap(oldA, oldB)) stacked = true;
    });
    if (stacked) return undefined;
  }

  let lower = bounds.min ?? -Infinity;
  for (const clip of moving) lower = Math.max(lower, -clip.startFrame);
  const upper = bounds.max ?? Infinity;

  const obstaclesByTrack = new Map<string, Span[]>();
  for (const item of state.items) {
    if (movingIds.has(item.id)) continue;
    const list = obstaclesByTrack.get(item.track);
    if (list) list.push(item);
    else obstaclesByTrack.set(item.track, [item]);
  }
  const blocked: DeltaInterval[] = [];
  for (const clip of moving) {
    for (const obstacle of obstaclesByTrack.get(clip.track) ?? []) {
      const min = obstacle.startFrame - clip.startFrame - clip.durationInFrames + 1;
      const max = obstacle.startFrame + obstacle.durationInFrames - clip.startFrame - 1;
      if (min <= max) blocked.push({ min, max });
    }
  }
  return projectMoveDelta(mergeIntervals(blocked), requestedDelta, lower, upper);
}

/** Overlap pairs keyed by track and the two ids in ascending text order. */
export function trackOverlapPairs(items: readonly Span[]): Set<string> {
  const pairs = new Set<string>();
  forEachOverlapPair(items, (left, right) => {
    const [a, b] = left.id < right.id ? [left.id, right.id] : [right.id, left.id];
    pairs.add(JSON.stringify([left.track, a, b]));
  });
  return pairs;
}

// Within a track, sorted by start: the scan for a clip ends at the first clip that
// starts at or after its end, so the cost is the sort plus the pairs found.
function forEachOverlapPair(items: readonly Span[], visit: (left: Span, right: Span) => void): void {
  const byTrack = new Map<string, Span[]>();
  for (const item of items) {
    const list = byTrack.get(item.track);
    if (list) list.push(item);
    else byTrack.set(item.track, [item]);
  }
  for (const list of byTrack.values()) {
    const sorted = list.slice().sort((a, b) => a.startFrame - b.startFrame);
    for (let i = 0; i < sorted.length; i++) {
      const left = sorted[i]!;
      for (let j = i + 1; j < sorted.length && sorted[j]!.startFrame - left.startFrame < left.durationInFrames; j++) visit(left, sorted[j]!);
    }
  }
}

/** True when `after` holds an overlap pair that `before` does not. */
export function introducesTrackOverlap(before: TimelineState, after: TimelineState): boolean {
  if (after.items === before.items) return false;
  const afterPairs = trackOverlapPairs(after.items);
  if (afterPairs.size === 0) return false;
  const beforePairs = trackOverlapPairs(before.items);
  for (const pair of afterPairs) if (!beforePairs.has(pair)) return true;
  return false;
}
