// The longest timeline the model holds: 24 hours at the timeline's own rate.
// Far past it frame arithmetic stops counting whole frames (1e300 + 1 is
// 1e300), so an overlap, a clamp or a render length computed there says
// nothing true; every door a document or a frame comes in by refuses it.

import type { ProjectDoc, TimelineState } from "./types";

/** The longest span a timeline holds, 24 hours. */
export const MAX_TIMELINE_SECONDS = 24 * 60 * 60;

/** The largest frame of a timeline at `fps`: 24 hours at that rate, in whole frames. */
export function maxTimelineFrame(fps: number): number {
  // 29.97 written as 30000/1001 gives 2589410.58…; the nudge keeps whole products whole.
  return Math.floor(MAX_TIMELINE_SECONDS * fps + 1e-6);
}

/** "2592000 frames (24 hours at 30 fps)". */
export function frameLimitText(fps: number): string {
  return `${maxTimelineFrame(fps)} frames (24 hours at ${Number(fps.toFixed(3))} fps)`;
}

/** Whether `frame` is a number no further from 0 than the limit of a timeline at `fps`. */
export function withinFrameLimit(frame: unknown, fps: number): boolean {
  return typeof frame === "number" && Math.abs(frame) <= maxTimelineFrame(fps);
}

type TimelineLike = Pick<TimelineState, "fps" | "items"> & { id?: unknown; name?: unknown; markers?: TimelineState["markers"] };

function endOf(start: unknown, length: unknown): number {
  const from = typeof start === "number" ? start : 0;
  const span = typeof length === "number" ? length : 0;
  // NaN and the infinities JSON's 1e309 parses to count as past every limit.
  const end = from + span;
  return Number.isNaN(end) ? Number.POSITIVE_INFINITY : Math.max(Math.abs(from), Math.abs(end));
}

function timelineLabel(timeline: TimelineLike): string {
  const name = typeof timeline.name === "string" && timeline.name !== "" ? timeline.name : typeof timeline.id === "string" ? timeline.id : "";
  return name === "" ? "the timeline" : `timeline "${name}"`;
}

/**
 * Why a timeline reaches past its limit, naming the first item or marker that
 * does, or null when everything fits. A rate that is not a positive number is
 * left to the checks of the rate itself.
 */
export function timelineFrameLimitError(timeline: TimelineLike): string | null {
  const fps = timeline.fps;
  if (!(typeof fps === "number" && Number.isFinite(fps) && fps > 0)) return null;
  const limit = maxTimelineFrame(fps);
  const items = Array.isArray(timeline.items) ? timeline.items : [];
  for (const item of items) {
    const end = endOf(item?.startFrame, item?.durationInFrames);
    if (end > limit) {
      return `${timelineLabel(timeline)}: item "${String(item.id)}" ends at frame ${end}, past the limit of ${frameLimitText(fps)}`;
    }
  }
  for (const marker of Array.isArray(timeline.markers) ? timeline.markers : []) {
    const end = endOf(marker?.fromFrame, marker?.durationFrames);
    if (end > limit) {
      return `${timelineLabel(timeline)}: marker "${String(marker.id)}" ends at frame ${end}, past the limit of ${frameLimitText(fps)}`;
    }
  }
  return null;
}

/** The first timeline of a project that reaches past its limit, as `timelineFrameLimitError` words it; null when all fit. */
export function projectFrameLimitError(doc: Pick<ProjectDoc, "timelines">): string | null {
  for (const timeline of Array.isArray(doc.timelines) ? doc.timelines : []) {
    const error = timelineFrameLimitError(timeline);
    if (error) return error;
  }
  return null;
}
