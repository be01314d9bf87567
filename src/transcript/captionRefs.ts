// Keeps caption records pointing at live clips: references to removed clips are
// dropped, and a split clip is followed by both of its halves.

import type { CaptionSet, CaptionSourceEntry, TimelineState } from "../editor/types";

type CaptionRecord = CaptionSet | null | undefined;

const MANUAL_PREFIX = "manual:";

/** Applies `fn` to the legacy captions and every track's captions; same timeline when none changed. */
export function mapTimelineCaptions<T extends TimelineState>(timeline: T, fn: (captions: CaptionSet) => CaptionSet): T {
  let next: T = timeline;
  if (timeline.captions) {
    const captions = fn(timeline.captions);
    if (captions !== timeline.captions) next = { ...next, captions };
  }
  if (timeline.tracks) {
    let tracks: T["tracks"] | undefined;
    for (const [id, track] of Object.entries(timeline.tracks)) {
      if (!track.captions) continue;
      const captions = fn(track.captions);
      if (captions === track.captions) continue;
      tracks ??= { ...timeline.tracks };
      tracks[id] = { ...track, captions };
    }
    if (tracks) next = { ...next, tracks };
  }
  return next;
}

/** The record without references to clips outside `liveIds`; the same record when none. */
export function reconcileCaptions<C extends CaptionRecord>(captions: C, liveIds: ReadonlySet<string>): C {
  if (!captions) return captions;
  let next: CaptionSet | undefined;
  const edit = () => (next ??= { ...captions });
  if (typeof captions.sourceItemId === "string" && !liveIds.has(captions.sourceItemId)) delete edit().sourceItemId;
  if (Array.isArray(captions.sources)) {
    const sources = captions.sources.filter((id) => liveIds.has(id));
    if (sources.length !== captions.sources.length) {
      if (sources.length > 0) edit().sources = sources;
      else delete edit().sources;
    }
  }
  if (Array.isArray(captions.sourceEntries)) {
    const entries = captions.sourceEntries.filter(
      (entry) => entry.itemId.startsWith(MANUAL_PREFIX) || liveIds.has(entry.itemId),
    );
    if (entries.length !== captions.sourceEntries.length) {
      if (entries.length > 0) edit().sourceEntries = entries;
      else delete edit().sourceEntries;
    }
  }
  return (next ?? captions) as C;
}

/** The record following both halves of a split clip; the same record when nothing followed it. */
export function splitCaptions<C extends CaptionRecord>(captions: C, splitItemId: string, rightItemId: string): C {
  if (!captions || captions.sourceMode === "timeline") return captions;
  let next: CaptionSet | undefined;
  const edit = () => (next ??= { ...captions });
  const entries = captions.sourceEntries;
  if (Array.isArray(captions.sources) && captions.sources.includes(splitItemId)) {
    edit().sources = captions.sources.flatMap((id) => (id === splitItemId ? [id, rightItemId] : [id]));
  } else if (captions.sourceItemId === splitItemId && !(Array.isArray(entries) && entries.length > 0)) {
    edit().sources = [splitItemId, rightItemId];
  }
  if (Array.isArray(entries) && entries.some((entry) => followsClip(entry, splitItemId))) {
    const perSource = captions.perSource ? { ...captions.perSource } : undefined;
    const nextEntries: CaptionSourceEntry[] = [];
    for (const entry of entries) {
      nextEntries.push(entry);
      if (!followsClip(entry, splitItemId)) continue;
      const copyId = `${entry.id}:split:${rightItemId}`;
      nextEntries.push({ ...entry, id: copyId, itemId: rightItemId });
      if (perSource && Object.hasOwn(perSource, entry.id)) perSource[copyId] = { ...perSource[entry.id] };
    }
    edit().sourceEntries = nextEntries;
    if (perSource) edit().perSource = perSource;
  }
  return (next ?? captions) as C;
}

// An entry with words of its own shows those, not the clip's transcript.
function followsClip(entry: CaptionSourceEntry, itemId: string): boolean {
  return entry.itemId === itemId && entry.words === undefined;
}

/** Drops caption references to clips the timeline no longer holds. */
export function reconcileTimelineCaptionReferences<T extends TimelineState>(timeline: T): T {
  const liveIds = new Set(timeline.items.map((item) => item.id));
  return mapTimelineCaptions(timeline, (captions) => reconcileCaptions(captions, liveIds));
}

/** Makes every caption record that followed the split clip follow its right half too. */
export function remapSplitTimelineCaptionReferences<T extends TimelineState>(
  timeline: T,
  splitItemId: string,
  rightItemId: string,
): T {
  return mapTimelineCaptions(timeline, (captions) => splitCaptions(captions, splitItemId, rightItemId));
}
