// The clip family of the timeline reducer: adding, moving, retiming, slipping,
// relinking and restyling single clips. Fitting, the overlap guard and transition
// reconciliation happen afterwards in the reducer frame.

import { normalizeSha256Hash, createMediaSourceRevision } from "./assetIdentity";
import { isWordDriven } from "../transcript/editing";
import { clampMoveDeltaToTrackGaps } from "./collision";
import { EMPTY_CURVE, trackEnd } from "./document";
import {
  clamp,
  contiguousFollowers,
  isFiniteNumber,
  isRelinkableMediaKind,
  isTrackLocked,
  lockedItem,
  mergePatch,
  patchChangesNothing,
  relinkTiming,
  roundHalfUp,
  sameValue,
  updateItem,
} from "./frameHelpers";
import { coerceKeyframeValue, scaleItemKeyframes, supportsKeyframeProperty, upsertKeyframe } from "./keyframes";
import { applyRippleShifts, linkedItemIds, moveItemWithGroups, retimeItemWithGroups } from "./linkGroups";
import { retimePatchForItem } from "./retimePatch";
import { planSlip, setBackgroundFillState } from "./slip";
import type { EditorAction, EditorState, Easing, FxDef, FxInstance, Keyframe, ReframeCurve, TimelineItem } from "./types";

/**
 * A handler refuses an action by returning the state object it received, not by throwing. An
 * undefined result is left to applyClipAction, for types missing from the table.
 */
type ClipHandler = (state: EditorState, action: EditorAction) => EditorState;

/** The playback rates a clip or a nested sequence may play at. */
export const MIN_SPEED = 0.1;
export const MAX_SPEED = 8;
/** The loudest a clip may play: twice its source's level. */
export const MAX_VOLUME = 2;

/** The relink fields a clip takes from the action when the action carries them. */
const RELINK_CARRIED_FIELDS = ["sourceRevision", "sourceSize", "sourceModifiedAt", "sourceFilename", "originalFilePath"] as const;

/**
 * Keys are the action types. The three entries that go through patchField differ only in the clip
 * field they merge into, while the others have their own rules for limits, locks and neighbours.
 */
const HANDLERS: Record<string, ClipHandler> = {
  add: addClip,
  updateProps: (state, a) => patchField(state, a.id, "props", a.patch as object),
  relinkTimelineItem: relinkClip,
  move: moveClip,
  retime: retimeClip,
  slip: slipClip,
  setVolume: setVolume,
  setFade: setFade,
  setTransform: (state, a) => patchField(state, a.id, "transform", a.patch as object),
  setFilters: (state, a) => patchField(state, a.id, "filters", a.patch as object),
  // Only a literal true switches the fill on; any other value of enabled counts as off. The
  // strength is handed on unchecked.
  setBackgroundFill: (state, a) =>
    lockedItem(state, a.id)
      ? state
      : setBackgroundFillState(state, a.id as string, a.enabled === true, a.strength as number | undefined),
  setZoom: setZoom,
  setEffects: setEffects,
  replaceMedia: replaceMedia,
  setSpeed: setSpeed,
  reframeKeyframe: setReframeKeyframe,
  removeReframeKeyframe: removeReframeKeyframe,
  setKeyframe: setKeyframe,
  removeKeyframe: removeKeyframe,
  clearKeyframes: clearKeyframes,
};

/** The next state for a clip action, or undefined for a type this family does not know. */
export function applyClipAction(state: EditorState, action: EditorAction): EditorState | undefined {
  // The own-property test keeps a type such as "toString" or "constructor" from finding a function
  // inherited from Object.prototype and running it as a handler.
  const handler = Object.hasOwn(HANDLERS, action.type) ? HANDLERS[action.type] : undefined;
  return handler?.(state, action);
}

function findItem(state: EditorState, id: unknown): TimelineItem | undefined {
  return state.items.find((i) => i.id === id);
}

/** A given field must be a finite number; absent passes. */
function invalidNumber(value: unknown): boolean {
  // Only undefined counts as absent. A null is treated as a given value and must pass the number
  // test like any other.
  return value !== undefined && !isFiniteNumber(value);
}

/**
 * Deletes the keys from a shallow copy, so a dropped field is really absent instead of present
 * with an undefined value, and the item held by the previous state stays untouched.
 */
function withoutFields(item: TimelineItem, fields: readonly string[]): TimelineItem {
  const out: TimelineItem = { ...item };
  for (const field of fields) delete out[field];
  return out;
}

/**
 * Merges a partial object into one field of an unlocked clip. When the patch would change nothing,
 * the same item object is returned, so updateItem can tell that there was no edit.
 */
function patchField(state: EditorState, id: unknown, field: "props" | "transform" | "filters", patch: object | undefined): EditorState {
  if (lockedItem(state, id)) return state;
  return updateItem(state, id, (item) => {
    const base = item[field] as object | undefined;
    if (patchChangesNothing(base, patch)) return item;
    return { ...item, [field]: mergePatch(base, patch) };
  });
}

// "add" ---------------------------------------------------------------------

function addClip(state: EditorState, action: EditorAction): EditorState {
  const item = action.item as TimelineItem | undefined;
  if (!item || typeof item !== "object") return state;
  // An id already on the timeline is refused, because the handlers find clips by id and findItem
  // stops at the first match.
  if (isTrackLocked(state, item.track) || findItem(state, item.id)) return state;
  // Without a start frame the clip is appended at the end of its track.
  const requested = action.startFrame ?? trackEnd(state, item.track);
  // Range checks run on the raw values, before rounding. A start of -0.2 is refused instead of
  // becoming 0, and a length of 0.8 is refused instead of becoming 1.
  if (!isFiniteNumber(requested) || requested < 0) return state;
  if (!isFiniteNumber(item.durationInFrames) || item.durationInFrames < 1) return state;
  // Whole frames only: one fractional clip would make the document unreadable later.
  const startFrame = roundHalfUp(requested);
  const durationInFrames = Math.max(1, roundHalfUp(item.durationInFrames));

  let base: EditorState = state;
  // Opens room by pushing clips that start at or after the insertion frame by the whole new
  // length. Adding 30 frames at 100 moves a clip from 100 to 130, but a clip that starts at 90
  // stays, even if it reaches past 100.
  if (action.ripple === true) {
    const shifts = new Map<string, number>();
    for (const other of state.items) {
      if (other.track === item.track && other.startFrame >= startFrame) shifts.set(other.id, durationInFrames);
    }
    if (shifts.size > 0) {
      const rippled = applyRippleShifts(state, shifts);
      // If the push is refused, the add is refused too; placing the clip without its gap would not
      // be what the action asked for.
      if (!rippled) return state;
      base = rippled;
    }
  }

  const placed: TimelineItem = { ...item, startFrame, durationInFrames };
  // Placement is tested against base, so a gap just opened by the ripple counts as free. The clip
  // asks for a shift of 0 and takes whatever correction comes back.
  const delta = clampMoveDeltaToTrackGaps(base, [placed], new Set([placed.id]), 0);
  // Returns state and not base, so a clip that finds no place also undoes the ripple computed
  // above.
  if (delta === undefined) return state;
  const finalItem = delta === 0 ? placed : { ...placed, startFrame: startFrame + delta };
  return { ...base, items: [...base.items, finalItem], selectedId: finalItem.id, selectedIds: [finalItem.id] };
}

// "relinkTimelineItem" ----------------------------------------------------------

function relinkClip(state: EditorState, action: EditorAction): EditorState {
  const item = findItem(state, action.id);
  if (!item || lockedItem(state, item.id) || !isRelinkableMediaKind(item.kind)) return state;
  // An action that names "document" or "file", or gives no string at all, leaves the clip with its
  // present kind.
  const kind =
    typeof action.kind === "string" && action.kind !== "document" && action.kind !== "file"
      ? (action.kind as TimelineItem["kind"])
      : item.kind;
  const timing = relinkTiming(item, action.durationInFrames as number | undefined, kind);
  if (!timing) return state;

  // These fields describe the old source. A sourceAssetId left behind would matter most, since
  // timelineItemAssetId tries it before src and would still resolve the clip to the old pool
  // asset.
  const next: TimelineItem = withoutFields(item, ["sourceAssetId", "denoisedSrc", "denoiseStrength", "sourceTimecode", "captureClock"]);
  next.src = action.src as string;
  next.kind = kind;
  next.durationInFrames = timing.durationInFrames;
  if (timing.srcInFrame === undefined) delete next.srcInFrame;
  else next.srcInFrame = timing.srcInFrame;
  // For these three, undefined means "keep what the clip has", whether or not the action has the
  // key.
  for (const field of ["name", "width", "height"] as const) {
    if (action[field] !== undefined) next[field] = action[field] as never;
  }
  for (const field of RELINK_CARRIED_FIELDS) {
    // Here a missing key and an undefined value differ: a missing key keeps the clip's field,
    // while a key present with undefined removes it.
    if (!Object.hasOwn(action, field)) continue;
    if (action[field] === undefined) delete next[field];
    else next[field] = action[field] as never;
  }
  if (Object.hasOwn(action, "sourceContentHash")) {
    // A hash that is not 64 hex digits removes the stored one, so the clip does not keep the old
    // file's hash beside the new src.
    const hash = normalizeSha256Hash(action.sourceContentHash);
    if (hash === undefined) delete next.sourceContentHash;
    else next.sourceContentHash = hash;
  }
  // The words are kept but flagged, because they were taken from the previous source.
  if (Array.isArray(item.transcript) && item.transcript.length > 0) next.transcriptStale = true;
  return updateItem(state, item.id, (current) => (sameValue(current, next) ? current : next));
}

// "move" and "retime" -------------------------------------------------------------

function moveClip(state: EditorState, action: EditorAction): EditorState {
  const item = findItem(state, action.id);
  if (!item || invalidNumber(action.startFrame)) return state;
  // A missing start frame keeps the present one, so an action with only a track moves the clip
  // across at the same time. A target below zero, such as -12, becomes 0.
  const target = Math.max(0, roundHalfUp((action.startFrame as number | undefined) ?? item.startFrame));
  const track = typeof action.track === "string" && action.track !== "" ? action.track : undefined;
  return moveItemWithGroups(state, item.id, target, track);
}

function retimeClip(state: EditorState, action: EditorAction): EditorState {
  // All three numbers are checked before any work, so one bad value refuses the whole retime and
  // no part of it is applied.
  if (invalidNumber(action.startFrame) || invalidNumber(action.durationInFrames) || invalidNumber(action.srcInFrame)) {
    return state;
  }
  const item = findItem(state, action.id);
  if (!item || lockedItem(state, item.id)) return state;
  const patch = retimePatchForItem(state, item, action);
  if (
    patch.startFrame === item.startFrame &&
    patch.durationInFrames === item.durationInFrames &&
    patch.srcInFrame === item.srcInFrame
  ) {
    return state;
  }
  const oldEnd = item.startFrame + item.durationInFrames;
  // Ripple depends on how far the end moves, not on the change in length. Trimming the head of a
  // clip from 100 for 50 frames to 110 for 40 leaves the end at 150, so the delta is 0 and nothing
  // follows.
  const endDelta = patch.startFrame + patch.durationInFrames - oldEnd;
  const retimed = retimeItemWithGroups(state, item.id, patch);
  if (!retimed || retimed === state) return state;
  if (action.ripple !== true || endDelta === 0) return retimed;

  // Links and ends are read from the state before the retime, since followers must be judged by
  // where clips used to end. If a clip from 100 to 150 grows by 10, the neighbour at 150 goes to
  // 160, although the longer clip now covers its old start.
  const linked = new Set(linkedItemIds(state, [item.id]));
  const shifts = new Map<string, number>();
  for (const member of state.items) {
    if (!linked.has(member.id)) continue;
    const memberEnd = member.startFrame + member.durationInFrames;
    for (const other of state.items) {
      if (!linked.has(other.id) && other.track === member.track && other.startFrame >= memberEnd) {
        // The map holds one shift per clip, so a follower behind two linked members on the same
        // track moves by endDelta once, not twice.
        shifts.set(other.id, endDelta);
      }
    }
  }
  if (shifts.size === 0) return retimed;
  // A refused ripple discards the retime as well, so the clip never changes length without its
  // followers.
  return applyRippleShifts(retimed, shifts, linked) ?? state;
}

function slipClip(state: EditorState, action: EditorAction): EditorState {
  const plan = planSlip(state, action.id as string, action.deltaInFrames as number);
  // Tests the shift the plan actually grants, not the one requested. A request that comes out as
  // practically zero leaves the state alone.
  if (!plan.ok || Math.abs(plan.appliedDeltaInFrames) < 1e-6) return state;
  // Only the entry point into the source changes; the clip's position and length on the timeline
  // stay as they were.
  return updateItem(state, plan.itemId, (item) => ({ ...item, srcInFrame: plan.srcInFrame }));
}

// Audio ------------------------------------------------------------------------------

function setVolume(state: EditorState, action: EditorAction): EditorState {
  if (lockedItem(state, action.id) || !isFiniteNumber(action.volume)) return state;
  const volume = clamp(action.volume, 0, MAX_VOLUME);
  return updateItem(state, action.id, (item) => (item.volume === volume ? item : { ...item, volume }));
}

/**
 * Keeps the two fades from overlapping inside the clip. With 100 frames and a stored fade-out of
 * 30, a lone fade-in of 90 is cut to 70. When both are given, the fade-in is fitted first: 80 and
 * 50 become 80 and 20.
 */
function setFade(state: EditorState, action: EditorAction): EditorState {
  if (lockedItem(state, action.id) || invalidNumber(action.fadeInFrames) || invalidNumber(action.fadeOutFrames)) {
    return state;
  }
  const fadeIn = action.fadeInFrames as number | undefined;
  const fadeOut = action.fadeOutFrames as number | undefined;
  return updateItem(state, action.id, (item) => {
    const d = item.durationInFrames;
    let nextIn = item.fadeInFrames;
    if (fadeIn !== undefined) {
      // When a new fade-out comes along, the old one no longer limits the fade-in and the whole
      // clip length is available.
      const room = Math.max(0, fadeOut !== undefined ? d : d - (item.fadeOutFrames ?? 0));
      nextIn = clamp(fadeIn, 0, room);
    }
    let nextOut = item.fadeOutFrames;
    if (fadeOut !== undefined) nextOut = clamp(fadeOut, 0, Math.max(0, d - (nextIn ?? 0)));
    if (nextIn === item.fadeInFrames && nextOut === item.fadeOutFrames) return item;
    const next = { ...item };
    if (nextIn !== undefined) next.fadeInFrames = nextIn;
    if (nextOut !== undefined) next.fadeOutFrames = nextOut;
    return next;
  });
}

// Picture ----------------------------------------------------------------------------

function setZoom(state: EditorState, action: EditorAction): EditorState {
  if (lockedItem(state, action.id)) return state;
  return updateItem(state, action.id, (item) => {
    // A null patch removes the zoom, reframe curve included, since the curve is stored inside it.
    if (action.patch === null) return item.zoom === undefined ? item : withoutFields(item, ["zoom"]);
    const patch = action.patch as object | undefined;
    // The no-change shortcut needs an existing zoom, so a clip without one still gets the field
    // from an empty patch.
    if (item.zoom !== undefined && patchChangesNothing(item.zoom, patch)) return item;
    return { ...item, zoom: mergePatch(item.zoom, patch) };
  });
}

function setEffects(state: EditorState, action: EditorAction): EditorState {
  if (lockedItem(state, action.id)) return state;
  const effects = Array.isArray(action.effects) ? (action.effects as FxInstance[]) : [];
  let next = updateItem(state, action.id, (item) => {
    // An empty list removes the field, so "no effects" has a single stored form.
    if (effects.length === 0) return item.effects === undefined ? item : withoutFields(item, ["effects"]);
    return sameValue(item.effects, effects) ? item : { ...item, effects };
  });
  // Definitions live on the state, not on the clip, and are merged by id with the later one
  // winning. This runs even when the clip's effects are unchanged, and clearing the effects does
  // not remove definitions.
  const defs = Array.isArray(action.defs) ? (action.defs as FxDef[]) : [];
  if (defs.length > 0) {
    const fxDefs: Record<string, FxDef> = { ...next.fxDefs };
    for (const def of defs) fxDefs[def.id] = def;
    if (!sameValue(fxDefs, next.fxDefs)) next = { ...next, fxDefs };
  }
  return next;
}

function replaceMedia(state: EditorState, action: EditorAction): EditorState {
  if (lockedItem(state, action.id)) return state;
  const src = action.src as string;
  // The item is built anew instead of spread, so every field not listed is dropped, among them
  // keyframes, effects, transcript, sourceAssetId and multicam membership. With no content hash
  // passed in, the revision is the metadata form, "source-v1-".
  return updateItem(state, action.id, (item) => ({
    id: item.id,
    track: item.track,
    kind: "video",
    name: item.name,
    startFrame: item.startFrame,
    durationInFrames: item.durationInFrames,
    src,
    sourceRevision: createMediaSourceRevision({ src, kind: "video", durationInFrames: item.durationInFrames }),
    volume: item.volume ?? 1,
  }));
}

function setSpeed(state: EditorState, action: EditorAction): EditorState {
  if (lockedItem(state, action.id) || !isFiniteNumber(action.rate)) return state;
  const item = findItem(state, action.id);
  if (!item || isWordDriven(item, state)) return state;
  const rate = clamp(action.rate, MIN_SPEED, MAX_SPEED);
  const d = item.durationInFrames;
  // The span is the length at normal speed: 100 frames at rate 1 give 100, so rate 2 yields 50
  // frames. The floor of 0.01 keeps a stored rate of zero or less from collapsing the span to
  // nothing.
  const span = d * Math.max(0.01, item.playbackRate ?? 1);
  const nextDuration = Math.max(1, roundHalfUp(span / rate));
  // Both values must match to count as no change. A one-frame clip set to rate 2 still lasts one
  // frame, yet its new rate has to be stored.
  if (rate === (item.playbackRate ?? 1) && nextDuration === d) return state;
  const delta = nextDuration - d;
  // Followers are found from the old end and move by the same delta, so they stay attached whether
  // the clip grows or shrinks.
  const followers = delta === 0 ? new Set<string>() : contiguousFollowers(state.items, item.track, item.startFrame + d);
  const items = state.items.map((other) => {
    if (other.id === item.id) {
      const next: TimelineItem = { ...other, playbackRate: rate, durationInFrames: nextDuration };
      if (other.keyframes) {
        // Scales by the rounded lengths, not by the rate, so keyframes fit the length the clip
        // really gets: 100 frames at rate 3 become 33, a factor of 0.33.
        const keyframes = scaleItemKeyframes(other.keyframes, nextDuration / d);
        if (keyframes) next.keyframes = keyframes;
        else delete next.keyframes;
      }
      return next;
    }
    if (followers.has(other.id)) return { ...other, startFrame: Math.max(0, other.startFrame + delta) };
    return other;
  });
  return { ...state, items };
}

// Reframe curve and keyframes ---------------------------------------------------------

function setReframeKeyframe(state: EditorState, action: EditorAction): EditorState {
  if (lockedItem(state, action.id)) return state;
  const point = {
    frame: action.frame as number,
    focalPointX: action.focalPointX as number,
    focalPointY: action.focalPointY as number,
    magnification: action.magnification as number,
  };
  return updateItem(state, action.id, (item) => {
    const zoom = item.zoom ?? {};
    // A first curve gets its own keyframes array, so the shared EMPTY_CURVE constant does not lend
    // its array to a clip.
    const curve: ReframeCurve = zoom.reframeCurve ?? { ...EMPTY_CURVE, keyframes: [] };
    const existing = curve.keyframes.find((k) => k.frame === point.frame);
    if (existing && sameValue(existing, point)) return item;
    // Keeps one point per frame in ascending order. The sort works on a new array, so the previous
    // state's curve is not reordered.
    const keyframes = [...curve.keyframes.filter((k) => k.frame !== point.frame), point].sort((a, b) => a.frame - b.frame);
    return { ...item, zoom: { ...zoom, reframeCurve: { ...curve, keyframes } } };
  });
}

function removeReframeKeyframe(state: EditorState, action: EditorAction): EditorState {
  if (lockedItem(state, action.id)) return state;
  return updateItem(state, action.id, (item) => {
    const curve = item.zoom?.reframeCurve;
    if (!curve || !curve.keyframes.some((k) => k.frame === action.frame)) return item;
    const keyframes = curve.keyframes.filter((k) => k.frame !== action.frame);
    const zoom = { ...item.zoom };
    // Removing the last point removes the curve itself, while the rest of the zoom settings stay.
    if (keyframes.length === 0) delete zoom.reframeCurve;
    else zoom.reframeCurve = { ...curve, keyframes };
    return { ...item, zoom };
  });
}

function setKeyframe(state: EditorState, action: EditorAction): EditorState {
  const item = findItem(state, action.id);
  const prop = action.prop;
  if (!item || typeof prop !== "string" || !supportsKeyframeProperty(item, prop)) return state;
  if (lockedItem(state, item.id) || !isFiniteNumber(action.frame) || !isFiniteNumber(action.value)) return state;
  // Frame and value are normalised before the lookup, so the comparison below is made in stored
  // form: frame 12.5 looks for a keyframe at 13.
  const frame = Math.max(0, roundHalfUp(action.frame));
  const value = coerceKeyframeValue(prop, action.value);
  const list = item.keyframes?.[prop];
  const easing = action.easing as Easing | undefined;
  const existing = list?.find((k) => k.frame === frame);
  // Easing is part of the comparison, so leaving it out where the stored keyframe has one does not
  // count as a repeat and goes on to upsertKeyframe.
  if (existing && existing.value === value && sameValue(existing.easing, easing)) return state;
  const nextList = upsertKeyframe(list, frame, value, easing);
  return updateItem(state, item.id, (current) => ({ ...current, keyframes: { ...current.keyframes, [prop]: nextList } }));
}

function removeKeyframe(state: EditorState, action: EditorAction): EditorState {
  const item = findItem(state, action.id);
  const prop = action.prop as string;
  if (!item || lockedItem(state, item.id)) return state;
  const keyframes = item.keyframes;
  // The own-property test stops an inherited name from being taken for a keyframe list.
  const list = keyframes && Object.hasOwn(keyframes, prop) ? keyframes[prop] : undefined;
  // The frame is matched exactly as given, without the rounding setKeyframe applies.
  if (!list || !list.some((k) => k.frame === action.frame)) return state;
  const rest = list.filter((k) => k.frame !== action.frame);
  return updateItem(state, item.id, (current) => withKeyframeList(current, prop, rest));
}

function clearKeyframes(state: EditorState, action: EditorAction): EditorState {
  const item = findItem(state, action.id);
  if (!item || lockedItem(state, item.id) || !item.keyframes) return state;
  // Without a property name, all animation on the clip is cleared.
  if (action.prop === undefined) return updateItem(state, item.id, (current) => withoutFields(current, ["keyframes"]));
  const prop = action.prop as string;
  if (!Object.hasOwn(item.keyframes, prop)) return state;
  return updateItem(state, item.id, (current) => withKeyframeList(current, prop, []));
}

/** The item with one property's list replaced; empty lists and maps are removed. */
function withKeyframeList(item: TimelineItem, prop: string, list: Keyframe[]): TimelineItem {
  // Copies the map first, because the original still belongs to the previous state.
  const keyframes = { ...item.keyframes };
  if (list.length === 0) delete keyframes[prop];
  else keyframes[prop] = list;
  // Dropping the empty map keeps one form for "not animated", the missing field, which is also
  // what clearKeyframes tests for.
  if (Object.keys(keyframes).length === 0) return withoutFields(item, ["keyframes"]);
  return { ...item, keyframes };
}
