// Structural tests and repairs applied to every project document that is read.
// Every function is pure and hands back the very same record when nothing needed
// repair, so a document that is already sound costs no copy.
import { ITEM_KINDS, timelineTrackIds, trackKind, trackRecord } from "../../editor/document";
import { isFiniteNumber } from "../../editor/frameHelpers";
import { isBackgroundFillStrength, isSourceClockMetadata } from "../../editor/slip";
import type {
  LinkGroup,
  MediaAsset,
  MediaFolder,
  MulticamGroup,
  TimelineItem,
  TimelineState,
  TimelineTrack,
  TrackKind,
} from "../../editor/types";
import { isXml10String, normalizeSha256Hash, safeSourceFilename, withMediaSourceRevision } from "../../media";
import { isRecord } from "../../../shared/records";

type Rec = Record<string, unknown>;

export const ASSET_KINDS = ["video", "image", "audio", "gif", "svg", "motion-graphic", "document", "file"] as const;
/**
 * Each name here needs a number in LEGACY_STRENGTH of the migration index, which looks the
 * strength up without checking that it exists.
 */
export const LEGACY_BACKGROUND_FILL_PRESETS = ["soft", "medium", "strong", "maximum"] as const;
const NON_MEDIA_ITEM_KINDS = new Set(["text", "solid", "sequence"]);
const TRACK_KINDS = new Set<string>(["video", "audio", "caption"]);
/**
 * withCaptionTrack removes this name from a caption track, so only a name that differs from it
 * stays stored.
 */
const CAPTION_TRACK_DEFAULT_NAME = "字幕";
/**
 * Matches ids made of one letter C, V or A in either case followed by digits, such as "V1" or
 * "a12". tracksAreStable treats an order holding such an id as needing new ids; "track_x_1" does
 * not match.
 */
const ALIAS_FORM = /^[CVAcva]\d+$/;

const isText = (value: unknown): value is string => typeof value === "string";
const isNonEmptyText = (value: unknown): value is string => typeof value === "string" && value.length > 0;
const isWholeNumber = (value: unknown): value is number => Number.isInteger(value);

/**
 * Accepts the clip kinds that remain once text, solid and sequence are taken out of ITEM_KINDS.
 * normalizeTimelineMediaItem uses it to decide which clips get a source revision.
 */
export function isMediaAssetKind(kind: unknown): boolean {
  return typeof kind === "string" && (ITEM_KINDS as readonly string[]).includes(kind) && !NON_MEDIA_ITEM_KINDS.has(kind);
}

// ---------------------------------------------------------------------------
// Structural tests

export function isTimelineItem(value: unknown): value is TimelineItem {
  if (!isRecord(value)) return false;
  const v = value;
  if (!isNonEmptyText(v.id) || !isNonEmptyText(v.track) || !isText(v.name)) return false;
  if (!(ITEM_KINDS as readonly unknown[]).includes(v.kind)) return false;
  // Positions on the timeline are whole frames. A start of 0 is allowed, but a duration has to be
  // at least 1.
  if (!isWholeNumber(v.startFrame) || (v.startFrame as number) < 0) return false;
  if (!isWholeNumber(v.durationInFrames) || (v.durationInFrames as number) <= 0) return false;
  // Unlike the timeline position, the offset into the source may be fractional, so 12.5 passes
  // while -1 and NaN do not.
  if (v.srcInFrame !== undefined && !(isFiniteNumber(v.srcInFrame) && v.srcInFrame >= 0)) return false;
  if (v.playbackRate !== undefined && !(isFiniteNumber(v.playbackRate) && v.playbackRate > 0)) return false;
  // Both ends are allowed: 0 and 2 pass, 2.01 fails.
  if (v.volume !== undefined && !(isFiniteNumber(v.volume) && v.volume >= 0 && v.volume <= 2)) return false;
  if (v.backgroundFill !== undefined && typeof v.backgroundFill !== "boolean") return false;
  if (v.backgroundFillStrength !== undefined && !isBackgroundFillStrength(v.backgroundFillStrength)) return false;
  // The test is for presence, so a preset stored as undefined fails here, whereas the other
  // optional members accept undefined.
  if (Object.hasOwn(v, "backgroundFillPreset") && !(LEGACY_BACKGROUND_FILL_PRESETS as readonly unknown[]).includes(v.backgroundFillPreset)) {
    return false;
  }
  if (v.sourceAssetId !== undefined && !isText(v.sourceAssetId)) return false;
  if (v.kind === "sequence" && !isNonEmptyText(v.timelineId)) return false;
  return true;
}

/**
 * The frame rate must be finite and above 0 but need not be whole. An empty item list passes, and
 * ids, names and tracks are not tested here.
 */
export function isTimelineState(value: unknown): value is TimelineState {
  return isRecord(value) && Array.isArray(value.items) && value.items.every(isTimelineItem) && isFiniteNumber(value.fps) && value.fps > 0;
}

export interface ProjectShape extends Rec {
  timelines: TimelineState[];
  activeTimelineId: string;
}

/**
 * The list must hold at least one timeline, which is what lets the migrations fall back to
 * timelines[0]. activeTimelineId is only required to be text; whether it names one of the
 * timelines is settled later, in v1ToV2 and finalizeDocument.
 */
export function isProjectShape(value: unknown): value is ProjectShape {
  return (
    isRecord(value) &&
    Array.isArray(value.timelines) &&
    value.timelines.length > 0 &&
    value.timelines.every(isTimelineState) &&
    isText(value.activeTimelineId)
  );
}

export function isDesignStyle(value: unknown): boolean {
  return isRecord(value) && Array.isArray(value.colors) && Array.isArray(value.fonts);
}

/**
 * Assets that fail are dropped one by one by dedupeAssets, so a bad asset does not cost the
 * project. The duration must be above 0 but may be fractional, and a motion-graphic must also
 * carry its code as text.
 */
export function isMediaAsset(value: unknown): value is MediaAsset {
  if (!isRecord(value)) return false;
  if (!isText(value.id) || !isText(value.name) || !isText(value.src)) return false;
  if (!(ASSET_KINDS as readonly unknown[]).includes(value.kind)) return false;
  if (!isFiniteNumber(value.durationInFrames) || value.durationInFrames <= 0) return false;
  return value.kind !== "motion-graphic" || isText(value.code);
}

export function isMediaFolder(value: unknown): value is MediaFolder {
  return isRecord(value) && isText(value.id) && isText(value.name) && (value.parentId === undefined || isText(value.parentId));
}

/**
 * Checks a group against the ids of the items in its timeline. It needs at least two different
 * members, all of them existing items, with the anchor among them.
 */
export function isLinkGroup(value: unknown, itemIds: ReadonlySet<string>): value is LinkGroup {
  if (!isRecord(value) || !isNonEmptyText(value.id)) return false;
  if (value.mode !== "linked" && value.mode !== "sync-lock") return false;
  const members = value.itemIds;
  if (!Array.isArray(members) || members.length < 2) return false;
  if (!members.every((id) => isText(id) && itemIds.has(id))) return false;
  // Repeats shrink the set: ["a", "a"] passes the length test with 2 but gives a set of size 1, so
  // the group is refused.
  if (new Set(members).size !== members.length) return false;
  return isText(value.anchorItemId) && members.includes(value.anchorItemId);
}

// ---------------------------------------------------------------------------
// Source metadata

function safeMetadataString(value: unknown): boolean {
  return isNonEmptyText(value) && value === value.trim() && isXml10String(value);
}

/**
 * Accepts a leading slash, a drive letter followed by a colon and a slash of either kind, or two
 * backslashes followed by a name. "C:/clip.mov" passes; "C:clip.mov" and "clip.mov" do not.
 */
function isAbsoluteFilePath(value: string): boolean {
  return value.startsWith("/") || /^[A-Za-z]:[/\\]/.test(value) || /^(\/\/|\\\\)[^/\\]/.test(value);
}

/**
 * A rule answers either that the member must go or what should be stored for it. The stored value
 * may differ from the one given, as with a file name or hash brought into its normal form.
 */
type MetadataRule = (value: unknown) => { keep: false } | { keep: true; stored: unknown };

const SOURCE_METADATA_RULES: Record<string, MetadataRule> = {
  sourceFilename: (value) => {
    const name = safeSourceFilename(value);
    return name === undefined ? { keep: false } : { keep: true, stored: name };
  },
  originalFilePath: (value) =>
    safeMetadataString(value) && isAbsoluteFilePath(value as string) ? { keep: true, stored: value } : { keep: false },
  sourceRevision: (value) => (safeMetadataString(value) ? { keep: true, stored: value } : { keep: false }),
  sourceContentHash: (value) => {
    const hash = normalizeSha256Hash(value);
    return hash === undefined ? { keep: false } : { keep: true, stored: hash };
  },
  sourceSize: (value) => (isFiniteNumber(value) && value >= 0 ? { keep: true, stored: value } : { keep: false }),
  sourceModifiedAt: (value) => (isFiniteNumber(value) && value >= 0 ? { keep: true, stored: value } : { keep: false }),
};

// Listed once: every read walks every clip of every timeline through these.
const SOURCE_METADATA_ENTRIES = Object.entries(SOURCE_METADATA_RULES);

/** Keeps each of the six source-metadata members in its stored form, or removes it. */
export function normalizeSourceMetadata<T extends Rec>(record: T): T {
  let out: Rec | undefined;
  for (const [member, rule] of SOURCE_METADATA_ENTRIES) {
    // Members that are absent stay absent; the rules never add one.
    if (!Object.hasOwn(record, member)) continue;
    const verdict = rule(record[member]);
    if (verdict.keep && Object.is(verdict.stored, record[member])) continue;
    // The copy is made at the first difference and reused for later ones, so the given record is
    // left alone and a record with nothing to repair is returned as it is.
    out ??= { ...record };
    if (verdict.keep) out[member] = verdict.stored;
    else delete out[member];
  }
  return (out ?? record) as T;
}

// withMediaSourceRevision always copies; keep the original when it changed nothing.
function withRevisionKeepingIdentity<T extends Rec>(record: T): T {
  const revised = withMediaSourceRevision(record as never) as unknown as Rec;
  // Treats the copy as equal when the revision and hash match, the hash is present in both or in
  // neither, and the number of members is the same. The presence test separates a hash stored as
  // undefined from a missing one, which a plain comparison cannot do.
  const same =
    revised.sourceRevision === record.sourceRevision &&
    revised.sourceContentHash === record.sourceContentHash &&
    Object.hasOwn(revised, "sourceContentHash") === Object.hasOwn(record, "sourceContentHash") &&
    Object.keys(revised).length === Object.keys(record).length;
  return same ? record : (revised as T);
}

export function normalizeTimelineMediaItem<T extends Rec>(item: T): T {
  // Cleaning comes first so that the hash tested below is already in its normal form, or gone if
  // it was invalid. The revision is worked out only for a media clip that has both a source and
  // such a hash.
  const cleaned = normalizeSourceMetadata(item);
  if (isNonEmptyText(cleaned.src) && isText(cleaned.sourceContentHash) && isMediaAssetKind(cleaned.kind)) {
    return withRevisionKeepingIdentity(cleaned);
  }
  return cleaned;
}

/**
 * Maps a list but returns the list itself when the callback gave back every element unchanged. If
 * only index 1 of three changes, the list is copied there and indexes 0 and 2 keep their original
 * objects. The callback must return its argument when it changes nothing, or every read would look
 * like a change.
 */
function mapKeepingIdentity<T>(list: readonly T[], fn: (value: T, index: number) => T): T[] {
  let out: T[] | undefined;
  for (let i = 0; i < list.length; i += 1) {
    const next = fn(list[i]!, i);
    if (next !== list[i]) {
      out ??= list.slice();
      out[i] = next;
    }
  }
  return out ?? (list as T[]);
}

/**
 * Applies the same source repair to the clips and to the source kept inside each multicam angle. A
 * changed angle makes a new group, and a changed group makes a new timeline, while untouched
 * neighbours keep their identity.
 */
export function normalizeTimelineSourceFilenames(timeline: TimelineState): TimelineState {
  const items = mapKeepingIdentity(timeline.items, (item) => normalizeTimelineMediaItem(item));
  let multicamGroups = timeline.multicamGroups;
  if (timeline.multicamGroups !== undefined) {
    // Walked before any test: malformed groups make the whole read fail.
    multicamGroups = mapKeepingIdentity(timeline.multicamGroups, (group) => {
      const angles = mapKeepingIdentity(group.angles, (angle) => {
        const source = normalizeTimelineMediaItem(angle.source as unknown as Rec);
        return source === (angle.source as unknown) ? angle : { ...angle, source: source as never };
      });
      return angles === group.angles ? group : { ...group, angles };
    });
  }
  if (items === timeline.items && multicamGroups === timeline.multicamGroups) return timeline;
  // The groups are added only when there are some, so a timeline without them does not gain an
  // undefined member.
  return { ...timeline, items, ...(multicamGroups !== undefined ? { multicamGroups } : {}) };
}

/**
 * Drops the list without collecting it; v1ToV2 is the step that pools timeline assets into the
 * project before removing them.
 */
export function stripTimelineAssets(timeline: TimelineState): TimelineState {
  if (!Object.hasOwn(timeline, "assets")) return timeline;
  const { assets: _assets, ...rest } = timeline;
  return rest as TimelineState;
}

/**
 * Removes a clock member that fails its test. The asset itself stays, without that clock.
 */
export function normalizeAssetClocks<T extends Rec>(asset: T): T {
  let out: Rec | undefined;
  for (const member of ["sourceTimecode", "captureClock"]) {
    if (Object.hasOwn(asset, member) && !isSourceClockMetadata(asset[member])) {
      out ??= { ...asset };
      delete out[member];
    }
  }
  return (out ?? asset) as T;
}

/** The first valid asset of each id, in order, with its source metadata repaired. */
export function dedupeAssets(list: readonly unknown[]): MediaAsset[] {
  const seen = new Set<string>();
  const out: MediaAsset[] = [];
  let changed = false;
  for (const value of list) {
    // Validity is tested before the id is recorded, so a broken asset does not reserve its id and
    // a later valid one with the same id is kept.
    if (!isMediaAsset(value) || seen.has(value.id)) {
      changed = true;
      continue;
    }
    seen.add(value.id);
    // The metadata is cleaned before the revision is derived, so an invalid hash or revision is
    // already gone by then.
    const repaired = withRevisionKeepingIdentity(normalizeAssetClocks(normalizeSourceMetadata(value)));
    if (repaired !== value) changed = true;
    out.push(repaired);
  }
  return changed ? out : (list as MediaAsset[]);
}

/**
 * Anything but a list counts as no folders. Invalid folders are removed first, and the parent
 * links are then checked against those left, so a child of a removed folder loses its parentId and
 * stays in the list.
 */
export function normalizeFolders(value: unknown): MediaFolder[] {
  if (!Array.isArray(value)) return [];
  const kept = value.filter(isMediaFolder);
  const ids = new Set(kept.map((folder) => folder.id));
  let changed = kept.length !== value.length;
  const out = kept.map((folder) => {
    // A folder that names itself as its parent is cut loose too. An empty parentId is not treated
    // as a link and is left in place.
    if (isNonEmptyText(folder.parentId) && (!ids.has(folder.parentId) || folder.parentId === folder.id)) {
      changed = true;
      const { parentId: _parentId, ...rest } = folder;
      return rest as MediaFolder;
    }
    return folder;
  });
  return changed ? out : (value as MediaFolder[]);
}

/** Drops `folderId` of assets whose folder is gone. */
export function dropMissingFolderIds(assets: MediaAsset[], folders: readonly MediaFolder[]): MediaAsset[] {
  const ids = new Set(folders.map((folder) => folder.id));
  return mapKeepingIdentity(assets, (asset) => {
    // Without folders the id set is empty, so each asset that has a folderId loses it.
    if (!Object.hasOwn(asset, "folderId") || ids.has(asset.folderId as string)) return asset;
    const { folderId: _folderId, ...rest } = asset;
    return rest as MediaAsset;
  });
}

// ---------------------------------------------------------------------------
// Tracks and captions

function stableTrackId(timelineId: string, position: number): string {
  return `track_${timelineId}_${position}`;
}

/**
 * Answers undefined both for a missing record and for a kind other than video, audio or caption,
 * so callers treat the two alike.
 */
function recordKind(record: TimelineTrack | undefined): TrackKind | undefined {
  return record && TRACK_KINDS.has(record.kind as string) ? record.kind : undefined;
}

/**
 * The record's own kind wins if it is valid. Otherwise the kind is asked for with the track
 * records taken away, so that the record just rejected cannot decide the answer.
 */
function kindOfTrack(timeline: TimelineState, id: string): TrackKind {
  const record = trackRecord(timeline, id);
  return recordKind(record) ?? trackKind({ ...timeline, tracks: undefined }, id);
}

/**
 * An explicit, non-empty track order is required, and each track needs a record with a valid kind
 * and an id outside the alias form. One track that fails is enough to have all of them renamed.
 */
function tracksAreStable(timeline: TimelineState, ids: readonly string[]): boolean {
  if (!timeline.trackOrder || timeline.trackOrder.length === 0) return false;
  return ids.every((id) => !ALIAS_FORM.test(id) && recordKind(trackRecord(timeline, id)) !== undefined);
}

/**
 * Renames all tracks together and carries each reference along. For timeline "tl1" with tracks
 * "V1" and "A1", the new ids are "track_tl1_1" and "track_tl1_2", and a clip on "A1" moves to the
 * latter. The result has an order, valid kinds and no alias ids, so the next read leaves the ids
 * alone.
 */
function giveStableTrackIds(timeline: TimelineState, ids: readonly string[]): TimelineState {
  const mapping = new Map<string, string>();
  ids.forEach((id, index) => mapping.set(id, stableTrackId(timeline.id, index + 1)));
  // A reference to a track outside the order has no new id and is kept as written.
  const remap = (ref: string) => mapping.get(ref) ?? ref;
  const tracks: Record<string, TimelineTrack> = {};
  for (const id of ids) {
    // The kind is written after the old record is spread, so it replaces a missing or invalid one.
    // Records of tracks outside the order are not carried over.
    tracks[mapping.get(id)!] = { ...(trackRecord(timeline, id) ?? {}), kind: kindOfTrack(timeline, id) } as TimelineTrack;
  }
  const next: TimelineState = {
    ...timeline,
    trackOrder: ids.map(remap),
    tracks,
    items: timeline.items.map((item) => (mapping.has(item.track) ? { ...item, track: remap(item.track) } : item)),
  };
  // Transitions name their track by id as well, so they have to follow the renaming or they would
  // point at an id that no longer exists.
  if (timeline.transitions) {
    next.transitions = timeline.transitions.map((transition) =>
      mapping.has(transition.trackId) ? { ...transition, trackId: remap(transition.trackId) } : transition,
    );
  }
  if (timeline.multicamGroups) {
    next.multicamGroups = timeline.multicamGroups.map((group) => ({
      ...group,
      angles: group.angles.map((angle) => {
        // Each angle holds its own copy of a clip, with its own track reference, which the mapping
        // of the timeline's items above does not reach.
        const source = angle.source as unknown as Rec;
        return isText(source.track) && mapping.has(source.track) ? { ...angle, source: { ...source, track: remap(source.track) } as never } : angle;
      }),
    }));
  }
  return next;
}

/** Puts a timeline's legacy captions on an explicit caption track. */
export function withCaptionTrack(timeline: TimelineState): TimelineState {
  const ids = timelineTrackIds(timeline);
  const captionId = ids.find((id) => kindOfTrack(timeline, id) === "caption");
  const legacy = timeline.captions;
  const hasLegacy = legacy !== undefined && legacy !== null;
  if (captionId !== undefined) {
    const record = trackRecord(timeline, captionId);
    // The track already holds its captions and does not carry the default name, so neither the
    // name nor the captions need moving.
    if (record && record.name !== CAPTION_TRACK_DEFAULT_NAME && Object.hasOwn(record, "captions")) return timeline;
    // The name is split off and put back only if it is non-empty and differs from the default.
    const { name, ...rest } = (record ?? {}) as TimelineTrack & { name?: unknown };
    const next: Rec = { ...rest };
    if (isNonEmptyText(name) && name !== CAPTION_TRACK_DEFAULT_NAME) next.name = name;
    // Captions already on the track win. The timeline's legacy captions are moved in only when the
    // track has no captions member, even if that member is empty.
    if (!(record && Object.hasOwn(record, "captions")) && hasLegacy) next.captions = legacy;
    return { ...timeline, tracks: { ...(timeline.tracks ?? {}), [captionId]: next as unknown as TimelineTrack } };
  }
  if (!hasLegacy) return timeline;
  let id = `track_${timeline.id}_captions`;
  // The suffix is needed when a track already uses the generated id without being a caption track;
  // otherwise its record would be overwritten.
  if (ids.includes(id)) id = `${id}_1`;
  // The new track goes to the front of the order and gets no name. Since it has its captions and
  // no default name, the next read returns early at the test above.
  return {
    ...timeline,
    trackOrder: [id, ...ids],
    tracks: { ...(timeline.tracks ?? {}), [id]: { kind: "caption", captions: legacy } as TimelineTrack },
  };
}

// ---------------------------------------------------------------------------
// Link and multicam groups

const MIC_ROLES = new Set(["program", "reference", "camera", "scratch", "none"]);
const SYNC_METHODS = new Set(["source-timecode", "capture-clock", "audio"]);
/**
 * Limits a confidence to the range 0 to 1: 1.2 becomes 1 and -0.1 becomes 0. Callers rule out NaN
 * first, as it would pass through.
 */
const clampUnit = (value: number) => Math.min(1, Math.max(0, value));

/**
 * Only the confidence is repaired; any other fault drops the angle. The offset may be negative or
 * fractional as long as it is finite, and the source must be a complete timeline item of kind
 * video or audio.
 */
export function normalizeMulticamAngle(value: unknown): Rec | undefined {
  if (!isRecord(value) || !isNonEmptyText(value.id) || !isNonEmptyText(value.itemId) || !isText(value.label)) return undefined;
  if (value.micRole !== undefined && !MIC_ROLES.has(value.micRole as string)) return undefined;
  if (!isFiniteNumber(value.offsetFrames) || !isFiniteNumber(value.confidence)) return undefined;
  const source = value.source;
  if (!isTimelineItem(source) || (source.kind !== "video" && source.kind !== "audio")) return undefined;
  const confidence = clampUnit(value.confidence);
  return confidence === value.confidence ? value : { ...value, confidence };
}

/**
 * Evidence counts only for an angle that survived, so angleIds must be built after the bad angles
 * have been removed.
 */
export function normalizeMulticamEvidence(value: unknown, angleIds: ReadonlySet<string>): Rec | undefined {
  if (!isRecord(value) || !angleIds.has(value.angleId as string) || !SYNC_METHODS.has(value.method as string)) return undefined;
  if (!isFiniteNumber(value.confidence) || !isFiniteNumber(value.offsetFrames)) return undefined;
  const confidence = clampUnit(value.confidence);
  return confidence === value.confidence ? value : { ...value, confidence };
}

/**
 * Drops unusable angles first and then judges what is left. With angles a, b and c where c is
 * invalid, the group lives on if both the reference and the master are a or b, and is dropped if
 * either is c. Repeated angle ids or fewer than two angles also end it.
 */
export function normalizeMulticamGroup(value: unknown): Rec | undefined {
  if (!isRecord(value) || !isNonEmptyText(value.id) || !Array.isArray(value.angles)) return undefined;
  const angles = value.angles.map(normalizeMulticamAngle).filter((angle): angle is Rec => angle !== undefined);
  if (angles.length < 2) return undefined;
  const angleIds = new Set(angles.map((angle) => angle.id as string));
  if (angleIds.size !== angles.length) return undefined;
  if (!isText(value.referenceAngleId) || !angleIds.has(value.referenceAngleId)) return undefined;
  if (!isText(value.masterAngleId) || !angleIds.has(value.masterAngleId)) return undefined;
  if (!SYNC_METHODS.has(value.syncMethod as string)) return undefined;
  const evidence = Array.isArray(value.evidence)
    ? value.evidence.map((entry) => normalizeMulticamEvidence(entry, angleIds)).filter((entry): entry is Rec => entry !== undefined)
    : [];
  // A decision needs whole frames, a start of at least 0, an end after the start and a surviving
  // angle. A range from 10 to 10 is therefore dropped.
  const decisions = Array.isArray(value.decisions)
    ? value.decisions.filter(
        (entry) =>
          isRecord(entry) &&
          isText(entry.id) &&
          isWholeNumber(entry.fromFrame) &&
          (entry.fromFrame as number) >= 0 &&
          isWholeNumber(entry.toFrame) &&
          (entry.toFrame as number) > (entry.fromFrame as number) &&
          angleIds.has(entry.angleId as string),
      )
    : [];
  // Evidence must already be a list, so a group without one is rebuilt with an empty list. For
  // decisions it is the reverse: a missing member is fine, while an empty list is a change because
  // it gets removed.
  const unchanged =
    angles.length === value.angles.length &&
    angles.every((angle, i) => angle === (value.angles as unknown[])[i]) &&
    Array.isArray(value.evidence) &&
    evidence.length === value.evidence.length &&
    evidence.every((entry, i) => entry === (value.evidence as unknown[])[i]) &&
    (value.decisions === undefined || (Array.isArray(value.decisions) && decisions.length === value.decisions.length && decisions.length > 0));
  if (unchanged) return value;
  const group: Rec = { ...value, angles, evidence };
  if (decisions.length > 0) group.decisions = decisions;
  else delete group.decisions;
  return group;
}

export function normalizeTimelineGroups(timeline: TimelineState): TimelineState {
  if (!Object.hasOwn(timeline, "linkGroups") && !Object.hasOwn(timeline, "multicamGroups")) return timeline;
  const next: Rec = { ...timeline };
  let changed = false;
  if (Object.hasOwn(timeline, "linkGroups")) {
    // Link groups are checked against the current items, so a group naming an item that is gone is
    // dropped whole instead of being shortened.
    const itemIds = new Set(timeline.items.map((item) => item.id));
    const raw = timeline.linkGroups as unknown;
    const kept = Array.isArray(raw) ? raw.filter((group) => isLinkGroup(group, itemIds)) : [];
    // When no group is left the member itself is deleted, so an empty list is not stored.
    if (kept.length === 0) {
      delete next.linkGroups;
      changed = true;
    } else if (!Array.isArray(raw) || kept.length !== raw.length) {
      next.linkGroups = kept;
      changed = true;
    }
  }
  let groups: MulticamGroup[] = [];
  if (Object.hasOwn(timeline, "multicamGroups")) {
    const raw = timeline.multicamGroups as unknown;
    const repaired = Array.isArray(raw) ? raw.map(normalizeMulticamGroup).filter((group): group is Rec => group !== undefined) : [];
    groups = repaired as unknown as MulticamGroup[];
    if (repaired.length === 0) {
      delete next.multicamGroups;
      // Besides a different count, a group that was repaired in place counts as a change, which
      // the comparison by identity reveals.
      changed = true;
    } else if (!Array.isArray(raw) || repaired.length !== raw.length || repaired.some((group, i) => group !== raw[i])) {
      next.multicamGroups = repaired;
      changed = true;
    }
  }
  const membership = new Map<string, { groupId: string; angleId: string }>();
  // Built from the surviving groups only. If two angles name the same item, the later one decides.
  for (const group of groups) for (const angle of group.angles) membership.set(angle.itemId, { groupId: group.id, angleId: angle.id });
  if (membership.size > 0) {
    const items = mapKeepingIdentity(timeline.items, (item) => {
      const member = membership.get(item.id);
      // Group and angle ids on a clip are derived from the groups, so a clip that disagrees with
      // its angle is overwritten. One that already agrees keeps its identity.
      if (!member || (item.multicamGroupId === member.groupId && item.multicamAngleId === member.angleId)) return item;
      return { ...item, multicamGroupId: member.groupId, multicamAngleId: member.angleId };
    });
    if (items !== timeline.items) {
      next.items = items;
      changed = true;
    }
  }
  return changed ? (next as TimelineState) : timeline;
}

/** The fully normalized timeline: stable track ids, explicit caption track, sound groups. */
export function normalizeTimelineTracks(timeline: TimelineState): TimelineState {
  // This walks the multicam groups before they have been checked, so a malformed one may throw
  // here; finalize and runProjectMigrations turn that into undefined.
  let next = stripTimelineAssets(normalizeTimelineSourceFilenames(timeline));
  const ids = timelineTrackIds(next);
  if (!tracksAreStable(next, ids)) next = giveStableTrackIds(next, ids);
  // The caption track is added after the renaming, so it keeps its own id instead of getting a
  // numbered one. Groups come last, when the angle sources already point at the final track ids.
  return normalizeTimelineGroups(withCaptionTrack(next));
}
