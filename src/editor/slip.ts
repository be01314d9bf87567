// Rules that tie a clip's timeline span to its media: frame conversions, the
// source left after an in-point, slip planning, fitting fades and keyframes into a
// clip, source-clock checks and the background-fill state.

import { editedStreamFrames, isWordDriven, itemEditOpts } from "../transcript/editing";
import { defaultTrackId, trackRecord } from "./document";
import { splitKeyframes } from "./keyframes";
import type {
  EditorState,
  KeyframeMap,
  MediaAsset,
  RationalFrameRate,
  SourceClockMetadata,
  TimelineItem,
  TimelineState,
} from "./types";

export const DEFAULT_BACKGROUND_FILL_STRENGTH = 50;
export const MIN_STRENGTH = 0;
export const MAX_STRENGTH = 100;

/**
 * Slack for rounding error: scaling by a rate and back can leave tiny residues, which must not
 * count as room to slip or as clamping.
 */
const SLIP_EPSILON = 1e-6;

/** A range of source frames; the frames may be fractional. */
export interface SourceWindow {
  startFrame: number;
  /**
   * The position reached once the whole duration has played, so the window's length is `endFrame -
   * startFrame`.
   */
  endFrame: number;
}

export type SlipFailureCode =
  | "unknown-item"
  | "unsupported-kind"
  | "locked-track"
  | "source-unavailable"
  | "no-source-handles"
  | "invalid-delta";

export type SlipPlan =
  | {
      ok: true;
      itemId: string;
      requestedDeltaInFrames: number;
      appliedDeltaInFrames: number;
      srcInFrame: number;
      /**
       * Names the unit of `srcInFrame` and `sourceWindow`: frames of the asset for "media", frames
       * of the transcript stream left after word deletions for "edited-stream". The two must not
       * be mixed.
       */
      sourceDomain: "media" | "edited-stream";
      sourceWindow: SourceWindow;
      /**
       * Both bounds are relative to the current in-point and in timeline frames, so a caller can
       * limit a drag without knowing the clip's rate.
       */
      minDeltaInFrames: number;
      maxDeltaInFrames: number;
      clamped: boolean;
    }
  | { ok: false; code: SlipFailureCode; itemId: string; error: string };

type RatedClip = Pick<TimelineItem, "playbackRate">;

/** Source frames per timeline frame, never below 0.01. */
export function clipRate(clip: RatedClip): number {
  // The floor keeps zero and negative rates out, so `sourceFramesToTimelineFrames` and the
  // planning below can divide by the result.
  return Math.max(0.01, clip.playbackRate ?? 1);
}

export function timelineFramesToSourceFrames(clip: RatedClip, frames: number): number {
  return frames * clipRate(clip);
}

export function sourceFramesToTimelineFrames(clip: RatedClip, frames: number): number {
  return frames / clipRate(clip);
}

/** The source frame shown at a clip-local timeline frame. */
export function sourceFrameAt(clip: Pick<TimelineItem, "playbackRate" | "srcInFrame">, localFrame: number): number {
  // With an in-point of 100 and a rate of 1.5, local frame 20 shows source frame 130. A negative
  // local frame may reach back before the in-point but stops at 0.
  return Math.max(0, (clip.srcInFrame ?? 0) + localFrame * clipRate(clip));
}

export function sourceWindowForTimelineRange(
  clip: Pick<TimelineItem, "playbackRate" | "srcInFrame">,
  localStart: number,
  duration: number,
): SourceWindow {
  // A negative duration counts as 0 and gives an empty window rather than a reversed one.
  return {
    startFrame: sourceFrameAt(clip, localStart),
    endFrame: sourceFrameAt(clip, localStart + Math.max(0, duration)),
  };
}

/** The clip's media asset: by `sourceAssetId` when it has one, else the first with its `src`. */
function mediaAssetOf(clip: TimelineItem, assets: readonly MediaAsset[]): MediaAsset | undefined {
  // An id that matches no asset gives undefined; there is no second try by `src`, so a clip is not
  // measured against another asset that shares its file.
  if (clip.sourceAssetId !== undefined) return assets.find((asset) => asset.id === clip.sourceAssetId);
  return assets.find((asset) => asset.src === clip.src);
}

/** The latest in-point that leaves the clip at least one frame of its source; absent when the source's length is unknown. */
export function lastInPoint(clip: TimelineItem, assets: readonly MediaAsset[] | undefined, wordDriven: boolean): number | undefined {
  // A word-driven clip's in-point counts frames of the edited stream, so the asset's length would
  // be the wrong limit for it.
  if ((clip.kind !== "video" && clip.kind !== "audio") || wordDriven) return undefined;
  if (!clip.src || !assets || assets.length === 0) return undefined;
  const asset = mediaAssetOf(clip, assets);
  if (!asset || !(asset.durationInFrames > 0)) return undefined;
  // One timeline frame uses `clipRate` source frames: a 300-frame asset at rate 1.5 gives 298.5,
  // floored to 298. An asset shorter than one such step gives 0.
  return Math.max(0, Math.floor(asset.durationInFrames - clipRate(clip)));
}

/** The longest duration the clip may have from `inPoint`, in timeline frames; absent when unknown. */
export function remainingSourceFrames(
  clip: TimelineItem,
  inPoint: number,
  assets: readonly MediaAsset[] | undefined,
  wordDriven: boolean,
): number | undefined {
  if ((clip.kind !== "video" && clip.kind !== "audio") || wordDriven) return undefined;
  if (!clip.src || !assets || assets.length === 0) return undefined;
  const asset = mediaAssetOf(clip, assets);
  if (!asset || !(asset.durationInFrames > 0)) return undefined;
  // For a 300-frame asset, an in-point of 100 and a rate of 1.5, 200 / 1.5 floors to 133 timeline
  // frames. An in-point at or past the end still yields 1, so a clip's duration cannot drop to
  // zero.
  return Math.max(1, Math.floor((asset.durationInFrames - Math.max(0, inPoint)) / clipRate(clip)));
}

function slipFailure(code: SlipFailureCode, itemId: string, error: string): SlipPlan {
  return { ok: false, code, itemId, error };
}

/** Plans moving a clip's source window by `requestedDelta` while the clip stays in place. */
export function planSlip(state: EditorState, itemId: string, requestedDelta: number): SlipPlan {
  const clip = state.items.find((item) => item.id === itemId);
  if (!clip) return slipFailure("unknown-item", itemId, `item not found: ${itemId}`);
  if (clip.kind !== "video" && clip.kind !== "audio") {
    return slipFailure("unsupported-kind", itemId, `slip is not supported on a ${clip.kind} clip`);
  }
  // A track without a record counts as unlocked here.
  if (trackRecord(state, clip.track)?.locked) {
    return slipFailure("locked-track", itemId, `track ${clip.track} is locked`);
  }
  if (!clip.src) return slipFailure("source-unavailable", itemId, "clip has no source media");

  const wordDriven = isWordDriven(clip, state);
  const rate = clipRate(clip);
  let total: number;
  let span: number;
  // Both branches set `total` and `span` in the same unit, so the handle arithmetic below works
  // for either domain. The edited stream already runs in timeline frames, which is why its span is
  // not multiplied by the rate.
  if (wordDriven) {
    total = editedStreamFrames(clip.transcript!, clip.deletedWordIdx, state.fps, itemEditOpts(clip));
    span = clip.durationInFrames;
    if (!(total > 0) || !(span > 0)) {
      return slipFailure("no-source-handles", itemId, "clip has no usable edited transcript stream");
    }
  } else {
    const asset = mediaAssetOf(clip, state.assets ?? []);
    if (!asset || !(asset.durationInFrames > 0)) {
      return slipFailure("source-unavailable", itemId, "source duration is unavailable");
    }
    total = asset.durationInFrames;
    span = clip.durationInFrames * rate;
  }

  // The furthest in-point at which the full span still fits: 300 source frames and a 100-frame
  // clip at rate 2 need 200, leaving 100.
  const maxInPoint = Math.max(0, total - span);
  const current = Math.max(0, clip.srcInFrame ?? 0);
  // Refuses a clip that already uses its whole source, and also one whose in-point lies beyond the
  // limit, instead of silently pulling that in-point back.
  if (maxInPoint <= SLIP_EPSILON || current > maxInPoint + SLIP_EPSILON) {
    return slipFailure("no-source-handles", itemId, "clip has no valid source handles available to slip");
  }
  // NaN would pass through the min and max below and end up in the plan. Infinity is refused as
  // well, so a slip to the very end has to be asked for with `maxDeltaInFrames`.
  if (!Number.isFinite(requestedDelta)) {
    return slipFailure("invalid-delta", itemId, "slip needs a finite deltaInFrames");
  }

  // Turns timeline frames into the domain's frames. With an in-point of 40, a limit of 100 and
  // rate 2, a request of +50 aims at 140, stops at 100 and reports (100 - 40) / 2 = 30 applied,
  // with `clamped` true.
  const scale = wordDriven ? 1 : rate;
  const srcInFrame = Math.min(maxInPoint, Math.max(0, current + requestedDelta * scale));
  const appliedDeltaInFrames = (srcInFrame - current) / scale;
  // The word-driven window is built by hand because `sourceWindowForTimelineRange` would scale the
  // duration by the playback rate.
  const sourceWindow = wordDriven
    ? { startFrame: srcInFrame, endFrame: srcInFrame + span }
    : sourceWindowForTimelineRange({ ...clip, srcInFrame }, 0, clip.durationInFrames);
  return {
    ok: true,
    itemId,
    requestedDeltaInFrames: requestedDelta,
    appliedDeltaInFrames,
    srcInFrame,
    sourceDomain: wordDriven ? "edited-stream" : "media",
    sourceWindow,
    minDeltaInFrames: -current / scale,
    maxDeltaInFrames: (maxInPoint - current) / scale,
    clamped: Math.abs(appliedDeltaInFrames - requestedDelta) > SLIP_EPSILON,
  };
}

// ---------------------------------------------------------------------------
// Fitting

/** The keyframes cut at `lastFrame`, each cut curve keeping its shape; same record when nothing changes. */
export function fitKeyframes(keyframes: KeyframeMap | undefined, lastFrame: number): KeyframeMap | undefined {
  if (!keyframes) return keyframes;
  let changed = false;
  const out: KeyframeMap = {};
  for (const [property, list] of Object.entries(keyframes)) {
    // An empty list is left out of `out` but does not set `changed`, so it disappears only when
    // some other list is really cut.
    if (!Array.isArray(list) || list.length === 0) continue;
    // Looking at the last entry alone relies on the list being sorted by frame.
    if (list[list.length - 1]!.frame <= lastFrame) {
      out[property] = list;
      continue;
    }
    changed = true;
    const [left] = splitKeyframes(list, Math.max(0, lastFrame));
    if (left.length > 0) out[property] = left;
  }
  // Handing back the original reference matters: `fitItemToDuration` compares with `===` to decide
  // whether the clip changed.
  if (!changed) return keyframes;
  return Object.keys(out).length > 0 ? out : undefined;
}

function capFade(value: number | undefined, room: number): number | undefined {
  // An absent fade stays absent rather than becoming 0, so a clip without fades compares as
  // unchanged.
  if (value === undefined) return undefined;
  return Math.min(Math.max(0, room), Math.max(0, value));
}

/** The clip with fades and keyframes inside its duration; the same record when nothing changes. */
export function fitItemToDuration(clip: TimelineItem): TimelineItem {
  // A duration below 1 is treated as 1 for these limits only; the clip's own `durationInFrames` is
  // not rewritten.
  const duration = Math.max(1, clip.durationInFrames);
  const fadeInFrames = capFade(clip.fadeInFrames, duration);
  // The fade-in is served first and the fade-out gets what remains: in a 30-frame clip, fades of
  // 20 and 15 become 20 and 10.
  const fadeOutFrames = capFade(clip.fadeOutFrames, duration - (fadeInFrames ?? 0));
  // Local frames run from 0 to duration - 1, so that is the last frame a keyframe may sit on.
  const keyframes = fitKeyframes(clip.keyframes, duration - 1);
  if (fadeInFrames === clip.fadeInFrames && fadeOutFrames === clip.fadeOutFrames && keyframes === clip.keyframes) {
    return clip;
  }
  const next: TimelineItem = { ...clip };
  if (fadeInFrames !== clip.fadeInFrames) next.fadeInFrames = fadeInFrames;
  if (fadeOutFrames !== clip.fadeOutFrames) next.fadeOutFrames = fadeOutFrames;
  // The spread above copied the old keyframes, so when none are left the key has to be removed
  // explicitly.
  if (keyframes) next.keyframes = keyframes;
  else delete next.keyframes;
  return next;
}

/** The timeline with every clip fitted; the same record when no clip changed. */
export function fitTimelineItems<T extends TimelineState>(timeline: T): T {
  // Tracks whether any clip was replaced, because `map` builds a new array even when every clip
  // comes back untouched.
  let changed = false;
  const items = timeline.items.map((item) => {
    const fitted = fitItemToDuration(item);
    if (fitted !== item) changed = true;
    return fitted;
  });
  return changed ? { ...timeline, items } : timeline;
}

// ---------------------------------------------------------------------------
// Source clocks

function isPositiveInteger(value: unknown): boolean {
  return typeof value === "number" && Number.isInteger(value) && value > 0;
}

export function isRationalFrameRate(value: unknown): value is RationalFrameRate {
  if (!value || typeof value !== "object") return false;
  const rate = value as Record<string, unknown>;
  // Both parts must be whole numbers, so 30000 over 1001 passes while 29.97 over 1 does not.
  return isPositiveInteger(rate.numerator) && isPositiveInteger(rate.denominator);
}

export function isSourceClockMetadata(value: unknown): value is SourceClockMetadata {
  if (!value || typeof value !== "object") return false;
  const clock = value as Record<string, unknown>;
  // A frame count of 0 is accepted, unlike a zero in either part of the rate.
  return (
    typeof clock.frameCount === "number" &&
    Number.isInteger(clock.frameCount) &&
    clock.frameCount >= 0 &&
    isRationalFrameRate(clock.frameRate) &&
    typeof clock.dropFrame === "boolean"
  );
}

// ---------------------------------------------------------------------------
// Background fill

export function isBackgroundFillStrength(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= MIN_STRENGTH && value <= MAX_STRENGTH;
}

export function backgroundFillStrengthOf(clip: Pick<TimelineItem, "backgroundFillStrength">): number {
  // An invalid stored value falls back to the default instead of being clamped: 120 reads as 50,
  // not 100. A stored 0 is valid and is kept.
  return isBackgroundFillStrength(clip.backgroundFillStrength)
    ? clip.backgroundFillStrength
    : DEFAULT_BACKGROUND_FILL_STRENGTH;
}

/** Only video and image clips on the default video track can fill the letterbox. */
export function isBackgroundFillEligible(state: TimelineState, clip: TimelineItem): boolean {
  return (clip.kind === "video" || clip.kind === "image") && clip.track === defaultTrackId(state, "video");
}

/** The next state, or the same state when nothing changes or the request is refused. */
export function setBackgroundFillState<S extends TimelineState>(
  state: S,
  itemId: string,
  enabled: boolean,
  strength?: number,
): S {
  const index = state.items.findIndex((item) => item.id === itemId);
  if (index < 0) return state;
  const clip = state.items[index]!;
  // Eligibility is needed only to switch the fill on, so a clip that has since moved to another
  // track can still have it switched off.
  if (enabled && !isBackgroundFillEligible(state, clip)) return state;
  if (strength !== undefined && !isBackgroundFillStrength(strength)) return state;
  // The default is kept as an absent field, which `backgroundFillStrengthOf` reads back as 50.
  const stored = strength === DEFAULT_BACKGROUND_FILL_STRENGTH ? undefined : strength;
  const isOn = clip.backgroundFill === true;
  // Nothing changes when the fill is already off and stays off, or is on and the request brings no
  // strength or the one already stored.
  if (isOn === enabled && (!enabled || strength === undefined || clip.backgroundFillStrength === stored)) return state;
  // Both fields are stripped and then rebuilt, so switching off also forgets the strength, and
  // switching on later without one starts from the default.
  const { backgroundFill: _fill, backgroundFillStrength: _strength, ...rest } = clip;
  const next: TimelineItem = rest;
  if (enabled) {
    next.backgroundFill = true;
    if (stored !== undefined) next.backgroundFillStrength = stored;
  }
  const items = state.items.slice();
  items[index] = next;
  return { ...state, items };
}
