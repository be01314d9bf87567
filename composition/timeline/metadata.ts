// Size, rate and length of the "timeline" composition from its input properties.
import { resolveTimelineRenderPlan } from "../../src/editor/sequences";
import type { ProjectDoc, TimelineState } from "../../src/editor/types";

export const TIMELINE_COMPOSITION_ID = "timeline";

export interface TimelineInputProps {
  state: TimelineState;
  project?: ProjectDoc;
  timelineId?: string;
  transparent?: boolean;
  /** "overlay": only the layers over the pictures, on a transparent page. */
  layers?: "overlay";
  serverVideoDecoder?: "webcodecs" | "offthread";
}

/**
 * Rejects NaN, infinities, zero, negatives and numeric strings such as "30", naming the offending
 * field of the state in the error.
 */
function positiveNumber(value: unknown, what: string): number {
  if (typeof value !== "number" || !Number.isFinite(value) || value <= 0) throw new Error(`timeline: state.${what} must be a positive number`);
  return value;
}

export function timelineMetadata(props: Partial<TimelineInputProps>): { width: number; height: number; fps: number; durationInFrames: number } {
  const state = props.state;
  if (!state || typeof state !== "object" || !Array.isArray(state.items)) throw new Error("timeline: input property state with items[] is required");
  const fps = positiveNumber(state.fps, "fps");
  const width = Math.round(positiveNumber(state.width, "width"));
  const height = Math.round(positiveNumber(state.height, "height"));
  let durationInFrames: number;
  if (props.project && props.timelineId && Array.isArray(props.project.timelines)) {
    // The passed state takes the place of the project's timeline with the same id, so the length
    // follows the state. The project is copied, not changed.
    const project = { ...props.project, timelines: props.project.timelines.map((t) => (t.id === props.timelineId ? state : t)) };
    durationInFrames = resolveTimelineRenderPlan(project, props.timelineId).durationInFrames;
  } else {
    // The floor is one second of frames, so a timeline without items still has a length. At 30
    // fps, items ending at 20 and 95 give 95, and no items give 30.
    durationInFrames = Math.max(1, fps);
    for (const item of state.items) durationInFrames = Math.max(durationInFrames, item.startFrame + item.durationInFrames);
  }
  // Rounding up keeps the last partial frame: an empty timeline at 29.97 fps gets 30 frames.
  return { width, height, fps, durationInFrames: Math.ceil(durationInFrames) };
}
