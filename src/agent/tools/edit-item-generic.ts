// Generic clip entries of edit_item: updates that move, trim, retime and restyle a
// clip, pool media and authored text/solid adds, deletes, and the apply step that
// turns their plans into editor commands on the batch's draft.

import { defaultTrackId, resolveTrackId } from "../../editor/document";
import { clamp, isFiniteNumber, mergePatch, roundHalfUp, sameValue } from "../../editor/frameHelpers";
import { flexCropMergePatch } from "../../editor/geometry";
import { KEYFRAME_PROPS, coerceKeyframeValue, getKeyframePropertyDefinition, isValidEasing, supportsKeyframeProperty } from "../../editor/keyframes";
import { retimePatchForItem } from "../../editor/retimePatch";
import { clipRate } from "../../editor/slip";
import type { Easing, EditorState, FlexCrop, ItemFilters, ItemTransform, MediaAsset, MotionTemplate, TimelineItem, TrackKind } from "../../editor/types";
import { isRecord } from "../messages";
import { FADE_SECONDS, FRAME_LENGTH, FRAME_POSITION, numberArg, shownValue, type NumberArg } from "./arg-checks";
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
import { checkItemProps } from "./item-props";
import { changedDocument, lockedTrackError, missingItem, refusedChange, refusedFadeField, trackChoices, type EditTarget } from "./timeline-guards";
import { clipPlacement, movedElsewhere } from "./timeline-item-projection";
import { isWordDriven } from "../../transcript/editing";

type Refusal = { error: string; [member: string]: unknown };
type ParsedKeyframe = { frame: number; value: number; easing?: Easing };

export interface GenericUpdatePlan {
  ok: true;
  kind: string;
  plan: "genericUpdate";
  itemId: string;
  track?: string;
  startFrame?: number;
  durationInFrames?: number;
  srcInFrame?: number;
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

export interface AddMediaPlan {
  ok: true;
  kind: string;
  plan: "addMedia";
  assetId: string;
  track: string;
  startFrame?: number;
  durationInFrames?: number;
  srcInFrame?: number;
  sourceRange?: SourceWindow["sourceRange"];
}

export interface AuthoredAddPlan {
  ok: true;
  kind: "text" | "solid";
  plan: "addText" | "addSolid";
  track: string;
  color: string;
  name?: string;
  startFrame?: number;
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
const SELECTION_WORDS: ReadonlySet<string> = new Set(["selected", "selection", "selectedclip", "selected_clip"]);
const FILTERABLE_KINDS: ReadonlySet<string> = new Set(["video", "image", "gif", "svg", "text", "solid", "motion-graphic"]);
const SPEED_KINDS: ReadonlySet<string> = new Set(["video", "audio", "gif"]);
const HEX_COLOR = /^#(?:[0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i;
const KEYFRAME_PROP_LIST = "scale/scaleX/scaleY/x/y/rotation/opacity/borderRadius/volume";
const CSS_EASINGS: Readonly<Record<string, string>> = { "ease-in": "easeIn", "ease-out": "easeOut", "ease-in-out": "easeInOut" };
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

const fpsOf = (state: EditorState): number => (state.fps > 0 ? state.fps : DEFAULT_FPS);
const familyOf = (kind: string): TrackKind => (kind === "audio" ? "audio" : "video");

/**
 * `startFrame`, else `fromFrame`, at the nearest whole frame; a value that is
 * not a frame number, or lies before frame 0, is refused rather than dropped.
 */
function startFrameOf(entry: EditEntry): NumberArg {
  const name = entry.startFrame !== undefined && entry.startFrame !== null ? "startFrame" : "fromFrame";
  const checked = numberArg(entry, name, FRAME_POSITION);
  return "error" in checked || checked.value === undefined ? checked : { value: roundHalfUp(checked.value) };
}

/** A length in frames when one is given: at least one whole frame. */
function lengthOf(entry: EditEntry): NumberArg {
  const checked = numberArg(entry, "durationInFrames", FRAME_LENGTH);
  return "error" in checked || checked.value === undefined ? checked : { value: roundHalfUp(checked.value) };
}

/** Whether a clip reference means "the selected clip". */
export function isSelectionReference(value: unknown): boolean {
  return typeof value === "string" && (value.trim() === "" || SELECTION_WORDS.has(value.trim().toLowerCase()));
}

/** The clip reference of an update, or null when the selection is wanted and nothing is selected. */
export function resolveUpdateItemId(state: EditorState, entry: EditEntry): string | null {
  const raw = entry.itemId ?? entry.id;
  const text = raw === undefined || raw === null ? "" : String(raw).trim();
  if (text !== "" && !SELECTION_WORDS.has(text.toLowerCase())) return text;
  const selected = state.selectedIds && state.selectedIds.length > 0 ? state.selectedIds.at(-1) : state.selectedId;
  return selected ?? null;
}

export function validateGenericUpdate(
  state: EditorState,
  entry: EditEntry,
  assets: readonly MediaAsset[] = state.assets,
  templates?: readonly MotionTemplate[],
): GenericUpdatePlan | ReplacePoolAssetPlan | Refusal {
  if (has(entry, "assetId")) return validatePoolAssetReplacement(state, assets, entry);
  const unknown = rejectUnknownFields(entry, GENERIC_UPDATE_KEYS);
  if (unknown) return { error: unknown };
  const reference = resolveUpdateItemId(state, entry);
  if (reference === null) return { error: "no clip selected — pass itemId from read_project.timeline.selectedId" };
  const item = findItem(state.items, reference);
  if (!item) return missingItem(state, reference);
  const locked = lockedTrackError(state, item.track);
  if (locked) return { error: locked };

  const plan: GenericUpdatePlan = { ok: true, kind: item.kind, plan: "genericUpdate", itemId: item.id };
  const trackRef = has(entry, "track") ? entry.track : entry.trackId;
  if (has(entry, "track") || has(entry, "trackId")) {
    const family = familyOf(item.kind);
    const track = resolveTrackId(state, trackRef, family);
    if (track === undefined) return { error: `no compatible ${family} track "${referenceText(trackRef)}"${trackChoices(state, family)}` };
    const lockedTarget = lockedTrackError(state, track);
    if (lockedTarget) return { error: lockedTarget };
    plan.track = track;
  }
  const startFrame = startFrameOf(entry);
  if ("error" in startFrame) return startFrame;
  if (startFrame.value !== undefined) plan.startFrame = startFrame.value;
  if (has(entry, "durationInFrames")) {
    const length = numberArg(entry, "durationInFrames", FRAME_LENGTH);
    if ("error" in length) return length;
  }

  const timing = validateSourceFrameUpdate(item, entry, isWordDriven(item, state));
  if ("error" in timing) return timing as Refusal;
  if (timing.srcInFrame !== undefined) plan.srcInFrame = timing.srcInFrame;
  if (timing.durationInFrames !== undefined) plan.durationInFrames = timing.durationInFrames;

  if (has(entry, "props")) {
    const props = checkItemProps(item, entry.props, templates);
    if ("error" in props) return props;
    plan.props = props.props;
  }
  const volume = numberArg(entry, "volume", { min: 0, max: 2 });
  if ("error" in volume) return volume;
  if (volume.value !== undefined) plan.volume = volume.value;
  const fps = fpsOf(state);
  for (const [field, planField] of [["fadeInSeconds", "fadeInFrames"], ["fadeOutSeconds", "fadeOutFrames"]] as const) {
    const fade = numberArg(entry, field, FADE_SECONDS);
    if ("error" in fade) return fade;
    if (fade.value !== undefined) plan[planField] = roundHalfUp(fade.value * fps);
  }

  if (has(entry, "keyframes")) {
    const parsed = parseKeyframesArg(entry.keyframes);
    if ("error" in parsed) return parsed;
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
    const transform: ItemTransform = { ...parsed.transform };
    if (parsed.cropClear) transform.crop = undefined;
    else if (parsed.transform.crop) transform.crop = withoutFloatNoise(flexCropMergePatch(item.transform?.crop, parsed.transform.crop).crop);
    plan.transform = transform;
  }
  if (has(entry, "backgroundFill") || has(entry, "backgroundFillStrength")) {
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
    const speed = has(entry, "speed") ? entry.speed : entry.playbackRate;
    if (!SPEED_KINDS.has(item.kind)) return { error: `speed/playbackRate only applies to video/audio/gif (got ${item.kind})` };
    if (!isFiniteNumber(speed) || speed < 0.1 || speed > 8) return { error: `speed must be a number 0.1..8 (got ${shownValue(speed)})` };
    plan.speed = speed;
  }
  if (has(entry, "clearKeyframes")) {
    const clear = entry.clearKeyframes;
    if (clear === true) plan.clearKeyframes = true;
    else if (typeof clear === "string" && KEYFRAME_PROPS.includes(clear)) plan.clearKeyframes = clear;
    else return { error: `clearKeyframes must be true (all props) or one of ${KEYFRAME_PROP_LIST}` };
  }
  if (!PLAN_CHANGE_FIELDS.some((field) => plan[field] !== undefined)) {
    return {
      error:
        "update needs at least one of: track/trackId, startFrame/fromFrame, durationInFrames/sourceDurationInFrames, srcInFrame/sourceStartFrame, assetId, props, volume, fadeInSeconds, fadeOutSeconds, keyframes, clearKeyframes, filters, transform, backgroundFill, backgroundFillStrength, speed",
    };
  }
  return plan;
}

/** The keyframe argument, property by property in its own order. */
export function parseKeyframesArg(raw: unknown): { keyframes: Record<string, ParsedKeyframe[]> } | Refusal {
  if (!isRecord(raw)) return { error: "keyframes must be an object mapping prop → [{frame,value,easing?}]" };
  const keyframes: Record<string, ParsedKeyframe[]> = {};
  for (const [property, list] of Object.entries(raw)) {
    const definition = KEYFRAME_PROPS.includes(property) ? getKeyframePropertyDefinition(property) : undefined;
    if (!definition) return { error: `keyframes prop must be one of ${KEYFRAME_PROP_LIST}, got "${property}"` };
    if (!Array.isArray(list)) return { error: `keyframes.${property} must be an array` };
    const parsed: ParsedKeyframe[] = [];
    for (const element of list) {
      const point: Record<string, unknown> = isRecord(element) ? element : {};
      if (!isFiniteNumber(point.frame) || point.frame < 0) return { error: `keyframes.${property}: frame must be a finite number ≥ 0` };
      const { min, max } = definition.valueRange;
      if (!isFiniteNumber(point.value) || point.value < min || point.value > max) {
        const unit = property === "x" || property === "y" ? " (x/y are % of canvas, NOT px; 100 = one full canvas width/height)" : "";
        return { error: `keyframes.${property}: value must be a finite number in ${min}..${max}${unit}` };
      }
      const keyframe: ParsedKeyframe = { frame: roundHalfUp(point.frame), value: point.value };
      if (has(point, "easing")) {
        const easing = typeof point.easing === "string" && Object.hasOwn(CSS_EASINGS, point.easing) ? CSS_EASINGS[point.easing] : point.easing;
        if (!isValidEasing(easing)) {
          return { error: `keyframes.${property}: easing must be linear/easeIn/easeOut/easeInOut or [x1,y1,x2,y2]` };
        }
        keyframe.easing = easing;
      }
      parsed.push(keyframe);
    }
    if (parsed.length > 0) keyframes[property] = parsed;
  }
  if (Object.keys(keyframes).length === 0) return { error: "keyframes has no keyframe entries" };
  return { keyframes };
}

/**
 * The placement track of an add: the named track of the family, else the default
 * one. A named track that does not exist is refused rather than silently replaced.
 */
function placementTrack(state: EditorState, entry: EditEntry, family: TrackKind): { track: string } | Refusal {
  const named = entry.track ?? entry.trackId;
  let track: string | undefined;
  if (named !== undefined && named !== null) {
    track = resolveTrackId(state, named, family);
    if (track === undefined) return { error: `no compatible ${family} track "${String(named)}"${trackChoices(state, family)}` };
  } else {
    track = resolveTrackId(state, family === "audio" ? "A1" : "V1", family) ?? defaultTrackId(state, family);
    if (track === undefined) return { error: `no ${family} track for placement — create one with edit_track first` };
  }
  const locked = lockedTrackError(state, track);
  return locked ? { error: locked } : { track };
}

export function validateGenericAdd(
  state: EditorState,
  assets: readonly MediaAsset[],
  entry: EditEntry,
): AddMediaPlan | AuthoredAddPlan | Refusal {
  const type = referenceText(entry.type);
  if (type === "text" || type === "solid") return validateAuthoredAdd(state, entry);
  if (!GENERIC_ADD_KINDS.includes(type)) {
    return { error: `add type not supported: ${type}`, supported: [...GENERIC_ADD_KINDS, "text", "solid"] };
  }
  const unknown = rejectUnknownFields(entry, GENERIC_ADD_KEYS);
  if (unknown) return { error: unknown };
  const reference = referenceText(entry.assetId).trim();
  if (reference === "") return { error: `${type} add needs assetId (a pool asset id/prefix; read_project with view "assets" lists them)` };
  const exact = assets.find((asset) => asset.id === reference);
  const matches = exact ? [exact] : assets.filter((asset) => asset.id.startsWith(reference));
  if (matches.length === 0) {
    return { error: `no pool asset matching "${reference}"`, hint: 'read_project with view "assets" lists the pool\'s asset ids and names' };
  }
  if (matches.length > 1) return ambiguousAsset(reference, matches);
  const asset = matches[0]!;
  if (asset.kind !== type) return { error: `asset ${asset.id} is kind=${asset.kind}, not ${type} — pass type:"${asset.kind}"` };
  const placement = placementTrack(state, entry, familyOf(type));
  if ("error" in placement) return placement;

  const plan: AddMediaPlan = { ok: true, kind: type, plan: "addMedia", assetId: asset.id, track: placement.track };
  const startFrame = startFrameOf(entry);
  if ("error" in startFrame) return startFrame;
  if (startFrame.value !== undefined) plan.startFrame = startFrame.value;
  const length = numberArg(entry, "durationInFrames", FRAME_LENGTH);
  if ("error" in length) return length;
  const duration = length.value;
  const window = validateSourceWindow(type, asset, fpsOf(state), entry, duration);
  if (window && "error" in window) return window as Refusal;
  if (window) {
    plan.srcInFrame = window.srcInFrame;
    plan.durationInFrames = window.durationInFrames;
    plan.sourceRange = window.sourceRange;
  } else if (duration !== undefined) {
    plan.durationInFrames = roundHalfUp(duration);
  }
  return plan;
}

export function validateAuthoredAdd(state: EditorState, entry: EditEntry): AuthoredAddPlan | Refusal {
  const unknown = rejectUnknownFields(entry, AUTHORED_ADD_KEYS);
  if (unknown) return { error: unknown };
  const placement = placementTrack(state, entry, "video");
  if ("error" in placement) return placement;
  const solid = entry.type === "solid";
  const refused = authoredFieldRefusal(entry, solid);
  if (refused) return refused;
  const color = typeof entry.color === "string" && HEX_COLOR.test(entry.color.trim()) ? entry.color.trim() : undefined;
  const plan: AuthoredAddPlan = solid
    ? { ok: true, kind: "solid", plan: "addSolid", track: placement.track, color: color ?? "#1a1a1a" }
    : {
        ok: true,
        kind: "text",
        plan: "addText",
        track: placement.track,
        text: (typeof entry.text === "string" ? entry.text.trim() : "") || "文字",
        color: color ?? "#ffffff",
        align: entry.align === "left" || entry.align === "right" ? entry.align : "center",
      };
  if (typeof entry.name === "string" && entry.name.trim() !== "") plan.name = entry.name.trim();
  const startFrame = startFrameOf(entry);
  if ("error" in startFrame) return startFrame;
  if (startFrame.value !== undefined) plan.startFrame = startFrame.value;
  const length = lengthOf(entry);
  if ("error" in length) return length;
  if (length.value !== undefined) plan.durationInFrames = length.value;
  if (!solid) {
    if (isFiniteNumber(entry.fontSize)) plan.fontSize = entry.fontSize;
    if (isFiniteNumber(entry.fontWeight)) plan.fontWeight = entry.fontWeight;
  }
  return plan;
}

/** The refusal of an authored add's style field that is there but cannot be used. */
function authoredFieldRefusal(entry: EditEntry, solid: boolean): Refusal | undefined {
  if (entry.color !== undefined && entry.color !== null && !(typeof entry.color === "string" && HEX_COLOR.test(entry.color.trim()))) {
    return { error: `color must be a hex colour such as "#ffcc00" (got ${shownValue(entry.color)})` };
  }
  if (entry.name !== undefined && entry.name !== null && typeof entry.name !== "string") return { error: `name must be a text (got ${shownValue(entry.name)})` };
  if (solid) return undefined;
  if (entry.text !== undefined && entry.text !== null && typeof entry.text !== "string") return { error: `text must be a text (got ${shownValue(entry.text)})` };
  for (const [field, rule] of [["fontSize", { min: 1, unit: "pixels" }], ["fontWeight", { min: 1, max: 1000 }]] as const) {
    const checked = numberArg(entry, field, rule);
    if ("error" in checked) return checked;
  }
  if (entry.align !== undefined && entry.align !== null && entry.align !== "left" && entry.align !== "center" && entry.align !== "right") {
    return { error: `align must be "left", "center" or "right" (got ${shownValue(entry.align)})` };
  }
  return undefined;
}

export function validateGenericDelete(state: EditorState, entry: EditEntry): GenericDeletePlan | Refusal {
  const unknown = rejectUnknownFields(entry, GENERIC_DELETE_KEYS);
  if (unknown) return { error: unknown };
  const reference = entry.itemId ?? entry.id;
  const item = findItem(state.items, reference);
  if (!item) return missingItem(state, reference);
  const locked = lockedTrackError(state, item.track);
  if (locked) return { error: locked };
  return { ok: true, kind: item.kind, plan: "genericDelete", itemId: item.id, ripple: entry.ripple === true };
}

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
      return null;
  }
}

function applyDelete(plan: GenericDeletePlan, target: EditTarget): Record<string, unknown> {
  const { commands } = target;
  const changed = changedDocument(target, () => (plan.ripple ? commands.rippleDeleteItem(plan.itemId) : commands.removeItem(plan.itemId)));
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
  /** The field the timeline refused, or undefined when the command took or changed nothing that mattered. */
  const run = (command: () => void, refusedField: (item: TimelineItem, state: EditorState) => string | undefined): string | undefined => {
    const state = target.getState();
    const item = state.items.find((candidate) => candidate.id === id);
    if (changedDocument(target, command)) return undefined;
    return item === undefined ? "itemId" : refusedField(item, state);
  };
  const steps: Array<() => string | undefined> = [];

  let landedElsewhere: Record<string, unknown> | undefined;
  if (plan.track !== undefined || plan.startFrame !== undefined) {
    const { track, startFrame } = plan;
    steps.push(() => {
      const before = target.getState().items.find((candidate) => candidate.id === id);
      const refused = run(
        () => commands.moveItem(id, { track, startFrame }),
        (item) => {
          if (track !== undefined && item.track !== track) return "track";
          return startFrame !== undefined && item.startFrame !== startFrame ? "startFrame" : undefined;
        },
      );
      if (refused !== undefined) return refused;
      // A move the timeline landed somewhere else is not the move asked for.
      const moved = target.getState().items.find((candidate) => candidate.id === id);
      landedElsewhere = before && moved && movedElsewhere(before, moved, target.getState(), { track, startFrame });
      return landedElsewhere ? "startFrame" : undefined;
    });
  }
  if (plan.durationInFrames !== undefined || plan.srcInFrame !== undefined) {
    const timing = { durationInFrames: plan.durationInFrames, srcInFrame: plan.srcInFrame };
    steps.push(() =>
      run(
        () => commands.setItemTiming(id, timing),
        (item, state) => {
          // The reducer's own clamps (source length, edited stream) decide what "already holds" means.
          const patch = retimePatchForItem(state, item, timing);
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
  for (const [property, list] of Object.entries(plan.keyframes ?? {})) {
    for (const keyframe of list) {
      steps.push(() =>
        run(
          () => commands.setItemKeyframe(id, property, keyframe.frame, keyframe.value, keyframe.easing),
          (item) => {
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
          const duration = Math.max(1, roundHalfUp((item.durationInFrames * clipRate(item)) / speed));
          return (item.playbackRate ?? 1) === speed && duration === item.durationInFrames ? undefined : "speed";
        },
      ),
    );
  }
  if (plan.clearKeyframes !== undefined) {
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
    if (landedElsewhere) return landedElsewhere;
    if (field !== undefined) return refusedChange(field, id);
  }
  const state = target.getState();
  const updated = state.items.find((candidate) => candidate.id === id);
  if (!updated) return { ok: true, kind: plan.kind, plan: "genericUpdate", itemId: id };
  // The duration follows the source's length by design: the answer says what it kept.
  const clamped =
    plan.durationInFrames !== undefined && updated.durationInFrames !== plan.durationInFrames
      ? { clamped: { durationInFrames: { requested: plan.durationInFrames, actual: updated.durationInFrames } } }
      : {};
  return { ok: true, kind: plan.kind, plan: "genericUpdate", itemId: id, placed: clipPlacement(updated, state), ...clamped };
}

function patchRefused(field: string, base: object | undefined, patch: object): string | undefined {
  return sameValue(mergePatch(base, patch), base ?? {}) ? undefined : field;
}

/** Drops the float noise of the crop cap, so 1 − 0.3 − 0.05 stores 0.65. */
function withoutFloatNoise(crop: FlexCrop | undefined): FlexCrop | undefined {
  if (!crop) return crop;
  const out: FlexCrop = {};
  for (const [edge, value] of Object.entries(crop) as [keyof FlexCrop, number][]) out[edge] = Math.round(value * 1e9) / 1e9;
  return out;
}

function fillHolds(item: TimelineItem, enabled: boolean, strength: number | undefined): boolean {
  if ((item.backgroundFill === true) !== enabled) return false;
  if (!enabled || strength === undefined) return true;
  // The default strength is stored as no strength.
  return item.backgroundFillStrength === (strength === 50 ? undefined : strength);
}
