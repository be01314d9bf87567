// What one frame of a timeline shows: visual items bottom to top, sound, and the
// transitions in progress. Pure, so the page and tests share it.
import { timelineTrackIds, trackKind, trackRecord } from "../../src/editor/document";
import { clipRate } from "../../src/editor/slip";
import { isAudioTransition } from "../../src/editor/transitions";
import type { TimelineItem, TimelineState, Transition } from "../../src/editor/types";
import { wordDrivenIds } from "../../src/transcript/editing";

export interface ActiveTransition {
  transition: Transition;
  outgoing: TimelineItem;
  incoming: TimelineItem;
  /** 0..1 across the blend, 0.5 at the seam. */
  progress: number;
}

export interface FrameLayer {
  trackId: string;
  /** One item, or a transition between two items of the track. */
  item?: TimelineItem;
  transition?: ActiveTransition;
}

export interface FramePlan {
  layers: FrameLayer[];
  /** Items whose sound plays at this frame (muted tracks left out). */
  audible: TimelineItem[];
  /** The audible items that play their edited stream. */
  wordDriven: ReadonlySet<string>;
  captionTracks: string[];
}

/** The blend window: centred on the seam, `durationInFrames` long. */
export function transitionWindow(transition: Transition, seam: number): [number, number] {
  const d = Math.max(1, Math.round(transition.durationInFrames));
  const start = seam - Math.floor(d / 2);
  return [start, start + d];
}

function activeTransitions(state: TimelineState, frame: number): ActiveTransition[] {
  if (!state.transitions?.length) return [];
  const byId = new Map(state.items.map((item) => [item.id, item]));
  const out: ActiveTransition[] = [];
  for (const transition of state.transitions ?? []) {
    if (!transition.enabled || isAudioTransition(transition.type)) continue;
    const outgoing = byId.get(transition.outgoingItemId);
    const incoming = byId.get(transition.incomingItemId);
    if (!outgoing || !incoming) continue;
    const [start, end] = transitionWindow(transition, incoming.startFrame);
    if (frame < start || frame >= end) continue;
    out.push({ transition, outgoing, incoming, progress: (frame - start + 0.5) / (end - start) });
  }
  return out;
}

/** Kinds drawn as a picture the GL engine can read. */
export const isPictureKind = (item: TimelineItem) => ["video", "image", "gif", "svg", "solid"].includes(item.kind);

/** The frame of its nested timeline that a sequence item shows at a local frame. */
export function sequenceFrame(item: TimelineItem, localFrame: number): number {
  return Math.floor((item.srcInFrame ?? 0) + localFrame * clipRate(item) + 1e-6);
}

const covers = (item: TimelineItem, frame: number) => frame >= item.startFrame && frame < item.startFrame + item.durationInFrames;

// A state is replaced, never changed in place, so its word-driven clips are found once.
const wordDrivenCache = new WeakMap<TimelineState, ReadonlySet<string>>();

function wordDrivenOf(state: TimelineState): ReadonlySet<string> {
  let ids = wordDrivenCache.get(state);
  if (!ids) wordDrivenCache.set(state, (ids = wordDrivenIds(state)));
  return ids;
}

export function framePlan(state: TimelineState, frame: number): FramePlan {
  const ids = timelineTrackIds(state);
  const transitions = activeTransitions(state, frame);
  const inTransition = new Set(transitions.flatMap((t) => [t.outgoing.id, t.incoming.id]));
  // Items on screen now, by track, in stored order.
  const onTrack = new Map<string, TimelineItem[]>();
  for (const item of state.items) {
    if (!covers(item, frame)) continue;
    const list = onTrack.get(item.track);
    if (list) list.push(item);
    else onTrack.set(item.track, [item]);
  }
  const layers: FrameLayer[] = [];
  const audible: TimelineItem[] = [];
  const captionTracks: string[] = [];
  // Video tracks from V1 (the last listed) up.
  const visualOrder = ids.filter((id) => trackKind(state, id) === "video").reverse();
  for (const trackId of visualOrder) {
    if (trackRecord(state, trackId)?.hidden) continue;
    for (const transition of transitions) if (transition.incoming.track === trackId) layers.push({ trackId, transition });
    for (const item of onTrack.get(trackId) ?? []) {
      if (item.kind === "audio" || inTransition.has(item.id)) continue;
      layers.push({ trackId, item });
    }
  }
  for (const trackId of ids) {
    const kind = trackKind(state, trackId);
    if (kind === "caption") {
      captionTracks.push(trackId);
      continue;
    }
    if (trackRecord(state, trackId)?.muted) continue;
    for (const item of onTrack.get(trackId) ?? []) if (item.kind === "audio" || item.kind === "video") audible.push(item);
  }
  return { layers, audible, captionTracks, wordDriven: wordDrivenOf(state) };
}

/** Every motion-graphic code of a timeline and the timelines it nests. */
export function templateCodes(timelines: readonly TimelineState[]): string[] {
  const codes: string[] = [];
  for (const timeline of timelines) for (const item of timeline.items) if (item.kind === "motion-graphic" && typeof item.code === "string") codes.push(item.code);
  return codes;
}
