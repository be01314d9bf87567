// The agent's view of one timeline item: its track alias, exact source window and
// canonical media linkage, copied as stored.

import { trackAlias, type TimelineLike } from "../../editor/document";
import { roundHalfUp } from "../../editor/frameHelpers";
import { timelineFramesToSourceFrames } from "../../editor/slip";
import type { MediaAsset, TimelineItem, Transition } from "../../editor/types";
import { parseTransitionAssetId, transitionAssetId } from "../../gl/fx/registry";
import { timelineItemAssetId } from "../../editor/assetIdentity";

export type LinkStatus = "linked" | "ambiguous" | "missing" | "not_applicable";

export interface MediaLink {
  sourceAssetId: string | null;
  resolvedSourceAssetId: string | null;
  linkStatus: LinkStatus;
}

export interface TimelineItemProjection extends MediaLink {
  id: string;
  trackId: string;
  track: string;
  name: string;
  kind: string;
  startFrame: number;
  durationInFrames: number;
  playbackRate: number;
  srcInFrame: number | null;
  sourceStartFrame: number | null;
  sourceDurationInFrames: number | null;
  sourceEndFrameExclusive: number | null;
  src: string | null;
  keyframes: unknown;
  transform: unknown;
  filters: unknown;
  volume: number | null;
  fadeInFrames: number | null;
  fadeOutFrames: number | null;
}

type PoolAsset = Pick<MediaAsset, "id" | "src" | "name">;

/** The pool by id and by src, built once so a whole timeline links in one pass over the pool. */
export interface PoolIndex {
  byId: ReadonlyMap<string, PoolAsset>;
  bySrc: ReadonlyMap<string, readonly PoolAsset[]>;
}

export function indexPool(assets: readonly PoolAsset[]): PoolIndex {
  const byId = new Map<string, PoolAsset>();
  const bySrc = new Map<string, PoolAsset[]>();
  for (const asset of assets) {
    if (!byId.has(asset.id)) byId.set(asset.id, asset);
    const same = bySrc.get(asset.src);
    if (same) same.push(asset);
    else bySrc.set(asset.src, [asset]);
  }
  return { byId, bySrc };
}

function isPoolIndex(pool: readonly PoolAsset[] | PoolIndex): pool is PoolIndex {
  return !Array.isArray(pool);
}

/** The three linkage fields of an item against the pool (a list, or an index of it). */
export function mediaLink(item: TimelineItem, pool: readonly PoolAsset[] | PoolIndex): MediaLink {
  const index = isPoolIndex(pool) ? pool : indexPool(pool);
  // The resolution rule's first step, taken without building the candidate list.
  if (typeof item.sourceAssetId === "string" && index.byId.has(item.sourceAssetId)) {
    return { sourceAssetId: item.sourceAssetId, resolvedSourceAssetId: item.sourceAssetId, linkStatus: "linked" };
  }
  const src = typeof item.src === "string" && item.src !== "" ? item.src : undefined;
  const candidates = src !== undefined ? (index.bySrc.get(src) ?? []) : [];
  // Only the assets the resolution rule can reach; the rule itself stays in one place.
  const reachable = new Set<PoolAsset>(candidates);
  const byAssetId = typeof item.sourceAssetId === "string" ? index.byId.get(item.sourceAssetId) : undefined;
  if (byAssetId) reachable.add(byAssetId);
  const byTemplate = item.kind === "motion-graphic" && typeof item.templateId === "string" ? index.byId.get(item.templateId) : undefined;
  if (byTemplate) reachable.add(byTemplate);
  const resolved = timelineItemAssetId(item, [...reachable]) ?? null;
  const sourceAssetId = typeof item.sourceAssetId === "string" ? item.sourceAssetId : null;
  let linkStatus: LinkStatus;
  if (resolved !== null) linkStatus = "linked";
  else if (candidates.length > 1) linkStatus = "ambiguous";
  // A catalog motion graphic names a template, not pool media, so nothing is missing.
  else if (src !== undefined || sourceAssetId !== null) linkStatus = "missing";
  else linkStatus = "not_applicable";
  return { sourceAssetId, resolvedSourceAssetId: resolved, linkStatus };
}

/**
 * The same track list at the cost of the tracks alone: one item per track that
 * only items name keeps `timelineTrackIds` from walking every clip for each alias.
 */
export function aliasView(timeline: TimelineLike): TimelineLike {
  const seen = new Set<string>();
  const items: TimelineItem[] = [];
  for (const item of timeline.items) {
    if (seen.has(item.track)) continue;
    seen.add(item.track);
    items.push(item);
  }
  return { ...timeline, items } as TimelineLike;
}

/** The agent-facing record of one item; `state` supplies the track aliases. */
export function projectTimelineItem(
  item: TimelineItem,
  state: TimelineLike,
  pool: readonly PoolAsset[] | PoolIndex,
): TimelineItemProjection {
  const windowed = item.kind === "video" || item.kind === "audio";
  const sourceStartFrame = windowed ? (item.srcInFrame ?? 0) : null;
  const sourceDurationInFrames = windowed ? roundHalfUp(timelineFramesToSourceFrames(item, item.durationInFrames)) : null;
  const link = mediaLink(item, pool);
  return {
    id: item.id,
    trackId: item.track,
    track: trackAlias(state, item.track),
    name: item.name,
    kind: item.kind,
    startFrame: item.startFrame,
    durationInFrames: item.durationInFrames,
    playbackRate: item.playbackRate ?? 1,
    srcInFrame: item.srcInFrame ?? null,
    sourceStartFrame,
    sourceDurationInFrames,
    sourceEndFrameExclusive: sourceStartFrame !== null && sourceDurationInFrames !== null ? sourceStartFrame + sourceDurationInFrames : null,
    src: item.src ?? null,
    sourceAssetId: link.sourceAssetId,
    resolvedSourceAssetId: link.resolvedSourceAssetId,
    linkStatus: link.linkStatus,
    keyframes: item.keyframes ?? null,
    transform: item.transform ?? null,
    filters: item.filters ?? null,
    volume: item.volume ?? null,
    fadeInFrames: item.fadeInFrames ?? null,
    fadeOutFrames: item.fadeOutFrames ?? null,
  };
}

/** The agent-facing record of one transition. */
export function projectTransition(transition: Transition) {
  return {
    id: transition.id,
    type: transition.type,
    // Only a built-in type has a built-in id; a custom shader transition has none.
    assetId: parseTransitionAssetId(transition.type) !== null ? transitionAssetId(transition.type) : null,
    durationInFrames: transition.durationInFrames,
    outgoingItemId: transition.outgoingItemId,
    incomingItemId: transition.incomingItemId,
    trackId: transition.trackId,
  };
}

/** Where an item is, read back from the timeline after an edit. */
export function clipPlacement(item: TimelineItem, state: TimelineLike) {
  return {
    itemId: item.id,
    trackId: item.track,
    track: trackAlias(state, item.track),
    startFrame: item.startFrame,
    durationInFrames: item.durationInFrames,
  };
}

/**
 * The refusal of a move the timeline landed somewhere other than asked, or
 * undefined when the clip is where the move asked for. The caller undoes such a
 * move, so the answer says where the clip stays and where it would have gone.
 */
export function movedElsewhere(
  before: TimelineItem,
  moved: TimelineItem,
  state: TimelineLike,
  requested: { track?: string; startFrame?: number },
) {
  const { track, startFrame } = requested;
  const offTrack = track !== undefined && moved.track !== track;
  if (!offTrack && (startFrame === undefined || moved.startFrame === startFrame)) return undefined;
  const stays = `the clip stays at frame ${before.startFrame} on track ${trackAlias(state, before.track)}`;
  const error = offTrack
    ? `move refused: track ${trackAlias(state, track)} has no room at frame ${startFrame ?? before.startFrame} (the timeline would have put the clip on track ${trackAlias(state, moved.track)} at ${moved.startFrame}); ${stays}`
    : `move refused: frame ${startFrame} is taken on track ${trackAlias(state, moved.track)} (the timeline would have put the clip at ${moved.startFrame}); ${stays}`;
  return { error, itemId: before.id, placed: clipPlacement(before, state) };
}
