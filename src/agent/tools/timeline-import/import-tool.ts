// import_timeline: an EDL or FCPXML becomes a new timeline of the open project,
// built on a private draft and handed over in one applyDoc, so an import lands
// whole or changes nothing.

import { activeTimeline } from "../../../editor/document";
import { frameLimitText, maxTimelineFrame } from "../../../editor/frameLimit";
import { makeDraft, type EditorDraft } from "../../../editor/draft";
import type { EditorState, MediaAsset, ProjectDoc, TimelineItem, TimelineState } from "../../../editor/types";
import { callerHasTool, type AgentToolContext } from "../../editSessions";
import { planTracks, type PlannedTrack } from "./clip-layout";
import { parseEdl } from "./edl";
import { parseFcpxml } from "./fcpxml";
import { cmp, formatNumber, rateFromNumber } from "./rational";
import { MAX_REPORTED, reportedWarnings } from "./report";
import { describeSource, newReport, type ImportedClip, type ImportFallback, type ImportParseResult, type ImportReport, type ParsedTimeline } from "./types";
import type { XmlParserConstructor } from "./xml";
import { isRecord } from "../../../../shared/records";

export const MAX_CONTENT_CHARS = 2e6;

export type TimelineImportFormat = "fcpxml" | "edl";

export interface ImportOptions {
  fps?: number;
  startTimecode?: string;
  /** Whether the caller has edit_asset, which the source-in texts recommend. */
  canEditAsset?: boolean;
}

export function importOptions(args: Record<string, unknown>): ImportOptions {
  return {
    ...(typeof args.fps === "number" ? { fps: args.fps } : {}),
    ...(typeof args.startTimecode === "string" ? { startTimecode: args.startTimecode } : {}),
  };
}

let libraryParser: Promise<XmlParserConstructor> | undefined;

/** The page's own DOM parser when there is one, else the XML library, loaded on first use. */
export function xmlParser(): Promise<XmlParserConstructor> {
  const HostParser = (globalThis as { DOMParser?: new () => { parseFromString(text: string, type: string): unknown } }).DOMParser;
  if (HostParser) {
    // The host parser reports errors as a parsererror element inside the document.
    return Promise.resolve(
      class {
        parseFromString(text: string, type: string) {
          return new HostParser().parseFromString(text, type);
        }
      } as unknown as XmlParserConstructor,
    );
  }
  libraryParser ??= import("@xmldom/xmldom").then((module) => module.DOMParser as unknown as XmlParserConstructor);
  return libraryParser;
}

const fallbackOf = (state: Pick<EditorState, "fps" | "width" | "height">): ImportFallback => ({ fps: state.fps, width: state.width, height: state.height });

export async function parseTimelineImport(
  format: TimelineImportFormat,
  content: string,
  assets: readonly MediaAsset[],
  fallback: Pick<EditorState, "fps" | "width" | "height">,
  options: ImportOptions,
): Promise<ImportParseResult> {
  if (content.trim() === "") return { ok: false, error: "content is required" };
  if (content.length > MAX_CONTENT_CHARS) return { ok: false, error: `content exceeds ${MAX_CONTENT_CHARS} characters` };
  const Parser = format === "fcpxml" ? await xmlParser() : undefined;
  try {
    return Parser
      ? parseFcpxml(content, assets, fallbackOf(fallback), Parser, options.canEditAsset)
      : parseEdl(content, assets, fallbackOf(fallback), options);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    return { ok: false, error: `could not read the ${format === "fcpxml" ? "FCPXML" : "EDL"}: ${message}` };
  }
}

/** One track id per planned track, in plan order; the new timeline's initial track becomes "Imported V1". */
export function createTracks(draft: EditorDraft, planned: readonly PlannedTrack[]): string[] {
  const initial = activeTimeline(draft.getDoc()).trackOrder?.[0];
  const ids: string[] = new Array(planned.length);
  const videos = planned.map((track, index) => ({ track, index })).filter(({ track }) => track.family === "video");
  // From the bottom up: each new video track goes above every existing one.
  videos.reverse().forEach(({ track, index }, position) => {
    if (position === 0 && initial !== undefined) {
      draft.commands.updateTrack(initial, { name: track.name });
      ids[index] = initial;
    } else ids[index] = draft.commands.createTrack("video", { name: track.name });
  });
  planned.forEach((track, index) => {
    if (track.family === "audio") ids[index] = draft.commands.createTrack("audio", { name: track.name });
  });
  return ids;
}

export function itemPatch(clip: ImportedClip, item: Pick<TimelineItem, "name">): Partial<TimelineItem> | undefined {
  const patch: Partial<TimelineItem> = {
    ...(clip.playbackRate !== undefined ? { playbackRate: clip.playbackRate } : {}),
    ...(clip.muted ? { volume: 0 } : {}),
    // The list's clip name, not the file's: a reel-based list names its clips apart from their reels.
    ...(clip.name !== "" && clip.name !== item.name ? { name: clip.name } : {}),
  };
  return Object.keys(patch).length > 0 ? patch : undefined;
}

export function buildImportedTimeline(
  draft: EditorDraft,
  timeline: ParsedTimeline,
  name: string,
  report: ImportReport,
): { doc: ProjectDoc; timelineId: string; trackCount: number; itemCount: number } {
  // The new timeline stays active during the build: item and track commands act on the active one.
  const timelineId = draft.commands.createTimeline({ name, width: timeline.width, height: timeline.height, activate: true });
  const planned = planTracks(timeline.clips, report);
  const trackIds = createTracks(draft, planned);
  const base = draft.getDoc();
  const fresh = base.timelines.find((each) => each.id === timelineId)!;
  // Each clip goes onto an empty copy of the new timeline. The planned tracks
  // hold no overlaps, so the editor places a clip there exactly as it would
  // among its neighbours, and the build stays linear in the number of clips.
  const scratch: ProjectDoc = { ...base, timelines: [fresh], activeTimelineId: timelineId };
  const single = makeDraft(scratch);
  // The first asset of an id wins, as a search of the pool would find it.
  const assets = new Map(base.assets.toReversed().map((asset) => [asset.id, asset]));
  const placed: { itemId: string; clip: ImportedClip; trackId: string }[] = [];
  const landed: TimelineItem[] = [];
  let selection: Partial<Pick<TimelineState, "selectedId" | "selectedIds">> = {};
  planned.forEach((track, index) => {
    const trackId = trackIds[index]!;
    for (const clip of track.clips) {
      const asset = assets.get(clip.assetId);
      if (!asset) continue;
      single.commands.applyDoc(scratch);
      const itemId = single.commands.addMediaItem(
        { ...asset, durationInFrames: clip.durationInFrames },
        { track: trackId, startFrame: clip.startFrame, srcInFrame: clip.sourceStartFrame },
      );
      placed.push({ itemId, clip, trackId });
      const after = activeTimeline(single.getDoc());
      const item = after.items.find((each) => each.id === itemId);
      if (!item) continue;
      const patch = itemPatch(clip, item);
      landed.push(patch ? { ...item, ...patch } : item);
      selection = { selectedId: after.selectedId, selectedIds: after.selectedIds };
    }
  });
  const doc: ProjectDoc = {
    ...base,
    timelines: base.timelines.map((each) => (each.id === timelineId ? { ...each, items: landed, ...selection } : each)),
  };

  const items = new Map(landed.map((item) => [item.id, item]));
  let itemCount = 0;
  for (const { itemId, clip, trackId } of placed) {
    const item = items.get(itemId);
    const { element, name: clipName, at } = clip.from;
    if (item && item.track === trackId && item.startFrame === clip.startFrame && item.durationInFrames === clip.durationInFrames) itemCount += 1;
    else if (item) report.skipped.push({ element, name: clipName, at, reason: `the editor moved it to frame ${item.startFrame}` });
    else report.skipped.push({ element, name: clipName, at, reason: `the editor rejected ${describeSource(clip.from)}` });
  }
  return { doc, timelineId, trackCount: planned.length, itemCount };
}

const reported = <T>(list: readonly T[]) => list.slice(0, MAX_REPORTED);

/** The timeline without the clips that end past the model's span at its rate; each of those is reported skipped. */
function withinFrameLimit(timeline: ParsedTimeline, report: ImportReport): ParsedTimeline {
  const limit = maxTimelineFrame(timeline.fps);
  const fitting = timeline.clips.filter((clip) => {
    const end = clip.startFrame + clip.durationInFrames;
    if (end <= limit) return true;
    report.skipped.push({ ...clip.from, reason: `it ends at frame ${end}, past the limit of ${frameLimitText(timeline.fps)}` });
    return false;
  });
  return fitting.length === timeline.clips.length ? timeline : { ...timeline, clips: fitting };
}

export async function execTimelineImportTool(name: string, rawArgs: unknown, ctx: AgentToolContext): Promise<Record<string, unknown>> {
  if (name !== "import_timeline") return { error: `unknown tool ${name}` };
  const args = isRecord(rawArgs) ? rawArgs : {};
  const format = args.format;
  if (format !== "fcpxml" && format !== "edl") return { error: "format must be fcpxml or edl" };
  const options = { ...importOptions(args), canEditAsset: callerHasTool(ctx, "edit_asset") };
  const state = ctx.getState();
  const parsed = await parseTimelineImport(format, typeof args.content === "string" ? args.content : "", ctx.getDoc().assets, state, options);
  if (!parsed.ok) {
    if (!parsed.skipped) return parsed;
    return { ...parsed, skipped: reported(parsed.skipped), skippedCount: parsed.skipped.length };
  }
  const report = newReport();
  const timeline = withinFrameLimit(parsed.timeline, report);
  if (timeline.clips.length === 0 && parsed.timeline.clips.length > 0) {
    return { error: `every clip ends past the limit of ${frameLimitText(timeline.fps)}`, skipped: reported(report.skipped), skippedCount: report.skipped.length };
  }
  report.warnings.push(...timeline.warnings);
  report.summary.push(...timeline.summary);
  report.skipped.push(...timeline.skipped);
  // 30000/1001 and 29.97 are one rate; the warning says so only when a cut actually moved.
  if (cmp(rateFromNumber(timeline.sourceFps), rateFromNumber(timeline.fps)) !== 0 && timeline.roundedClips > 0) {
    report.summary.unshift(
      `the ${formatNumber(timeline.sourceFps)} fps ${format === "fcpxml" ? "sequence" : "list"} was converted to the project frame rate (${formatNumber(timeline.fps)} fps); cut points are rounded to the nearest frame`,
    );
  }
  if (format === "fcpxml" && (options.fps !== undefined || options.startTimecode !== undefined)) {
    report.summary.unshift("fps and startTimecode apply to EDL only; the FCPXML sequence format and tcStart were used");
  }
  const draft = makeDraft(ctx.getDoc());
  const importedName = typeof args.name === "string" && args.name.trim() !== "" ? args.name.trim() : timeline.name;
  const previousActive = draft.getDoc().activeTimelineId;
  const built = buildImportedTimeline(draft, timeline, importedName, report);
  ctx.commands.applyDoc(args.activate === false ? { ...built.doc, activeTimelineId: previousActive } : built.doc);
  return {
    ok: true,
    format,
    timelineId: built.timelineId,
    name: importedName,
    itemCount: built.itemCount,
    trackCount: built.trackCount,
    fps: timeline.fps,
    ...(timeline.startTimecode !== "" ? { startTimecode: timeline.startTimecode } : {}),
    ...reportedWarnings(report),
    skipped: reported(report.skipped),
    skippedCount: report.skipped.length,
  };
}
