// Link groups tie clips together. "linked" members move, trim and disappear
// together; "sync-lock" members keep their timing through moves and ripples but
// are trimmed and deleted on their own.

import { reconcileTimelineCaptionReferences } from "../transcript/captionRefs";
import { clampMoveDeltaToTrackGaps } from "./collision";
import { selectedIdsOf, trackRecord } from "./document";
import { clipRate } from "./slip";
import { linkedItemIds, memberIds } from "./linkMembers";
import type { LinkGroup, LinkMode, TimelineItem, TimelineState } from "./types";

export { linkedItemIds, memberIds } from "./linkMembers";

const ALL_MODES: readonly LinkMode[] = ["linked", "sync-lock"];

export function moveLockedItemIds(state: TimelineState, seeds: readonly string[]): string[] {
  return memberIds(state, seeds, ALL_MODES);
}

function regroup(group: LinkGroup, itemIds: string[]): LinkGroup | undefined {
  if (itemIds.length < 2) return undefined;
  if (itemIds.length === group.itemIds.length) return group;
  const anchorItemId = itemIds.includes(group.anchorItemId) ? group.anchorItemId : itemIds[0]!;
  return { ...group, itemIds, anchorItemId };
}

/** Groups filtered to the remaining items; groups of fewer than 2 are dropped; absent when none is left. */
export function maintainLinkGroups(
  groups: readonly LinkGroup[] | undefined,
  remainingItemIds: ReadonlySet<string>,
): LinkGroup[] | undefined {
  if (!groups) return undefined;
  let changed = false;
  const out: LinkGroup[] = [];
  for (const group of groups) {
    const members = [...new Set(group.itemIds)].filter((id) => remainingItemIds.has(id));
    if (members.length < 2) {
      changed = true;
      continue;
    }
    const anchorItemId = members.includes(group.anchorItemId) ? group.anchorItemId : members[0]!;
    if (members.length === group.itemIds.length && anchorItemId === group.anchorItemId) {
      out.push(group);
      continue;
    }
    changed = true;
    out.push({ ...group, itemIds: members, anchorItemId });
  }
  if (out.length === 0) return undefined;
  return changed ? out : (groups as LinkGroup[]);
}

function withLinkGroups<S extends TimelineState>(state: S, groups: LinkGroup[] | undefined): S {
  const next = { ...state };
  if (groups && groups.length > 0) next.linkGroups = groups;
  else delete next.linkGroups;
  return next;
}

/** Takes the items out of every group, or only out of groups of `mode`. */
export function unlinkItems<S extends TimelineState>(state: S, itemIds: readonly string[], mode?: LinkMode): S {
  const groups = state.linkGroups;
  if (!groups || !groups.some((group) => mode === undefined || group.mode === mode)) return state;
  const leaving = new Set(itemIds);
  let changed = false;
  const out: LinkGroup[] = [];
  for (const group of groups) {
    if (mode !== undefined && group.mode !== mode) {
      out.push(group);
      continue;
    }
    const next = regroup(
      group,
      group.itemIds.filter((id) => !leaving.has(id)),
    );
    if (next !== group) changed = true;
    if (next) out.push(next);
  }
  return changed ? withLinkGroups(state, out) : state;
}

/** True when the destination track is locked or any of the items sits on a locked track. */
export function locked(state: TimelineState, ids: readonly string[], destinationTrack?: string): boolean {
  if (destinationTrack !== undefined && trackRecord(state, destinationTrack)?.locked) return true;
  const wanted = new Set(ids);
  return state.items.some((item) => wanted.has(item.id) && trackRecord(state, item.track)?.locked === true);
}

/** Moves an item and its move set by one common delta that respects every member's track. */
export function moveItemWithGroups<S extends TimelineState>(
  state: S,
  id: string,
  nextStartFrame: number,
  destinationTrack?: string,
): S {
  const item = state.items.find((candidate) => candidate.id === id);
  if (!item) return state;
  const moveSet = moveLockedItemIds(state, [id]);
  if (locked(state, moveSet, destinationTrack)) return state;
  const trackChange = destinationTrack !== undefined && destinationTrack !== item.track;
  const requested = nextStartFrame - item.startFrame;
  if (requested === 0 && !trackChange) return state;

  const movingIds = new Set(moveSet);
  const moving = state.items
    .filter((candidate) => movingIds.has(candidate.id))
    .map((candidate) => (candidate.id === id && trackChange ? { ...candidate, track: destinationTrack! } : candidate));
  const delta = clampMoveDeltaToTrackGaps(state, moving, movingIds, requested);
  if (delta === undefined || (delta === 0 && !trackChange)) return state;

  const items = state.items.map((candidate) => {
    if (!movingIds.has(candidate.id)) return candidate;
    if (candidate.id === id) {
      const moved = { ...candidate, startFrame: candidate.startFrame + delta };
      if (trackChange) moved.track = destinationTrack!;
      return moved;
    }
    return delta === 0 ? candidate : { ...candidate, startFrame: candidate.startFrame + delta };
  });
  return { ...state, items };
}

export interface RetimePatch {
  startFrame: number;
  durationInFrames: number;
  srcInFrame?: number;
}

function applyRetime(item: TimelineItem, patch: RetimePatch): TimelineItem {
  if (
    item.startFrame === patch.startFrame &&
    item.durationInFrames === patch.durationInFrames &&
    (patch.srcInFrame === undefined || patch.srcInFrame === item.srcInFrame)
  ) {
    return item;
  }
  const next = { ...item, startFrame: patch.startFrame, durationInFrames: patch.durationInFrames };
  if (patch.srcInFrame !== undefined) next.srcInFrame = patch.srcInFrame;
  return next;
}

/**
 * Retimes an item and moves the matching edges of its linked partners; absent when
 * a partner would get a start below 0, a duration below 1 or an in-point below 0.
 */
export function retimeItemWithGroups<S extends TimelineState>(state: S, id: string, patch: RetimePatch): S | undefined {
  const item = state.items.find((candidate) => candidate.id === id);
  if (!item) return state;
  const linkedSet = linkedItemIds(state, [id]);
  if (locked(state, linkedSet)) return state;
  const members = new Set(linkedSet);
  const changes = new Map<string, TimelineItem>([[id, applyRetime(item, patch)]]);
  if (members.size > 1) {
    const startDelta = patch.startFrame - item.startFrame;
    const endDelta = patch.startFrame + patch.durationInFrames - (item.startFrame + item.durationInFrames);
    // The partner's in-point slides by the same span of time, at its own rate.
    const sourceDelta = ((patch.srcInFrame ?? 0) - (item.srcInFrame ?? 0)) / clipRate(item);
    for (const member of state.items) {
      if (member.id === id || !members.has(member.id)) continue;
      const startFrame = member.startFrame + startDelta;
      const durationInFrames = member.durationInFrames + endDelta - startDelta;
      const srcInFrame = (member.srcInFrame ?? 0) + sourceDelta * clipRate(member);
      if (startFrame < 0 || durationInFrames < 1 || srcInFrame < 0) return undefined;
      const changed =
        startDelta !== 0 || endDelta !== 0 || srcInFrame !== (member.srcInFrame ?? 0);
      if (changed) changes.set(member.id, { ...member, startFrame, durationInFrames, srcInFrame });
    }
  }
  let any = false;
  const items = state.items.map((candidate) => {
    const next = changes.get(candidate.id);
    if (!next || next === candidate) return candidate;
    any = true;
    return next;
  });
  return any ? { ...state, items } : state;
}

/** Spreads frame deltas over sync-lock groups; absent when one group would get two deltas. */
export function expandSyncLockShifts(
  state: TimelineState,
  initial: ReadonlyMap<string, number>,
): Map<string, number> | undefined {
  const shifts = new Map(initial);
  const groups = (state.linkGroups ?? []).filter((group) => group.mode === "sync-lock");
  let grew = groups.length > 0;
  while (grew) {
    grew = false;
    for (const group of groups) {
      const deltas = new Set<number>();
      for (const id of group.itemIds) if (shifts.has(id)) deltas.add(shifts.get(id)!);
      if (deltas.size === 0) continue;
      if (deltas.size > 1) return undefined;
      const [delta] = deltas;
      for (const id of group.itemIds) {
        if (shifts.has(id)) continue;
        shifts.set(id, delta!);
        grew = true;
      }
    }
  }
  return shifts;
}

/** Applies ripple shifts after sync-lock expansion; absent when refused. Overlaps are the guard's job. */
export function applyRippleShifts<S extends TimelineState>(
  state: S,
  initial: ReadonlyMap<string, number>,
  protectedIds: ReadonlySet<string> = new Set(),
): S | undefined {
  const shifts = expandSyncLockShifts(state, initial);
  if (!shifts) return undefined;
  for (const item of state.items) {
    const delta = shifts.get(item.id);
    if (delta === undefined || protectedIds.has(item.id)) continue;
    if (trackRecord(state, item.track)?.locked || item.startFrame + delta < 0) return undefined;
  }
  for (const id of protectedIds) if (shifts.has(id)) return undefined;
  let changed = false;
  const items = state.items.map((item) => {
    const delta = shifts.get(item.id);
    if (!delta) return item;
    changed = true;
    return { ...item, startFrame: item.startFrame + delta };
  });
  return changed ? { ...state, items } : state;
}

/** The surviving selection, with the last survivor as `selectedId`. */
export function keepSurvivingSelection(
  state: TimelineState,
  liveIds: ReadonlySet<string>,
): { selectedId: string | null; selectedIds?: string[] } {
  const survivors = selectedIdsOf(state).filter((id) => liveIds.has(id));
  const selectedId = survivors.length > 0 ? survivors[survivors.length - 1]! : null;
  return state.selectedIds !== undefined || survivors.length > 0
    ? { selectedId, selectedIds: survivors }
    : { selectedId };
}

/** Removes items with their linked sets and cleans everything that referred to them. */
export function removeItemsWithGroups<S extends TimelineState>(state: S, seedIds: readonly string[], ripple = false): S {
  const doomed = new Set(linkedItemIds(state, seedIds));
  const removed = state.items.filter((item) => doomed.has(item.id));
  if (removed.length === 0) return state;
  if (removed.some((item) => trackRecord(state, item.track)?.locked)) return state;

  let next: S = { ...state, items: state.items.filter((item) => !doomed.has(item.id)) };
  if (ripple) {
    const shifts = new Map<string, number>();
    for (const gone of removed) {
      const end = gone.startFrame + gone.durationInFrames;
      for (const item of next.items) {
        if (item.track !== gone.track || item.startFrame < end) continue;
        shifts.set(item.id, (shifts.get(item.id) ?? 0) - gone.durationInFrames);
      }
    }
    const rippled = applyRippleShifts(next, shifts);
    if (!rippled) return state;
    next = rippled;
  }
  const liveIds = new Set(next.items.map((item) => item.id));
  next = { ...next, ...keepSurvivingSelection(state, liveIds) };
  next.transitions = (state.transitions ?? []).filter(
    (transition) => !doomed.has(transition.outgoingItemId) && !doomed.has(transition.incomingItemId),
  );
  next = withLinkGroups(next, maintainLinkGroups(state.linkGroups, liveIds));
  return reconcileTimelineCaptionReferences(next);
}

/**
 * The groups after a cut at one frame. `rightOf` maps each split member to its
 * right half; `after` holds the members that lie wholly after the cut. In a
 * "linked" group the right halves and the members after the cut leave for a new
 * group of their own, so each side stays in sync with itself; a "sync-lock"
 * group keeps both halves.
 */
export function splitLinkGroups(
  groups: readonly LinkGroup[] | undefined,
  rightOf: ReadonlyMap<string, string>,
  after: ReadonlySet<string>,
  newGroupId: (group: LinkGroup) => string,
): LinkGroup[] | undefined {
  if (!groups) return undefined;
  const out: LinkGroup[] = [];
  for (const group of groups) {
    if (!group.itemIds.some((id) => rightOf.has(id) || after.has(id))) {
      out.push(group);
      continue;
    }
    if (group.mode === "sync-lock") {
      const itemIds = group.itemIds.flatMap((id) => (rightOf.has(id) ? [id, rightOf.get(id)!] : [id]));
      out.push({ ...group, itemIds });
      continue;
    }
    const left = regroup(group, group.itemIds.filter((id) => !after.has(id)));
    if (left) out.push(left);
    const rights = group.itemIds.flatMap((id) => (rightOf.has(id) ? [rightOf.get(id)!] : after.has(id) ? [id] : []));
    if (rights.length >= 2) {
      const anchor = rightOf.get(group.anchorItemId) ?? (after.has(group.anchorItemId) ? group.anchorItemId : rights[0]!);
      out.push({ id: newGroupId(group), mode: group.mode, itemIds: rights, anchorItemId: anchor });
    }
  }
  return maintainLinkGroups(out, new Set(out.flatMap((group) => group.itemIds)));
}
