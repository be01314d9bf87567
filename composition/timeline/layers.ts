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

/** Items (or anything else that lasts a stretch of frames) found by the frames they cover, without a walk over all of them. */
class FrameBuckets<T> {
  private readonly buckets = new Map<number, T[]>();
  /** Entries longer than this many buckets: few on any timeline (a track holds one at a time), checked at every frame. */
  private readonly long: Array<{ start: number; end: number; value: T }> = [];

  constructor(entries: Iterable<{ start: number; end: number; value: T }>) {
    for (const entry of entries) {
      if (!(entry.end > entry.start)) continue;
      const first = Math.floor(entry.start / BUCKET_FRAMES);
      const last = Math.floor((entry.end - 1) / BUCKET_FRAMES);
      if (last - first >= LONG_BUCKETS || !Number.isFinite(last - first)) {
        this.long.push(entry);
        continue;
      }
      for (let b = first; b <= last; b++) {
        const list = this.buckets.get(b);
        if (list) list.push(entry.value);
        else this.buckets.set(b, [entry.value]);
      }
    }
  }

  /** What may cover `frame`, each once (the caller checks the frame itself). */
  near(frame: number): T[] {
    const bucket = this.buckets.get(Math.floor(frame / BUCKET_FRAMES)) ?? [];
    if (this.long.length === 0) return bucket;
    const out = [...bucket];
    for (const entry of this.long) if (frame >= entry.start && frame < entry.end) out.push(entry.value);
    return out;
  }
}

const BUCKET_FRAMES = 64;
const LONG_BUCKETS = 64;

interface TimedTransition {
  transition: Transition;
  outgoing: TimelineItem;
  incoming: TimelineItem;
  start: number;
  end: number;
  /** Its place in the timeline's list. */
  at: number;
}

/** What a frame's plan reads of a timeline, found once per snapshot: its tracks in order and its items and transitions by frame. */
interface TimelineIndex {
  /** Video tracks that show, from V1 (the last listed) up. */
  visualOrder: string[];
  /** Tracks that sound, in track order. */
  soundOrder: string[];
  captionTracks: string[];
  items: FrameBuckets<TimelineItem>;
  /** An item's place in the stored list, which orders items within a track. */
  order: Map<TimelineItem, number>;
  transitions: FrameBuckets<TimedTransition>;
}

// A state is replaced, never changed in place, so what a frame's plan reads of it is found once.
const indexCache = new WeakMap<TimelineState, TimelineIndex>();

function indexOf(state: TimelineState): TimelineIndex {
  let index = indexCache.get(state);
  if (index) return index;
  const trackIds = timelineTrackIds(state);
  const byId = new Map(state.items.map((item) => [item.id, item]));
  const timed: TimedTransition[] = [];
  for (const [at, transition] of (state.transitions ?? []).entries()) {
    if (!transition.enabled || isAudioTransition(transition.type)) continue;
    const outgoing = byId.get(transition.outgoingItemId);
    const incoming = byId.get(transition.incomingItemId);
    if (!outgoing || !incoming) continue;
    const [start, end] = transitionWindow(transition, incoming.startFrame);
    timed.push({ transition, outgoing, incoming, start, end, at });
  }
  index = {
    visualOrder: trackIds.filter((id) => trackKind(state, id) === "video" && !trackRecord(state, id)?.hidden).reverse(),
    soundOrder: trackIds.filter((id) => trackKind(state, id) !== "caption" && !trackRecord(state, id)?.muted),
    captionTracks: trackIds.filter((id) => trackKind(state, id) === "caption"),
    items: new FrameBuckets(state.items.map((item) => ({ start: item.startFrame, end: item.startFrame + item.durationInFrames, value: item }))),
    order: new Map(state.items.map((item, i) => [item, i])),
    transitions: new FrameBuckets(timed.map((entry) => ({ start: entry.start, end: entry.end, value: entry }))),
  };
  indexCache.set(state, index);
  return index;
}

function activeTransitions(index: TimelineIndex, frame: number): ActiveTransition[] {
  const found = index.transitions.near(frame).filter(({ start, end }) => frame >= start && frame < end);
  // In the order the timeline lists them.
  if (found.length > 1) found.sort((a, b) => a.at - b.at);
  return found.map(({ transition, outgoing, incoming, start, end }) => ({ transition, outgoing, incoming, progress: (frame - start + 0.5) / (end - start) }));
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
  const index = indexOf(state);
  const transitions = activeTransitions(index, frame);
  const inTransition = new Set(transitions.flatMap((t) => [t.outgoing.id, t.incoming.id]));
  // Items on screen now, by track, in stored order.
  const onScreen = index.items.near(frame).filter((item) => covers(item, frame));
  if (onScreen.length > 1) onScreen.sort((a, b) => index.order.get(a)! - index.order.get(b)!);
  const onTrack = new Map<string, TimelineItem[]>();
  for (const item of onScreen) {
    const list = onTrack.get(item.track);
    if (list) list.push(item);
    else onTrack.set(item.track, [item]);
  }
  const layers: FrameLayer[] = [];
  const audible: TimelineItem[] = [];
  for (const trackId of index.visualOrder) {
    for (const transition of transitions) if (transition.incoming.track === trackId) layers.push({ trackId, transition });
    for (const item of onTrack.get(trackId) ?? []) {
      if (item.kind === "audio" || inTransition.has(item.id)) continue;
      layers.push({ trackId, item });
    }
  }
  for (const trackId of index.soundOrder) {
    for (const item of onTrack.get(trackId) ?? []) if (item.kind === "audio" || item.kind === "video") audible.push(item);
  }
  return { layers, audible, captionTracks: index.captionTracks, wordDriven: wordDrivenOf(state) };
}

/** Every motion-graphic code of a timeline and the timelines it nests. */
export function templateCodes(timelines: readonly TimelineState[]): string[] {
  const codes: string[] = [];
  for (const timeline of timelines) for (const item of timeline.items) if (item.kind === "motion-graphic" && typeof item.code === "string") codes.push(item.code);
  return codes;
}
