// Overwrite placement: a clip put on a track over whatever lies there, trimming,
// splitting or removing what it covers. Also the clip split the "split" action uses.

import { reconcileTimelineCaptionReferences, remapSplitTimelineCaptionReferences } from "../transcript/captionRefs";
import { isWordDriven, splitClipTranscript } from "../transcript/editing";
import { hasOperationalTranscript } from "../transcript/identity";
import { selectedIdsOf } from "./document";
import { isFiniteNumber, isTrackLocked, roundHalfUp, selectionOf } from "./frameHelpers";
import { splitItemKeyframes } from "./keyframes";
import { unlinkItems } from "./linkGroups";
import { retimePatchForItem } from "./retimePatch";
import { fitItemToDuration, sourceWindowForTimelineRange } from "./slip";
import { reconcileTransitions } from "./transitions";
import type { EditorAction, EditorState, TimelineItem, Transition } from "./types";

/**
 * `operations` replay in order from the state the plan was made for, since each one was checked
 * against the result of the one before. Applying them gives the same state as the single action.
 */
export interface OverwritePlan {
  /** Exactly one "setFullState" whose `state` is the preview. */
  actions: EditorAction[];
  /** The lane operations applied, in order. */
  operations: EditorAction[];
  /**
   * The same object that the one action carries as its `state`.
   */
  preview: EditorState;
}

/**
 * Bounds the calls to the id source for one fresh id, so a source that keeps repeating ids makes
 * the plan fail instead of looping forever.
 */
const MAX_ID_DRAWS = 16;
const TRANSCRIPT_SPLIT_FIELDS = ["transcript", "deletedWordIdx", "variants", "gapCapsMs"] as const;

/** Cuts a clip at a timeline frame strictly inside it into [left, right]; left keeps the id. */
export function splitTimelineItem(
  state: EditorState,
  item: TimelineItem,
  atFrame: number,
  newId: string,
): [TimelineItem, TimelineItem] {
  // The cut as an offset within the clip: a clip at 100 lasting 50, cut at 130, gives 30, so the
  // left part lasts 30 and the right part starts at 130 and lasts 20. A frame on or outside the
  // edges would give a part of zero or negative length; `laneSplit` rules that out first.
  const cut = atFrame - item.startFrame;
  // Read from the unsplit clip and used twice below, so the words and the right part's media
  // divide at the same source frame.
  const sourceAtCut = sourceWindowForTimelineRange(item, 0, cut).endFrame;
  const left: TimelineItem = { ...item, durationInFrames: cut };
  const right: TimelineItem = {
    ...item,
    id: newId,
    startFrame: atFrame,
    durationInFrames: item.durationInFrames - cut,
  };
  // The cut makes a new inner edge with no fade. The fade-in stays with the left part and the
  // fade-out with the right.
  delete left.fadeOutFrames;
  delete right.fadeInFrames;

  const wordDriven = isWordDriven(item, state);
  if (hasOperationalTranscript(item)) {
    // A word-driven audio clip counts its in-point in frames of the edited stream;
    // any other clip plays its media, so the cut's source frame divides its words.
    const halves = wordDriven
      ? splitClipTranscript(item, state.fps, (item.srcInFrame ?? 0) + cut)
      : splitClipTranscript(item, state.fps, sourceAtCut, "source");
    // Without halves both parts keep the transcript fields copied from the whole clip.
    if (halves) {
      for (const [part, half] of [
        [left, halves.left],
        [right, halves.right],
      ] as const) {
        // Both parts began as copies of the clip, so a field the half lacks must be deleted;
        // skipping it would leave the whole clip's value behind.
        for (const field of TRANSCRIPT_SPLIT_FIELDS) {
          const value = half[field];
          if (value === undefined) delete part[field];
          else part[field] = value as never;
        }
      }
    }
  }
  // Outside the transcript branch on purpose of scope: both parts lose the copied play order even
  // when no words were divided.
  delete left.transcriptPlayOrder;
  delete right.transcriptPlayOrder;

  if (item.keyframes) {
    // Keys are split at the clip-relative offset, not the timeline frame. A side left without keys
    // loses the field, or it would keep the whole clip's keys.
    const [leftKeys, rightKeys] = splitItemKeyframes(item.keyframes, cut);
    if (leftKeys) left.keyframes = leftKeys;
    else delete left.keyframes;
    if (rightKeys) right.keyframes = rightKeys;
    else delete right.keyframes;
  }
  // The words of a word-driven right part were already cut at the in-point plus the offset, so its
  // own edited stream starts again at 0. Other clips continue in the media at the cut's source
  // frame.
  right.srcInFrame = wordDriven ? 0 : sourceAtCut;
  // Fitting comes last, when length, keys and in-point have their final values.
  return [fitItemToDuration(left), fitItemToDuration(right)];
}

/** Transitions that left the split clip now leave from its right part. */
export function remapSplitTransitionEndpoints(
  transitions: Transition[],
  originalId: string,
  rightId: string,
): Transition[] {
  // Returns the same array when nothing leaves the clip. Incoming transitions need no change,
  // because the left part keeps both the id and the start edge.
  if (!transitions.some((t) => t.outgoingItemId === originalId)) return transitions;
  return transitions.map((t) => (t.outgoingItemId === originalId ? { ...t, outgoingItemId: rightId } : t));
}

/** A "retime" that keeps the span [startFrame, endFrame) of the clip. */
export function trimStartAction(item: TimelineItem, startFrame: number, endFrame: number, wordDriven: boolean): EditorAction {
  // Moving the start later must also move the in-point, or the kept part would show earlier media.
  // A clip at 100 lasting 50, kept from 120, becomes start 120 and length 30; at rate 2 an
  // in-point of 10 becomes 10 + 20 * 2 = 50.
  const action: EditorAction = {
    type: "retime",
    id: item.id,
    startFrame,
    durationInFrames: endFrame - startFrame,
  };
  if (item.kind === "video" || item.kind === "audio") {
    // A word-driven in-point counts frames of the edited stream, so the playback rate is not
    // applied to it. Elsewhere a missing rate counts as 1 and the floor of 0.01 keeps the step
    // positive.
    const rate = wordDriven ? 1 : Math.max(0.01, item.playbackRate ?? 1);
    action.srcInFrame = (item.srcInFrame ?? 0) + (startFrame - item.startFrame) * rate;
  }
  return action;
}

/** Applies one lane operation exactly as asked, or undefined when it cannot. */
export function applyOverwriteLaneAction(
  state: EditorState,
  targetTrackId: string,
  action: EditorAction,
): EditorState | undefined {
  // Checked before the dispatch, so a locked track refuses all four operations alike.
  if (isTrackLocked(state, targetTrackId)) return undefined;
  let next: EditorState | undefined;
  switch (action.type) {
    case "add":
      next = laneAdd(state, targetTrackId, action);
      break;
    case "remove":
      next = laneRemove(state, targetTrackId, action);
      break;
    case "retime":
      next = laneRetime(state, targetTrackId, action);
      break;
    case "split":
      next = laneSplit(state, targetTrackId, action);
      break;
    default:
      return undefined;
  }
  if (!next) return undefined;
  // Caption references are repaired first, then transitions are checked against the resulting
  // clips. Getting the same transitions array back means nothing had to change.
  const cleaned: EditorState = reconcileTimelineCaptionReferences(next);
  if (cleaned.transitions && cleaned.transitions.length > 0) {
    const transitions = reconcileTransitions(cleaned.items, cleaned.transitions);
    if (transitions !== cleaned.transitions) return { ...cleaned, transitions };
  }
  return cleaned;
}

/** The single clip of the lane with this id, or undefined. */
function laneTarget(state: EditorState, trackId: string, id: unknown): TimelineItem | undefined {
  // Two clips sharing an id give undefined, as does a clip on another track, so a lane edit can't
  // hit the wrong one.
  const matches = state.items.filter((i) => i.id === id);
  return matches.length === 1 && matches[0]!.track === trackId ? matches[0] : undefined;
}

function laneAdd(state: EditorState, trackId: string, action: EditorAction): EditorState | undefined {
  const item = action.item as TimelineItem | undefined;
  const start = action.startFrame;
  if (action.ripple || !item || item.track !== trackId) return undefined;
  if (!isFiniteNumber(start) || start < 0) return undefined;
  if (!isFiniteNumber(item.durationInFrames) || item.durationInFrames < 1) return undefined;
  if (state.items.some((i) => i.id === item.id)) return undefined;
  const end = start + item.durationInFrames;
  // Two finite numbers can still add up to Infinity, which would make the overlap test below
  // meaningless.
  if (!Number.isFinite(end)) return undefined;
  // Spans are half-open: a clip over 0 to 50 does not collide with one starting at 50. An overlap
  // refuses here, so the span must be cleared before the add.
  if (state.items.some((i) => i.track === trackId && i.startFrame < end && i.startFrame + i.durationInFrames > start)) {
    return undefined;
  }
  const placed = fitItemToDuration({ ...item, startFrame: start });
  return { ...state, items: [...state.items, placed], selectedId: placed.id, selectedIds: [placed.id] };
}

function laneRemove(state: EditorState, trackId: string, action: EditorAction): EditorState | undefined {
  const target = laneTarget(state, trackId, action.id);
  if (action.ripple || !target) return undefined;
  let next: EditorState = {
    ...state,
    items: state.items.filter((i) => i !== target),
    ...selectionOf(selectedIdsOf(state), (id) => id !== target.id),
  };
  // A transition needs both of its clips, so those touching the removed clip on either side go
  // with it.
  if (state.transitions) {
    next.transitions = state.transitions.filter((t) => t.outgoingItemId !== target.id && t.incomingItemId !== target.id);
  }
  next = unlinkItems(next, [target.id]);
  return next;
}

function laneRetime(state: EditorState, trackId: string, action: EditorAction): EditorState | undefined {
  const target = laneTarget(state, trackId, action.id);
  if (action.ripple || !target) return undefined;
  // The patch may round or cap what was asked, so its values are checked for range here and then
  // compared with the request below.
  const patch = retimePatchForItem(state, target, action);
  if (!Number.isFinite(patch.startFrame) || patch.startFrame < 0) return undefined;
  if (!Number.isFinite(patch.durationInFrames) || patch.durationInFrames < 1) return undefined;
  if (patch.srcInFrame !== undefined && (!Number.isFinite(patch.srcInFrame) || patch.srcInFrame < 0)) return undefined;
  // A lane edit does exactly what it was asked: a value the patch had to round or cap refuses.
  if (action.startFrame !== undefined && action.startFrame !== patch.startFrame) return undefined;
  if (action.durationInFrames !== undefined && action.durationInFrames !== patch.durationInFrames) return undefined;
  if (action.srcInFrame !== undefined && action.srcInFrame !== patch.srcInFrame) return undefined;
  // A retime that would change neither start, length nor in-point counts as refused, not as
  // success.
  if (
    patch.startFrame === target.startFrame &&
    patch.durationInFrames === target.durationInFrames &&
    patch.srcInFrame === target.srcInFrame
  ) {
    return undefined;
  }
  const retimed: TimelineItem = { ...target, startFrame: patch.startFrame, durationInFrames: patch.durationInFrames };
  if (patch.srcInFrame === undefined) delete retimed.srcInFrame;
  else retimed.srcInFrame = patch.srcInFrame;
  // Replaces the clip at its index, so the order of `items` is kept.
  const next: EditorState = { ...state, items: state.items.map((i) => (i === target ? fitItemToDuration(retimed) : i)) };
  return unlinkItems(next, [target.id]);
}

function laneSplit(state: EditorState, trackId: string, action: EditorAction): EditorState | undefined {
  const target = laneTarget(state, trackId, action.id);
  const atFrame = action.atFrame;
  const newId = action.newId;
  if (!target || !isFiniteNumber(atFrame) || typeof newId !== "string") return undefined;
  // Both edges are excluded: a clip over 100 to 150 can be cut at 101 to 149 in whole frames.
  if (atFrame <= target.startFrame || atFrame >= target.startFrame + target.durationInFrames) return undefined;
  if (state.items.some((i) => i.id === newId)) return undefined;
  const [left, right] = splitTimelineItem(state, target, atFrame, newId);
  const index = state.items.indexOf(target);
  // The parts take the clip's place side by side, so the other clips keep their relative order.
  let next: EditorState = {
    ...state,
    items: [...state.items.slice(0, index), left, right, ...state.items.slice(index + 1)],
  };
  if (state.transitions) next.transitions = remapSplitTransitionEndpoints(state.transitions, target.id, newId);
  next = remapSplitTimelineCaptionReferences(next, target.id, newId);
  return unlinkItems(next, [target.id]);
}

/** Plans placing `item` at `startFrame` over whatever lies on its track, or undefined. */
export function planOverwrite(
  state: EditorState,
  item: TimelineItem,
  startFrame: number,
  nextId: () => string,
): OverwritePlan | undefined {
  // A negative start is moved to 0 and the length is at least 1, so a start of -3 with length 20
  // covers 0 to 20. NaN or Infinity reaching the sum is refused below.
  const start = Math.max(0, roundHalfUp(startFrame));
  const duration = Math.max(1, roundHalfUp(item.durationInFrames));
  const end = start + duration;
  if (!Number.isFinite(end)) return undefined;
  if (isTrackLocked(state, item.track) || state.items.some((i) => i.id === item.id)) return undefined;

  const used = new Set(state.items.map((i) => i.id));
  // The new clip's id is reserved too, because it is added last and a split part that took its id
  // would make that add refuse.
  used.add(item.id);
  const freshId = (): string | undefined => {
    for (let draw = 0; draw < MAX_ID_DRAWS; draw++) {
      const id = nextId();
      if (!used.has(id)) {
        used.add(id);
        return id;
      }
    }
    return undefined;
  };

  // `filter` returns a new array, so sorting it leaves `state.items` in its own order.
  const covered = state.items
    .filter((i) => i.track === item.track && i.startFrame < end && i.startFrame + i.durationInFrames > start)
    .sort((a, b) => a.startFrame - b.startFrame);
  const operations: EditorAction[] = [];
  // For a new span of 100 to 150: a clip over 110 to 140 is removed, one over 130 to 180 is
  // trimmed to start at 150 with length 30, one over 80 to 120 is cut to length 20, and one over
  // 50 to 200 is split. Full cover is tested first because such a clip would also match the trim
  // cases.
  for (const clip of covered) {
    const s = clip.startFrame;
    const e = s + clip.durationInFrames;
    if (start <= s && end >= e) operations.push({ type: "remove", id: clip.id });
    else if (start <= s) operations.push(trimStartAction(clip, end, e, isWordDriven(clip, state)));
    else if (end >= e) operations.push({ type: "retime", id: clip.id, durationInFrames: start - s });
    else {
      // The first split leaves the clip's id on the left part, so the second split must name
      // `middle`, which then runs from `start` to the clip's end. After that `middle` is exactly
      // the covered span and can be removed.
      const middle = freshId();
      const right = freshId();
      if (!middle || !right) return undefined;
      operations.push(
        { type: "split", id: clip.id, atFrame: start, newId: middle },
        { type: "split", id: middle, atFrame: end, newId: right },
        { type: "remove", id: middle },
      );
    }
  }
  // Added last, since `laneAdd` refuses while anything still overlaps the span.
  operations.push({ type: "add", item: { ...item, durationInFrames: duration }, startFrame: start });

  // Each operation runs on the result of the one before. One refusal drops the whole plan, and the
  // caller's state is untouched because each step builds a new one.
  let preview: EditorState = state;
  for (const operation of operations) {
    const next = applyOverwriteLaneAction(preview, item.track, operation);
    if (!next) return undefined;
    preview = next;
  }
  return { actions: [{ type: "setFullState", state: preview }], operations, preview };
}
