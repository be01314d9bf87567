// The track family of the timeline reducer: tracks and their flags, caption sets,
// transitions, markers, duplicating a clip, clearing, canvas and watermark.

import { reconcileTimelineCaptionReferences } from "../transcript/captionRefs";
import {
  DEFAULT_WATERMARK,
  captionTrackEntries,
  defaultCaptionSet,
  captionsOnTrack,
  defaultTrackId,
  timelineTrackIds,
  trackEnd,
  trackKind,
  trackRecord,
} from "./document";
import {
  clamp,
  isFiniteNumber,
  isTrackLocked,
  mergePatch,
  placeTrack,
  roundHalfUp,
  withTrackCaptions,
} from "./frameHelpers";
import { maintainLinkGroups } from "./linkGroups";
import { isAudioTransition, reconcileTransitions, transitionOutgoingItem } from "./transitions";
import type { CaptionSet, TimelineActionFamily, EditorAction, EditorState, Marker, TimelineTrack, TrackKind, Transition, Watermark } from "./types";

/**
 * `reduceTimeline` lets a handler run an action again through the whole reducer; `updateTrack`
 * uses it after moving legacy captions.
 */
type TrackHandler = (
  state: EditorState,
  action: EditorAction,
  reduceTimeline: (state: EditorState, action: EditorAction) => EditorState,
) => EditorState;

/**
 * Checked at run time in `createTrack`, since an action's payload is untyped.
 */
const TRACK_KINDS: ReadonlySet<string> = new Set(["video", "audio", "caption"]);
/** The shortest transition, in frames. */
export const MIN_TRANSITION_FRAMES = 2;

/** A transition's length as the timeline keeps it: from 2 frames to the shorter of its two clips. */
export function clampTransitionDuration(requested: number, outgoingFrames: number, incomingFrames: number): number {
  // A request of 30 between clips of 20 and 45 frames becomes 20. Raising the ceiling to at least
  // 2 keeps the range from inverting when a clip is shorter than that.
  const longest = Math.max(MIN_TRANSITION_FRAMES, Math.min(outgoingFrames, incomingFrames));
  return clamp(requested, MIN_TRANSITION_FRAMES, longest);
}
const DEFAULT_AUDIO_TRANSITION_FRAMES = 15;
const DEFAULT_VISUAL_TRANSITION_FRAMES = 30;
/**
 * Has to match `SEAM_TOLERANCE_FRAMES` in transitions.ts; a larger value here would admit
 * transitions that the next reconciliation removes.
 */
const SEAM_GAP_LIMIT_FRAMES = 2;

/**
 * The keys are the action types themselves, so renaming a function listed in shorthand also
 * changes the action it answers to.
 */
const HANDLERS: Record<string, TrackHandler> = {
  addTransition,
  setTransition,
  removeTransition: (state, a) => withoutTransitions(state, (t) => t.id === a.id),
  addMarker: (state, a) => ({ ...state, markers: [...(state.markers ?? []), a.marker as Marker] }),
  updateMarker,
  removeMarker: (state, a) => {
    const markers = state.markers ?? [];
    const rest = markers.filter((m) => m.id !== a.id);
    return rest.length === markers.length ? state : { ...state, markers: rest };
  },
  duplicate,
  clear,
  setCanvas,
  toggleTrack,
  "track.create": createTrack,
  "track.update": updateTrack,
  "track.delete": deleteTracks,
  "track.tighten": tightenTrack,
  // A missing caption set is passed on as null, and a missing track as undefined, leaving the
  // choice of track to `withTrackCaptions`.
  setCaptions: (state, a) => withTrackCaptions(state, (a.captions as CaptionSet | null | undefined) ?? null, a.track as string | undefined),
  updateCaptions,
  setCaptionsHidden,
  updateWatermark,
};

/** The next state for a track action, or undefined for a type this family does not know. */
export const applyTrackAction: TimelineActionFamily = (state, action, reduceTimeline) => {
  // The own-property test keeps a type such as "toString" from resolving to a method inherited
  // from `Object.prototype`.
  const handler = Object.hasOwn(HANDLERS, action.type) ? HANDLERS[action.type] : undefined;
  // Undefined means the type is unknown, while a refused action returns the same state object;
  // callers can tell the two apart.
  return handler?.(state, action, reduceTimeline);
};

// Transitions ---------------------------------------------------------------------

function addTransition(state: EditorState, action: EditorAction): EditorState {
  const incoming = state.items.find((i) => i.id === action.incomingItemId);
  if (!incoming || typeof action.transType !== "string") return state;
  const audio = isAudioTransition(action.transType);
  // An audio transition needs an audio clip and a visual one needs any other kind, so a mismatch
  // in either direction is refused.
  if (audio !== (incoming.kind === "audio")) return state;
  // The same choice reconciliation makes, so a new transition survives it.
  const outgoing = transitionOutgoingItem(state.items, incoming, audio);
  if (!outgoing) return state;
  // With an outgoing clip that ends at frame 100, an incoming start of 98 to 102 is close enough
  // and 103 is not.
  if (Math.abs(incoming.startFrame - (outgoing.startFrame + outgoing.durationInFrames)) > SEAM_GAP_LIMIT_FRAMES) {
    return state;
  }
  const fallback = audio ? DEFAULT_AUDIO_TRANSITION_FRAMES : DEFAULT_VISUAL_TRANSITION_FRAMES;
  // The default applies only when no finite length was given; a finite but unsuitable one is
  // clamped below.
  const requested = isFiniteNumber(action.durationInFrames) ? action.durationInFrames : fallback;
  const transition: Transition = {
    id: action.id as string,
    type: action.transType,
    durationInFrames: clampTransitionDuration(requested, outgoing.durationInFrames, incoming.durationInFrames),
    outgoingItemId: outgoing.id,
    incomingItemId: incoming.id,
    trackId: incoming.track,
    enabled: true,
  };
  const custom = action.custom as { frag?: string; uniforms?: Record<string, unknown>; label?: string } | undefined;
  if (custom && typeof custom === "object") {
    transition.customFrag = custom.frag;
    transition.customUniforms = custom.uniforms;
    transition.customLabel = custom.label;
  }
  // A clip has at most one transition leading into it, so adding another replaces the earlier one.
  const rest = (state.transitions ?? []).filter((t) => t.incomingItemId !== incoming.id);
  return { ...state, transitions: [...rest, transition] };
}

function setTransition(state: EditorState, action: EditorAction): EditorState {
  const transitions = state.transitions ?? [];
  const patch = action.patch as Partial<Transition> | undefined;
  if (!transitions.some((t) => t.id === action.id)) return state;
  // A clip that cannot be found counts as 2 frames long, which forces the transition down to the
  // minimum length.
  const durationOf = (id: string) => state.items.find((i) => i.id === id)?.durationInFrames ?? MIN_TRANSITION_FRAMES;
  const next = transitions.map((t) => {
    if (t.id !== action.id) return t;
    const merged = mergePatch<Transition>(t, patch);
    // The length is clamped again only when the patch sets it. The clip ids come from the merged
    // record, so a patch that also changes the clips is measured against the new ones.
    if (patch && Object.hasOwn(patch, "durationInFrames")) {
      merged.durationInFrames = clampTransitionDuration(merged.durationInFrames, durationOf(merged.outgoingItemId), durationOf(merged.incomingItemId));
    }
    return merged;
  });
  return { ...state, transitions: next };
}

function withoutTransitions(state: EditorState, drop: (t: Transition) => boolean): EditorState {
  const transitions = state.transitions ?? [];
  const rest = transitions.filter((t) => !drop(t));
  // The filter always builds a new array, so the lengths are compared to return the same state
  // when nothing was dropped.
  return rest.length === transitions.length ? state : { ...state, transitions: rest };
}

// Markers --------------------------------------------------------------------------

function updateMarker(state: EditorState, action: EditorAction): EditorState {
  // Copied because the loop below writes rounded values into it, and the action's own patch must
  // stay untouched.
  const patch = { ...(action.patch as Partial<Marker> | undefined) };
  for (const field of ["fromFrame", "durationFrames"] as const) {
    if (patch[field] === undefined) continue;
    // One bad number refuses the whole patch, so a marker is never half updated.
    if (!isFiniteNumber(patch[field])) return state;
    // Rounding comes before the floor, so a frame of -4 ends up at 0.
    patch[field] = Math.max(0, roundHalfUp(patch[field]));
  }
  const markers = state.markers ?? [];
  if (!markers.some((m) => m.id === action.id)) return state;
  return { ...state, markers: markers.map((m) => (m.id === action.id ? mergePatch<Marker>(m, patch) : m)) };
}

// Clips and the whole timeline ---------------------------------------------------------

function duplicate(state: EditorState, action: EditorAction): EditorState {
  const item = state.items.find((i) => i.id === action.id);
  const newId = action.newId;
  if (!item || typeof newId !== "string" || newId === "" || isTrackLocked(state, item.track)) return state;
  // Clips are looked up by id with `find`, so a second clip with the same id would be unreachable.
  if (state.items.some((i) => i.id === newId)) return state;
  const copy = { ...item, id: newId, startFrame: trackEnd(state, item.track) };
  // The spread copies only the top level, so `props` is cloned to let the two clips be edited
  // apart. Other nested values, such as keyframes, remain shared and must be replaced rather than
  // mutated.
  if (item.props) copy.props = structuredClone(item.props);
  return { ...state, items: [...state.items, copy], selectedId: newId, selectedIds: [newId] };
}

/** Empties the timeline but for the clips of locked tracks, which a lock keeps as they are, with the transitions and groups among them. */
function clear(state: EditorState): EditorState {
  const kept = state.items.filter((item) => isTrackLocked(state, item.track));
  // When every clip is locked there is nothing to clear, and even the selection stays. An already
  // empty timeline does go on, so that its selection and leftover references are reset.
  if (kept.length === state.items.length && kept.length > 0) return state;
  const next: EditorState = { ...state, items: kept, selectedId: null, selectedIds: [] };
  const keptIds = new Set(kept.map((item) => item.id));
  // Transitions are judged against the surviving clips only, so those of removed clips fall away.
  if (state.transitions) next.transitions = reconcileTransitions(kept, state.transitions);
  const linkGroups = maintainLinkGroups(state.linkGroups, keptIds);
  if (linkGroups) next.linkGroups = linkGroups;
  else delete next.linkGroups;
  // A multicam group survives only whole: if one of its angles sat on an unlocked track, the group
  // goes even though its locked clips stay.
  const multicamGroups = (state.multicamGroups ?? []).filter((group) => group.angles.every((angle) => keptIds.has(angle.itemId)));
  if (multicamGroups.length > 0) next.multicamGroups = multicamGroups;
  else delete next.multicamGroups;
  // Runs last because it needs the final set of clips.
  return reconcileTimelineCaptionReferences(next);
}

function setCanvas(state: EditorState, action: EditorAction): EditorState {
  if (!isFiniteNumber(action.width) || !isFiniteNumber(action.height)) return state;
  const width = roundHalfUp(action.width);
  const height = roundHalfUp(action.height);
  // Tested after rounding, so that a tiny positive size that rounds to 0 is refused as well.
  if (width < 1 || height < 1) return state;
  // An unknown fit does not refuse the action; the current fit is kept, or "contain" when none is
  // set.
  const fit = action.fit === "contain" || action.fit === "cover" ? action.fit : (state.fit ?? "contain");
  return { ...state, width, height, fit };
}

// Tracks ------------------------------------------------------------------------------

function withTrackRecord(state: EditorState, id: string, record: TimelineTrack): EditorState {
  // Replaces the whole record rather than merging, so callers must pass every field they want to
  // keep.
  return { ...state, tracks: { ...state.tracks, [id]: record } };
}

function toggleTrack(state: EditorState, action: EditorAction): EditorState {
  const track = action.track;
  const flag = action.flag;
  if (typeof track !== "string" || typeof flag !== "string") return state;
  // A caption track's visibility lives in its caption set's `enabled` flag, so hiding flips that.
  // Without a caption set, the flag goes on the track record like any other.
  if (flag === "hidden" && trackKind(state, track) === "caption") {
    const captions = captionsOnTrack(state, track);
    if (captions) return withTrackCaptions(state, { ...captions, enabled: !captions.enabled }, track);
  }
  const record: TimelineTrack = trackRecord(state, track) ?? { kind: trackKind(state, track) };
  // Only boolean flags flip; a flag name that holds the kind or a caption set is no flag.
  if (record[flag] !== undefined && typeof record[flag] !== "boolean") return state;
  // An absent flag counts as false, so the first toggle sets it to true.
  return withTrackRecord(state, track, { ...record, [flag]: !record[flag] });
}

function createTrack(state: EditorState, action: EditorAction): EditorState {
  const spec = action.track as Partial<TimelineTrack> & { id?: unknown } | undefined;
  if (!spec || typeof spec.id !== "string" || spec.id === "" || !TRACK_KINDS.has(spec.kind as string)) return state;
  const kind = spec.kind as TrackKind;
  const record: TimelineTrack = { kind };
  if (spec.name !== undefined) record.name = spec.name;
  // The explicit null gives the record its own `captions` key, which `updateTrack` takes as a sign
  // that the track no longer depends on the legacy captions.
  if (kind === "caption") record.captions = null;
  else {
    if (spec.role !== undefined) record.role = spec.role;
    if (spec.audioRouting !== undefined) record.audioRouting = spec.audioRouting;
  }
  const order = isFiniteNumber(action.order) ? action.order : undefined;
  // The new track has no record yet when it is placed, so its kind is passed in.
  const trackOrder = placeTrack(state, spec.id, kind, order);
  return { ...withTrackRecord(state, spec.id, record), trackOrder };
}

function updateTrack(
  state: EditorState,
  action: EditorAction,
  reduceTimeline: (state: EditorState, action: EditorAction) => EditorState,
): EditorState {
  const id = action.track;
  if (typeof id !== "string" || !timelineTrackIds(state).includes(id)) return state;
  const patch = { ...(action.patch as Record<string, unknown> | undefined) };
  const order = isFiniteNumber(patch.order) ? roundHalfUp(patch.order) : undefined;

  // Reordering renumbers caption tracks, so legacy captions first move onto the
  // track that mirrors them.
  const primary = defaultTrackId(state, "caption");
  if (order !== undefined && primary !== undefined && state.captions) {
    const primaryRecord = trackRecord(state, primary);
    if (!primaryRecord || !Object.hasOwn(primaryRecord, "captions")) {
      // The whole action starts over on the migrated state. This ends only because the primary
      // track's record then has its own `captions` key, so the test above fails the second time.
      return reduceTimeline(withTrackCaptions(state, state.captions, primary), action);
    }
  }

  const kind = trackKind(state, id);
  const record: TimelineTrack = { ...(trackRecord(state, id) ?? { kind }) };
  for (const [key, value] of Object.entries(patch)) {
    if (key === "order" || key === "role" || key === "audioRouting") continue;
    // An undefined value in the patch removes the field, while null is stored as given.
    if (value === undefined) delete record[key];
    else record[key] = value;
  }
  // Tests for the key, not the value, so that a role given as undefined clears it while a patch
  // without a role leaves it alone.
  if (Object.hasOwn(patch, "role")) {
    if (patch.role === null || patch.role === undefined) delete record.role;
    else record.role = patch.role as TimelineTrack["role"];
  }
  if (patch.audioRouting !== undefined) {
    const routing = patch.audioRouting as { duckDepthDb?: number | null } | null;
    // Either a null routing or a null duck depth removes the routing entirely; anything else is
    // merged over what is stored.
    if (routing === null || routing.duckDepthDb === null) delete record.audioRouting;
    else record.audioRouting = mergePatch(record.audioRouting, routing);
  }
  // Runs after both fields are patched, so one patch can make a track a follower and set its
  // routing, and taking the role away drops the routing with it.
  if (record.role !== "follower") delete record.audioRouting;

  const hiddenGiven = typeof patch.hidden === "boolean" ? patch.hidden : undefined;
  if (kind === "caption") {
    // These fields do not belong on a caption track's record. The requested `hidden` was read
    // beforehand and is applied to the caption set at the end.
    delete record.hidden;
    delete record.muted;
    delete record.role;
    delete record.audioRouting;
  }

  let next = withTrackRecord(state, id, record);
  if (order !== undefined) {
    // Works on `next`, so the new position is computed with the patched record already in place.
    next = { ...next, trackOrder: placeTrack(next, id, kind, order) };
    if (kind === "caption") {
      // `state.captions` mirrors the primary caption track, and a new order can make another track
      // primary, so the mirror is read again.
      const newPrimary = defaultTrackId(next, "caption");
      next.captions = newPrimary === undefined ? null : captionsOnTrack(next, newPrimary);
    }
  }
  if (kind === "caption" && hiddenGiven !== undefined) {
    const captions = captionsOnTrack(next, id);
    if (captions) next = withTrackCaptions(next, { ...captions, enabled: !hiddenGiven }, id);
  }
  return next;
}

function deleteTracks(state: EditorState, action: EditorAction): EditorState {
  const listed = Array.isArray(action.tracks) ? (action.tracks as unknown[]).filter((t): t is string => typeof t === "string") : [];
  if (listed.length === 0) return state;
  const doomed = new Set(listed);
  // Deletion is all or nothing: a single listed track that still has captions, clips or
  // transitions refuses the whole action.
  if (listed.some((id) => captionsOnTrack(state, id) !== null)) return state;
  if (state.items.some((i) => doomed.has(i.track))) return state;
  if ((state.transitions ?? []).some((t) => doomed.has(t.trackId))) return state;
  const remaining = timelineTrackIds(state).filter((id) => !doomed.has(id));
  // At least one video track must remain after the deletion.
  if (!remaining.some((id) => trackKind(state, id) === "video")) return state;

  const tracks = { ...state.tracks };
  for (const id of doomed) delete tracks[id];
  const next: EditorState = { ...state, tracks, trackOrder: remaining };
  // Looked up in `next`, since the deleted tracks may include the former primary caption track.
  const primary = defaultTrackId(next, "caption");
  next.captions = primary === undefined ? null : captionsOnTrack(next, primary);
  return next;
}

function tightenTrack(state: EditorState, action: EditorAction): EditorState {
  const id = action.track;
  if (typeof id !== "string" || isTrackLocked(state, id)) return state;
  // `filter` returns a new array, so sorting it in place does not reorder `state.items`.
  const lane = state.items.filter((i) => i.track === id).sort((a, b) => a.startFrame - b.startFrame);
  if (lane.length < 2) return state;
  const starts = new Map<string, number>();
  // The first clip stays put and each later one starts where the previous ends. Clips at 10, 50
  // and 70 lasting 20, 10 and 5 frames move to 10, 30 and 40. Overlaps are pushed apart in the
  // same way.
  let cursor = lane[0]!.startFrame;
  for (const item of lane) {
    if (item.startFrame !== cursor) starts.set(item.id, cursor);
    cursor += item.durationInFrames;
  }
  if (starts.size === 0) return state;
  // Only the start frames change; the clips keep their place in the item order.
  return { ...state, items: state.items.map((i) => (starts.has(i.id) ? { ...i, startFrame: starts.get(i.id)! } : i)) };
}

// Captions and watermark ------------------------------------------------------------------

function updateCaptions(state: EditorState, action: EditorAction): EditorState {
  const target = (action.track as string | undefined) ?? defaultTrackId(state, "caption");
  // Without any caption track the legacy timeline captions are patched instead. If there is no
  // caption set at all, the action does nothing rather than create one.
  const base = target === undefined ? (state.captions ?? null) : captionsOnTrack(state, target);
  if (!base) return state;
  return withTrackCaptions(state, mergePatch<CaptionSet>(base, action.patch as object | undefined), target);
}

function setCaptionsHidden(state: EditorState, action: EditorAction): EditorState {
  const hidden = action.hidden === true;
  let next: EditorState = { ...state, captionsHidden: hidden };
  // The entries come from the original state while `next` gathers the results, so an update to one
  // track cannot affect the base chosen for another.
  for (const { id, captions } of captionTrackEntries(state)) {
    // A track without its own captions borrows the legacy set, or else the default one, so every
    // caption track ends up with a set that carries the flag.
    const base = captions ?? state.captions ?? defaultCaptionSet();
    next = withTrackCaptions(next, { ...base, enabled: !hidden }, id);
  }
  return next;
}

function updateWatermark(state: EditorState, action: EditorAction): EditorState {
  const watermark = mergePatch<Watermark>(state.watermark ?? DEFAULT_WATERMARK, action.patch as object | undefined);
  // Limits the merged value, so an opacity of 1.4 is stored as 1.
  if (isFiniteNumber(watermark.opacity)) watermark.opacity = clamp(watermark.opacity, 0, 1);
  return { ...state, watermark };
}
