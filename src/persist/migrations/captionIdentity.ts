// Deterministic identities for transcript words, caption source entries and cue
// words that older or damaged documents lack or repeat. The seeds name where an
// element sits, so the same document always receives the same identifiers.
import type { CaptionSet, CaptionSourceEntry, CueWord } from "../../captions/types";
import type { MediaAsset, ProjectDoc, TimelineItem, TimelineState, TimelineTrack } from "../../editor/types";
import { backfillCueIdentities, backfillTranscriptIdentity, isStableIdentity, stableHash } from "../../transcript";

const NUL = "\u0000";
// Stands in the seed of a source entry that names no clip.
const MISSING_ITEM_ID = "";

/** The caption set with missing or repeated identities filled; itself when none were. */
export function captionIdentity<T extends CaptionSet | null | undefined>(captions: T, seed: string): T {
  if (captions === undefined || captions === null) return captions;
  const set = captions as CaptionSet;
  let changed = false;
  let sourceEntries = set.sourceEntries;
  const renames: { previous?: string; final: string }[] = [];
  if (set.sourceEntries !== undefined && !Array.isArray(set.sourceEntries)) {
    // Unreadable: the migration pipeline turns this into an absent document.
    throw new Error("invalid caption source entries");
  }
  if (set.sourceEntries) {
    const used = new Set<string>();
    sourceEntries = set.sourceEntries.map((entry: CaptionSourceEntry, index: number) => {
      const previous = isStableIdentity(entry.id) ? entry.id : undefined;
      let id = previous ?? `source4_${stableHash(`${seed}${NUL}${index}${NUL}${typeof entry.itemId === "string" ? entry.itemId : MISSING_ITEM_ID}`)}`;
      if (used.has(id)) id = `${id}_${stableHash(`${seed}${NUL}${index}`)}`;
      used.add(id);
      renames.push({ previous, final: id });
      const words = Array.isArray(entry.words) ? (backfillCueIdentities(entry.words, `${seed}${NUL}${id}`) as CueWord[]) : entry.words;
      if (id === entry.id && words === entry.words) return entry;
      changed = true;
      return { ...entry, id, ...(words !== undefined ? { words } : {}) };
    });
  }
  let words = set.words;
  if (Array.isArray(set.words)) {
    words = backfillCueIdentities(set.words, `${seed}${NUL}standalone`) as CueWord[];
    if (words !== set.words) changed = true;
  }
  let perSource = set.perSource;
  if (set.perSource && renames.some((rename) => rename.previous !== rename.final)) {
    const copy = { ...set.perSource };
    for (const { previous, final } of renames) {
      if (previous !== undefined && Object.hasOwn(copy, previous) && !Object.hasOwn(copy, final)) copy[final] = copy[previous]!;
    }
    perSource = copy;
    changed = true;
  }
  if (!changed) return captions;
  const next: CaptionSet = { ...set };
  if (sourceEntries !== undefined) next.sourceEntries = sourceEntries;
  if (words !== undefined) next.words = words;
  if (perSource !== undefined) next.perSource = perSource;
  return next as T;
}

/** The timeline with back-filled transcript and caption identities; itself when none were missing. */
export function timelineIdentity(timeline: TimelineState): TimelineState {
  let changed = false;
  const items = timeline.items.map((item) => {
    const next = backfillTranscriptIdentity(item, `timeline:${timeline.id}:item:${item.id}`) as TimelineItem;
    if (next !== item) changed = true;
    return next;
  });
  const captions = captionIdentity(timeline.captions, `timeline:${timeline.id}:legacy-captions`);
  if (captions !== timeline.captions) changed = true;
  let tracks = timeline.tracks;
  if (timeline.tracks) {
    const rebuilt: Record<string, TimelineTrack> = {};
    let tracksChanged = false;
    for (const [id, record] of Object.entries(timeline.tracks)) {
      if (record === undefined || record === null) {
        tracksChanged = true;
        continue;
      }
      const trackCaptions = captionIdentity(record.captions, `timeline:${timeline.id}:track:${id}`);
      if (trackCaptions !== record.captions) {
        tracksChanged = true;
        rebuilt[id] = { ...record, captions: trackCaptions };
      } else {
        rebuilt[id] = record;
      }
    }
    if (tracksChanged) {
      tracks = rebuilt;
      changed = true;
    }
  }
  if (!changed) return timeline;
  const next: TimelineState = { ...timeline, items };
  if (Object.hasOwn(timeline, "captions")) next.captions = captions;
  if (tracks !== undefined) next.tracks = tracks;
  return next;
}

/** The document with every asset's and timeline's identities back-filled; itself when nothing was missing. */
export function backfillProjectCaptionIdentity(doc: ProjectDoc): ProjectDoc {
  let changed = false;
  const assets = doc.assets.map((asset) => {
    const next = backfillTranscriptIdentity(asset, `project:${doc.activeTimelineId}:asset:${asset.id}`) as MediaAsset;
    if (next !== asset) changed = true;
    return next;
  });
  const timelines = doc.timelines.map((timeline) => {
    const next = timelineIdentity(timeline);
    if (next !== timeline) changed = true;
    return next;
  });
  return changed ? { ...doc, assets, timelines } : doc;
}
