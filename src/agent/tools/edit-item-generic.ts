// Generic clip entries of edit_item: updates that move, trim, retime and restyle a
// clip, pool media and authored text/solid adds, deletes, and the apply step that
// turns their plans into editor commands on the batch's draft.

import { defaultTrackId, resolveTrackId, trackAlias } from "../../editor/document";
import { isFiniteNumber, mergePatch, roundHalfUp, sameValue } from "../../editor/frameHelpers";
import { flexCropMergePatch } from "../../editor/geometry";
import { KEYFRAME_PROPS, coerceKeyframeValue, getKeyframePropertyDefinition, isValidEasing, supportsKeyframeProperty } from "../../editor/keyframes";
import { retimePatchForItem } from "../../editor/retimePatch";
import { clipRate } from "../../editor/slip";
import type { Easing, EditorState, FlexCrop, ItemFilters, ItemTransform, MediaAsset, TimelineItem, TrackKind } from "../../editor/types";
import { FADE_SECONDS, FRAME_LENGTH, FRAME_POSITION, Notes, boundsText, lenientNumber, shownValue, withNotes, type AnswerNotes } from "./arg-checks";
import {
  AUTHORED_ADD_KEYS,
  GENERIC_ADD_KEYS,
  GENERIC_ADD_KINDS,
  GENERIC_DELETE_KEYS,
  GENERIC_UPDATE_KEYS,
  has,
  rejectUnknownFields,
  type EditEntry,
} from "./edit-item-fields";
import {
  ambiguousAsset,
  applyMediaSourcePlan,
  referenceText,
  validatePoolAssetReplacement,
  type MediaSourcePlan,
  type ReplacePoolAssetPlan,
} from "./edit-item-pool-replacement";
import { applySlipPlan, validateSourceFrameUpdate, validateSourceWindow, type SlipUpdatePlan, type SourceWindow } from "./edit-item-source-window";
import { parseFiltersArg, parseTransformArg, validateBackgroundFillUpdate } from "./edit-item-visual";
import { findItem } from "./find-item";
import { propsPatch } from "./item-props";
import { SPEED_BOUNDS, VOLUME_BOUNDS } from "./schemas/edit-item";
import { changedDocument, lockedTrackError, missingItem, refusedChange, refusedFadeField, trackChoices, type EditTarget } from "./timeline-guards";
import { clipPlacement, movedElsewhere } from "./timeline-item-projection";
import { isWordDriven } from "../../transcript/editing";
import { isRecord } from "../../../shared/records";

/**
 * Every validator here returns either this or its plan, and callers tell them apart with `"error"
 * in result`, so a plan must not gain a member called error. The open members carry hints and
 * lists.
 */
type Refusal = { error: string; [member: string]: unknown };
/**
 * `frame` is already a whole number when it gets here, and `easing` is absent when the point named
 * none.
 */
type ParsedKeyframe = { frame: number; value: number; easing?: Easing };

/**
 * What validateGenericUpdate accepted, for applyUpdate to carry out. An undefined member means the
 * entry did not ask for that change, so the matching command is not issued. Fades are in frames
 * here although entries give them in seconds.
 */
export interface GenericUpdatePlan extends AnswerNotes {
  ok: true;
  kind: string;
  plan: "genericUpdate";
  itemId: string;
  track?: string;
  startFrame?: number;
  durationInFrames?: number;
  srcInFrame?: number;
  /** "sourceStartFrame" when the in-point came under that name, which the answer then reports it by. */
  srcInFrameField?: string;
  props?: Record<string, unknown>;
  volume?: number;
  fadeInFrames?: number;
  fadeOutFrames?: number;
  keyframes?: Record<string, ParsedKeyframe[]>;
  filters?: ItemFilters;
  transform?: ItemTransform;
  backgroundFill?: boolean;
  backgroundFillStrength?: number;
  speed?: number;
  clearKeyframes?: true | string;
}

export interface AddMediaPlan extends AnswerNotes {
  ok: true;
  kind: string;
  plan: "addMedia";
  assetId: string;
  track: string;
  startFrame?: number;
  /** "fromFrame" when the start came under that name, which the answer then reports it by. */
  startFrameField?: string;
  durationInFrames?: number;
  srcInFrame?: number;
  /**
   * Set only when a source window was sent; srcInFrame and durationInFrames then come from the
   * same window.
   */
  sourceRange?: SourceWindow["sourceRange"];
}

/**
 * One shape serves titles and solids; text, align, fontSize and fontWeight are filled for a title
 * only.
 */
export interface AuthoredAddPlan extends AnswerNotes {
  ok: true;
  kind: "text" | "solid";
  plan: "addText" | "addSolid";
  track: string;
  color: string;
  name?: string;
  startFrame?: number;
  startFrameField?: string;
  durationInFrames?: number;
  text?: string;
  align?: "left" | "center" | "right";
  fontSize?: number;
  fontWeight?: number;
}

export interface GenericDeletePlan {
  ok: true;
  kind: string;
  plan: "genericDelete";
  itemId: string;
  ripple: boolean;
}

const DEFAULT_FPS = 30;
/**
 * Spelled in lower case because references are trimmed and lowered before the lookup.
 */
const SELECTION_WORDS: ReadonlySet<string> = new Set(["selected", "selection", "selectedclip", "selected_clip"]);
/**
 * Audio is the one kind of GENERIC_ITEM_KINDS that is not here.
 */
const FILTERABLE_KINDS: ReadonlySet<string> = new Set(["video", "image", "gif", "svg", "text", "solid", "motion-graphic"]);
const SPEED_KINDS: ReadonlySet<string> = new Set(["video", "audio", "gif"]);
/**
 * Three, six or eight digits in either case. The four-digit form does not match, so authoredColor
 * replaces it with the default.
 */
const HEX_COLOR = /^#(?:[0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i;
const KEYFRAME_PROP_LIST = "scale/scaleX/scaleY/x/y/rotation/opacity/borderRadius/volume";
/**
 * "linear" is spelled alike in both vocabularies and needs no entry.
 */
const CSS_EASINGS: Readonly<Record<string, string>> = { "ease-in": "easeIn", "ease-out": "easeOut", "ease-in-out": "easeInOut" };
/**
 * The members that count as a change. A new change field of GenericUpdatePlan must be added here
 * too, or an update carrying nothing else is refused as empty. srcInFrameField stays out because
 * it only affects how the answer is worded.
 */
const PLAN_CHANGE_FIELDS = [
  "track",
  "startFrame",
  "durationInFrames",
  "srcInFrame",
  "props",
  "volume",
  "fadeInFrames",
  "fadeOutFrames",
  "keyframes",
  "filters",
  "transform",
  "backgroundFill",
  "backgroundFillStrength",
  "speed",
  "clearKeyframes",
] as const;

/**
 * Frame counts are divided by this rate to get seconds, so a zero, negative or NaN fps gives way
 * to the default instead of producing infinite or negative times.
 */
const fpsOf = (state: EditorState): number => (state.fps > 0 ? state.fps : DEFAULT_FPS);
const familyOf = (kind: string): TrackKind => (kind === "audio" ? "audio" : "video");

/**
 * `startFrame`, else `fromFrame`, at the nearest whole frame and never before
 * frame 0. A value that is not a number counts as absent and is set aside.
 */
function startFrameOf(entry: EditEntry, notes: Notes): number | undefined {
  return startOf(entry, ["startFrame", "fromFrame"], notes).value;
}

/**
 * The start of an add or a move: the first of `keys` that holds a number, at
 * the nearest whole frame and never before 0, with the key it came from; one
 * that holds no number is set aside, and so is a later key the first outweighs.
 */
export function startOf(entry: EditEntry, keys: readonly string[], notes: Notes): { value?: number; field?: string } {
  // null counts as not sent, so it is passed over without a note.
  const present = (key: string) => entry[key] !== undefined && entry[key] !== null;
  const usable = (key: string) => isFiniteNumber(entry[key]);
  for (const key of keys) if (present(key) && !usable(key)) notes.ignore(key);
  // With {startFrame:"10", fromFrame:24.6} the text is set aside and fromFrame wins, giving 25 and
  // the field name "fromFrame".
  const field = keys.find(usable);
  if (field === undefined) return {};
  // The losing key is noted even when it holds the same number, because only one of them was read.
  for (const key of keys) if (key !== field && usable(key)) notes.ignore(key);
  return { value: lenientNumber(entry[field], field, FRAME_POSITION, notes), field };
}

/** Sets an add's start and, when it came as `fromFrame`, the name the answer reports it under. */
function placeStart(plan: { startFrame?: number; startFrameField?: string }, entry: EditEntry, notes: Notes): void {
  const start = startOf(entry, ["startFrame", "fromFrame"], notes);
  // Without a usable number the plan gets no start at all, which keeps "not asked" distinct from
  // frame 0.
  if (start.value === undefined) return;
  plan.startFrame = start.value;
  if (start.field === "fromFrame") plan.startFrameField = "fromFrame";
}

/** Whether a clip reference means "the selected clip". */
export function isSelectionReference(value: unknown): boolean {
  // A blank string means the selection, but undefined and null give false here, whereas
  // resolveUpdateItemId reads those as the selection too.
  return typeof value === "string" && (value.trim() === "" || SELECTION_WORDS.has(value.trim().toLowerCase()));
}

/** The clip reference of an update, or null when the selection is wanted and nothing is selected. */
export function resolveUpdateItemId(state: EditorState, entry: EditEntry): string | null {
  // `??` passes over only null and undefined, so {itemId:"", id:"c1"} is a blank reference and
  // means the selection, not c1.
  const raw = entry.itemId ?? entry.id;
  const text = raw === undefined || raw === null ? "" : String(raw).trim();
  if (text !== "" && !SELECTION_WORDS.has(text.toLowerCase())) return text;
  // In a multiple selection the last id counts; selectedId is consulted only when the list is
  // missing or empty.
  const selected = state.selectedIds && state.selectedIds.length > 0 ? state.selectedIds.at(-1) : state.selectedId;
  return selected ?? null;
}

export function validateGenericUpdate(
  state: EditorState,
  entry: EditEntry,
  assets: readonly MediaAsset[] = state.assets,
): GenericUpdatePlan | ReplacePoolAssetPlan | Refusal {
  // The mere presence of assetId turns the entry into a media replacement. This comes first, so
  // such an entry skips the field table and every check below and is judged by
  // validatePoolAssetReplacement alone.
  if (has(entry, "assetId")) return validatePoolAssetReplacement(state, assets, entry);
  const unknown = rejectUnknownFields(entry, GENERIC_UPDATE_KEYS);
  if (unknown) return { error: unknown };
  const reference = resolveUpdateItemId(state, entry);
  if (reference === null) return { error: "no clip selected — pass itemId from read_project.timeline.selectedId" };
  const item = findItem(state.items, reference);
  if (!item) return missingItem(state, reference);
  // Both ends of a move are checked: the track the clip sits on here, and the destination once it
  // is resolved below.
  const locked = lockedTrackError(state, item.track);
  if (locked) return { error: locked };

  // From here on there are two outcomes for a bad value: a returned refusal ends the update, while
  // a note lets the rest go ahead and tells the caller what was dropped or changed.
  const notes = new Notes();
  const plan: GenericUpdatePlan = { ok: true, kind: item.kind, plan: "genericUpdate", itemId: item.id };
  // `track` outweighs `trackId` by presence, whatever value it holds.
  const trackRef = has(entry, "track") ? entry.track : entry.trackId;
  if (has(entry, "track") || has(entry, "trackId")) {
    const family = familyOf(item.kind);
    // The family comes from the clip's kind, so an audio clip can only resolve to an audio track
    // and any other clip only to a video one.
    const track = resolveTrackId(state, trackRef, family);
    if (track === undefined) return { error: `no compatible ${family} track "${referenceText(trackRef)}"${trackChoices(state, family)}` };
    const lockedTarget = lockedTrackError(state, track);
    if (lockedTarget) return { error: lockedTarget };
    plan.track = track;
  }
  const startFrame = startFrameOf(entry, notes);
  if (startFrame !== undefined) plan.startFrame = startFrame;

  const timing = validateSourceFrameUpdate(item, entry, isWordDriven(item, state), notes);
  if ("error" in timing) return timing as Refusal;
  if (timing.srcInFrame !== undefined) {
    plan.srcInFrame = timing.srcInFrame;
    // Remembers the caller's name for the in-point, so that heldByTimeline reports a clamp under
    // the field that was sent.
    if (entry.sourceStartFrame !== undefined) plan.srcInFrameField = "sourceStartFrame";
  }
  if (timing.durationInFrames !== undefined) plan.durationInFrames = timing.durationInFrames;

  if (has(entry, "props")) {
    // Two failures are told apart: undefined means there was no usable object, which is noted and
    // skipped, while an error member refuses the whole update.
    const props = propsPatch(entry.props);
    if (props === undefined) notes.ignore("props");
    else if ("error" in props) return props;
    else plan.props = props.props;
  }
  const volume = lenientNumber(entry.volume, "volume", VOLUME_BOUNDS, notes);
  if (volume !== undefined) plan.volume = volume;
  const fps = fpsOf(state);
  for (const [field, planField] of [["fadeInSeconds", "fadeInFrames"], ["fadeOutSeconds", "fadeOutFrames"]] as const) {
    const seconds = lenientNumber(entry[field], field, FADE_SECONDS, notes);
    if (seconds === undefined) continue;
    plan[planField] = fadeFrames(seconds, fps);
    // Rounding to frames can shift the time: 0.33 s at 30 fps is 9.9 frames, stored as 10, and the
    // answer is given the 0.333… s those frames last.
    notes.adjust(field, entry[field], secondsOfFrames(plan[planField], fps, seconds));
  }

  if (has(entry, "keyframes")) {
    const parsed = parseKeyframesArg(entry.keyframes);
    if ("error" in parsed) return parsed;
    // parseKeyframesArg knows the valid property names but not the clip, so whether this clip
    // supports each of them is decided here.
    for (const property of Object.keys(parsed.keyframes)) {
      if (!supportsKeyframeProperty(item, property)) return { error: `keyframes.${property} is not supported on a ${item.kind} clip` };
    }
    plan.keyframes = parsed.keyframes;
  }
  if (has(entry, "filters")) {
    if (!FILTERABLE_KINDS.has(item.kind)) return { error: `filters not supported on ${item.kind} clips` };
    const parsed = parseFiltersArg(entry.filters);
    if ("error" in parsed) return parsed;
    plan.filters = parsed.filters;
  }
  if (has(entry, "transform")) {
    if (item.kind === "audio") return { error: "transform is not supported on audio clips" };
    const parsed = parseTransformArg(entry.transform, state);
    if ("error" in parsed) return parsed;
    // Copied because the crop is replaced just below, which would otherwise write into the
    // parser's result.
    const transform: ItemTransform = { ...parsed.transform };
    // An explicit undefined asks for the crop to be removed, whereas a missing member leaves it
    // alone. A partial crop is instead merged with the clip's present one, so the plan holds the
    // combined edges.
    if (parsed.cropClear) transform.crop = undefined;
    else if (parsed.transform.crop) transform.crop = withoutFloatNoise(flexCropMergePatch(item.transform?.crop, parsed.transform.crop).crop);
    plan.transform = transform;
  }
  if (has(entry, "backgroundFill") || has(entry, "backgroundFillStrength")) {
    // The destination track goes in as well, so the track has to be resolved before this call. An
    // undefined result leaves the fill out of the plan.
    const fill = validateBackgroundFillUpdate(
      state,
      item,
      has(entry, "backgroundFill") ? entry.backgroundFill : undefined,
      has(entry, "backgroundFillStrength") ? entry.backgroundFillStrength : undefined,
      plan.track,
    );
    if (fill && "error" in fill) return fill;
    if (fill) {
      plan.backgroundFill = fill.enabled;
      if (fill.strength !== undefined) plan.backgroundFillStrength = fill.strength;
    }
  }
  if (has(entry, "speed") || has(entry, "playbackRate")) {
    // `speed` wins when both names are present, and a value within reach of the bounds is then
    // noted under the name that was used.
    const field = has(entry, "speed") ? "speed" : "playbackRate";
    const speed = entry[field];
    if (!SPEED_KINDS.has(item.kind)) return { error: `speed/playbackRate only applies to video/audio/gif (got ${item.kind})` };
    // Stricter than volume: a speed that is no number refuses the update instead of being set
    // aside.
    if (!isFiniteNumber(speed)) return { error: `speed must be a finite number (${boundsText(SPEED_BOUNDS)}; got ${shownValue(speed)})` };
    plan.speed = lenientNumber(speed, field, SPEED_BOUNDS, notes);
  }
  if (has(entry, "clearKeyframes")) {
    const clear = entry.clearKeyframes;
    // Only true or a known property name passes; false is refused too, not taken as "leave them".
    if (clear === true) plan.clearKeyframes = true;
    else if (typeof clear === "string" && KEYFRAME_PROPS.includes(clear)) plan.clearKeyframes = clear;
    else return { error: `clearKeyframes must be true (all props) or one of ${KEYFRAME_PROP_LIST}` };
  }
  // Must come last, because a field that was sent may have been set aside: {itemId, volume:"0.5"}
  // ends with an empty plan, and the refusal then says that volume was not used.
  if (!PLAN_CHANGE_FIELDS.some((field) => plan[field] !== undefined)) {
    return {
      error: `update needs at least one of: track/trackId, startFrame/fromFrame, durationInFrames/sourceDurationInFrames, srcInFrame/sourceStartFrame, assetId, props, volume, fadeInSeconds, fadeOutSeconds, keyframes, clearKeyframes, filters, transform, backgroundFill, backgroundFillStrength, speed${setAsideText(entry, notes)}`,
      ...notes.fields(),
    };
  }
  return Object.assign(plan, notes.fields());
}

/** A fade in seconds as whole frames of the timeline. */
export function fadeFrames(seconds: number, fps: number): number {
  // Halves go up, so 0.25 s at 30 fps is 7.5 frames and becomes 8. A negative time gives 0.
  return Math.max(0, roundHalfUp(seconds * fps));
}

/** Frames as seconds, or `seconds` itself when the frames stand for it (no float noise in an answer). */
export function secondsOfFrames(frames: number, fps: number, seconds: number): number {
  // When the frames match the request to within a billionth of a second, the caller's own number
  // is returned, so comparing the two shows no change. For 0.25 s held as 8 frames at 30 fps the
  // result is 0.2666… instead.
  return Math.abs(frames / fps - seconds) < 1e-9 ? seconds : frames / fps;
}

/** "; not used: volume ("0.5"), …": what an update set aside, for a refusal of an update left with nothing. */
function setAsideText(entry: EditEntry, notes: Notes): string {
  const ignored = notes.fields().ignored ?? [];
  if (ignored.length === 0) return "";
  // The wording knows two shapes, a props object and a number, so another soft field of a
  // different type would need its own text here.
  return `; not used: ${ignored.map((field) => `${field} (${shownValue(entry[field])} is not a ${field === "props" ? "props object" : "number"})`).join(", ")}`;
}

/** The keyframe argument, property by property in its own order. */
export function parseKeyframesArg(raw: unknown): { keyframes: Record<string, ParsedKeyframe[]> } | Refusal {
  if (!isRecord(raw)) return { error: "keyframes must be an object mapping prop → [{frame,value,easing?}]" };
  // The first bad point or property refuses the whole argument, so a plan never carries half of a
  // curve.
  const keyframes: Record<string, ParsedKeyframe[]> = {};
  for (const [property, list] of Object.entries(raw)) {
    // Membership is tested before the lookup, so an arbitrary key from the entry is never passed
    // to getKeyframePropertyDefinition.
    const definition = KEYFRAME_PROPS.includes(property) ? getKeyframePropertyDefinition(property) : undefined;
    if (!definition) return { error: `keyframes prop must be one of ${KEYFRAME_PROP_LIST}, got "${property}"` };
    if (!Array.isArray(list)) return { error: `keyframes.${property} must be an array` };
    const parsed: ParsedKeyframe[] = [];
    for (const element of list) {
      // An element that is no object becomes an empty point and so fails the frame check below
      // with the ordinary message.
      const point: Record<string, unknown> = isRecord(element) ? element : {};
      if (!isFiniteNumber(point.frame) || point.frame < 0) return { error: `keyframes.${property}: frame must be a finite number ≥ 0` };
      // The limits belong to the property, and a value outside them is refused, not clamped.
      const { min, max } = definition.valueRange;
      if (!isFiniteNumber(point.value) || point.value < min || point.value > max) {
        const unit = property === "x" || property === "y" ? " (x/y are % of canvas, NOT px; 100 = one full canvas width/height)" : "";
        return { error: `keyframes.${property}: value must be a finite number in ${min}..${max}${unit}` };
      }
      // Rounding can bring points together: 9.6 and 10.4 both become frame 10. Both stay in the
      // list, in the order sent, and applyUpdate issues a command for each.
      const keyframe: ParsedKeyframe = { frame: roundHalfUp(point.frame), value: point.value };
      if (has(point, "easing")) {
        // The CSS spelling is translated first, as isValidEasing is given the editor's own names.
        // The own-member test stops a word such as "constructor" from fetching something
        // inherited.
        const easing = typeof point.easing === "string" && Object.hasOwn(CSS_EASINGS, point.easing) ? CSS_EASINGS[point.easing] : point.easing;
        if (!isValidEasing(easing)) {
          return { error: `keyframes.${property}: easing must be linear/easeIn/easeOut/easeInOut or [x1,y1,x2,y2]` };
        }
        keyframe.easing = easing;
      }
      parsed.push(keyframe);
    }
    // A property with an empty list is dropped, so {x:[], scale:[point]} keeps scale alone, and an
    // argument whose lists are all empty is refused below.
    if (parsed.length > 0) keyframes[property] = parsed;
  }
  if (Object.keys(keyframes).length === 0) return { error: "keyframes has no keyframe entries" };
  return { keyframes };
}

/**
 * The placement track of an add: the named track of the family, else its
 * default track. A named track that is not there is replaced by the default
 * one, and the answer says so.
 */
function placementTrack(state: EditorState, entry: EditEntry, family: TrackKind, notes: Notes): { track: string } | Refusal {
  // Unlike in an update, a null `track` does not count here and trackId is read instead.
  const field = entry.track !== undefined && entry.track !== null ? "track" : "trackId";
  const named = entry[field];
  const given = named !== undefined && named !== null;
  // With no name given, the first track's alias is tried before the family's default. A name that
  // does not resolve skips that alias and goes straight to the default.
  const track = resolveTrackId(state, given ? named : family === "audio" ? "A1" : "V1", family) ?? defaultTrackId(state, family);
  if (track === undefined) return { error: `no ${family} track for placement — create one with edit_track first` };
  // Resolving the name a second time tells a fallback from a match, since the line above returns a
  // track in either case.
  if (given && resolveTrackId(state, named, family) === undefined) notes.adjust(field, named, trackAlias(state, track));
  // Checked after the fallback, so it tests the track the clip will really land on and not the one
  // that was named.
  const locked = lockedTrackError(state, track);
  return locked ? { error: locked } : { track };
}

/** A length the add keeps only when it is a number above 0, at the nearest whole frame. */
function addLength(entry: EditEntry, notes: Notes): number | undefined {
  const raw = entry.durationInFrames;
  if (raw === undefined || raw === null) return undefined;
  // Zero, negative and non-numeric lengths are noted and left out of the plan, so the add itself
  // still goes ahead.
  if (!isFiniteNumber(raw) || raw <= 0) {
    notes.ignore("durationInFrames");
    return undefined;
  }
  return lenientNumber(raw, "durationInFrames", FRAME_LENGTH, notes);
}

export function validateGenericAdd(
  state: EditorState,
  assets: readonly MediaAsset[],
  entry: EditEntry,
): AddMediaPlan | AuthoredAddPlan | Refusal {
  const type = referenceText(entry.type);
  // Titles and solids have no pool asset and their own field table, so they branch off before the
  // asset checks that would refuse them.
  if (type === "text" || type === "solid") return validateAuthoredAdd(state, entry);
  if (!GENERIC_ADD_KINDS.includes(type)) {
    return { error: `add type not supported: ${type}`, supported: [...GENERIC_ADD_KINDS, "text", "solid"] };
  }
  const unknown = rejectUnknownFields(entry, GENERIC_ADD_KEYS);
  if (unknown) return { error: unknown };
  const reference = referenceText(entry.assetId).trim();
  if (reference === "") return { error: `${type} add needs assetId (a pool asset id/prefix; read_project with view "assets" lists them)` };
  // An exact id beats prefixes: with assets "a1" and "a10", the reference "a1" picks the first and
  // is not ambiguous, while "a" matches both and is refused.
  const exact = assets.find((asset) => asset.id === reference);
  const matches = exact ? [exact] : assets.filter((asset) => asset.id.startsWith(reference));
  if (matches.length === 0) {
    return { error: `no pool asset matching "${reference}"`, hint: 'read_project with view "assets" lists the pool\'s asset ids and names' };
  }
  if (matches.length > 1) return ambiguousAsset(reference, matches);
  const asset = matches[0]!;
  // The type sent has already chosen the supported kinds and will choose the track family, so a
  // mismatch is refused with the right type named instead of being corrected silently.
  if (asset.kind !== type) return { error: `asset ${asset.id} is kind=${asset.kind}, not ${type} — pass type:"${asset.kind}"` };
  const notes = new Notes();
  const placement = placementTrack(state, entry, familyOf(type), notes);
  if ("error" in placement) return placement;

  const plan: AddMediaPlan = { ok: true, kind: type, plan: "addMedia", assetId: asset.id, track: placement.track };
  placeStart(plan, entry, notes);
  // A source window derives the length itself, so a length sent beside it is refused, a number or not.
  const sentLength = entry.durationInFrames !== undefined && entry.durationInFrames !== null;
  // Text turns into NaN here and not into undefined, so the window check still sees that a length
  // was sent.
  const window = validateSourceWindow(type, asset, fpsOf(state), entry, sentLength ? Number(entry.durationInFrames) : undefined);
  if (window && "error" in window) return window as Refusal;
  if (window) {
    plan.srcInFrame = window.srcInFrame;
    plan.durationInFrames = window.durationInFrames;
    plan.sourceRange = window.sourceRange;
  } else {
    // Read only when there is no source window; with one, the length and in-point must come from
    // the window together.
    const length = addLength(entry, notes);
    if (length !== undefined) plan.durationInFrames = length;
  }
  return Object.assign(plan, notes.fields());
}

export function validateAuthoredAdd(state: EditorState, entry: EditEntry): AuthoredAddPlan | Refusal {
  const unknown = rejectUnknownFields(entry, AUTHORED_ADD_KEYS);
  if (unknown) return { error: unknown };
  const notes = new Notes();
  // Titles and solids are placed on video tracks, whatever track was named.
  const placement = placementTrack(state, entry, "video", notes);
  if ("error" in placement) return placement;
  // Anything but "solid" is built as a title, so the caller must have narrowed the type first, as
  // validateGenericAdd does.
  const solid = entry.type === "solid";
  const color = authoredColor(entry, solid ? SOLID_DEFAULT_COLOR : TEXT_DEFAULT_COLOR, notes);
  const plan: AuthoredAddPlan = solid
    ? { ok: true, kind: "solid", plan: "addSolid", track: placement.track, color }
    : { ok: true, kind: "text", plan: "addText", track: placement.track, text: authoredText(entry, notes), color, align: authoredAlign(entry, notes) };
  // A blank or non-text name is noted and left out, so the plan never carries an empty one.
  if (typeof entry.name === "string" && entry.name.trim() !== "") plan.name = entry.name.trim();
  else if (entry.name !== undefined && entry.name !== null) notes.ignore("name");
  placeStart(plan, entry, notes);
  const length = addLength(entry, notes);
  if (length !== undefined) plan.durationInFrames = length;
  for (const field of ["fontSize", "fontWeight"] as const) {
    const raw = entry[field];
    if (raw === undefined || raw === null) continue;
    // A solid takes no text style; a title keeps a size or weight above 0, unrounded.
    if (solid || !isFiniteNumber(raw) || raw <= 0) notes.ignore(field);
    else plan[field] = raw;
  }
  // A solid drops these two with a note instead of a refusal, so an entry written for a title
  // still yields the solid.
  if (solid) for (const field of ["text", "align"]) if (entry[field] !== undefined && entry[field] !== null) notes.ignore(field);
  return Object.assign(plan, notes.fields());
}

const TEXT_DEFAULT_COLOR = "#ffffff";
const SOLID_DEFAULT_COLOR = "#1a1a1a";
/**
 * Used for missing or blank text, so a title's plan always has something to show.
 */
const TEXT_DEFAULT = "文字";

/** A "#rgb", "#rrggbb" or "#rrggbbaa" colour, trimmed; anything else gives the default, and the answer says so. */
function authoredColor(entry: EditEntry, fallback: string, notes: Notes): string {
  const raw = entry.color;
  // Tested and returned in trimmed form with the letter case kept: " #FFF " gives "#FFF".
  if (typeof raw === "string" && HEX_COLOR.test(raw.trim())) return raw.trim();
  if (raw !== undefined && raw !== null) notes.adjust("color", raw, fallback);
  return fallback;
}

function authoredText(entry: EditEntry, notes: Notes): string {
  const raw = entry.text;
  const text = typeof raw === "string" ? raw.trim() : "";
  // Only text that was sent and could not be used is noted, such as 42 or "  "; leaving the field
  // out takes the default silently.
  if (raw !== undefined && raw !== null && text === "") notes.adjust("text", raw, TEXT_DEFAULT);
  return text || TEXT_DEFAULT;
}

function authoredAlign(entry: EditEntry, notes: Notes): "left" | "center" | "right" {
  const raw = entry.align;
  // The match is exact, so "Left" is centred and the answer reports the change.
  if (raw === "left" || raw === "right" || raw === "center") return raw;
  if (raw !== undefined && raw !== null) notes.adjust("align", raw, "center");
  return "center";
}

export function validateGenericDelete(state: EditorState, entry: EditEntry): GenericDeletePlan | Refusal {
  const unknown = rejectUnknownFields(entry, GENERIC_DELETE_KEYS);
  if (unknown) return { error: unknown };
  // The reference does not go through resolveUpdateItemId, so a delete that names no clip is not
  // pointed at the selection by this function.
  const reference = entry.itemId ?? entry.id;
  const item = findItem(state.items, reference);
  if (!item) return missingItem(state, reference);
  const locked = lockedTrackError(state, item.track);
  if (locked) return { error: locked };
  // Only the boolean true ripples; "true" or 1 deletes without closing the gap.
  return { ok: true, kind: item.kind, plan: "genericDelete", itemId: item.id, ripple: entry.ripple === true };
}

/**
 * The last member admits any plan of the batch, so a caller can offer every plan to applyGeneric
 * without sorting them first. It also stops the compiler from narrowing by `plan`, hence the casts
 * in the switch.
 */
type AppliedPlan = GenericUpdatePlan | GenericDeletePlan | SlipUpdatePlan | MediaSourcePlan | { plan: string };

/** Carries out a generic, slip or media-source plan on the draft; null for any other plan. */
export function applyGeneric(plan: AppliedPlan, target: EditTarget): Record<string, unknown> | null {
  switch (plan.plan) {
    case "genericUpdate":
      return applyUpdate(plan as GenericUpdatePlan, target);
    case "genericDelete":
      return applyDelete(plan as GenericDeletePlan, target);
    case "slip":
      return applySlipPlan(plan as SlipUpdatePlan, target);
    case "replaceMedia":
    case "relinkMedia":
      return applyMediaSourcePlan(plan as MediaSourcePlan, target);
    default:
      // null means "not mine" and is distinct from a refusal. The addMedia, addText and addSolid
      // plans built above end here as well.
      return null;
  }
}

function applyDelete(plan: GenericDeletePlan, target: EditTarget): Record<string, unknown> {
  const { commands } = target;
  const changed = changedDocument(target, () => (plan.ripple ? commands.rippleDeleteItem(plan.itemId) : commands.removeItem(plan.itemId)));
  // An unchanged document counts as a refusal only while the clip is still there; if it was
  // already gone, the delete has what it wanted and answers ok.
  if (!changed && target.getState().items.some((item) => item.id === plan.itemId)) return refusedChange("delete", plan.itemId);
  return { ok: true, kind: plan.kind, plan: "genericDelete", itemId: plan.itemId, ripple: plan.ripple };
}

/**
 * Issues the update's commands in a fixed order. The facade reports nothing, so
 * after each command an unchanged document whose clip does not already show the
 * requested value means the timeline refused it.
 */
function applyUpdate(plan: GenericUpdatePlan, target: EditTarget): Record<string, unknown> {
  const { commands } = target;
  const id = plan.itemId;
  // Taken before the first command, because heldByTimeline later compares the final clip with how
  // it was at the start.
  const original = target.getState().items.find((candidate) => candidate.id === id);
  /** The field the timeline refused, or undefined when the command took or changed nothing that mattered. */
  const run = (command: () => void, refusedField: (item: TimelineItem, state: EditorState) => string | undefined): string | undefined => {
    // Read before the command runs, so refusedField judges the clip as this step found it, with
    // the effects of earlier steps included.
    const state = target.getState();
    const item = state.items.find((candidate) => candidate.id === id);
    // Any change counts as accepted here, even one that was clamped; heldByTimeline reports the
    // difference afterwards.
    if (changedDocument(target, command)) return undefined;
    return item === undefined ? "itemId" : refusedField(item, state);
  };
  // The steps are only collected here and run in the loop at the end, so each sees the draft as
  // the steps before it left it. Their order in this function is therefore the order of the
  // commands.
  const steps: Array<() => string | undefined> = [];

  let landedElsewhere: Record<string, unknown> | undefined;
  if (plan.track !== undefined || plan.startFrame !== undefined) {
    const { track, startFrame } = plan;
    steps.push(() => {
      const before = target.getState().items.find((candidate) => candidate.id === id);
      const refused = run(
        () => commands.moveItem(id, { track, startFrame }),
        (item) => {
          // The track is compared first, so a move refused on both counts is reported as a track
          // problem.
          if (track !== undefined && item.track !== track) return "track";
          return startFrame !== undefined && item.startFrame !== startFrame ? "startFrame" : undefined;
        },
      );
      if (refused !== undefined) return refused;
      // A move the timeline landed somewhere else is not the move asked for.
      const moved = target.getState().items.find((candidate) => candidate.id === id);
      // Needed beside the check in `run`, which is satisfied by any change: a move can alter the
      // document and still put the clip at another place than requested.
      landedElsewhere = before && moved && movedElsewhere(before, moved, target.getState(), { track, startFrame });
      // The name returned only signals failure; the loop answers with landedElsewhere before it
      // looks at the field.
      return landedElsewhere ? "startFrame" : undefined;
    });
  }
  if (plan.durationInFrames !== undefined || plan.srcInFrame !== undefined) {
    // Length and in-point go in one command so that they are clamped against each other's new
    // value and not the old one.
    const timing = { durationInFrames: plan.durationInFrames, srcInFrame: plan.srcInFrame };
    steps.push(() =>
      run(
        () => commands.setItemTiming(id, timing),
        (item, state) => {
          // The reducer's own clamps (source length, edited stream) decide what "already holds" means.
          const patch = retimePatchForItem(state, item, timing);
          // If a clip of 100 frames is asked for 150 and the clamps bring that back to 100, the
          // clip already holds all it can, so the step passes and the shortfall is reported later.
          if (patch.durationInFrames !== item.durationInFrames) return "durationInFrames";
          return patch.srcInFrame !== item.srcInFrame ? "srcInFrame" : undefined;
        },
      ),
    );
  }
  if (plan.props) {
    const props = plan.props;
    steps.push(() => run(() => commands.updateItemProps(id, props), (item) => patchRefused("props", item.props, props)));
  }
  if (plan.volume !== undefined) {
    const volume = plan.volume;
    steps.push(() => run(() => commands.setItemVolume(id, volume), (item) => (item.volume === volume ? undefined : "volume")));
  }
  if (plan.fadeInFrames !== undefined || plan.fadeOutFrames !== undefined) {
    const fade = { fadeInFrames: plan.fadeInFrames, fadeOutFrames: plan.fadeOutFrames };
    steps.push(() => run(() => commands.setItemFade(id, fade), (item) => refusedFadeField(item, fade)));
  }
  // Each point is its own command, so a refused point is named by its property while the points
  // before it are already on the draft.
  for (const [property, list] of Object.entries(plan.keyframes ?? {})) {
    for (const keyframe of list) {
      steps.push(() =>
        run(
          () => commands.setItemKeyframe(id, property, keyframe.frame, keyframe.value, keyframe.easing),
          (item) => {
            // An unchanged document is fine when the same point is already there. The value is
            // compared after coerceKeyframeValue, the easing by content, since a curve given as an
            // array is a new object each time.
            const existing = item.keyframes?.[property]?.find((k) => k.frame === keyframe.frame);
            const holds =
              existing !== undefined &&
              existing.value === coerceKeyframeValue(property, keyframe.value) &&
              sameValue(existing.easing, keyframe.easing);
            return holds ? undefined : `keyframes.${property}`;
          },
        ),
      );
    }
  }
  if (plan.filters) {
    const filters = plan.filters;
    steps.push(() => run(() => commands.setItemFilters(id, filters), (item) => patchRefused("filters", item.filters, filters)));
  }
  if (plan.transform) {
    const transform = plan.transform;
    steps.push(() => run(() => commands.setItemTransform(id, transform), (item) => patchRefused("transform", item.transform, transform)));
  }
  if (plan.backgroundFill !== undefined) {
    // The strength travels with the switch in one command and is not applied alone: a plan without
    // backgroundFill issues nothing for it.
    const enabled = plan.backgroundFill;
    const strength = plan.backgroundFillStrength;
    steps.push(() =>
      run(
        () => commands.setItemBackgroundFill(id, enabled, strength),
        (item) => (fillHolds(item, enabled, strength) ? undefined : "backgroundFill"),
      ),
    );
  }
  if (plan.speed !== undefined) {
    const speed = plan.speed;
    steps.push(() =>
      run(
        () => commands.setItemSpeed(id, speed),
        (item) => {
          // The length a clip should have at the new speed: 120 frames at rate 1 become 60 at
          // speed 2. A clip already at rate 2 with 60 frames gives 60 × 2 / 2 = 60, so it counts
          // as holding the request. The floor of 1 keeps a very fast clip from vanishing.
          const duration = Math.max(1, roundHalfUp((item.durationInFrames * clipRate(item)) / speed));
          return (item.playbackRate ?? 1) === speed && duration === item.durationInFrames ? undefined : "speed";
        },
      ),
    );
  }
  if (plan.clearKeyframes !== undefined) {
    // Comes last, so an update that both sets and clears the same property ends with it cleared.
    // Having nothing to clear counts as done, not as refused.
    const which = plan.clearKeyframes;
    steps.push(() =>
      run(
        () => (which === true ? commands.clearItemKeyframes(id) : commands.clearItemKeyframes(id, which)),
        (item) => (!item.keyframes || (which !== true && !Object.hasOwn(item.keyframes, which)) ? undefined : "clearKeyframes"),
      ),
    );
  }
  for (const stepOf of steps) {
    const field = stepOf();
    // The fuller answer goes first, since the field name returned beside it would yield only a
    // general refusal.
    if (landedElsewhere) return landedElsewhere;
    // Stops at the first refusal. The commands already issued are not undone here, so their
    // changes remain on the draft this function was given.
    if (field !== undefined) return refusedChange(field, id);
  }
  const state = target.getState();
  const updated = state.items.find((candidate) => candidate.id === id);
  // Without the clip there is no placement to report and nothing to compare, so only the plan's
  // own notes go out.
  if (!updated) return withNotes({ ok: true, kind: plan.kind, plan: "genericUpdate", itemId: id }, plan);
  // `clamped` is the older name of a duration the source's length held, kept for callers that read it.
  const clamped =
    plan.durationInFrames !== undefined && updated.durationInFrames !== plan.durationInFrames
      ? { clamped: { durationInFrames: { requested: plan.durationInFrames, actual: updated.durationInFrames } } }
      : {};
  const result = { ok: true, kind: plan.kind, plan: "genericUpdate", itemId: id, placed: clipPlacement(updated, state), ...clamped };
  // Two sets of notes meet here: those from validation, carried on the plan, and those from
  // comparing the finished clip with the plan.
  return withNotes(result, plan, heldByTimeline(plan, original, updated, fpsOf(state)));
}

/**
 * What the timeline kept other than the plan asked: a duration held to what is
 * left of the source, an in-point held inside it, fades capped to fit the clip,
 * keyframes fitted into its length.
 */
function heldByTimeline(plan: GenericUpdatePlan, before: TimelineItem | undefined, after: TimelineItem, fps: number): Notes {
  const notes = new Notes();
  // When only the in-point was asked for, a length that changed along with it is reported against
  // the old length. A speed change in the same plan rules that out, because it alters the length
  // by itself.
  if (plan.durationInFrames !== undefined) notes.adjust("durationInFrames", plan.durationInFrames, after.durationInFrames);
  else if (plan.srcInFrame !== undefined && before && plan.speed === undefined) notes.adjust("durationInFrames", before.durationInFrames, after.durationInFrames);
  // A clip without an in-point starts at source frame 0, so the missing value is compared as 0.
  if (plan.srcInFrame !== undefined) notes.adjust(plan.srcInFrameField ?? "srcInFrame", plan.srcInFrame, after.srcInFrame ?? 0);
  for (const [planField, field] of [["fadeInFrames", "fadeInSeconds"], ["fadeOutFrames", "fadeOutSeconds"]] as const) {
    const asked = plan[planField];
    // Compared in frames, which are whole, but reported in seconds as the caller sent them: 60
    // frames asked and 45 held at 30 fps reads as 2 against 1.5.
    if (asked !== undefined && asked !== (after[planField] ?? 0)) notes.adjust(field, asked / fps, (after[planField] ?? 0) / fps);
  }
  const cleared = plan.clearKeyframes;
  for (const [property, list] of Object.entries(plan.keyframes ?? {})) {
    // A property cleared by the same update is expected to be empty, so its missing points are not
    // reported as lost.
    if (cleared === true || cleared === property) continue;
    const stored = after.keyframes?.[property] ?? [];
    // Only the frames are compared, so a point that was moved to fit the clip is reported while a
    // value that was coerced is not. One misplaced point brings out the whole list, asked and
    // stored.
    if (!list.every((keyframe) => stored.some((k) => k.frame === keyframe.frame))) {
      notes.adjust(`keyframes.${property}`, list.map((k) => ({ frame: k.frame, value: k.value })), stored.map((k) => ({ frame: k.frame, value: k.value })));
    }
  }
  return notes;
}

function patchRefused(field: string, base: object | undefined, patch: object): string | undefined {
  // A patch that would change nothing is already held: {a:1} over {a:1, b:2} gives undefined, and
  // {a:3} gives the field name. A missing base counts as an empty object, so an empty patch on it
  // passes.
  return sameValue(mergePatch(base, patch), base ?? {}) ? undefined : field;
}

/** Drops the float noise of the crop cap, so 1 − 0.3 − 0.05 stores 0.65. */
function withoutFloatNoise(crop: FlexCrop | undefined): FlexCrop | undefined {
  if (!crop) return crop;
  const out: FlexCrop = {};
  // Nine decimals are far finer than a visible crop edge, yet coarse enough to remove the error
  // left by subtracting fractions.
  for (const [edge, value] of Object.entries(crop) as [keyof FlexCrop, number][]) out[edge] = Math.round(value * 1e9) / 1e9;
  return out;
}

function fillHolds(item: TimelineItem, enabled: boolean, strength: number | undefined): boolean {
  // A flag that was never set counts as off, so switching off a clip without a fill is already
  // satisfied.
  if ((item.backgroundFill === true) !== enabled) return false;
  // The strength matters only when the fill is wanted and a strength was sent; otherwise the
  // switch alone decides.
  if (!enabled || strength === undefined) return true;
  // The default strength is stored as no strength.
  return item.backgroundFillStrength === (strength === 50 ? undefined : strength);
}
