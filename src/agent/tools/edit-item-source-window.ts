// Which window of its source a clip plays: exact frames or time bounds on pool
// adds, source frames on updates, and slips that move the window in place.

import { isFiniteNumber, roundHalfUp } from "../../editor/frameHelpers";
import { planSlip, sourceFramesToTimelineFrames, type SlipPlan } from "../../editor/slip";
import type { EditorState, MediaAsset, TimelineItem } from "../../editor/types";
import { hasOperationalTranscript } from "../../transcript/identity";
import { FRAME_LENGTH, FRAME_POSITION, Notes, lenientNumber } from "./arg-checks";
import { SLIP_UPDATE_KEYS, has, rejectUnknownFields, type EditEntry } from "./edit-item-fields";
import { referenceText, unknownOperation, validateMediaSourceUpdate, type MediaSourcePlan } from "./edit-item-pool-replacement";
import { findItem } from "./find-item";
import type { EditTarget } from "./timeline-guards";

/**
 * A `Refusal` is told apart from a success by its `error` member, as in `"error" in startBound`,
 * so a successful result must not carry one. The open index leaves room for extras such as the
 * `ok` and `code` that the slip checks add.
 */
type Refusal = { error: string; [member: string]: unknown };

/**
 * `srcInFrame` and `durationInFrames` are the timing derived for the clip, while `sourceRange`
 * reports the window in the units of the request. The seconds form keeps the bounds unrounded: at
 * 30 fps a start of 1.01 s gives `srcInFrame` 30, yet `startSeconds` stays 1.01.
 */
export interface SourceWindow {
  srcInFrame: number;
  durationInFrames: number;
  sourceRange:
    | { startFrame: number; durationInFrames: number; endFrameExclusive: number }
    | { startSeconds: number; endSeconds: number };
}

/**
 * A successful slip plan plus the clip's kind and a tag. Planning in validateSlipUpdate and the
 * actual move in applySlipPlan are separate steps, and this is what passes between them.
 */
export type SlipUpdatePlan = Extract<SlipPlan, { ok: true }> & { kind: string; plan: "slip"; status: "clamped" | "planned" };

export type SlipFailure = { ok: false; code: string; itemId: string; error: string };

/**
 * The presence of one of these keys marks the entry as a time window. The list has to match the
 * keys validateSourceWindow hands to sourceBound, or a mix of frame and time keys would slip past
 * the check for using both.
 */
const TIME_KEYS = ["sourceStartSeconds", "sourceEndSeconds", "sourceStartMs", "sourceEndMs"] as const;
const TRANSCRIPT_TIME_WINDOW_REFUSAL = [
  "raw-source windows are unsupported for audio with an operational transcript",
  "transcript audio renders a packed edited stream, so raw timestamps cannot be represented safely by srcInFrame",
  "add it without sourceStart/sourceEnd and edit the transcript stream, or use a non-transcribed audio source for raw-time trimming",
].join("; ");

/** One time bound in seconds, from its seconds or its milliseconds key. */
export function sourceBound(entry: EditEntry, secondsKey: string, millisecondsKey: string): { value?: number } | Refusal {
  const hasSeconds = has(entry, secondsKey);
  const hasMs = has(entry, millisecondsKey);
  if (hasSeconds && hasMs) return { error: `use either ${secondsKey} or ${millisecondsKey}, not both` };
  // An absent bound is an empty object and not a refusal, which lets the caller fill in its own
  // default: 0 for the start, the asset's end for the end.
  if (!hasSeconds && !hasMs) return {};
  const key = hasSeconds ? secondsKey : millisecondsKey;
  const raw = entry[key];
  if (!isFiniteNumber(raw)) return { error: `${key} must be a finite number` };
  // 1500 ms becomes 1.5 s. The sign is checked after this, so one test serves both units.
  const value = hasSeconds ? raw : raw / 1000;
  if (value < 0) return { error: `${key} must be non-negative` };
  return { value };
}

/**
 * Both the frame and the time branch of validateSourceWindow ask this. Only the audio type counts,
 * so a video whose asset has a transcript can still be windowed.
 */
function isTranscribedAudio(type: string, asset: MediaAsset): boolean {
  return type === "audio" && hasOperationalTranscript(asset);
}

/** The window a pool add asks for, null when it asks for none, or a refusal. */
export function validateSourceWindow(
  type: string,
  asset: MediaAsset,
  fps: number,
  entry: EditEntry,
  durationInFrames?: number,
): SourceWindow | Refusal | null {
  // Either key is enough on its own. A start without a duration runs to the end of the asset, and
  // a duration without a start begins at frame 0.
  const frameWindow = has(entry, "sourceStartFrame") || has(entry, "sourceDurationInFrames");
  const timeWindow = TIME_KEYS.some((key) => has(entry, key));
  if (frameWindow && timeWindow) return { error: "use frame source windows or seconds/milliseconds source windows, not both" };
  // A window sets both the trim and the length, so timing given by the caller would compete with
  // it. The conflict is only noted here; each branch refuses it after its own value checks.
  const timelineTiming = durationInFrames !== undefined || has(entry, "srcInFrame");
  // A length of zero or less means unknown. The checks against the asset's end are then skipped,
  // and the caller must say where the window stops.
  const length = asset.durationInFrames > 0 ? asset.durationInFrames : undefined;

  if (frameWindow) {
    const start = entry.sourceStartFrame ?? 0;
    if (!isFiniteNumber(start) || start < 0) return { error: "sourceStartFrame must be a finite non-negative frame count" };
    const requested = entry.sourceDurationInFrames;
    if (requested !== undefined && (!isFiniteNumber(requested) || requested <= 0)) {
      return { error: "sourceDurationInFrames must be a finite positive frame count" };
    }
    if (timelineTiming) return { error: "do not combine source frame windows with durationInFrames/srcInFrame" };
    if (type !== "video" && type !== "audio") return { error: `source frame windows only apply to video/audio adds (got ${type})` };
    if (isTranscribedAudio(type, asset)) {
      return { error: "raw source-frame windows are unsupported for audio with an operational transcript" };
    }
    // Rounding comes before the range check, so the check sees the frame that will be used. In a
    // 300-frame asset a start of 299.6 rounds to 300, leaves 0 frames available and is refused.
    const startFrame = roundHalfUp(start);
    const available = length !== undefined ? length - startFrame : undefined;
    if (available !== undefined && available <= 0) return { error: `sourceStartFrame ${startFrame} is past the end of asset ${asset.id}` };
    // Without a requested length the window takes the rest of the asset: 300 frames with a start
    // at 120 leave 180.
    const windowLength = requested !== undefined ? roundHalfUp(requested) : available;
    if (windowLength === undefined) return { error: "sourceDurationInFrames is required when the asset duration is unknown" };
    // A window that is too long is refused, not shortened. Asking for 200 frames from frame 120 of
    // a 300-frame asset fails, because only 180 remain.
    if (available !== undefined && windowLength > available) {
      return { error: `source frame window exceeds asset ${asset.id} length ${length}` };
    }
    // A request of 0.4 frames passes the positive check but rounds to 0, so the floor of one frame
    // keeps the clip from being empty.
    const frames = Math.max(1, windowLength);
    return {
      srcInFrame: startFrame,
      durationInFrames: frames,
      sourceRange: { startFrame, durationInFrames: frames, endFrameExclusive: startFrame + frames },
    };
  }

  // Entries with no source keys also come this way. Each bound picks its unit separately, so
  // `sourceStartSeconds` may be paired with `sourceEndMs`.
  const startBound = sourceBound(entry, "sourceStartSeconds", "sourceStartMs");
  if ("error" in startBound) return startBound;
  const endBound = sourceBound(entry, "sourceEndSeconds", "sourceEndMs");
  if ("error" in endBound) return endBound;
  // This must stay ahead of the type and timing checks. A plain add with its own
  // `durationInFrames`, or of another type, asks for no window and would otherwise be refused
  // below.
  if (startBound.value === undefined && endBound.value === undefined) return null;
  if (type !== "video" && type !== "audio" && type !== "gif") return { error: `source windows only apply to video/audio/gif adds (got ${type})` };
  // GIF is let through the type check above so that it gets this more specific refusal, which also
  // names a way out.
  if (type === "gif") {
    return {
      error:
        "GIF source windows are unsupported because GIF playback does not consume srcInFrame; convert the GIF to video for source trimming",
    };
  }
  if (isTranscribedAudio(type, asset)) return { error: TRANSCRIPT_TIME_WINDOW_REFUSAL };
  if (timelineTiming) {
    return { error: "do not combine source windows with durationInFrames/srcInFrame — the source window derives the trim and length" };
  }
  const start = startBound.value ?? 0;
  const startFrame = roundHalfUp(start * fps);
  const lengthSeconds = length !== undefined ? (length / fps).toFixed(2) : undefined;
  if (length !== undefined && startFrame >= length) {
    return { error: `source start ${start}s is past the end of the asset (${lengthSeconds}s)` };
  }
  // With no end given, the window runs to the asset's end: 300 frames at 30 fps give 10 s, which
  // converts back to frame 300 and so passes the length check below.
  const end = endBound.value ?? (length !== undefined ? length / fps : undefined);
  if (end === undefined) return { error: "a source end is required when the asset duration is unknown" };
  if (end <= start) return { error: `source end ${end}s must be greater than source start ${start}s` };
  // Bounds that differ in seconds can round to the same frame. At 30 fps, 1.00 s to 1.01 s gives
  // 30 for both, so the end is pushed to 31 and the clip lasts one frame.
  const endFrame = Math.max(startFrame + 1, roundHalfUp(end * fps));
  if (length !== undefined && endFrame > length) {
    return { error: `source end ${end}s exceeds the asset length (${lengthSeconds}s)` };
  }
  // The length is the difference of the two rounded frames, not a rounded difference of seconds.
  // From 2 s to 5 s at 30 fps, that is 150 minus 60, or 90 frames.
  return {
    srcInFrame: startFrame,
    durationInFrames: endFrame - startFrame,
    sourceRange: { startSeconds: start, endSeconds: end },
  };
}

/** The timing changes of an update's source fields; not held to the source's length here. */
export function validateSourceFrameUpdate(
  item: TimelineItem,
  entry: EditEntry,
  wordDriven: boolean,
  notes: Notes = new Notes(),
): { srcInFrame?: number; durationInFrames?: number } | Refusal {
  const { sourceStartFrame, srcInFrame, sourceDurationInFrames, durationInFrames } = entry;
  if (sourceStartFrame !== undefined && (!isFiniteNumber(sourceStartFrame) || sourceStartFrame < 0)) {
    return { error: "sourceStartFrame must be a finite non-negative frame count" };
  }
  if (srcInFrame !== undefined && !isFiniteNumber(srcInFrame)) return { error: "srcInFrame must be a finite number" };
  // Both names mean the same start, so they may appear together only if they agree once rounded:
  // 12.4 and 12 pass, 12 and 14 are refused.
  if (
    sourceStartFrame !== undefined &&
    srcInFrame !== undefined &&
    roundHalfUp(sourceStartFrame as number) !== roundHalfUp(srcInFrame as number)
  ) {
    return { error: "srcInFrame and sourceStartFrame must match when both are provided" };
  }
  if (sourceDurationInFrames !== undefined && (!isFiniteNumber(sourceDurationInFrames) || sourceDurationInFrames <= 0)) {
    return { error: "sourceDurationInFrames must be a finite positive frame count" };
  }
  if (durationInFrames !== undefined && !isFiniteNumber(durationInFrames)) return { error: "durationInFrames must be a finite number" };
  // Both keys end up in the same output field but count different things, source frames against
  // timeline frames, so neither can quietly win.
  if (sourceDurationInFrames !== undefined && durationInFrames !== undefined) {
    return { error: "use sourceDurationInFrames or durationInFrames, not both" };
  }
  // `srcInFrame` and `durationInFrames` do not count as a window, so they stay open to other kinds
  // of clip and to word-driven ones.
  const windowed = sourceStartFrame !== undefined || sourceDurationInFrames !== undefined;
  if (windowed && item.kind !== "video" && item.kind !== "audio") {
    return { error: `source frame windows only apply to video/audio clips (got ${item.kind})` };
  }
  if (windowed && wordDriven) {
    return { error: "raw source-frame windows are unsupported for audio with an operational transcript" };
  }
  const out: { srcInFrame?: number; durationInFrames?: number } = {};
  // When both starts are present they have already been found equal after rounding, so either
  // would do. The key is chosen by name so that lenientNumber is told which field the value came
  // from.
  const startField = sourceStartFrame !== undefined ? "sourceStartFrame" : "srcInFrame";
  if (entry[startField] !== undefined) out.srcInFrame = lenientNumber(entry[startField], startField, FRAME_POSITION, notes);
  if (sourceDurationInFrames !== undefined) {
    // A clip's duration is counted on the timeline, so the source length is converted for this
    // item first and rounded last, with at least one frame kept.
    out.durationInFrames = Math.max(1, roundHalfUp(sourceFramesToTimelineFrames(item, sourceDurationInFrames as number)));
  } else if (durationInFrames !== undefined) {
    out.durationInFrames = lenientNumber(durationInFrames, "durationInFrames", FRAME_LENGTH, notes);
  }
  // The result holds only the fields the entry set, and is an empty object when it set no timing.
  return out;
}

/** The plan of an update with an `operation`: a slip, a media source operation, or a refusal. */
export function validateSlipUpdate(state: EditorState, entry: EditEntry, canRelinkPool = true): SlipUpdatePlan | MediaSourcePlan | Refusal {
  const operation = entry.operation;
  // Whatever is not a slip leaves here: the two media operations go to their own validator, which
  // alone needs `canRelinkPool`, and other values are refused as unknown.
  if (operation !== "slip") {
    if (operation === "replace_media" || operation === "relink_media") return validateMediaSourceUpdate(state, entry, canRelinkPool);
    return unknownOperation(operation);
  }
  // The slip path reads just the item reference and the delta, so an extra field would be ignored
  // without a word if it were not refused here.
  const unknown = rejectUnknownFields(entry, SLIP_UPDATE_KEYS);
  if (unknown) return { ok: false, error: unknown, code: "unknown-field" };
  const reference = entry.itemId ?? entry.id;
  const item = findItem(state.items, reference);
  if (!item) return { ok: false, error: `item not found: ${referenceText(reference)}`, code: "unknown-item" };
  const delta = entry.deltaInFrames;
  if (!isFiniteNumber(delta)) return { ok: false, error: "slip needs a finite deltaInFrames", code: "invalid-delta" };
  const slip = planSlip(state, item.id, delta);
  if (!slip.ok) return slipFailureToOpResult(slip);
  // The spread keeps the slip's `appliedDeltaInFrames`, which is the amount applySlipPlan later
  // sends, not the raw `deltaInFrames` of the entry.
  return { ...slip, kind: item.kind, plan: "slip", status: slip.clamped ? "clamped" : "planned" };
}

/**
 * Failures while planning and failures while applying both pass through here, so the caller sees
 * one shape for either.
 */
export function slipFailureToOpResult(failure: Extract<SlipPlan, { ok: false }>): SlipFailure {
  return { ok: false, code: failure.code, itemId: failure.itemId, error: failure.error };
}

/** Slips on the draft as it stands now, so earlier entries of the batch count. */
export function applySlipPlan(plan: SlipUpdatePlan, target: EditTarget): Record<string, unknown> {
  const slip = target.commands.slipItem(plan.itemId, plan.appliedDeltaInFrames);
  if (!slip.ok) return { ...slipFailureToOpResult(slip) };
  // The order matters: the plan is spread first so that the trim and window returned by the slip
  // just made replace the values worked out at planning time.
  return {
    ...plan,
    srcInFrame: slip.srcInFrame,
    sourceWindow: slip.sourceWindow,
    status: plan.clamped ? "clamped" : "applied",
  };
}
