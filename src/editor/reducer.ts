// The timeline reducer: offers each action to the action families, handles the few
// frame actions itself, then fits clips, guards against new overlaps and reconciles
// transitions.

import { applyClipAction } from "./clipActions";
import { OVERLAP_GUARDED_ACTIONS, introducesTrackOverlap } from "./collision";
import { selectedIdsOf } from "./document";
import { isTrackLocked, roundHalfUp, sameValue, selectionOf } from "./frameHelpers";
import { linkedItemIds, removeItemsWithGroups, splitLinkGroups } from "./linkGroups";
import { remapSplitTransitionEndpoints, splitTimelineItem } from "./overwrite";
import { fitTimelineItems } from "./slip";
import { applyTrackAction } from "./trackActions";
import { applyTranscriptAction } from "../transcript/actions";
import { reconcileTransitions } from "./transitions";
import { remapSplitTimelineCaptionReferences } from "../transcript/captionRefs";
import type { EditorAction, EditorState, TimelineActionFamily, TimelineItem } from "./types";

/** Actions that can move a seam, after which transitions are reconciled. */
export const TRANSITION_RECONCILING_ACTIONS: ReadonlySet<string> = new Set([
  "add",
  "move",
  "retime",
  "slip",
  "setSpeed",
  "replaceMedia",
  "relinkTimelineItem",
  "duplicate",
  "remove",
  "split",
  "clear",
  "track.tighten",
  "setItemTranscript",
  "toggleWord",
  "deleteWords",
  "cleanScript",
  "setGapCap",
  "setTranscriptPlayOrder",
  "reorderTrackItems",
  "clearEdits",
  "addTransition",
  "setTransition",
  "setFullState",
]);

const HISTORY_CONTROL_ACTIONS: ReadonlySet<string> = new Set([
  "undo",
  "redo",
  "history.beginGesture",
  "history.endGesture",
]);

/** Undo history belongs to the editor page; these actions do nothing here. */
export function isHistoryControlAction(action: EditorAction): boolean {
  return HISTORY_CONTROL_ACTIONS.has(action.type);
}

/** Builds a timeline reducer over the given action families, offered in order. */
export function createTimelineReducer(families: readonly TimelineActionFamily[]) {
  return function reduceTimeline(state: EditorState, action: EditorAction): EditorState {
    let result: EditorState | undefined;
    for (const family of families) {
      result = family(state, action, reduceTimeline);
      if (result !== undefined) break;
    }
    if (result === undefined) result = applyFrameAction(state, action);
    // A rebuilt state equal to the old one counts as no change, so identity stays the test.
    if (result !== state && sameValue(result, state)) result = state;

    const fitted = fitTimelineItems(result);
    if (OVERLAP_GUARDED_ACTIONS.has(action.type) && introducesTrackOverlap(state, fitted)) return state;
    if (TRANSITION_RECONCILING_ACTIONS.has(action.type) && fitted.transitions && fitted.transitions.length > 0) {
      const transitions = reconcileTransitions(fitted.items, fitted.transitions);
      if (transitions !== fitted.transitions) return { ...fitted, transitions };
    }
    return fitted;
  };
}

/**
 * The action families of the timeline reducer, in the order they are offered an
 * action.
 */
export const TIMELINE_ACTION_FAMILIES: readonly TimelineActionFamily[] = [
  applyClipAction,
  applyTrackAction,
  applyTranscriptAction,
];

/** The timeline-level reducer. A refused action returns `state` itself. */
export const reduce: (state: EditorState, action: EditorAction) => EditorState =
  createTimelineReducer(TIMELINE_ACTION_FAMILIES);

function applyFrameAction(state: EditorState, action: EditorAction): EditorState {
  switch (action.type) {
    case "remove":
      return removeItemsWithGroups(state, [action.id as string], action.ripple === true);
    case "split":
      return splitAction(state, action);
    case "select":
      return selectAction(state, action);
    case "selectMany": {
      const ids = Array.isArray(action.ids) ? (action.ids as unknown[]).filter((id): id is string => typeof id === "string") : [];
      return { ...state, ...selectionOf(ids, existsIn(state)) };
    }
    case "selectAll":
      return { ...state, ...selectionOf(state.items.map((i) => i.id), () => true) };
    case "setFullState": {
      const next = action.state as EditorState | undefined;
      return next && typeof next === "object" && Array.isArray(next.items) ? next : state;
    }
    default:
      return state;
  }
}

function existsIn(state: EditorState): (id: string) => boolean {
  const ids = new Set(state.items.map((i) => i.id));
  return (id) => ids.has(id);
}

function selectAction(state: EditorState, action: EditorAction): EditorState {
  if (action.id === null || action.id === undefined) return { ...state, selectedId: null, selectedIds: [] };
  const id = String(action.id);
  let ids = [...selectedIdsOf(state)];
  const mode = action.mode ?? "replace";
  if (mode === "toggle") ids = ids.includes(id) ? ids.filter((x) => x !== id) : [...ids, id];
  else if (mode === "add") {
    if (!ids.includes(id)) ids.push(id);
  } else ids = [id];
  return { ...state, ...selectionOf(ids, existsIn(state)) };
}

/**
 * Cuts a clip at a frame, and with it every linked partner the frame falls
 * inside, so picture and sound stay in step on both sides of the cut. A partner
 * on a locked track refuses the whole split.
 */
function splitAction(state: EditorState, action: EditorAction): EditorState {
  const item = state.items.find((i) => i.id === action.id);
  const newId = action.newId;
  if (!item || typeof newId !== "string" || newId === "") return state;
  if (typeof action.atFrame !== "number" || !Number.isFinite(action.atFrame)) return state;
  const atFrame = roundHalfUp(action.atFrame);
  const inside = (it: TimelineItem) => atFrame > it.startFrame && atFrame < it.startFrame + it.durationInFrames;
  if (!inside(item)) return state;
  const members = linkedItemIds(state, [item.id]).flatMap((id) => state.items.filter((i) => i.id === id));
  if (members.some((member) => isTrackLocked(state, member.track))) return state;
  const cut = members.filter(inside);
  const rightOf = new Map(cut.map((member, k) => [member.id, k === 0 ? newId : `${newId}~${k}`] as const));
  const ids = new Set(state.items.map((i) => i.id));
  if ([...rightOf.values()].some((id) => ids.has(id))) return state;

  const items: TimelineItem[] = [];
  for (const current of state.items) {
    const rightId = rightOf.get(current.id);
    if (rightId === undefined) items.push(current);
    else items.push(...splitTimelineItem(state, current, atFrame, rightId));
  }
  let next: EditorState = { ...state, items };
  for (const [leftId, rightId] of rightOf) {
    if (next.transitions) {
      const transitions = remapSplitTransitionEndpoints(next.transitions, leftId, rightId);
      if (transitions !== next.transitions) next.transitions = transitions;
    }
    next = remapSplitTimelineCaptionReferences(next, leftId, rightId);
  }
  if (state.linkGroups) {
    const after = new Set(members.filter((member) => member.startFrame >= atFrame).map((member) => member.id));
    const groups = splitLinkGroups(state.linkGroups, rightOf, after, (group) => `${group.id}~${newId}`);
    if (groups) next.linkGroups = groups;
    else delete next.linkGroups;
  }
  return next;
}
