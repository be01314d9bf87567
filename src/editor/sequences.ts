// Nested sequences: the graph of timelines placed as clips in other timelines must
// stay renderable (no dangling reference, one frame rate, no cycle, bounded depth
// and size). Also the render plan of a timeline and its nested placements in root
// time.

import { timelineItemAssetId } from "./assetIdentity";
import { clipRate, sourceWindowForTimelineRange } from "./slip";
import type { MediaAsset, ProjectDoc, TimelineItem, TimelineState } from "./types";

/**
 * Both limits count the root. maxDepth bounds the number of timelines on one path, so 1 allows no
 * nesting. maxNodes bounds visits, so a timeline reached by two paths counts twice.
 */
export interface SequenceGraphLimits {
  maxDepth: number;
  maxNodes: number;
}

/**
 * With these values a path of 16 timelines passes and a 17th throws. resolveLimits falls back to
 * them field by field, so a caller may override one alone.
 */
export const DEFAULT_SEQUENCE_GRAPH_LIMITS: Readonly<SequenceGraphLimits> = { maxDepth: 16, maxNodes: 2048 };

/**
 * sequenceErrorMessage has one case per code and no default, so a new code needs its message there
 * too.
 */
export type SequenceGraphErrorCode =
  | "SEQUENCE_TIMELINE_MISSING"
  | "SEQUENCE_FPS_MISMATCH"
  | "SEQUENCE_CYCLE"
  | "SEQUENCE_DEPTH_LIMIT"
  | "SEQUENCE_NODE_LIMIT"
  | "SEQUENCE_DUPLICATE_TIMELINE_ID";

/**
 * A given message replaces the fixed one. The path runs from the root to the timeline at fault,
 * except for a cycle, where it holds just the loop.
 */
export interface SequenceGraphErrorDetails {
  message?: string;
  timelineId?: string;
  itemId?: string;
  referencedTimelineId?: string;
  parentFps?: number;
  childFps?: number;
  path?: string[];
  limit?: number;
}

const UNKNOWN = "(unknown)";

/**
 * Undefined alone becomes the placeholder; 0 and an empty string are printed as they stand.
 */
function shown(value: string | number | undefined): string {
  return value === undefined ? UNKNOWN : String(value);
}

/** The fixed message of an error code. */
export function sequenceErrorMessage(code: SequenceGraphErrorCode, details: SequenceGraphErrorDetails): string {
  switch (code) {
    case "SEQUENCE_TIMELINE_MISSING":
      return `Sequence item ${shown(details.itemId)} references missing timeline ${shown(details.referencedTimelineId)}`;
    case "SEQUENCE_FPS_MISMATCH":
      return (
        `Sequence FPS mismatch: parent timeline ${shown(details.timelineId)} is ${shown(details.parentFps)}fps, ` +
        `child timeline ${shown(details.referencedTimelineId)} is ${shown(details.childFps)}fps`
      );
    case "SEQUENCE_CYCLE":
      // The path of a cycle starts and ends with the same id, so it reads like "a -> b -> a".
      return `Sequence cycle detected: ${(details.path ?? []).join(" -> ")}`;
    case "SEQUENCE_DEPTH_LIMIT":
      return `Sequence nesting exceeds maximum depth ${shown(details.limit)}`;
    case "SEQUENCE_NODE_LIMIT":
      return `Sequence render graph exceeds maximum node count ${shown(details.limit)}`;
    case "SEQUENCE_DUPLICATE_TIMELINE_ID":
      return `Duplicate timeline id ${shown(details.timelineId)}`;
  }
}

export class SequenceGraphError extends Error {
  override name = "SequenceGraphError";
  readonly code: SequenceGraphErrorCode;
  readonly timelineId?: string;
  readonly itemId?: string;
  readonly referencedTimelineId?: string;
  readonly parentFps?: number;
  readonly childFps?: number;
  /**
   * Unlike the optional fields, this is an array even when the details name no path, so readers
   * need no check.
   */
  readonly path: string[];
  readonly limit?: number;

  constructor(code: SequenceGraphErrorCode, details: SequenceGraphErrorDetails = {}) {
    super(details.message ?? sequenceErrorMessage(code, details));
    this.code = code;
    this.path = details.path ?? [];
    if (details.timelineId !== undefined) this.timelineId = details.timelineId;
    if (details.itemId !== undefined) this.itemId = details.itemId;
    if (details.referencedTimelineId !== undefined) this.referencedTimelineId = details.referencedTimelineId;
    if (details.parentFps !== undefined) this.parentFps = details.parentFps;
    if (details.childFps !== undefined) this.childFps = details.childFps;
    if (details.limit !== undefined) this.limit = details.limit;
  }

  /**
   * JSON.stringify calls this method. It would otherwise drop the message, which is not enumerable
   * on an Error. Details that are undefined are left out.
   */
  toJSON(): Record<string, unknown> {
    const out: Record<string, unknown> = { code: this.code, message: this.message };
    for (const key of ["timelineId", "itemId", "referencedTimelineId", "parentFps", "childFps"] as const) {
      if (this[key] !== undefined) out[key] = this[key];
    }
    out.path = this.path;
    if (this.limit !== undefined) out.limit = this.limit;
    return out;
  }
}

/**
 * The test is by class, so an error rebuilt from its JSON form is not recognised.
 */
export function isSequenceGraphError(value: unknown): value is SequenceGraphError {
  return value instanceof SequenceGraphError;
}

/** A "sequence" item that names a nested timeline. */
export function isSequenceItem(item: TimelineItem): boolean {
  // This is stricter than the kind test used by the walks below: a sequence item without a usable
  // timelineId is false here, yet the graph check still meets it and reports a missing timeline.
  return item.kind === "sequence" && typeof item.timelineId === "string" && item.timelineId.length > 0;
}

function resolveLimits(limits: Partial<SequenceGraphLimits> | undefined): SequenceGraphLimits {
  // A fraction is cut down and anything below 1 becomes 1: 2.9 gives 2 and -5 gives 1. NaN and
  // Infinity give the default, so Infinity does not lift a limit.
  const pick = (value: number | undefined, fallback: number) =>
    typeof value === "number" && Number.isFinite(value) ? Math.max(1, Math.floor(value)) : fallback;
  return {
    maxDepth: pick(limits?.maxDepth, DEFAULT_SEQUENCE_GRAPH_LIMITS.maxDepth),
    maxNodes: pick(limits?.maxNodes, DEFAULT_SEQUENCE_GRAPH_LIMITS.maxNodes),
  };
}

/** Equal, or within double-precision epsilon of the larger magnitude. */
export function timelineFpsMatches(a: number, b: number): boolean {
  // Without this test two infinite rates would count as equal through ===.
  if (!Number.isFinite(a) || !Number.isFinite(b)) return false;
  // The tolerance covers rounding noise alone. Near 30 it is about 6.7e-15, enough for the
  // neighbouring double, while 29.97 against 30 is a mismatch.
  return a === b || Math.abs(a - b) <= Number.EPSILON * Math.max(Math.abs(a), Math.abs(b));
}

type Timelines = ReadonlyMap<string, TimelineState>;

function timelineIndex(timelines: readonly TimelineState[]): Map<string, TimelineState> {
  const index = new Map<string, TimelineState>();
  for (const timeline of timelines) {
    // Map.set would let a later timeline silently replace an earlier one with the same id, and
    // references would then resolve by document order.
    if (index.has(timeline.id)) {
      throw new SequenceGraphError("SEQUENCE_DUPLICATE_TIMELINE_ID", { timelineId: timeline.id, path: [timeline.id] });
    }
    index.set(timeline.id, timeline);
  }
  return index;
}

/**
 * The state of one walk from one root. The active set holds the ids on the current path, not all
 * those seen, while nodes only grows. A throw leaves the active set filled, so a traversal must
 * not be reused after an error.
 */
interface Traversal {
  limits: SequenceGraphLimits;
  active: Set<string>;
  nodes: number;
}

/**
 * The sequence item through which a timeline was entered, and the timeline that holds it. The root
 * has none. It serves to name the item that closes a cycle.
 */
interface Edge {
  ownerId: string;
  itemId: string;
}

function newTraversal(limits: SequenceGraphLimits): Traversal {
  return { limits, active: new Set(), nodes: 0 };
}

/** `path` runs from the root to this timeline, both included. */
function enterSequenceNode(traversal: Traversal, timeline: TimelineState, path: string[], edge?: Edge): void {
  // The cycle test comes before the depth test, so a loop that closes just past the depth limit is
  // still reported as a cycle.
  if (traversal.active.has(timeline.id)) {
    // The lead-in to the loop is cut off: for the path root, a, b, a the first index is 1 and the
    // error carries a, b, a.
    const first = path.indexOf(timeline.id);
    throw new SequenceGraphError("SEQUENCE_CYCLE", {
      timelineId: edge?.ownerId ?? timeline.id,
      ...(edge ? { itemId: edge.itemId } : {}),
      referencedTimelineId: timeline.id,
      path: path.slice(first),
    });
  }
  if (path.length > traversal.limits.maxDepth) {
    throw new SequenceGraphError("SEQUENCE_DEPTH_LIMIT", {
      timelineId: timeline.id,
      path,
      limit: traversal.limits.maxDepth,
    });
  }
  // Visits are counted, not distinct timelines. If the root places a twice and a places b twice,
  // the count is 1 + 2 + 4 = 7. This bounds the work when shared timelines multiply.
  traversal.nodes += 1;
  if (traversal.nodes > traversal.limits.maxNodes) {
    throw new SequenceGraphError("SEQUENCE_NODE_LIMIT", {
      timelineId: timeline.id,
      path,
      limit: traversal.limits.maxNodes,
    });
  }
  traversal.active.add(timeline.id);
}

/**
 * Taking the id off the path lets a sibling clip place the same timeline again without it looking
 * like a cycle.
 */
function leaveSequenceNode(traversal: Traversal, timeline: TimelineState): void {
  traversal.active.delete(timeline.id);
}

/** The nested timeline of a sequence item; `path` already ends with the item's `timelineId`. */
function referencedTimeline(timelines: Timelines, owner: TimelineState, item: TimelineItem, path: string[]): TimelineState {
  const target = typeof item.timelineId === "string" ? timelines.get(item.timelineId) : undefined;
  if (!target) {
    throw new SequenceGraphError("SEQUENCE_TIMELINE_MISSING", {
      timelineId: owner.id,
      itemId: item.id,
      ...(typeof item.timelineId === "string" ? { referencedTimelineId: item.timelineId } : {}),
      path,
    });
  }
  // Placements convert frames by clip rate alone, with no factor for differing frame rates, so
  // parent and child must agree for frame numbers to mean the same time.
  if (!timelineFpsMatches(owner.fps, target.fps)) {
    throw new SequenceGraphError("SEQUENCE_FPS_MISMATCH", {
      timelineId: owner.id,
      itemId: item.id,
      referencedTimelineId: target.id,
      parentFps: owner.fps,
      childFps: target.fps,
      path,
    });
  }
  return target;
}

function childPath(path: string[], item: TimelineItem): string[] {
  // A new array is made for each step, so sibling branches and thrown errors never share a path
  // that changes later.
  return [...path, typeof item.timelineId === "string" ? item.timelineId : ""];
}

/** Depth-first walk; `visit` sees each entered timeline once per path that reaches it. */
function walk(
  timelines: Timelines,
  traversal: Traversal,
  timeline: TimelineState,
  path: string[],
  edge: Edge | undefined,
  visit?: (timeline: TimelineState) => void,
): void {
  // Entering comes first, so the visitor never sees a timeline that closes a cycle or exceeds a
  // limit.
  enterSequenceNode(traversal, timeline, path, edge);
  visit?.(timeline);
  for (const item of timeline.items) {
    if (item.kind !== "sequence") continue;
    const nextPath = childPath(path, item);
    // The reference is resolved before the descent, so a missing timeline or a frame rate mismatch
    // is reported ahead of any cycle, depth or node error that this edge would cause.
    const target = referencedTimeline(timelines, timeline, item, nextPath);
    walk(timelines, traversal, target, nextPath, { ownerId: timeline.id, itemId: item.id }, visit);
  }
  leaveSequenceNode(traversal, timeline);
}

function checkTimelines(timelines: readonly TimelineState[], limits: SequenceGraphLimits): void {
  // The index is built before the early return so that duplicate ids throw even in a document
  // without sequence items.
  const index = timelineIndex(timelines);
  if (!timelines.some((timeline) => timeline.items.some((item) => item.kind === "sequence"))) return;
  // Each timeline serves as root in turn, so a cycle that no other timeline leads to is found too.
  // The fresh traversal makes the limits apply per root, not to the document as a whole.
  for (const root of timelines) walk(index, newTraversal(limits), root, [root.id], undefined);
}

/** Throws the first `SequenceGraphError` of the document's timelines. */
export function validateSequenceGraph(doc: Pick<ProjectDoc, "timelines">, limits?: Partial<SequenceGraphLimits>): void {
  checkTimelines(doc.timelines, resolveLimits(limits));
}

/** The graph check as a value; errors of other types pass through. */
export function sequenceGraphError(
  doc: Pick<ProjectDoc, "timelines">,
  limits?: Partial<SequenceGraphLimits>,
): SequenceGraphError | undefined {
  try {
    validateSequenceGraph(doc, limits);
    return undefined;
  } catch (error) {
    if (isSequenceGraphError(error)) return error;
    throw error;
  }
}

/**
 * An error caused by the trial item carries this as its itemId, which tells it apart from a fault
 * in an item the document already has.
 */
export const SEQUENCE_REFERENCE_PROBE_ID = "__sequence_reference_probe__";

/** Whether a new sequence item in the owner that points at the target would leave a valid graph. */
export function sequenceReferenceError(
  doc: Pick<ProjectDoc, "timelines">,
  ownerTimelineId: string,
  referencedTimelineId: string,
  limits?: Partial<SequenceGraphLimits>,
): SequenceGraphError | undefined {
  const owner = doc.timelines.find((timeline) => timeline.id === ownerTimelineId);
  if (!owner) {
    return new SequenceGraphError("SEQUENCE_TIMELINE_MISSING", { timelineId: ownerTimelineId, path: [ownerTimelineId] });
  }
  const target = doc.timelines.find((timeline) => timeline.id === referencedTimelineId);
  if (!target) {
    return new SequenceGraphError("SEQUENCE_TIMELINE_MISSING", {
      timelineId: ownerTimelineId,
      referencedTimelineId,
      path: [ownerTimelineId, referencedTimelineId],
    });
  }
  // The walk reads just the kind, id and timelineId of this item; the other fields complete the
  // type.
  const probe: TimelineItem = {
    id: SEQUENCE_REFERENCE_PROBE_ID,
    track: owner.trackOrder?.[0] ?? "V1",
    kind: "sequence",
    name: target.name,
    startFrame: 0,
    durationInFrames: 1,
    timelineId: referencedTimelineId,
  };
  // The owner is copied with the trial item last, so the document stays unchanged. The whole graph
  // is then checked, and a fault that was there before can be returned as well.
  const timelines = doc.timelines.map((timeline) =>
    timeline === owner ? { ...timeline, items: [...timeline.items, probe] } : timeline,
  );
  return sequenceGraphError({ timelines }, limits);
}

/** Every sequence item that places the timeline, in timeline order, then item order. */
export function sequenceReferencesTo(
  doc: Pick<ProjectDoc, "timelines">,
  timelineId: string,
): { timelineId: string; itemId: string }[] {
  const out: { timelineId: string; itemId: string }[] = [];
  for (const timeline of doc.timelines) {
    for (const item of timeline.items) {
      // The target need not exist, so dangling references are listed too. A timeline that places
      // it twice yields two entries.
      if (item.kind === "sequence" && item.timelineId === timelineId) out.push({ timelineId: timeline.id, itemId: item.id });
    }
  }
  return out;
}

export interface TimelineRenderPlan {
  timelineId: string;
  durationInFrames: number;
  /** Root and every nested timeline reached, in first-visit order. */
  timelineIds: string[];
  /** Visits counted by the traversal. */
  nodeCount: number;
  /**
   * The assets found in the document for assetIds, in the same order. An id without a document
   * asset is left out, so this list can be the shorter one.
   */
  assets: MediaAsset[];
  assetIds: string[];
  sources: string[];
}

function timelineDuration(timeline: TimelineState): number {
  // The floor is one second of frames, and at least one frame: at 30 fps an empty timeline, or one
  // whose last clip ends at frame 12, lasts 30.
  let duration = Math.max(1, timeline.fps);
  for (const item of timeline.items) duration = Math.max(duration, item.startFrame + item.durationInFrames);
  return duration;
}

/** Duration, nested timelines, media assets and sources of a timeline; throws `SequenceGraphError`. */
export function resolveTimelineRenderPlan(
  doc: Pick<ProjectDoc, "timelines" | "assets">,
  timelineId: string,
  limits?: Partial<SequenceGraphLimits>,
): TimelineRenderPlan {
  const index = timelineIndex(doc.timelines);
  const root = index.get(timelineId);
  if (!root) {
    throw new SequenceGraphError("SEQUENCE_TIMELINE_MISSING", { referencedTimelineId: timelineId, path: [timelineId] });
  }
  const assets = doc.assets ?? [];
  const assetById = new Map(assets.map((asset) => [asset.id, asset]));
  const timelineIds: string[] = [];
  const seenTimelines = new Set<string>();
  const assetIds: string[] = [];
  const seenAssets = new Set<string>();
  const sources: string[] = [];
  const seenSources = new Set<string>();
  // Ids are kept in order of first use, and an item without an asset adds nothing.
  const addAsset = (id: string | undefined) => {
    if (id === undefined || seenAssets.has(id)) return;
    seenAssets.add(id);
    assetIds.push(id);
  };
  const traversal = newTraversal(resolveLimits(limits));
  // Just the graph below this root is walked, so a broken reference in an unrelated timeline does
  // not stop the plan. Duplicate ids anywhere still do, through the index.
  walk(index, traversal, root, [root.id], undefined, (timeline) => {
    // A timeline placed twice is visited twice. The seen sets keep the lists free of repeats,
    // while nodeCount includes both visits.
    if (!seenTimelines.has(timeline.id)) {
      seenTimelines.add(timeline.id);
      timelineIds.push(timeline.id);
    }
    for (const item of timeline.items) {
      // A sequence item has no media of its own to list here; the walk visits its nested timeline
      // separately.
      if (item.kind === "sequence") continue;
      if (typeof item.src === "string" && item.src.length > 0 && !seenSources.has(item.src)) {
        seenSources.add(item.src);
        sources.push(item.src);
      }
      addAsset(timelineItemAssetId(item, assets));
      // A templateId counts as an asset just when the document has an asset of that id.
      if (typeof item.templateId === "string" && assetById.has(item.templateId)) addAsset(item.templateId);
    }
  });
  return {
    timelineId,
    durationInFrames: timelineDuration(root),
    timelineIds,
    nodeCount: traversal.nodes,
    assets: assetIds.flatMap((id) => (assetById.has(id) ? [assetById.get(id)!] : [])),
    assetIds,
    sources,
  };
}

/** The window [fromFrame, toFrame) of a timeline plays from `rootFrame` at `rate` local frames per root frame. */
export interface TimelinePlacement {
  timeline: TimelineState;
  fromFrame: number;
  toFrame: number;
  rootFrame: number;
  rate: number;
}

export interface PlacedRange {
  localStart: number;
  localEnd: number;
  rootStart: number;
  rootDuration: number;
}

/** Where a local range [start, end) of a placed timeline lands in root time; absent when not shown. */
export function placeRange(placement: TimelinePlacement, start: number, end: number): PlacedRange | undefined {
  // For a window [10, 50) placed at root frame 100 with rate 2, the range [0, 30) is cut to [10,
  // 30). It starts at 100 + 0 / 2 = 100 and lasts 20 / 2 = 10 root frames.
  const localStart = Math.max(start, placement.fromFrame);
  const localEnd = Math.min(end, placement.toFrame);
  // Written as a negation so that NaN bounds are rejected along with empty ranges. A range that
  // merely touches the window's edge is not shown.
  if (!(localEnd > localStart)) return undefined;
  return {
    localStart,
    localEnd,
    rootStart: placement.rootFrame + (localStart - placement.fromFrame) / placement.rate,
    rootDuration: (localEnd - localStart) / placement.rate,
  };
}

/** The root and every nested timeline in root time, depth-first pre-order; throws `SequenceGraphError`. */
export function timelinePlacements(
  project: Pick<ProjectDoc, "timelines" | "assets">,
  timelineId: string,
  limits?: Partial<SequenceGraphLimits>,
): TimelinePlacement[] {
  // Called for its errors; the plan itself is dropped. It proves that the root exists and that the
  // graph below it has no cycle, without which the recursion below might not end.
  resolveTimelineRenderPlan(project, timelineId, limits);
  const index = timelineIndex(project.timelines);
  const out: TimelinePlacement[] = [];
  const place = (placement: TimelinePlacement) => {
    // The parent is pushed before its items are followed, which gives the pre-order.
    out.push(placement);
    for (const item of placement.timeline.items) {
      if (item.kind !== "sequence") continue;
      const shown = placeRange(placement, item.startFrame, item.startFrame + item.durationInFrames);
      const target = typeof item.timelineId === "string" ? index.get(item.timelineId) : undefined;
      // A clip wholly outside the visible window is skipped together with everything nested in it.
      if (!shown || !target) continue;
      // The offset is counted from the clip's own start: a clip at frame 20 that becomes visible
      // at 25 asks for its source from offset 5.
      const window = sourceWindowForTimelineRange(
        item,
        shown.localStart - item.startFrame,
        shown.localEnd - shown.localStart,
      );
      // The maximum keeps the window from running backwards; an empty one is still listed but
      // shows no nested clips. Rates multiply down the path: a clip of rate 2 in a timeline placed
      // at 1.5 plays 3 local frames per root frame.
      place({
        timeline: target,
        fromFrame: window.startFrame,
        toFrame: Math.max(window.startFrame, window.endFrame),
        rootFrame: shown.rootStart,
        rate: placement.rate * clipRate(item),
      });
    }
  };
  // Local and root time coincide for the root. Its open end means that clips are cut at frame 0
  // but never on the right.
  place({ timeline: index.get(timelineId)!, fromFrame: 0, toFrame: Infinity, rootFrame: 0, rate: 1 });
  return out;
}
