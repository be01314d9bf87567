// The project reducer: batches, the media pool, timelines and the design style, and
// every other action on the active timeline. Also the project frame-rate rules.

import {
  canonicalizeMediaAsset,
  mapTimelineAssetItems,
  normalizeSha256Hash,
  removeAssetFromTimeline,
  revisionAfterRelink,
  sourceRevisionOf,
  withMediaSourceRevision,
} from "./assetIdentity";
import { newTranscriptGeneration } from "../transcript/identity";
import { introducesTrackOverlap } from "./collision";
import { EXPORT_FPS_OPTIONS, activeTimeline, captionTrackEntries } from "./document";
import { MAX_TIMELINE_SECONDS, maxTimelineFrame } from "./frameLimit";
import { isFiniteNumber, isRelinkableMediaKind, mergePatch, patchChangesNothing, relinkTiming, roundHalfUp, sameValue } from "./frameHelpers";
import { reduce } from "./reducer";
import { sequenceGraphError, sequenceReferencesTo } from "./sequences";
import { fitItemToDuration } from "./slip";
import { reconcileTransitions } from "./transitions";
import type {
  DesignStyle,
  EditorAction,
  EditorState,
  MediaAsset,
  MediaFolder,
  ProjectDoc,
  TimelineItem,
  TimelineState,
} from "./types";

/** The frame rates a timeline may have; the same list as the export rates. */
export const TIMELINE_FPS_OPTIONS: readonly number[] = EXPORT_FPS_OPTIONS;

export { MAX_TIMELINE_SECONDS };
/** The largest frame number of any timeline: 24 hours at the highest rate a timeline may have. */
export const MAX_TIMELINE_FRAME = maxTimelineFrame(Math.max(...TIMELINE_FPS_OPTIONS));

/** Why the frame rate may not change. */
export const FRAME_RATE_LOCKED_REASON = "帧率需在时间线添加内容前设置";

/**
 * An action type with one of these prefixes is handled here or ignored; it does not fall through
 * to the timeline reducer.
 */
const PROJECT_PREFIXES = ["tl.", "pool.", "design."];

/**
 * A handler refuses by returning the `doc` it was given, and must build a new document rather than
 * change that one.
 */
type ProjectHandler = (doc: ProjectDoc, action: EditorAction) => ProjectDoc;

/**
 * Keyed by the full action type. `addAsset` and `batch` have no prefix and are dispatched
 * separately.
 */
const HANDLERS: Record<string, ProjectHandler> = {
  "tl.create": createTimeline,
  "tl.switch": (doc, a) =>
    a.id !== doc.activeTimelineId && doc.timelines.some((t) => t.id === a.id) ? { ...doc, activeTimelineId: a.id as string } : doc,
  "tl.duplicate": duplicateTimeline,
  "tl.delete": deleteTimeline,
  "tl.rename": (doc, a) => mapTimeline(doc, a.id, (t) => ({ ...t, name: a.name as string })),
  "tl.retarget": retargetTimeline,
  "tl.setFps": (doc, a) => withProjectFrameRate(doc, a.fps as number),
  "tl.setHidden": setTimelineHidden,
  "tl.setDoc": (doc, a) => {
    // Swaps in a whole document, but a missing one or one whose sequence graph has an error leaves
    // the current one in place.
    const next = a.doc as ProjectDoc | undefined;
    return next && !sequenceGraphError(next) ? next : doc;
  },
  "pool.createFolder": createFolder,
  "pool.renameFolder": renameFolder,
  "pool.deleteFolder": deleteFolder,
  "pool.moveAssets": moveAssets,
  "pool.updateAsset": updateAsset,
  "pool.setTranscription": setTranscription,
  "pool.relinkAsset": relinkAsset,
  "pool.canonicalizeAsset": (doc, a) => canonicalizeMediaAsset(doc, a.duplicateId as string, a.canonicalId as string),
  "pool.removeAsset": removeAsset,
  "design.set": (doc, a) => {
    // Works on a copy, so deleting the style does not touch the old document. Null and undefined
    // both clear it.
    const next: ProjectDoc = { ...doc };
    if (a.style === undefined || a.style === null) delete next.designStyle;
    else next.designStyle = a.style as DesignStyle;
    return next;
  },
  "design.patch": (doc, a) => ({
    ...doc,
    designStyle: mergePatch<DesignStyle>({ colors: [], fonts: [], ...doc.designStyle }, a.patch as object | undefined),
  }),
};

/** The project-level reducer. A refused or unknown action returns `doc` itself. */
export function projectReduce(doc: ProjectDoc, action: EditorAction): ProjectDoc {
  const next = applyProjectAction(doc, action);
  // A rebuilt document equal to the old one counts as no change, so callers can rely on identity.
  return next !== doc && sameValue(next, doc) ? doc : next;
}

function applyProjectAction(doc: ProjectDoc, action: EditorAction): ProjectDoc {
  const type = action.type;
  if (type === "batch") {
    const actions = action.actions;
    // A malformed batch throws, unlike a refused action, which quietly returns `doc`.
    if (!Array.isArray(actions)) throw new TypeError("batch needs an actions list");
    // Each action sees the result of the one before. A refused one passes the document on
    // unchanged and the rest still run, so a batch is not all-or-nothing. Nested batches work
    // through the same recursion.
    return actions.reduce<ProjectDoc>((current, a: EditorAction) => projectReduce(current, a), doc);
  }
  if (type === "addAsset") return addAsset(doc, action);
  if (PROJECT_PREFIXES.some((prefix) => type.startsWith(prefix))) {
    const handler = Object.hasOwn(HANDLERS, type) ? HANDLERS[type] : undefined;
    return handler ? handler(doc, action) : doc;
  }
  return reduceActiveTimeline(doc, action);
}

function reduceActiveTimeline(doc: ProjectDoc, action: EditorAction): ProjectDoc {
  if (doc.timelines.length === 0) return doc;
  const active = activeTimeline(doc);
  // The timeline reducer expects the media pool beside the timeline's own fields, so the pool is
  // lent to it for this call.
  const state: EditorState = { ...active, assets: doc.assets };
  const result = reduce(state, action);
  // Identity is the reducer's sign of no change, so the project document keeps its identity too.
  if (result === state) return doc;
  // The pool is stored once, on the project, so it is taken off again before the timeline is
  // saved. A changed pool in the result is therefore not written back.
  const { assets: _assets, ...rest } = result;
  // Id, name and order come from the timeline that was active before, so a result carrying other
  // values can't rename or reorder it here.
  const stamped: TimelineState = { ...rest, id: active.id, name: active.name, order: active.order };
  const next: ProjectDoc = { ...doc, timelines: doc.timelines.map((t) => (t.id === active.id ? stamped : t)) };
  return sequenceGraphError(next) ? doc : next;
}

// Frame-rate rules --------------------------------------------------------------

/** Frames counted at one rate, recounted at another; motion graphics and pool-only kinds keep their count. */
export function recountDuration(kind: string, frames: number, countedAt: number | undefined, fps: number): number {
  if (kind === "document" || kind === "file" || kind === "motion-graphic") return frames;
  if (!isFiniteNumber(frames) || frames <= 0) return frames;
  // An unknown, unusable or equal rate leaves the count as it is rather than guessing a
  // conversion.
  if (!isFiniteNumber(countedAt) || countedAt <= 0 || !isFiniteNumber(fps) || fps <= 0 || countedAt === fps) return frames;
  // Keeps the playing time: 90 frames at 30 become 90 * 24 / 30 = 72 at 24. One frame at 60 would
  // give 0.4 at 24 and round to 0, so the result is held at 1 or more.
  return Math.max(1, roundHalfUp((frames * fps) / countedAt));
}

/**
 * Hands back the same asset when the count does not change.
 */
export function recountAssetDuration(asset: MediaAsset, countedAt: number | undefined, fps: number): MediaAsset {
  const durationInFrames = recountDuration(asset.kind, asset.durationInFrames, countedAt, fps);
  return durationInFrames === asset.durationInFrames ? asset : { ...asset, durationInFrames };
}

/**
 * True once a timeline holds anything placed or grouped by content: clips, transitions, markers,
 * groups or captions. Their frame numbers are not recounted when the rate changes, so one of them
 * is enough to lock it.
 */
export function timelineHasFramedContent(timeline: TimelineState): boolean {
  return (
    timeline.items.length > 0 ||
    (timeline.transitions?.length ?? 0) > 0 ||
    (timeline.markers?.length ?? 0) > 0 ||
    (timeline.linkGroups?.length ?? 0) > 0 ||
    (timeline.multicamGroups?.length ?? 0) > 0 ||
    (timeline.captions !== undefined && timeline.captions !== null) ||
    captionTrackEntries(timeline).some((entry) => entry.captions !== null)
  );
}

/** The reason the rate may not change, or null. */
export function projectFrameRateLock(doc: ProjectDoc): string | null {
  // One timeline with content locks the rate of the whole project, because the rate is set on all
  // timelines together.
  return doc.timelines.some(timelineHasFramedContent) ? FRAME_RATE_LOCKED_REASON : null;
}

export function withProjectFrameRate(doc: ProjectDoc, fps: number): ProjectDoc {
  if (!TIMELINE_FPS_OPTIONS.includes(fps) || projectFrameRateLock(doc) !== null) return doc;
  // Also returns here for a project without timelines, since `every` is true for an empty list.
  if (doc.timelines.every((t) => t.fps === fps)) return doc;
  // Read before the timelines are rewritten: pool lengths are counted at the active timeline's old
  // rate.
  const previous = doc.timelines.length > 0 ? activeTimeline(doc).fps : undefined;
  const timelines = doc.timelines.map((t) => (t.fps === fps ? t : { ...t, fps }));
  const recount = isFiniteNumber(previous) && previous > 0 && previous !== fps;
  // Pool lengths must follow the rate to keep their playing time: a 300-frame video goes from 30
  // to 60 fps as 600 frames.
  const assets = recount ? doc.assets.map((a) => recountAssetDuration(a, previous, fps)) : doc.assets;
  return { ...doc, timelines, assets };
}

// Assets and timelines ------------------------------------------------------------

function projectFps(doc: ProjectDoc): number | undefined {
  // Undefined without timelines, and callers choose what to do then: `addAsset` skips the recount,
  // `createTimeline` takes the new timeline's rate, and `relinkAsset` uses 0, which turns
  // recounting off.
  return doc.timelines.length > 0 ? activeTimeline(doc).fps : undefined;
}

function addAsset(doc: ProjectDoc, action: EditorAction): ProjectDoc {
  const asset = action.asset as MediaAsset | undefined;
  // Asset ids are unique in the pool; adding one that exists is refused, not treated as an update.
  if (!asset || typeof asset !== "object" || doc.assets.some((a) => a.id === asset.id)) return doc;
  const fps = projectFps(doc);
  let next = withMediaSourceRevision(asset);
  // `durationFps` is the rate the caller counted the length at. Without it the length is stored as
  // given.
  if (fps !== undefined) next = recountAssetDuration(next, action.durationFps as number | undefined, fps);
  return { ...doc, assets: [...doc.assets, next] };
}

function largestOrder(doc: ProjectDoc): number {
  // Starts at -1, so an empty list would make the next order 0.
  return doc.timelines.reduce((max, t) => Math.max(max, t.order), -1);
}

function mapTimeline(doc: ProjectDoc, id: unknown, map: (t: TimelineState) => TimelineState): ProjectDoc {
  if (!doc.timelines.some((t) => t.id === id)) return doc;
  return { ...doc, timelines: doc.timelines.map((t) => (t.id === id ? map(t) : t)) };
}

/**
 * For changes that can affect how timelines refer to each other: takes the old document and the
 * candidate, and falls back to the old one when the candidate's graph has an error.
 */
function withGraphCheck(doc: ProjectDoc, next: ProjectDoc): ProjectDoc {
  return sequenceGraphError(next) ? doc : next;
}

function createTimeline(doc: ProjectDoc, action: EditorAction): ProjectDoc {
  const timeline = action.timeline as TimelineState | undefined;
  if (!timeline || typeof timeline !== "object") return doc;
  // The project's rate wins over the new timeline's own, so one made at 25 is stored at 30 in a
  // project running at 30. The first timeline sets the rate.
  const fps = projectFps(doc) ?? timeline.fps;
  const stored: TimelineState = timeline.fps === fps ? timeline : { ...timeline, fps };
  // The new timeline becomes active unless `activate` is exactly false; leaving it out counts as
  // yes.
  const next: ProjectDoc = {
    ...doc,
    timelines: [...doc.timelines, stored],
    activeTimelineId: action.activate === false ? doc.activeTimelineId : stored.id,
  };
  return withGraphCheck(doc, next);
}

function duplicateTimeline(doc: ProjectDoc, action: EditorAction): ProjectDoc {
  const source = doc.timelines.find((t) => t.id === action.id);
  if (!source) return doc;
  // A shallow copy: clips and other nested lists are shared with the source and keep their ids, so
  // later edits must replace them, not change them in place. The copy goes last in order, visible
  // and with nothing selected.
  const copy: TimelineState = {
    ...source,
    id: action.newId as string,
    name: action.name as string,
    order: largestOrder(doc) + 1,
    selectedId: null,
    selectedIds: [],
    hidden: false,
  };
  // With a new size, the fit comes from the request, then the source, then "contain".
  const retarget = action.retarget as { width: number; height: number; fit?: TimelineState["fit"] } | undefined;
  if (retarget) {
    copy.width = retarget.width;
    copy.height = retarget.height;
    copy.fit = retarget.fit ?? source.fit ?? "contain";
  }
  const next: ProjectDoc = {
    ...doc,
    timelines: [...doc.timelines, copy],
    activeTimelineId: action.activate === false ? doc.activeTimelineId : copy.id,
  };
  return withGraphCheck(doc, next);
}

function deleteTimeline(doc: ProjectDoc, action: EditorAction): ProjectDoc {
  const id = action.id as string;
  // At least one timeline must remain, which also guarantees a candidate for the active one below.
  if (doc.timelines.length <= 1 || !doc.timelines.some((t) => t.id === id)) return doc;
  // A timeline that others still refer to can't go, or their references would point at nothing.
  if (sequenceReferencesTo(doc, id).length > 0) return doc;
  const timelines = doc.timelines.filter((t) => t.id !== id);
  let activeTimelineId = doc.activeTimelineId;
  // Deleting the active timeline activates the first visible one, or simply the first when the
  // rest are all hidden.
  if (activeTimeline(doc).id === id) activeTimelineId = (timelines.find((t) => t.hidden !== true) ?? timelines[0]!).id;
  return { ...doc, timelines, activeTimelineId };
}

function retargetTimeline(doc: ProjectDoc, action: EditorAction): ProjectDoc {
  if (!isFiniteNumber(action.width) || !isFiniteNumber(action.height)) return doc;
  const width = roundHalfUp(action.width);
  const height = roundHalfUp(action.height);
  // Checked after rounding, so a width of 0.4 becomes 0 and is refused.
  if (width < 1 || height < 1) return doc;
  return mapTimeline(doc, action.id, (t) => ({
    ...t,
    width,
    height,
    fit: (action.fit as TimelineState["fit"]) ?? t.fit ?? "contain",
  }));
}

function setTimelineHidden(doc: ProjectDoc, action: EditorAction): ProjectDoc {
  // Anything other than true, including a missing value, means show.
  const hidden = action.hidden === true;
  const target = doc.timelines.find((t) => t.id === action.id);
  if (!target) return doc;
  const visible = doc.timelines.filter((t) => t.hidden !== true);
  // The last visible timeline can't be hidden.
  if (hidden && visible.length <= 1 && visible[0] === target) return doc;
  const timelines = doc.timelines.map((t) => (t === target ? { ...t, hidden } : t));
  let activeTimelineId = doc.activeTimelineId;
  // Hiding the active timeline moves activity to the first one still visible in the new list.
  if (hidden && activeTimeline(doc) === target) {
    activeTimelineId = timelines.find((t) => t.hidden !== true)?.id ?? activeTimelineId;
  }
  return { ...doc, timelines, activeTimelineId };
}

// Pool -------------------------------------------------------------------------------

function siblingNamed(doc: ProjectDoc, parentId: string | undefined, name: string, except?: string): boolean {
  // Names must be unique among folders with the same parent; an undefined parent groups the
  // top-level ones. `except` lets a folder be compared with its siblings but not with itself.
  return doc.mediaFolders.some((f) => f.id !== except && f.parentId === parentId && f.name === name);
}

function createFolder(doc: ProjectDoc, action: EditorAction): ProjectDoc {
  const folder = action.folder as MediaFolder | undefined;
  if (!folder || siblingNamed(doc, folder.parentId, folder.name)) return doc;
  return { ...doc, mediaFolders: [...doc.mediaFolders, folder] };
}

function renameFolder(doc: ProjectDoc, action: EditorAction): ProjectDoc {
  const folder = doc.mediaFolders.find((f) => f.id === action.id);
  const name = action.name as string;
  if (!folder || folder.name === name || siblingNamed(doc, folder.parentId, name, folder.id)) return doc;
  return { ...doc, mediaFolders: doc.mediaFolders.map((f) => (f === folder ? { ...f, name } : f)) };
}

function deleteFolder(doc: ProjectDoc, action: EditorAction): ProjectDoc {
  const id = action.id;
  if (!doc.mediaFolders.some((f) => f.id === id)) return doc;
  // Only an empty folder can go, so no asset or subfolder is left pointing at a missing parent.
  if (doc.assets.some((a) => a.folderId === id) || doc.mediaFolders.some((f) => f.parentId === id)) return doc;
  return { ...doc, mediaFolders: doc.mediaFolders.filter((f) => f.id !== id) };
}

function moveAssets(doc: ProjectDoc, action: EditorAction): ProjectDoc {
  const folderId = action.folderId as string | undefined;
  // An undefined folder takes assets out of their folder; an id that matches no folder refuses the
  // whole move.
  if (folderId !== undefined && !doc.mediaFolders.some((f) => f.id === folderId)) return doc;
  const ids = new Set(Array.isArray(action.ids) ? (action.ids as string[]) : []);
  let changed = false;
  const assets = doc.assets.map((a) => {
    // Assets already in place don't count as changed, so a move with no effect returns `doc`
    // itself.
    if (!ids.has(a.id) || a.folderId === folderId) return a;
    changed = true;
    const next = { ...a };
    if (folderId === undefined) delete next.folderId;
    else next.folderId = folderId;
    return next;
  });
  return changed ? { ...doc, assets } : doc;
}

/**
 * Matches by object identity, so `old` must be taken from `doc.assets`. Returns the list, not a
 * document.
 */
function replaceAsset(doc: ProjectDoc, old: MediaAsset, next: MediaAsset): MediaAsset[] {
  return doc.assets.map((a) => (a === old ? next : a));
}

function updateAsset(doc: ProjectDoc, action: EditorAction): ProjectDoc {
  const asset = doc.assets.find((a) => a.id === action.id);
  const patch = action.patch as Record<string, unknown> | undefined;
  if (!asset || !patch || patchChangesNothing(asset, patch)) return doc;
  let next = mergePatch<MediaAsset>(asset, patch);
  // For these two fields the asset's content is in the asset itself, so its revision has to be
  // worked out anew. Any revision in the merged asset is left out first, so that the old value or
  // one from the patch is not taken for the new one.
  if (Object.hasOwn(patch, "code") || Object.hasOwn(patch, "props")) {
    const { sourceRevision: _revision, ...withoutRevision } = next;
    next = { ...next, sourceRevision: revisionAfterRelink(asset, withoutRevision as MediaAsset) };
  }
  const assets = replaceAsset(doc, asset, next);
  let timelines = doc.timelines;
  // A new name is also written to the clips made from this asset. They are looked up with the old
  // asset and the old pool, and get its id as `sourceAssetId`.
  if (typeof patch.name === "string" && patch.name !== asset.name) {
    const name = patch.name;
    timelines = doc.timelines.map((t) =>
      mapTimelineAssetItems(t, asset, doc.assets, (item: TimelineItem) => ({ ...item, name, sourceAssetId: asset.id })),
    );
  }
  return { ...doc, assets, timelines };
}

function setTranscription(doc: ProjectDoc, action: EditorAction): ProjectDoc {
  const asset = doc.assets.find((a) => a.id === action.id);
  if (!asset) return doc;
  const patch = (action.patch as Record<string, unknown> | undefined) ?? {};
  let next = mergePatch<MediaAsset>(asset, patch);
  // Only a patch that carries a transcript starts a new generation; other transcription fields can
  // change without touching it. A value that isn't a list counts as no words.
  if (Object.hasOwn(patch, "transcript")) {
    const words = Array.isArray(patch.transcript) ? patch.transcript : [];
    const generation = newTranscriptGeneration(words);
    // The generation is spread after the merge, so its fields win over the patch. Without a stated
    // revision the words are tied to the source the asset had before this patch, and they are
    // fresh by definition.
    next = {
      ...next,
      ...generation,
      transcriptSourceRevision: (patch.transcriptSourceRevision as string | undefined) ?? sourceRevisionOf(asset),
      transcriptStale: false,
    };
  }
  return { ...doc, assets: replaceAsset(doc, asset, next) };
}

function removeAsset(doc: ProjectDoc, action: EditorAction): ProjectDoc {
  const asset = doc.assets.find((a) => a.id === action.id);
  if (!asset) return doc;
  // Gets the old pool, which still contains the asset, so clips can be matched to it.
  const timelines = doc.timelines.map((t) => removeAssetFromTimeline(t, asset, doc.assets));
  return { ...doc, assets: doc.assets.filter((a) => a !== asset), timelines };
}

// "pool.relinkAsset" -------------------------------------------------------------------

const RELINK_KEPT_WHEN_ABSENT = ["sourceFilename", "originalFilePath"] as const;
/**
 * These describe one particular file, so the old values must not survive a relink: what the action
 * leaves out is deleted.
 */
const RELINK_FROM_ACTION_ONLY = ["sourceRevision", "sourceSize", "sourceModifiedAt"] as const;

/**
 * Points an asset at other media and carries that over to its clips on all timelines. The new
 * asset is built first, then each timeline is rebuilt from it, and nothing is returned until all
 * of them pass the overlap check.
 */
function relinkAsset(doc: ProjectDoc, action: EditorAction): ProjectDoc {
  const asset = doc.assets.find((a) => a.id === action.id);
  if (!asset) return doc;
  if (action.durationInFrames !== undefined && (!isFiniteNumber(action.durationInFrames) || action.durationInFrames < 1)) {
    return doc;
  }
  const replacement: MediaAsset = { ...asset, src: action.src as string };
  for (const field of ["name", "durationInFrames", "width", "height", "kind"] as const) {
    if (action[field] !== undefined) replacement[field] = action[field] as never;
  }
  for (const field of RELINK_FROM_ACTION_ONLY) {
    if (action[field] === undefined) delete replacement[field];
    else replacement[field] = action[field] as never;
  }
  // Three cases: an action without the key keeps the old hash, a value that can't be normalised
  // removes it, and a usable one is stored in normalised form.
  if (Object.hasOwn(action, "sourceContentHash")) {
    const hash = normalizeSha256Hash(action.sourceContentHash);
    if (hash === undefined) delete replacement.sourceContentHash;
    else replacement.sourceContentHash = hash;
  }
  // The presence of the key decides: absent keeps the old value, present but undefined clears it.
  for (const field of RELINK_KEPT_WHEN_ABSENT) {
    if (!Object.hasOwn(action, field)) continue;
    if (action[field] === undefined) delete replacement[field];
    else replacement[field] = action[field] as never;
  }
  delete replacement.sourceTimecode;
  delete replacement.captureClock;

  // Needs the finished replacement, as it compares old and new source. The outcome decides below
  // whether transcripts become stale.
  const revision = revisionAfterRelink(asset, replacement);
  const sourceChanged = revision !== sourceRevisionOf(asset);
  const fps = projectFps(doc) ?? 0;
  // The length arrives counted at `durationFps` and is recounted to the project rate: 240 frames
  // at 24 become 300 at 30. Undefined means the action gave no length.
  const newDuration = isFiniteNumber(action.durationInFrames)
    ? recountDuration(replacement.kind, action.durationInFrames, action.durationFps as number | undefined, fps)
    : undefined;
  // Overrides the raw length copied in by the loop above with the recounted one, or the old length
  // when none was given.
  const nextAsset: MediaAsset = {
    ...replacement,
    durationInFrames: newDuration ?? asset.durationInFrames,
    sourceRevision: revision,
  };
  // The words are kept but marked, because they were taken from the previous source.
  if (sourceChanged && (asset.transcript?.length ?? 0) > 0) nextAsset.transcriptStale = true;

  const relinkItem = (item: TimelineItem): TimelineItem => {
    if (!isRelinkableMediaKind(item.kind)) return item;
    // A motion graphic that uses this asset as its template is not a clip of the media file, so it
    // stays as it is.
    if (item.kind === "motion-graphic" && item.templateId === asset.id) return item;
    // A clip can't take a pool-only kind, so "document" and "file" leave its own kind in place.
    const kind =
      typeof action.kind === "string" && action.kind !== "document" && action.kind !== "file"
        ? (action.kind as TimelineItem["kind"])
        : item.kind;
    // The clip's length and in-point are worked out for the new media length. Without a result the
    // clip is left wholly unchanged, including its old `src`.
    const timing = relinkTiming(item, newDuration, kind);
    if (!timing) return item;
    const next: TimelineItem = { ...item };
    // These were derived from the old media and would not match the new one.
    for (const field of ["denoisedSrc", "denoiseStrength", "sourceTimecode", "captureClock"]) delete next[field];
    next.durationInFrames = timing.durationInFrames;
    if (timing.srcInFrame === undefined) delete next.srcInFrame;
    else next.srcInFrame = timing.srcInFrame;
    next.sourceAssetId = asset.id;
    next.src = action.src as string;
    next.kind = kind;
    // Copied from the finished asset, or removed where it has none, so that clip and asset
    // identify the same source.
    if (nextAsset.sourceRevision === undefined) delete next.sourceRevision;
    else next.sourceRevision = nextAsset.sourceRevision;
    if (nextAsset.sourceContentHash === undefined) delete next.sourceContentHash;
    else next.sourceContentHash = nextAsset.sourceContentHash;
    for (const field of RELINK_KEPT_WHEN_ABSENT) {
      if (!Object.hasOwn(action, field)) continue;
      if (action[field] === undefined) delete next[field];
      else next[field] = action[field] as never;
    }
    for (const field of ["name", "width", "height"] as const) {
      if (action[field] !== undefined) next[field] = action[field] as never;
    }
    if (sourceChanged && (item.transcript?.length ?? 0) > 0) next.transcriptStale = true;
    // Done last, once the new length, in-point and kind are set.
    return fitItemToDuration(next);
  };

  const timelines: TimelineState[] = [];
  for (const timeline of doc.timelines) {
    let next = mapTimelineAssetItems(timeline, asset, doc.assets, relinkItem);
    // Clips may have become shorter, so transitions are checked again, but only on a timeline that
    // the relink changed.
    if (next !== timeline && next.transitions && next.transitions.length > 0) {
      const transitions = reconcileTransitions(next.items, next.transitions);
      if (transitions !== next.transitions) next = { ...next, transitions };
    }
    // One timeline with a new overlap refuses the entire relink, for the asset and for timelines
    // already rebuilt, so pool and clips can't end up on different sources.
    if (introducesTrackOverlap(timeline, next)) return doc;
    timelines.push(next);
  }
  return { ...doc, assets: replaceAsset(doc, asset, nextAsset), timelines };
}

