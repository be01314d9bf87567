// read_project: the project's timelines, one timeline in detail (tracks with
// their gaps, slim items, transitions, markers, captions) and the media pool.

import { captionsOnTrack, resolveTrackId, selectedIdsOf, timelineTrackIds, trackAlias, trackKind, trackRecord, type TimelineLike } from "../../editor/document";
import { isFiniteNumber } from "../../editor/frameHelpers";
import { backgroundFillStrengthOf } from "../../editor/slip";
import type { MediaAsset, ProjectDoc, TimelineItem } from "../../editor/types";
import { hasOperationalTranscript } from "../../transcript/identity";
import type { AgentToolContext } from "../editSessions";
import { TimeSlicer } from "../slicing";
import { clipList } from "./timeline-guards";
import { resolveTimeline } from "./timeline-target";
import { aliasView, indexPool, projectTimelineItem, projectTransition, type PoolIndex } from "./timeline-item-projection";
import { isRecord } from "../../../shared/records";

type JsonRecord = Record<string, unknown>;

/** Comma-separated ids or prefixes; anything but a non-blank string is no filter. */
export function splitIds(value: unknown): string[] {
  // Callers take an empty list as no limit, so "," selects everything just as a missing value
  // does.
  if (typeof value !== "string") return [];
  return value
    .split(",")
    .map((part) => part.trim())
    .filter((part) => part !== "");
}

/**
 * A prefix picks every id that begins with it, so "clip1" also matches "clip10"; an ambiguous
 * prefix is not refused.
 */
const matchesAny = (id: string, refs: readonly string[]) => refs.some((ref) => id === ref || id.startsWith(ref));

/** Gaps between a track's clips; none before the first or after the last. */
export function trackGaps(items: readonly TimelineItem[]): { fromFrame: number; toFrame: number }[] {
  if (items.length === 0) return [];
  // A stable sort keeps equal starts in stored order.
  const sorted = [...items].sort((a, b) => a.startFrame - b.startFrame);
  const gaps: { fromFrame: number; toFrame: number }[] = [];
  // Starting at the first clip's start keeps the lead-in out of the gaps. From there this is the
  // furthest end so far: clips at 10 to 30, 15 to 20 and 40 to 50 give the one gap 30 to 40, where
  // following only the previous clip's end would report 20 to 40.
  let end = sorted[0]!.startFrame;
  for (const item of sorted) {
    if (item.startFrame > end) gaps.push({ fromFrame: end, toFrame: item.startFrame });
    end = Math.max(end, item.startFrame + item.durationInFrames);
  }
  return gaps;
}

/**
 * Adds to the shared projection what depends on the selection, the offline sources and the media
 * pool. The added fields are set for each clip, with null, false or an empty list where there is
 * nothing to tell.
 */
function slimItem(item: TimelineItem, view: TimelineLike, pool: PoolIndex, selected: ReadonlySet<string>, offline: ReadonlySet<string>, assets: readonly MediaAsset[]): object {
  // An empty denoisedSrc counts as no voice isolation. Otherwise the audio asset is looked up by
  // equal src, and its id stays null when the pool has none with that source.
  const denoised = typeof item.denoisedSrc === "string" && item.denoisedSrc !== "" ? item.denoisedSrc : undefined;
  // Assigning onto the fresh projection keeps V8's fast object layout; a spread copy is many times slower.
  return Object.assign(projectTimelineItem(item, view, pool), {
    selected: selected.has(item.id),
    offline: typeof item.src === "string" && item.src !== "" && offline.has(item.src),
    templateId: item.templateId ?? null,
    zoom: item.zoom ?? null,
    backgroundFill: item.backgroundFill === true,
    backgroundFillStrength: item.backgroundFill === true ? backgroundFillStrengthOf(item) : null,
    effects: (item.effects ?? []).map((effect) => ({ effectId: effect.id, assetId: effect.assetId, overrides: effect.overrides ?? {} })),
    props: item.props ?? null,
    hasTranscript: hasOperationalTranscript(item),
    transcriptStale: item.transcriptStale === true,
    voiceIsolation:
      denoised !== undefined
        ? { denoisedAssetId: assets.find((asset) => asset.kind === "audio" && asset.src === denoised)?.id ?? null, strength: item.denoiseStrength ?? null }
        : null,
  });
}

/**
 * An undefined field or an empty itemIds sets no limit; the limits that are set must all hold for
 * a clip to be listed.
 */
interface Filters {
  track?: string;
  fromFrame?: number;
  toFrame?: number;
  itemIds: string[];
}

/**
 * The filters narrow the items list alone; tracks, gaps, transitions, markers and captions
 * describe the whole timeline. Gaps worked out from filtered clips would show holes where clips
 * really are.
 */
async function timelineSection(timeline: TimelineLike, doc: ProjectDoc, filters: Filters, offline: ReadonlySet<string>, slicer: TimeSlicer): Promise<JsonRecord> {
  const view = aliasView(timeline);
  const pool = indexPool(doc.assets);
  const selectedIds = selectedIdsOf(timeline);
  const selectedSet = new Set(selectedIds);
  // Grouping the clips by track id in one pass saves scanning them all again for each track's
  // gaps.
  const byTrack = new Map<string, TimelineItem[]>();
  for (const item of timeline.items) {
    // Other work can run at this await. The timeline and document were fetched before the first
    // turn, and the loops keep using those same objects instead of asking the context again.
    await slicer.turn();
    const list = byTrack.get(item.track);
    if (list) list.push(item);
    else byTrack.set(item.track, [item]);
  }
  const tracks = timelineTrackIds(view).map((id) => {
    const kind = trackKind(view, id);
    const record = trackRecord(view, id);
    const entry: JsonRecord = { id, alias: trackAlias(view, id), trackType: kind };
    if (record?.name !== undefined) entry.name = record.name;
    entry.locked = record?.locked === true;
    // A caption track's visibility comes from its caption set, not from its record: it counts as
    // hidden unless the set is enabled, and so does a track without a set.
    entry.hidden = kind === "caption" ? captionsOnTrack(view, id)?.enabled !== true : record?.hidden === true;
    if (kind !== "caption") {
      // A track without clips is absent from the map, hence the empty list. The gaps key is left
      // out when there are none.
      const gaps = trackGaps(byTrack.get(id) ?? []);
      if (gaps.length > 0) entry.gaps = gaps;
    }
    return entry;
  });
  const items: object[] = [];
  for (const item of timeline.items) {
    await slicer.turn();
    // An exact comparison is enough, since the caller has already resolved the track reference to
    // an id.
    if (filters.track !== undefined && item.track !== filters.track) continue;
    // The end frame is exclusive, and a clip stays if any part of it lies in the window. A clip
    // from 100 to 150 is dropped by fromFrame 150 but kept by 149, and dropped by toFrame 100 but
    // kept by 101.
    const end = item.startFrame + item.durationInFrames;
    if (filters.fromFrame !== undefined && end <= filters.fromFrame) continue;
    if (filters.toFrame !== undefined && item.startFrame >= filters.toFrame) continue;
    if (filters.itemIds.length > 0 && !matchesAny(item.id, filters.itemIds)) continue;
    items.push(slimItem(item, view, pool, selectedSet, offline, doc.assets));
  }
  // The first of these ids stands for the track of the timeline's own captions entry;
  // captionTracks below covers each of them.
  const captionTrackIds = timelineTrackIds(view).filter((id) => trackKind(view, id) === "caption");
  const captions = timeline.captions
    ? {
        enabled: timeline.captions.enabled,
        template: timeline.captions.template,
        trackId: captionTrackIds[0] ?? null,
        trackAlias: captionTrackIds[0] !== undefined ? trackAlias(view, captionTrackIds[0]) : null,
        sourceItemId: timeline.captions.sourceItemId ?? null,
        bilingual: timeline.captions.bilingual ?? false,
      }
    : null;
  // An id whose clip is no longer on the timeline stays in selectedIds but drops out of selected,
  // so the two lists can differ in length.
  return {
    id: timeline.id,
    name: timeline.name,
    fps: timeline.fps,
    width: timeline.width,
    height: timeline.height,
    fit: timeline.fit ?? "contain",
    selectedId: timeline.selectedId ?? null,
    selectedIds,
    selected: selectedIds
      .map((id) => timeline.items.find((item) => item.id === id))
      .filter((item): item is TimelineItem => item !== undefined)
      .map((item) => ({ id: item.id, track: trackAlias(view, item.track), trackId: item.track, name: item.name, kind: item.kind })),
    tracks,
    items,
    transitions: (timeline.transitions ?? []).map(projectTransition),
    markers: (timeline.markers ?? []).map((marker) => ({
      id: marker.id,
      scope: marker.scope,
      itemId: marker.itemId ?? null,
      fromFrame: marker.fromFrame,
      durationFrames: marker.durationFrames,
      note: marker.note,
      color: marker.color,
    })),
    captions,
    captionTracks: captionTrackIds.map((id) => {
      // A caption track can lack a set; it is then reported as not enabled, with a null template.
      const set = captionsOnTrack(view, id);
      return {
        id,
        alias: trackAlias(view, id),
        name: trackRecord(view, id)?.name ?? null,
        enabled: set?.enabled ?? false,
        template: set?.template ?? null,
        sourceItemId: set?.sourceItemId ?? null,
        bilingual: set?.bilingual ?? false,
      };
    }),
  };
}

function assetEntry(asset: MediaAsset, isOffline: (asset: MediaAsset) => boolean, withCode: boolean): JsonRecord {
  const entry: JsonRecord = {
    id: asset.id,
    name: asset.name,
    kind: asset.kind,
    src: asset.src ? asset.src : null,
    offline: isOffline(asset),
    durationInFrames: asset.durationInFrames,
    width: asset.width ?? null,
    height: asset.height ?? null,
    folderId: asset.folderId ?? null,
    favorite: asset.favorite ?? false,
  };
  // Only an object is passed on; any other value under this key is left out of the entry.
  const derived = asset.props?.reelmasonDerivedFrom;
  if (isRecord(derived)) entry.derivedFrom = derived;
  if (withCode && asset.code) entry.code = asset.code;
  return entry;
}

async function mediaPoolSection(doc: ProjectDoc, assetIds: readonly string[], withCode: boolean, offline: ReadonlySet<string>, slicer: TimeSlicer): Promise<JsonRecord> {
  // An asset without a src is never offline, as it has no source to be missing.
  const isOffline = (asset: MediaAsset) => typeof asset.src === "string" && asset.src !== "" && offline.has(asset.src);
  const assets: JsonRecord[] = [];
  for (const asset of doc.assets) {
    await slicer.turn();
    if (assetIds.length > 0 && !matchesAny(asset.id, assetIds)) continue;
    // Code goes out only when the call asks for it and also names assets, so a listing of the
    // whole pool carries none.
    assets.push(assetEntry(asset, isOffline, withCode && assetIds.length > 0));
  }
  // Both counts cover the whole pool, whatever the id filter: with one of 40 assets listed,
  // assetCount is still 40.
  return {
    folders: doc.mediaFolders.map((folder) => ({ id: folder.id, name: folder.name, parentId: folder.parentId ?? null })),
    assets,
    assetCount: doc.assets.length,
    offlineAssetCount: doc.assets.filter(isOffline).length,
  };
}

/**
 * read_project. A large project's answer is worked out a slice at a time
 * (`slicer`), giving way between slices, so other clients' calls are served
 * while it is read.
 */
export async function execReadProjectTool(name: string, rawArgs: unknown, ctx: AgentToolContext, slicer: TimeSlicer = new TimeSlicer()): Promise<JsonRecord> {
  if (name !== "read_project") return { error: `unknown tool ${name}` };
  const args = isRecord(rawArgs) ? rawArgs : {};
  let timeline: TimelineLike;
  try {
    timeline = resolveTimeline(ctx, typeof args.timelineId === "string" ? args.timelineId : undefined);
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
  // Any other value, or none, reads as "full" and returns both sections.
  const view = args.view === "timeline" || args.view === "assets" ? args.view : "full";
  const doc = ctx.getDoc();
  const trackRef = typeof args.track === "string" ? args.track.trim() : "";
  let track: string | undefined;
  if (trackRef !== "") {
    track = resolveTrackId(timeline, trackRef);
    // An unknown track ends the call, whereas an unknown item or asset id only adds a note. The
    // check runs in each view, even "assets", where the track has no use.
    if (track === undefined) return { error: `track not found: ${trackRef}${trackChoicesOf(timeline)}` };
  }
  // When the context cannot tell which sources are offline the set is empty, and every clip and
  // asset reports offline as false.
  const offline = new Set(ctx.getOfflineMediaSrcs?.() ?? []);
  // activeTimelineId is the project's own and can differ from the timeline read in detail when
  // timelineId names another.
  const out: JsonRecord = {
    ok: true,
    projectId: ctx.getProjectId?.() ?? null,
    activeTimelineId: doc.activeTimelineId,
    timelines: doc.timelines.map((entry) => ({
      id: entry.id,
      name: entry.name,
      order: entry.order,
      active: entry.id === doc.activeTimelineId,
      fps: entry.fps,
      width: entry.width,
      height: entry.height,
      itemCount: entry.items.length,
    })),
  };
  if (view !== "assets") {
    // A frame bound that fails isFiniteNumber is dropped without a note and leaves that side of
    // the window open.
    const filters: Filters = {
      track,
      fromFrame: isFiniteNumber(args.fromFrame) ? args.fromFrame : undefined,
      toFrame: isFiniteNumber(args.toFrame) ? args.toFrame : undefined,
      itemIds: splitIds(args.itemId),
    };
    out.timeline = await timelineSection(timeline, doc, filters, offline, slicer);
  }
  if (view !== "timeline") {
    out.mediaPool = await mediaPoolSection(doc, splitIds(args.assetId), args.code === true, offline, slicer);
    const style = doc.designStyle;
    // Only the sizes and the presence of a guide are reported, not the colours, fonts or text
    // themselves.
    if (style) {
      out.designStyle = {
        colorCount: style.colors?.length ?? 0,
        fontCount: style.fonts?.length ?? 0,
        hasStyleGuide: typeof style.styleGuide === "string" && style.styleGuide !== "",
      };
    }
  }
  // The ids are tested against the whole timeline and pool. A clip that exists but falls outside
  // the track or frame window therefore gets no note, although the items list may be empty.
  const unmatched = unmatchedFilters(timeline, doc, splitIds(args.itemId), splitIds(args.assetId));
  if (unmatched) out.note = unmatched;
  return out;
}

/** "; tracks: V2, V1, A1": the tracks a track filter may name. */
function trackChoicesOf(timeline: TimelineLike): string {
  // The text opens with its own separator because it is appended directly to the refusal message.
  const aliases = timelineTrackIds(timeline).map((id) => trackAlias(timeline, id));
  return aliases.length > 0 ? `; tracks: ${aliases.join(", ")}` : "; the timeline has no tracks";
}

/**
 * The id filters that matched nothing: they leave the lists empty, as filters
 * do, and the note names them with the ids there are, so an empty list is not
 * read as an empty timeline.
 */
function unmatchedFilters(timeline: TimelineLike, doc: ProjectDoc, itemIds: readonly string[], assetIds: readonly string[]): string | undefined {
  const notes: string[] = [];
  // Each reference is tested by itself, so one that matches nothing is named even when the others
  // fill the list. The prefix test also covers an exact id.
  const missingItems = itemIds.filter((id) => !timeline.items.some((item) => item.id.startsWith(id)));
  if (missingItems.length > 0) {
    notes.push(`itemId ${missingItems.join(", ")} matches no item on timeline ${timeline.name ?? timeline.id}; ${timeline.items.length === 0 ? "it has no clips" : `its clips: ${clipList(timeline)}`}`);
  }
  const missingAssets = assetIds.filter((id) => !doc.assets.some((asset) => asset.id.startsWith(id)));
  if (missingAssets.length > 0) {
    // At most ten assets are named; with 13 in the pool the text ends in "and 3 more".
    const listed = doc.assets.slice(0, 10).map((asset) => `${asset.id} (${asset.kind}, ${asset.name})`).join(", ");
    const there = doc.assets.length === 0 ? "the media pool is empty" : `its assets: ${listed}${doc.assets.length > 10 ? ` and ${doc.assets.length - 10} more` : ""}`;
    notes.push(`assetId ${missingAssets.join(", ")} matches no asset in the media pool; ${there}`);
  }
  return notes.length > 0 ? notes.join("; ") : undefined;
}
