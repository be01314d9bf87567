// When captions are on screen and with which placement, and which visible video clips
// (and which stretch of their source) lie beneath them meanwhile.
import { paginate } from "../captions/paginate";
import { activeCaptionPages, buildCaptionPages, buildLaneGroups, placementSourceKey } from "../captions/pages";
import { effectivePreset } from "../captions/styles";
import { MAX_PHRASE_WORDS, isManualCaptionEntry, type CaptionLayout, type CaptionPlacementSource, type CaptionSet } from "../captions/types";
import { resolveEntryWords } from "../captions/words";
import { pacedWordList } from "../captions/word-pieces";
import { timelineTrackIds, trackKind, trackRecord } from "../editor/document";
import { sourceWindowForTimelineRange } from "../editor/slip";
import type { EditorState, MediaAsset, ProjectDoc, TimelineItem } from "../editor/types";
import { captionLayoutKey, geometryWithinSourceRanges, type SourceRange } from "./captionAvoidance";
import { projectGeometryThroughItem } from "./projection";
import type { VisualGeometry } from "./types";

export const DEFAULT_CAPTION_LAYOUT: Readonly<CaptionLayout> = Object.freeze({ anchor: "bottom-center" });

/**
 * Several intervals may share the same times, one for each lane group on screen then. The layout
 * already carries its stack count.
 */
export interface CaptionPlacementInterval {
  startMs: number;
  endMs: number;
  layout: CaptionLayout;
  placementSources: CaptionPlacementSource[];
}

/**
 * A clip appears once per combination of interval, layout and placement sources, so the same asset
 * can occur in many targets.
 */
export interface CaptionGeometryTarget {
  asset: MediaAsset;
  layout: CaptionLayout;
  placementSources: CaptionPlacementSource[];
  visualItem: TimelineItem;
  sourceRanges: SourceRange[];
}

type PlacementState = Pick<EditorState, "items" | "tracks" | "trackOrder" | "fps" | "width" | "height" | "fit">;

/**
 * stackCount is left out because effectiveLayout sets it from the number of lanes.
 */
const LAYOUT_FIELDS = ["anchor", "offsetXRatio", "offsetYRatio", "scale", "rotation", "opacity"] as const;

/** The placement in effect: an explicit layout, else the template's default, with a stack count. */
export function effectiveLayout(set: Pick<CaptionSet, "template">, layout: CaptionLayout | undefined | null, stackCount: number): CaptionLayout {
  // An object whose fields are all undefined counts as no layout. An explicit one is used whole
  // and not merged with the default, so a layout with only a scale gets its bottom-center anchor
  // later, in captionBandFromLayout.
  const explicit = !!layout && Object.values(layout).some((v) => v !== undefined);
  const placement = explicit ? layout! : { ...DEFAULT_CAPTION_LAYOUT, offsetYRatio: set.template === "netflix" ? 0.01 : 0 };
  // The stack count comes last so that it overrides one stored in the layout.
  return { ...placement, stackCount: Math.max(1, stackCount) };
}

/**
 * Both paths return the same interval shape, so captionGeometryTargets need not know which kind of
 * set it has.
 */
export function placementIntervals(set: CaptionSet, state: PlacementState): CaptionPlacementInterval[] {
  return Array.isArray(set.sourceEntries) && set.sourceEntries.length > 0 ? multiLaneIntervals(set, state) : legacyIntervals(set, state);
}

/**
 * Intervals of a set without source entries. They come from the very pages the single
 * lane shows, so overrides keyed by word reference (the ones the tools write) move the
 * intervals used for face avoidance as they move the pages on screen.
 */
export function legacyIntervals(set: CaptionSet, state: PlacementState): CaptionPlacementInterval[] {
  const pages = buildCaptionPages(set, state, state.fps);
  const layout = effectiveLayout(set, set.layout, 1);
  const out: CaptionPlacementInterval[] = [];
  pages.forEach((p) => {
    const startMs = p.page.start;
    const endMs = p.page.end;
    // A page is tested at its midpoint, clear of its edges: one from 1000 to 2000 ms must be
    // active at 1500 ms or it yields no interval.
    if (activeCaptionPages(pages, (startMs + endMs) / 2).length === 0) return;
    out.push({ startMs, endMs, layout, placementSources: [{ kind: "layout" }] });
  });
  return out;
}

/** Page starts and ends of every shown lane, ascending and distinct. */
export function multiLaneBoundaries(set: CaptionSet, state: PlacementState, wordsPerPage: number | undefined): number[] {
  // The set collapses times that lanes share, which would otherwise give spans of zero length.
  const values = new Set<number>();
  for (const entry of set.sourceEntries ?? []) {
    if (entry.visible === false) continue;
    const words = resolveEntryWords(entry, state, state.fps);
    if (words.length === 0) continue;
    if (isManualCaptionEntry(entry)) {
      // Each word of a manual entry brings its own start and end; these entries are not paginated,
      // so the words per page do not matter to them.
      for (const w of words) values.add(w.start).add(w.end);
      continue;
    }
    const maxLines = set.perSource?.[entry.id]?.maxLines;
    // maxLines multiplies the words per page: 4 words and 2 lines give 8. A missing, zero or
    // non-finite value leaves wordsPerPage as it is, even undefined, and a negative one ends at 1.
    const limit = typeof maxLines === "number" && Number.isFinite(maxLines) && maxLines !== 0 ? Math.max(1, (wordsPerPage ?? MAX_PHRASE_WORDS) * maxLines) : wordsPerPage;
    const pages = paginate(pacedWordList(words, set.pacing), set.pacing, limit);
    for (const p of pages) values.add(p.start).add(p.end);
  }
  // The comparison must be numeric, as the default sort orders by text and would put 1000 before
  // 200.
  return [...values].sort((a, b) => a - b);
}

export function multiLaneIntervals(set: CaptionSet, state: PlacementState): CaptionPlacementInterval[] {
  // No page starts or ends between two neighbouring boundaries, so one look at the midpoint speaks
  // for the whole span. Lanes at 0–1500 and 1000–2000 ms give spans 0–1000, 1000–1500 and
  // 1500–2000, read at 500, 1250 and 1750.
  const boundaries = multiLaneBoundaries(set, state, effectivePreset(set).wordsPerPage);
  const out: CaptionPlacementInterval[] = [];
  for (let i = 0; i + 1 < boundaries.length; i++) {
    const startMs = boundaries[i];
    const endMs = boundaries[i + 1];
    if (!(endMs > startMs)) continue;
    for (const group of buildLaneGroups(set, state, state.fps, (startMs + endMs) / 2) ?? []) {
      // A group with its own anchor uses only its own fields; without one, even its other fields
      // are ignored in favour of the set's layout. The lane count then makes the band taller.
      const own = group.anchor
        ? (Object.fromEntries(LAYOUT_FIELDS.filter((k) => group[k] !== undefined).map((k) => [k, group[k]])) as CaptionLayout)
        : set.layout;
      out.push({ startMs, endMs, layout: effectiveLayout(set, own, group.lanes.length), placementSources: group.placementSources });
    }
  }
  return out;
}

/** Video clips with a source on shown video tracks. */
export function visibleVideoItems(state: Pick<EditorState, "items" | "tracks" | "trackOrder">): TimelineItem[] {
  const videoTracks = new Set(timelineTrackIds(state as EditorState).filter((id) => trackKind(state as EditorState, id) === "video"));
  // Only hidden set to true excludes a track, so a missing record or flag counts as shown.
  return state.items.filter(
    (item) => item.kind === "video" && !!item.src && videoTracks.has(item.track) && trackRecord(state as EditorState, item.track)?.hidden !== true,
  );
}

export function assetForVisualItem(item: TimelineItem, doc: Pick<ProjectDoc, "assets">): MediaAsset | null {
  // The id takes precedence, but an id that matches no asset still falls through to the comparison
  // by source.
  const byId = item.sourceAssetId !== undefined ? doc.assets.find((a) => a.id === item.sourceAssetId) : undefined;
  if (byId) return byId;
  return item.src ? (doc.assets.find((a) => a.src === item.src) ?? null) : null;
}

/**
 * The order of the sources is part of the key, so the same sources in another order make a
 * separate target.
 */
const placementSourcesKey = (sources: readonly CaptionPlacementSource[]) => sources.map(placementSourceKey).join(",");

/** Each placement interval paired with the clips beneath it and the source time they show. */
export function captionGeometryTargets(set: CaptionSet, state: PlacementState, doc: Pick<ProjectDoc, "assets">): CaptionGeometryTarget[] {
  const fps = state.fps;
  const clips = visibleVideoItems(state);
  const targets = new Map<string, CaptionGeometryTarget>();
  for (const interval of placementIntervals(set, state)) {
    // Frames stay fractional here, so short overlaps are not rounded away. At 30 fps, 1000 to 3000
    // ms is frames 30 to 90; a clip starting at 60 and lasting 90 frames overlaps from 60 to 90.
    const f0 = (interval.startMs * fps) / 1000;
    const f1 = (interval.endMs * fps) / 1000;
    for (const clip of clips) {
      const o0 = Math.max(f0, clip.startFrame);
      const o1 = Math.min(f1, clip.startFrame + clip.durationInFrames);
      if (!(o1 > o0)) continue;
      const asset = assetForVisualItem(clip, doc);
      if (!asset) continue;
      // The window is asked for relative to the clip's start: in that example, offset 0 and length
      // 30.
      const window = sourceWindowForTimelineRange(clip, o0 - clip.startFrame, o1 - o0);
      // An inverted window becomes an empty range, which geometryWithinSourceRanges later drops.
      const range = { startSec: window.startFrame / fps, endSec: Math.max(window.startFrame, window.endFrame) / fps };
      // The interval's times are in the key, so ranges are pooled only when clip, asset, times,
      // layout and sources all agree; the same clip under two captions stays two targets.
      const key = [clip.id, asset.id, `${interval.startMs}:${interval.endMs}`, captionLayoutKey(interval.layout), placementSourcesKey(interval.placementSources)].join("|");
      const existing = targets.get(key);
      if (existing) existing.sourceRanges.push(range);
      else targets.set(key, { asset, layout: interval.layout, placementSources: interval.placementSources, visualItem: clip, sourceRanges: [range] });
    }
  }
  return [...targets.values()];
}

/** A target's geometry on the canvas, cut to the source time the clip shows under the captions. */
export function visibleGeometryForCaptionTarget(geometry: VisualGeometry, state: PlacementState, target: Pick<CaptionGeometryTarget, "visualItem" | "sourceRanges">): VisualGeometry {
  // The cut compares segment times with source seconds, so the projection must leave those times
  // in source seconds. If no range meets a segment, the result has no segments and therefore no
  // face conflicts.
  return geometryWithinSourceRanges(projectGeometryThroughItem(geometry, state, target.visualItem), target.sourceRanges);
}
