// Turns a caption record into the pages the screen shows, lane by lane, with ids that
// stay the same while their words do, and groups the lanes on screen by placement.
import type { TimelineItem } from "../editor/types";
import { isStableIdentity, type LinkContext } from "../transcript";
import { paginate, visualLineCount } from "./paginate";
import { effectivePreset } from "./styles";
import {
  CAPTION_MAX_CHARS_PER_LINE,
  MAX_PHRASE_WORDS,
  currentWordIndex,
  isManualCaptionEntry,
  type CaptionLayout,
  type CaptionPage,
  type CaptionPlacementSource,
  type CaptionSet,
  type CaptionSourceEntry,
} from "./types";
import { applyWordOverrides, orderedCaptionSourceEntries, resolveCaptionProjection, type CaptionProjection } from "./words";
import { pacedWords } from "./word-pieces";

export const SINGLE_LANE_ID = "single";

export interface CaptionPageIdentity {
  id: string;
  laneId: string;
  laneOrder: number;
  entry?: CaptionSourceEntry;
  page: CaptionPage;
  srcIdxs: number[];
  wordRefs: string[];
  manual: boolean;
}

export interface CaptionLane {
  entry: CaptionSourceEntry;
  page: CaptionPage;
  pageId: string;
  curIdx: number;
}

export interface CaptionLaneGroup extends Omit<CaptionLayout, "stackCount"> {
  placementSources: CaptionPlacementSource[];
  lanes: CaptionLane[];
}

/** A group of shown entries that share one placement. */
export interface EffectiveCaptionLaneGroup {
  layout?: CaptionLayout;
  placementSources: CaptionPlacementSource[];
  entries: CaptionSourceEntry[];
}

const collator = new Intl.Collator();

/**
 * "page2:" + lane + references when every word has a stable one; else a
 * "legacy:" id of times and texts. A page of a later piece of a split word
 * (`pieces`, see `pacedWords`) says which piece, so its pages' ids differ.
 */
export function captionPageId(laneId: string, page: CaptionPage, wordRefs: readonly string[], pieces?: readonly number[]): string {
  if (wordRefs.length === page.words.length && wordRefs.every(isStableIdentity)) {
    return `page2:${laneId}:${wordRefs.map((ref, i) => (pieces?.[i] ? `${ref}~${pieces[i]}` : ref)).join("|")}`;
  }
  return `legacy:${laneId}:${page.start}:${page.end}:${page.words.map((w) => w.text).join("\u0000")}`;
}

function lanePages(
  captions: CaptionSet,
  entry: CaptionSourceEntry,
  laneOrder: number,
  projection: CaptionProjection,
  refPositions: ReadonlyMap<string, number>,
): CaptionPageIdentity[] {
  const positionOf = (ref: string) => (ref ? (refPositions.get(ref) ?? -1) : -1);
  const positions = projection.wordRefs.map(positionOf);
  // A lane with a stable id takes only reference overrides, never a legacy one by position.
  const indices = isStableIdentity(entry.id) ? positions.map(() => -1) : positions;
  const shown = pacedWords(applyWordOverrides(projection.words, indices, captions.wordOverrides, projection.wordRefs), captions.pacing);
  const maxLines = captions.perSource?.[entry.id]?.maxLines;
  const lines = visualLineCount(maxLines);
  const base = effectivePreset(captions);
  const wordsPerPage = (entry.style ? { ...base, ...entry.style } : base).wordsPerPage;
  const limit = maxLines === undefined || maxLines === null ? (wordsPerPage ?? MAX_PHRASE_WORDS) : Math.max(1, (wordsPerPage ?? MAX_PHRASE_WORDS) * lines);
  const manual = isManualCaptionEntry(entry);
  const pages: CaptionPage[] = manual
    ? shown.words.map((w) => ({ words: [w], start: w.start, end: w.end }))
    : paginate(shown.words, captions.pacing, limit, shown.breakBefore, CAPTION_MAX_CHARS_PER_LINE, lines);
  let at = 0;
  return pages.map((page) => {
    const refs = shown.wordRefs.slice(at, at + page.words.length);
    const pieces = shown.pieces.slice(at, at + page.words.length);
    at += page.words.length;
    return {
      id: captionPageId(entry.id, page, refs, pieces),
      laneId: entry.id,
      laneOrder,
      entry,
      page,
      srcIdxs: refs.map(positionOf).filter((p) => p >= 0),
      wordRefs: refs,
      manual,
    };
  });
}

/** Every page of a record, sorted by start, lane order, end and id. */
export function computeCaptionPages(captions: CaptionSet, timeline: LinkContext, fps: number): CaptionPageIdentity[] {
  const projection = resolveCaptionProjection(captions, timeline, fps);
  if (!(Array.isArray(captions.sourceEntries) && captions.sourceEntries.length > 0)) {
    const shown = pacedWords(applyWordOverrides(projection.words, projection.indices, captions.wordOverrides, projection.wordRefs), captions.pacing);
    const pages = paginate(shown.words, captions.pacing, effectivePreset(captions).wordsPerPage ?? MAX_PHRASE_WORDS, shown.breakBefore);
    let at = 0;
    return pages.map((page) => {
      const refs = shown.wordRefs.slice(at, at + page.words.length);
      const srcIdxs = shown.indices.slice(at, at + page.words.length);
      const pieces = shown.pieces.slice(at, at + page.words.length);
      at += page.words.length;
      return { id: captionPageId(SINGLE_LANE_ID, page, refs, pieces), laneId: SINGLE_LANE_ID, laneOrder: 0, page, srcIdxs, wordRefs: refs, manual: false };
    });
  }
  // Empty references would all collapse onto one position, so they get none.
  const refPositions = new Map<string, number>();
  projection.wordRefs.forEach((ref, i) => ref && refPositions.set(ref, i));
  const lanes = orderedCaptionSourceEntries(captions.sourceEntries).filter((e) => e.visible !== false);
  const pages = lanes.flatMap((entry, laneOrder) =>
    lanePages(captions, entry, laneOrder, projection.entries?.get(entry) ?? { words: [], indices: [], wordRefs: [] }, refPositions),
  );
  return pages.sort(
    (a, b) => a.page.start - b.page.start || a.laneOrder - b.laneOrder || a.page.end - b.page.end || collator.compare(a.id, b.id),
  );
}

// Items, link groups and caption records are replaced, never changed in place, so identity stands for content.
const pageCache = new WeakMap<readonly TimelineItem[], WeakMap<object, WeakMap<CaptionSet, Map<number, CaptionPageIdentity[]>>>>();
const NO_GROUPS = {};

/** The pages of a record, cached per item list, link groups, record and frame rate; the lists are shared. */
export function buildCaptionPages(captions: CaptionSet, timeline: LinkContext, fps: number): CaptionPageIdentity[] {
  let byGroups = pageCache.get(timeline.items);
  if (!byGroups) pageCache.set(timeline.items, (byGroups = new WeakMap()));
  const groups = timeline.linkGroups ?? NO_GROUPS;
  let byCaptions = byGroups.get(groups);
  if (!byCaptions) byGroups.set(groups, (byCaptions = new WeakMap()));
  let byFps = byCaptions.get(captions);
  if (!byFps) byCaptions.set(captions, (byFps = new Map()));
  let pages = byFps.get(fps);
  if (!pages) byFps.set(fps, (pages = Object.freeze(computeCaptionPages(captions, timeline, fps)) as CaptionPageIdentity[]));
  return pages;
}

/** The first frame time, in milliseconds, at or after `ms`: the time the picture changes there, as the renderer computes it. */
function frameTimeAtOrAfter(ms: number, fps: number): number {
  const at = (frame: number) => (frame / fps) * 1000;
  let frame = Math.ceil((ms / 1000) * fps);
  while (frame > 0 && at(frame - 1) >= ms) frame -= 1;
  while (at(frame) < ms) frame += 1;
  return at(frame);
}

/**
 * The pages as plain records, for exporters: each from the first frame that
 * shows it to the first that no longer does, so a subtitle file or a draft
 * shows and hides a page on the frames the picture does. A page shorter than
 * the gap between two frames is on none and left out.
 */
export function captionPages(captions: CaptionSet, timeline: LinkContext, fps: number): CaptionPage[] {
  const out: CaptionPage[] = [];
  for (const { page } of buildCaptionPages(captions, timeline, fps)) {
    const start = frameTimeAtOrAfter(page.start, fps);
    const end = frameTimeAtOrAfter(page.end, fps);
    if (end > start) out.push(start === page.start && end === page.end ? page : { ...page, start, end });
  }
  return out;
}

/** A lane's pages in start order, with the latest end among each page and those before it. */
interface Lane {
  pages: CaptionPageIdentity[];
  endsBy: number[];
}

// Built page lists are frozen and asked about every frame, so their lanes are grouped once.
const lanesCache = new WeakMap<readonly CaptionPageIdentity[], Lane[]>();

function lanesOf(pages: readonly CaptionPageIdentity[]): Lane[] {
  const cached = lanesCache.get(pages);
  if (cached) return cached;
  const byLane = new Map<string, CaptionPageIdentity[]>();
  for (const p of pages) {
    const lane = byLane.get(p.laneId);
    if (lane) lane.push(p);
    else byLane.set(p.laneId, [p]);
  }
  const lanes = [...byLane.values()].map((list) => {
    let latest = -Infinity;
    return { pages: list, endsBy: list.map((p) => (latest = Math.max(latest, p.page.end))) };
  });
  if (Object.isFrozen(pages)) lanesCache.set(pages, lanes);
  return lanes;
}

/**
 * At most one page per lane on screen at `ms`, sorted by lane order and id: the
 * latest started page of each lane that has not ended. A page shows from its
 * start to its end and no longer, as its subtitle cue does.
 */
export function activeCaptionPages(pages: readonly CaptionPageIdentity[], ms: number): CaptionPageIdentity[] {
  const out: CaptionPageIdentity[] = [];
  for (const { pages: lane, endsBy } of lanesOf(pages)) {
    let lo = 0;
    let hi = lane.length - 1;
    let k = -1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      if (lane[mid].page.start <= ms) {
        k = mid;
        lo = mid + 1;
      } else hi = mid - 1;
    }
    // Pages may overlap (hand-made cues, words of merged sources); none before j is on once all of them ended.
    for (let j = k; j >= 0 && ms < endsBy[j]!; j--) {
      if (ms < lane[j].page.end) {
        out.push(lane[j]);
        break;
      }
    }
  }
  return out.sort((a, b) => a.laneOrder - b.laneOrder || collator.compare(a.id, b.id));
}

/** Where an entry's lane is placed: a policy slot, its own anchor, or the record's block layout. */
export function placementOf(captions: CaptionSet, entry: CaptionSourceEntry): { layout?: CaptionLayout; source: CaptionPlacementSource } {
  const policy = captions.layoutPolicy;
  if (policy?.mode === "manual-slots" && entry.slotId) {
    const slot = policy.slots?.find((s) => s.id === entry.slotId);
    if (slot) {
      return { layout: { anchor: slot.anchor, offsetXRatio: slot.offsetXRatio, offsetYRatio: slot.offsetYRatio }, source: { kind: "slot", slotId: slot.id } };
    }
  }
  if (entry.anchor) {
    const { anchor, offsetXRatio, offsetYRatio, scale, rotation, opacity } = entry;
    return { layout: { anchor, offsetXRatio, offsetYRatio, scale, rotation, opacity }, source: { kind: "entry", sourceId: entry.id } };
  }
  return { source: { kind: "layout" } };
}

export function placementKey(layout: CaptionLayout | undefined): string {
  if (!layout?.anchor) return "__block__";
  return [layout.anchor, layout.offsetXRatio ?? 0, layout.offsetYRatio ?? 0, layout.scale ?? 1, layout.rotation ?? 0, layout.opacity ?? 1].join("|");
}

export function placementSourceKey(source: CaptionPlacementSource): string {
  return source.kind === "layout" ? "layout" : source.kind === "entry" ? `entry:${source.sourceId}` : `slot:${source.slotId}`;
}

/** Which of the active entries are shown under the layout policy, grouped by shared placement. */
export function resolveEffectiveCaptionLanes(captions: CaptionSet, activeEntries: readonly CaptionSourceEntry[]): EffectiveCaptionLaneGroup[] {
  const policy = captions.layoutPolicy;
  const max = typeof policy?.maxVisibleSources === "number" ? Math.max(1, policy.maxVisibleSources) : undefined;
  if (policy?.mode === "single-lane") {
    if (activeEntries.length === 0) return [];
    const ranked = activeEntries
      .map((entry, position) => ({ entry, rank: typeof entry.priority === "number" ? entry.priority : position }))
      .sort((a, b) => a.rank - b.rank)
      .slice(0, max ?? 1)
      .map((r) => r.entry);
    return [{ placementSources: [{ kind: "layout" }], entries: ranked }];
  }
  const shown = policy?.mode !== "manual-slots" && max !== undefined ? activeEntries.slice(0, max) : [...activeEntries];
  const groups = new Map<string, EffectiveCaptionLaneGroup & { sourceKeys: Set<string> }>();
  for (const entry of shown) {
    const { layout, source } = placementOf(captions, entry);
    const key = placementKey(layout);
    let group = groups.get(key);
    if (!group) groups.set(key, (group = { ...(layout ? { layout } : {}), placementSources: [], entries: [], sourceKeys: new Set() }));
    if (!group.sourceKeys.has(placementSourceKey(source))) {
      group.sourceKeys.add(placementSourceKey(source));
      group.placementSources.push(source);
    }
    group.entries.push(entry);
  }
  return [...groups.values()].map(({ sourceKeys: _, ...group }) => group);
}

/** Lane groups on screen at `ms` from already built pages; null for a record without source entries. */
export function laneGroupsFromPages(pages: readonly CaptionPageIdentity[], captions: CaptionSet, ms: number): CaptionLaneGroup[] | null {
  if (!(Array.isArray(captions.sourceEntries) && captions.sourceEntries.length > 0)) return null;
  const lanes = new Map<CaptionSourceEntry, CaptionLane>();
  for (const p of activeCaptionPages(pages, ms)) {
    if (p.entry) lanes.set(p.entry, { entry: p.entry, page: p.page, pageId: p.id, curIdx: currentWordIndex(p.page, ms) });
  }
  return resolveEffectiveCaptionLanes(captions, [...lanes.keys()]).map((group) => {
    const { anchor, offsetXRatio, offsetYRatio, scale, rotation, opacity } = group.layout ?? {};
    const fields = Object.fromEntries(Object.entries({ anchor, offsetXRatio, offsetYRatio, scale, rotation, opacity }).filter(([, v]) => v !== undefined));
    return { ...fields, placementSources: group.placementSources, lanes: group.entries.map((e) => lanes.get(e)!) };
  });
}

export function buildLaneGroups(captions: CaptionSet, timeline: LinkContext, fps: number, ms: number): CaptionLaneGroup[] | null {
  return laneGroupsFromPages(buildCaptionPages(captions, timeline, fps), captions, ms);
}
