// Small functions that several action families of the timeline reducer share.

import { defaultTrackId, timelineTrackIds, trackKind, trackRecord, type TimelineLike } from "./document";
import type { CaptionSet, ItemKind, TimelineItem, TrackKind } from "./types";

/** The order of the kind bands in `trackOrder`. */
export const TRACK_KIND_ORDER: readonly TrackKind[] = ["caption", "video", "audio"];

/** Rounds half up, also for negative values. */
export function roundHalfUp(x: number): number {
  return Math.floor(x + 0.5);
}

export function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** Structural equality of plain document values. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  for (const key of ka) {
    if (!Object.hasOwn(b, key) || !sameValue((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key])) return false;
  }
  return true;
}

/** True when merging `patch` into `base` would change no field. */
export function patchChangesNothing(base: object | undefined, patch: object | null | undefined): boolean {
  if (!patch) return true;
  const record = (base ?? {}) as Record<string, unknown>;
  for (const [key, value] of Object.entries(patch)) {
    if (value === undefined ? Object.hasOwn(record, key) : !sameValue(record[key], value)) return false;
  }
  return true;
}

// A parsed JSON patch can carry these as own keys; assigning them would swap the
// record's prototype or plant members every record inherits.
export const UNSAFE_PATCH_KEYS: ReadonlySet<string> = new Set(["__proto__", "constructor", "prototype"]);

/**
 * Merges `patch` one level deep. A key the patch carries with the value
 * `undefined` removes that field; this is how a patch clears a field.
 */
export function mergePatch<T extends object>(base: T | undefined, patch: object | null | undefined): T {
  const out: Record<string, unknown> = { ...(base ?? {}) };
  if (patch) {
    for (const [key, value] of Object.entries(patch)) {
      if (UNSAFE_PATCH_KEYS.has(key)) continue;
      if (value === undefined) delete out[key];
      else out[key] = value;
    }
  }
  return out as T;
}

const RELINKABLE_KINDS: ReadonlySet<string> = new Set(["video", "image", "audio", "motion-graphic", "gif", "svg"]);

/** File media kinds and motion graphics can be pointed at other media. */
export function isRelinkableMediaKind(kind: unknown): boolean {
  return typeof kind === "string" && RELINKABLE_KINDS.has(kind);
}

export function isTrackLocked(state: TimelineLike, trackId: string): boolean {
  return trackRecord(state, trackId)?.locked === true;
}

/** True when an item with this id sits on a locked track. */
export function lockedItem(state: TimelineLike, id: unknown): boolean {
  const item = state.items.find((i) => i.id === id);
  return item !== undefined && isTrackLocked(state, item.track);
}

/** The new track list with `trackId` placed in the band of `kind`. */
export function placeTrack(state: TimelineLike, trackId: string, kind: TrackKind, order?: number): string[] {
  const bands: Record<TrackKind, string[]> = { caption: [], video: [], audio: [] };
  for (const id of timelineTrackIds(state)) {
    if (id !== trackId) bands[trackKind(state, id)].push(id);
  }
  const band = bands[kind];
  const n = band.length;
  const position = order === undefined || !Number.isFinite(order) ? n : clamp(order, 0, n);
  // Video positions count from the bottom, so position 0 becomes "V1".
  band.splice(kind === "video" ? n - position : position, 0, trackId);
  return TRACK_KIND_ORDER.flatMap((k) => bands[k]);
}

/** Stores captions on a caption track (the primary one by default), mirroring the primary track's set. */
export function withTrackCaptions<S extends TimelineLike>(state: S, captions: CaptionSet | null, trackId?: string): S {
  const primary = defaultTrackId(state, "caption");
  const target = trackId ?? primary;
  if (target === undefined) return { ...state, captions };
  const record = trackRecord(state, target) ?? { kind: "caption" as const };
  const next: S = { ...state, tracks: { ...state.tracks, [target]: { ...record, captions } } };
  if (target === primary) next.captions = captions;
  return next;
}

/** The timing of a clip pointed at media of another length, or undefined when the length is unusable. */
export function relinkTiming(
  item: TimelineItem,
  replacementDurationInFrames: number | undefined,
  replacementKind: ItemKind | string,
): { durationInFrames: number; srcInFrame: number | undefined } | undefined {
  const keep = { durationInFrames: item.durationInFrames, srcInFrame: item.srcInFrame };
  if (replacementDurationInFrames === undefined) return keep;
  if (!Number.isFinite(replacementDurationInFrames) || replacementDurationInFrames < 1) return undefined;
  if (replacementKind !== "video" && replacementKind !== "audio") return keep;
  const rate = Math.max(0.01, item.playbackRate ?? 1);
  const sourceFrames = Math.max(1, Math.floor(replacementDurationInFrames));
  const start = Math.max(0, item.srcInFrame ?? 0);
  const span = item.durationInFrames * rate;
  if (start + span <= sourceFrames) return keep;
  if (span <= sourceFrames) {
    const srcInFrame = Math.max(0, Math.floor(sourceFrames - span));
    return { durationInFrames: item.durationInFrames, srcInFrame: item.srcInFrame === undefined && srcInFrame === 0 ? undefined : srcInFrame };
  }
  return {
    durationInFrames: Math.min(item.durationInFrames, Math.max(1, Math.floor(sourceFrames / rate))),
    srcInFrame: item.srcInFrame === undefined ? undefined : 0,
  };
}

/** Ids of the clips of a track that form one unbroken chain starting at `fromFrame`. */
export function contiguousFollowers(items: readonly TimelineItem[], trackId: string, fromFrame: number): Set<string> {
  const candidates = items
    .filter((i) => i.track === trackId && i.startFrame >= fromFrame)
    .sort((a, b) => a.startFrame - b.startFrame);
  const ids = new Set<string>();
  let chainEnd = fromFrame;
  for (const item of candidates) {
    if (item.startFrame > chainEnd) break;
    ids.add(item.id);
    chainEnd = Math.max(chainEnd, item.startFrame + item.durationInFrames);
  }
  return ids;
}

/**
 * Replaces the item with `id` by `update(item)`. The state itself comes back when
 * no item has the id or the update returns the same item.
 */
export function updateItem<S extends TimelineLike>(state: S, id: unknown, update: (item: TimelineItem) => TimelineItem): S {
  const index = state.items.findIndex((i) => i.id === id);
  if (index < 0) return state;
  const item = state.items[index]!;
  const next = update(item);
  if (next === item) return state;
  const items = state.items.slice();
  items[index] = next;
  return { ...state, items };
}

/** The selection after items went away: survivors in order, the last one as `selectedId`. */
export function selectionOf(ids: readonly string[], exists: (id: string) => boolean): { selectedId: string | null; selectedIds: string[] } {
  const selectedIds = ids.filter(exists);
  return { selectedId: selectedIds.at(-1) ?? null, selectedIds };
}
