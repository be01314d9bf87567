// Updates that change which media a clip plays while it keeps its slot: a swap to
// another pool asset (edit state kept), and the replace_media and relink_media
// source operations.

import { isFileMediaKind } from "../../editor/document";
import { isFiniteNumber, roundHalfUp } from "../../editor/frameHelpers";
import { clipRate } from "../../editor/slip";
import type { MediaAsset, ProjectDoc, TimelineItem, TimelineLike } from "../../editor/index";
import { sourceRevisionOf } from "../../editor/assetIdentity";
import { copyTranscriptIdentity, hasOperationalTranscript } from "../../transcript/identity";
import { uploadNameOfSource } from "../../../shared/upload-names";
import { MEDIA_OP_UPDATE_KEYS, REPLACEMENT_KEYS, rejectUnknownFields, type EditEntry } from "./edit-item-fields";
import { findItem } from "./find-item";
import { changedDocument, lockedTrackError, type EditTarget } from "./timeline-guards";

/**
 * The open index lets a refusal carry extra members such as `candidates`, `code` or `itemId`
 * beside its error.
 */
type Refusal = { error: string; [member: string]: unknown };

export const MEDIA_SOURCE_OPERATIONS: readonly string[] = ["slip", "replace_media", "relink_media"];

const REPLACEMENT_ASSET_KINDS: ReadonlySet<string> = new Set(["video", "audio", "image", "gif"]);
/**
 * Kinds that have an in point into their source. Membership decides the source length check,
 * srcInFrame and volume.
 */
const WINDOWED_KINDS: ReadonlySet<string> = new Set(["video", "audio"]);
/**
 * Kinds whose clip keeps its playbackRate after a swap; a gif keeps its rate although it has no
 * source window.
 */
const RATED_KINDS: ReadonlySet<string> = new Set(["video", "audio", "gif"]);
/**
 * This is a list of exclusions, so a kind that is not named here passes the relink check.
 */
const NOT_RELINKABLE: ReadonlySet<string> = new Set(["motion-graphic", "text", "solid"]);
const CANDIDATE_LIMIT = 6;

const REPLACE_MEDIA_NOTE =
  "Replaces the clip with a video shell at the same track/start/duration (MG/text bake path); effects/transform are dropped.";
const RELINK_MEDIA_NOTE =
  "Clip-only relink: detaches former pool master (sourceAssetId cleared). Prefer manage_media_pool relink_asset to update pool + all linked clips.";
// For a caller without the pool tool: what the relink left as it was.
const CLIP_ONLY_RELINK_NOTE = "Clip-only relink: detaches former pool master (sourceAssetId cleared); the pool asset and its other clips keep their media.";
const SRC_REFUSAL = "src must be a project media path or https URL, not a blob:/file: URL";

/** Fields a replacement drops: transcript edits and template content belong to the old media. */
const REPLACEMENT_DROPPED_FIELDS = [
  "transcript",
  "transcriptGenerationId",
  "transcriptStale",
  "deletedWordIdx",
  "variants",
  "silenceFrames",
  "cutPadFrames",
  "gapCapsMs",
  "transcriptPlayOrder",
  "denoisedSrc",
  "denoiseStrength",
  "templateId",
  "code",
  "props",
] as const;
/**
 * Taken from the new asset, or removed when the asset lacks them, so a clip never keeps the hash,
 * file name or size of its former media.
 */
const ASSET_IDENTITY_FIELDS = ["sourceContentHash", "sourceFilename", "originalFilePath", "width", "height"] as const;

/**
 * durationInFrames counts timeline frames, while the source fields count frames of the media. For
 * images and gifs sourceStartFrame is null and srcInFrame is absent; sourceDurationInFrames is
 * null unless the entry gave one.
 */
export interface ReplacePoolAssetPlan {
  ok: true;
  plan: "replacePoolAsset";
  kind: string;
  itemId: string;
  assetId: string;
  durationInFrames: number;
  srcInFrame?: number;
  sourceStartFrame: number | null;
  sourceDurationInFrames: number | null;
}

/** A validator's refusal: a record with a non-empty `error`. */
export function isRefusal(value: unknown): value is Refusal {
  return typeof value === "object" && value !== null && typeof (value as Refusal).error === "string" && (value as Refusal).error !== "";
}

/** Null-safe text of a reference member. */
export function referenceText(value: unknown): string {
  // Absent values become "", so one test for empty text covers undefined, null and blank
  // references.
  return value === undefined || value === null ? "" : String(value);
}

/** The pool asset a reference names: an exact id wins, else a unique id prefix. */
export function findAsset(assets: readonly MediaAsset[], reference: unknown): MediaAsset | Refusal {
  const text = referenceText(reference).trim();
  if (text === "") return { error: "pool asset replacement needs assetId" };
  // The exact match must come first, or an id that is also a prefix of another could never be
  // chosen. With "a1" and "a12" in the pool, "a1" finds the first and "a" is ambiguous.
  const exact = assets.find((asset) => asset.id === text);
  if (exact) return exact;
  const matches = assets.filter((asset) => asset.id.startsWith(text));
  if (matches.length === 0) return { error: `no pool asset matching "${text}"` };
  if (matches.length > 1) return ambiguousAsset(text, matches);
  return matches[0]!;
}

export function ambiguousAsset(reference: string, matches: readonly MediaAsset[]): Refusal {
  return {
    error: `ambiguous asset prefix "${reference}"`,
    candidates: matches.slice(0, CANDIDATE_LIMIT).map((asset) => ({ id: asset.id, name: asset.name, kind: asset.kind })),
  };
}

/** A whole frame count, nothing when absent, or a refusal; tested before rounding. */
export function positiveFrame(value: unknown, field: string, allowZero: boolean): { value?: number } | Refusal {
  // Only undefined counts as absent; null goes on to the number test.
  if (value === undefined) return {};
  // The bound applies to the raw value: with allowZero false, 0.6 is refused although it would
  // round to 1, while 1.4 passes and becomes 1.
  if (!isFiniteNumber(value) || value < (allowZero ? 0 : 1)) {
    return { error: `${field} must be a finite ${allowZero ? "non-negative" : "positive"} frame count` };
  }
  return { value: roundHalfUp(value) };
}

/**
 * Plans the swap without touching the document. The clip is checked first, then the asset, then
 * the timing, and the first problem is returned. The plan's durationInFrames and srcInFrame match
 * the `timing` argument of replaceTimelineItemAsset.
 */
export function validatePoolAssetReplacement(
  state: TimelineLike,
  assets: readonly MediaAsset[],
  entry: EditEntry,
): ReplacePoolAssetPlan | Refusal {
  const unknown = rejectUnknownFields(entry, REPLACEMENT_KEYS);
  if (unknown) return { error: unknown };
  const sent = referenceText(entry.itemId ?? entry.id);
  const item = findItem(state.items, sent.trim());
  if (!item) return { error: `item not found: ${sent}` };
  const locked = lockedTrackError(state, item.track);
  if (locked) return { error: locked };
  if (!isFileMediaKind(item.kind)) return { error: `pool asset replacement requires a file-backed clip, got ${item.kind}` };
  const asset = findAsset(assets, entry.assetId);
  if (isRefusal(asset)) return asset;
  if (!REPLACEMENT_ASSET_KINDS.has(asset.kind)) return { error: `asset ${asset.id} is not file-backed media` };
  // Audio pairs only with audio. A video, image or gif asset may replace any file-backed clip that
  // is not audio, so a swap can change the clip's kind.
  if ((item.kind === "audio") !== (asset.kind === "audio")) {
    return { error: `asset ${asset.id} kind=${asset.kind} is incompatible with ${item.kind} clip ${item.id}` };
  }

  const srcIn = positiveFrame(entry.srcInFrame, "srcInFrame", true);
  if ("error" in srcIn) return srcIn;
  const sourceStart = positiveFrame(entry.sourceStartFrame, "sourceStartFrame", true);
  if ("error" in sourceStart) return sourceStart;
  // These are two names for one in point. They are compared after rounding, so 10.2 and 10 agree.
  if (srcIn.value !== undefined && sourceStart.value !== undefined && srcIn.value !== sourceStart.value) {
    return { error: "srcInFrame and sourceStartFrame must match when both are provided" };
  }
  const sourceDuration = positiveFrame(entry.sourceDurationInFrames, "sourceDurationInFrames", false);
  if ("error" in sourceDuration) return sourceDuration;
  const duration = positiveFrame(entry.durationInFrames, "durationInFrames", false);
  if ("error" in duration) return duration;
  // A source duration already fixes the timeline length through the clip's rate, so a second
  // length could contradict it.
  if (sourceDuration.value !== undefined && duration.value !== undefined) {
    return { error: "use sourceDurationInFrames or durationInFrames, not both" };
  }
  const anyWindow = srcIn.value !== undefined || sourceStart.value !== undefined || sourceDuration.value !== undefined;
  // A plain durationInFrames is not part of anyWindow and stays allowed for such assets.
  if (asset.kind === "audio" && hasOperationalTranscript(asset) && anyWindow) {
    return { error: "raw source-frame windows are unsupported for audio assets with an operational transcript" };
  }

  // The rate comes from the existing clip, since withAsset keeps it for video, audio and gif.
  // Timeline frames times rate gives source frames.
  const rate = clipRate(item);
  const windowed = WINDOWED_KINDS.has(asset.kind);
  // Without an explicit start the new media plays from frame 0; the old clip's in point is not
  // carried over.
  const inPoint = windowed ? (sourceStart.value ?? srcIn.value ?? 0) : undefined;
  // A source duration of 90 at rate 2 takes 45 timeline frames, and the result is never below 1.
  // With neither duration given, the clip keeps its present length.
  const durationInFrames =
    sourceDuration.value !== undefined
      ? Math.max(1, roundHalfUp(sourceDuration.value / rate))
      : (duration.value ?? item.durationInFrames);
  // An asset whose recorded length is not above 0 skips this check, as there is nothing to measure
  // against.
  if (windowed && asset.durationInFrames > 0) {
    // The span stays unrounded here. From in point 30, 100 timeline frames at rate 1.5 need 150
    // source frames and end at 180, so an asset of 180 frames passes and one of 179 is refused.
    const span = sourceDuration.value ?? durationInFrames * rate;
    if (inPoint! + span > asset.durationInFrames) {
      return { error: `source window [${inPoint}, ${inPoint! + span}) exceeds asset ${asset.id} length ${asset.durationInFrames}` };
    }
  }
  const plan: ReplacePoolAssetPlan = {
    ok: true,
    plan: "replacePoolAsset",
    kind: asset.kind,
    itemId: item.id,
    assetId: asset.id,
    durationInFrames,
    sourceStartFrame: inPoint ?? null,
    sourceDurationInFrames: sourceDuration.value ?? (windowed ? roundHalfUp(durationInFrames * rate) : null),
  };
  if (inPoint !== undefined) plan.srcInFrame = inPoint;
  return plan;
}

/** The document with one clip of one timeline pointed at a pool asset; its edit state stays. */
export function replaceTimelineItemAsset(
  doc: ProjectDoc,
  timelineId: string,
  itemId: string,
  asset: MediaAsset,
  timing: { durationInFrames: number; srcInFrame?: number },
): ProjectDoc {
  // Builds new objects along the changed path only; other timelines and clips keep their identity.
  // An unknown timeline or item id raises no error and yields a document with the same content.
  const timelines = doc.timelines.map((timeline) => {
    if (timeline.id !== timelineId) return timeline;
    const items = timeline.items.map((item) => (item.id === itemId ? withAsset(item, asset, timing) : item));
    return { ...timeline, items };
  });
  return { ...doc, timelines };
}

/**
 * Works on a shallow copy, so the clip in the old document is unchanged. Fields not handled below
 * carry over, which is how the edit state survives.
 */
function withAsset(item: TimelineItem, asset: MediaAsset, timing: { durationInFrames: number; srcInFrame?: number }): TimelineItem {
  const next: TimelineItem = { ...item };
  // Has to run before the transcript copy at the end, or it would also delete those fields when
  // they came from the new asset.
  for (const field of REPLACEMENT_DROPPED_FIELDS) delete next[field];
  next.kind = asset.kind as TimelineItem["kind"];
  next.name = asset.name;
  next.src = asset.src;
  next.sourceAssetId = asset.id;
  next.sourceRevision = sourceRevisionOf(asset);
  for (const field of ASSET_IDENTITY_FIELDS) {
    if (asset[field] === undefined) delete next[field];
    else (next as Record<string, unknown>)[field] = asset[field];
  }
  next.durationInFrames = timing.durationInFrames;
  // An in point left over from the old media would have no meaning for an image or gif, so the key
  // is removed for them.
  if (WINDOWED_KINDS.has(asset.kind)) next.srcInFrame = timing.srcInFrame ?? 0;
  else delete next.srcInFrame;
  if (!RATED_KINDS.has(asset.kind)) delete next.playbackRate;
  // Volume is read from the old clip, with 1 when it had none, as for an image clip that becomes a
  // video.
  if (WINDOWED_KINDS.has(asset.kind)) next.volume = item.volume ?? 1;
  else delete next.volume;
  // Transcript data is added last, on a clip already cleared of the old transcript, and only when
  // the asset has a non-empty one.
  if (Array.isArray(asset.transcript) && asset.transcript.length > 0) Object.assign(next, copyTranscriptIdentity(asset));
  return next;
}

/**
 * The optional members are filled for relinkMedia only; a replaceMedia plan holds just the target,
 * the source and a note.
 */
export interface MediaSourcePlan {
  ok: true;
  plan: "replaceMedia" | "relinkMedia";
  kind: string;
  itemId: string;
  src: string;
  name?: string;
  sourceFilename?: string;
  durationInFrames?: number;
  width?: number;
  height?: number;
  note: string;
}

/** The refusal of an update operation this validator does not know. */
export function unknownOperation(operation: unknown): Refusal {
  return {
    ok: false,
    error: `update operation not supported: ${String(operation)}`,
    code: "unknown-operation",
    supported: [...MEDIA_SOURCE_OPERATIONS],
  };
}

/** `canRelinkPool`: whether the caller has manage_media_pool, which the relink note recommends. */
export function validateMediaSourceUpdate(state: TimelineLike, entry: EditEntry, canRelinkPool = true): MediaSourcePlan | Refusal {
  const operation = entry.operation;
  // The operation is settled before the fields, because the allowed keys tested next are those of
  // these two operations.
  if (operation !== "replace_media" && operation !== "relink_media") return unknownOperation(operation);
  const unknown = rejectUnknownFields(entry, MEDIA_OP_UPDATE_KEYS);
  if (unknown) return { ok: false, error: unknown, code: "unknown-field" };
  const reference = entry.itemId ?? entry.id;
  const item = findItem(state.items, reference);
  if (!item) return { ok: false, error: `item not found: ${referenceText(reference)}`, code: "unknown-item" };
  const locked = lockedTrackError(state, item.track);
  if (locked) return { ok: false, error: locked, code: "locked-track", itemId: item.id };
  // Other types are turned into text instead of being rejected here; a number such as 42 then
  // fails the source check, as "42" is neither a path nor a URL.
  const src = typeof entry.src === "string" ? entry.src.trim() : referenceText(entry.src).trim();
  if (src === "") return { error: `${operation} requires src (replacement media path or URL)` };
  if (!isProjectMediaSource(src)) return { error: SRC_REFUSAL };
  // Returns before the metadata loops, so a name, size or duration sent with replace_media does
  // not reach the plan. `kind` is still that of the old clip; applying the plan reports "video".
  if (operation === "replace_media") {
    return { ok: true, plan: "replaceMedia", kind: item.kind, itemId: item.id, src, note: REPLACE_MEDIA_NOTE };
  }
  if (NOT_RELINKABLE.has(item.kind)) {
    return { error: "relink_media is for file-backed clips (video/audio/image/gif/svg); use replace_media to bake MG/text into video" };
  }
  const plan: MediaSourcePlan = { ok: true, plan: "relinkMedia", kind: item.kind, itemId: item.id, src, note: canRelinkPool ? RELINK_MEDIA_NOTE : CLIP_ONLY_RELINK_NOTE };
  // Blank text is skipped, so an empty name does not overwrite the clip's present one.
  for (const field of ["name", "sourceFilename"] as const) {
    const value = entry[field];
    if (typeof value === "string" && value.trim() !== "") plan[field] = value.trim();
  }
  // Unlike positiveFrame, this leaves out values that are not positive numbers without refusing
  // the update. A width of 640.4 becomes 640.
  for (const field of ["durationInFrames", "width", "height"] as const) {
    const value = entry[field];
    if (isFiniteNumber(value) && value > 0) plan[field] = Math.round(value);
  }
  return plan;
}

/**
 * The renderer later opens a clip's src, so only sources this project serves
 * ("/media/uploads/<safe name>") and plain https addresses are accepted.
 */
export function isProjectMediaSource(src: string): boolean {
  // A leading slash settles the matter here, so "//host/clip.mp4" is judged as an upload path and
  // never parsed as a URL.
  if (src.startsWith("/")) return uploadNameOfSource(src) !== null;
  let url: URL;
  try {
    url = new URL(src);
  } catch {
    // The URL constructor throws on text without a scheme, such as "clips/a.mp4", and that counts
    // as not accepted.
    return false;
  }
  return url.protocol === "https:" && url.username === "" && url.password === "";
}

/** Carries out a "replaceMedia" or "relinkMedia" plan on the draft. */
export function applyMediaSourcePlan(plan: MediaSourcePlan, target: EditTarget): Record<string, unknown> {
  if (plan.plan === "replaceMedia") {
    // Success is judged by changedDocument around the command; a falsy result is reported as a
    // failed update.
    const changed = changedDocument(target, () => target.commands.replaceItemMedia(plan.itemId, plan.src));
    if (!changed) return noChange("replace_media", plan.itemId);
    return { ok: true, kind: "video", plan: "replaceMedia", itemId: plan.itemId, src: plan.src };
  }
  // The content hash described the former media, so it is passed explicitly as undefined. The loop
  // below adds other fields only when the plan has them.
  const changes: Record<string, unknown> = { src: plan.src, sourceContentHash: undefined };
  for (const field of ["name", "durationInFrames", "width", "height", "sourceFilename"] as const) {
    if (plan[field] !== undefined) changes[field] = plan[field];
  }
  // Here the command reports its own outcome, and its reason becomes the refusal's code.
  const result = target.commands.relinkTimelineItem(plan.itemId, changes);
  if (!result.ok) return noChange("relink_media", plan.itemId, result.reason);
  return { ok: true, kind: plan.kind, plan: "relinkMedia", itemId: plan.itemId, src: plan.src, note: plan.note };
}

/**
 * The default code covers the replace path, which passes none, and a relink whose reason is
 * undefined.
 */
function noChange(operation: string, itemId: string, code = "no-document-change"): Record<string, unknown> {
  return { ok: false, code, itemId, error: `${operation} did not change item ${itemId}` };
}
