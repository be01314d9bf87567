// The CapCut/JianYing draft export as the agent sees it: the tool's schema, the
// flattening of a project into a self-contained request (the server's draft
// builder knows nothing of the project model), and the reply as a tool result.

import type { AgentToolSchema } from "../agent/types";
import type { AgentToolContext } from "../agent/editSessions";
import { captionPages } from "../captions/pages";
import { joinCaptionWords } from "../captions/types";
import { activeTimeline, captionTrackEntries } from "../editor/document";
import { placeRange, timelinePlacements, type TimelinePlacement } from "../editor/sequences";
import type { ProjectDoc, TimelineItem, TimelineState } from "../editor/types";
import { audibleEndFrame, isStillKind, playbackSpans } from "../transcript/playback-segments";
import { wordDrivenIds } from "../transcript/editing";

export const JIANYING_EXPORT_TOOL_NAME = "export_jianying_draft";
export const JIANYING_EXPORT_PATH = "/api/external-agent/jianying-export";
export const DRAFT_CLIP_KINDS: ReadonlySet<string> = new Set(["video", "image", "gif", "audio"]);
const DRAFT_NAME_CHARS = 60;
const MIN_RATE = 0.01;
const SUCCESS_NOTE = "Draft written to the CapCut/JianYing store. Restart CapCut/JianYing if the project list does not refresh.";

export const jianyingExportToolSchema: AgentToolSchema = {
  name: JIANYING_EXPORT_TOOL_NAME,
  description:
    "Export the current timeline as a CapCut/JianYing draft (via capcut-cli). The draft appears in the CapCut/JianYing project list; open it there to review and render. Only call this when the user explicitly confirms the export.",
  input_schema: {
    type: "object",
    properties: {
      draftName: { type: "string", description: "Draft name shown in CapCut/JianYing. Defaults to a timestamped name." },
      draftsDir: { type: "string", description: "Optional draft store directory override (defaults to the CapCut store)." },
    },
    additionalProperties: false,
  },
};

/** One exported clip in root-timeline frames (fractional where nesting retimes it). */
export interface DraftClip {
  kind: string;
  src: string;
  startFrame: number;
  durationInFrames: number;
  srcInFrame: number;
  playbackRate: number;
  volume?: number;
  name: string;
  /** The file name the media was imported under, which a refusal names instead of the stored upload's. */
  sourceFilename?: string;
}

export interface DraftCaption {
  startMs: number;
  endMs: number;
  text: string;
}

export interface JianyingDraftPayload {
  fps: number;
  /** The timeline's frame size, which the draft's canvas takes. */
  width: number;
  height: number;
  items: DraftClip[];
  captions: DraftCaption[];
}

export interface JianyingExportRequest extends JianyingDraftPayload {
  draftName: string;
  draftsDir: string;
}

export const isDraftClipItem = (item: TimelineItem) => DRAFT_CLIP_KINDS.has(item.kind);

export function placedClips(placement: TimelinePlacement, poolFileNames: ReadonlyMap<string, string> = new Map()): DraftClip[] {
  const out: DraftClip[] = [];
  const wordDriven = wordDrivenIds(placement.timeline);
  for (const item of placement.timeline.items) {
    if (!isDraftClipItem(item)) continue;
    for (const span of playbackSpans(item, placement.timeline.fps, wordDriven.has(item.id))) {
      // A word-driven piece is placed as long as its kept material: the MP4 is silent past it too.
      const placed = placeRange(placement, span.startFrame, audibleEndFrame(span));
      if (!placed) continue;
      const still = isStillKind(item.kind);
      out.push({
        kind: item.kind,
        src: item.src ?? "",
        startFrame: placed.rootStart,
        durationInFrames: placed.rootDuration,
        srcInFrame: still ? 0 : Math.max(0, span.srcInFrame + (placed.localStart - span.startFrame) * Math.max(MIN_RATE, span.playbackRate)),
        playbackRate: still ? 1 : span.playbackRate * placement.rate,
        volume: item.volume,
        name: item.name,
        ...fileNameOf(item, poolFileNames),
      });
    }
  }
  return out;
}

function fileNameOf(item: TimelineItem, poolFileNames: ReadonlyMap<string, string>): { sourceFilename?: string } {
  const name = item.sourceFilename || (item.src ? poolFileNames.get(item.src) : undefined);
  return name ? { sourceFilename: name } : {};
}

/** The pages of every enabled caption track, as the picture shows them. */
export function timelineCaptionCues(timeline: TimelineState): DraftCaption[] {
  return captionTrackEntries(timeline).flatMap(({ captions }) =>
    captions?.enabled
      ? captionPages(captions, timeline, timeline.fps).map((page) => ({ startMs: page.start, endMs: page.end, text: joinCaptionWords(page.words) }))
      : [],
  );
}

export function placedCaptions(placement: TimelinePlacement): DraftCaption[] {
  const toMs = (frames: number) => (frames * 1000) / placement.timeline.fps;
  const inMs: TimelinePlacement = {
    ...placement,
    fromFrame: toMs(placement.fromFrame),
    toFrame: toMs(placement.toFrame),
    rootFrame: toMs(placement.rootFrame),
  };
  const out: DraftCaption[] = [];
  for (const cue of timelineCaptionCues(placement.timeline)) {
    const placed = placeRange(inMs, cue.startMs, cue.endMs);
    if (placed) out.push({ startMs: placed.rootStart, endMs: placed.rootStart + placed.rootDuration, text: cue.text });
  }
  return out;
}

const KIND_LABELS: Readonly<Record<string, string>> = {
  text: "title",
  solid: "solid colour",
  "motion-graphic": "template",
  svg: "svg graphic",
};

/**
 * What the draft leaves out of the active timeline and its nested sequences,
 * one line per item: titles, solids, templates and other clips a draft does
 * not hold, effects, zooms, colour filters, transforms and keyframes of the
 * clips it does hold, and transitions. The draft holds clip timing and captions only.
 */
export function jianyingDraftOmissions(project: ProjectDoc): string[] {
  const out: string[] = [];
  for (const placement of timelinePlacements(project, activeTimeline(project).id)) {
    const timeline = placement.timeline;
    const plays = (item: TimelineItem) => placeRange(placement, item.startFrame, item.startFrame + item.durationInFrames) !== null;
    for (const item of timeline.items) {
      // A nested sequence is carried as its own clips, each answered for itself.
      if (item.kind === "sequence" || !plays(item)) continue;
      const clip = `${item.kind} clip ${item.id}${item.name ? ` "${item.name}"` : ""}`;
      if (!isDraftClipItem(item)) {
        const label = KIND_LABELS[item.kind] ?? `${item.kind} clip`;
        const text = item.kind === "text" && typeof item.props?.text === "string" ? ` "${item.props.text}"` : "";
        out.push(`${label}${text} (${clip}) is not in the draft: a draft holds video, image and audio clips only`);
        continue;
      }
      for (const effect of item.effects ?? []) out.push(`effect ${effect.assetId} on ${clip} is not in the draft`);
      if (item.zoom) out.push(`zoom on ${clip} is not in the draft`);
      const looks = [item.filters && "colour filters", item.transform && "transform", item.keyframes && Object.keys(item.keyframes).length > 0 && "keyframes"].filter(Boolean);
      if (looks.length > 0) out.push(`${looks.join(", ")} of ${clip} ${looks.length > 1 ? "are" : "is"} not in the draft`);
    }
    for (const transition of timeline.transitions ?? []) {
      const incoming = timeline.items.find((item) => item.id === transition.incomingItemId);
      if (incoming && !plays(incoming)) continue;
      out.push(`transition ${transition.type} into clip ${transition.incomingItemId} is not in the draft (its clips meet at a straight cut)`);
    }
  }
  return out;
}

/** The active timeline and its nested sequences flattened to root time; throws `SequenceGraphError`. */
export function jianyingDraftPayload(project: ProjectDoc): JianyingDraftPayload {
  const timeline = activeTimeline(project);
  const placements = timelinePlacements(project, timeline.id);
  // Array sort is stable: equal starts keep placement, item and span order.
  const poolFileNames = new Map(project.assets.flatMap((asset) => (asset.src && asset.sourceFilename ? [[asset.src, asset.sourceFilename] as const] : [])));
  const items = placements.flatMap((placement) => placedClips(placement, poolFileNames)).sort((a, b) => a.startFrame - b.startFrame);
  const captions = placements.flatMap(placedCaptions).sort((a, b) => a.startMs - b.startMs);
  return { fps: timeline.fps, width: timeline.width, height: timeline.height, items, captions };
}

const filled = (value: unknown) => (typeof value === "string" && value.trim() !== "" ? value.trim() : "");

export function jianyingExportBody(args: unknown, ctx: Pick<AgentToolContext, "getDoc">): JianyingExportRequest {
  const record = (args !== null && typeof args === "object" ? args : {}) as Record<string, unknown>;
  return {
    draftName: filled(record.draftName).slice(0, DRAFT_NAME_CHARS),
    draftsDir: filled(record.draftsDir),
    ...jianyingDraftPayload(ctx.getDoc()),
  };
}

/** The tool result of a successful export, with what the draft left out first among its warnings; throws the reply's error otherwise. */
export function jianyingExportOutcome(data: unknown, status: number, omitted: readonly string[] = []): Record<string, unknown> {
  const reply = (data !== null && typeof data === "object" ? data : null) as Record<string, unknown> | null;
  if (status >= 400 || !reply || reply.ok !== true) {
    throw new Error(typeof reply?.error === "string" && reply.error !== "" ? reply.error : `jianying export failed (${status})`);
  }
  return {
    ok: true,
    draftName: reply.draftName,
    draftPath: reply.draftPath,
    addedVideos: reply.addedVideos,
    addedAudios: reply.addedAudios,
    captions: reply.captions,
    warnings: [...omitted, ...(Array.isArray(reply.warnings) ? reply.warnings : [])],
    note: SUCCESS_NOTE,
  };
}

type ExportFetch = (path: string, init: { method: string; headers: Record<string, string>; body: string }) => Promise<{ status: number; text(): Promise<string> }>;

let exportFetch: ExportFetch = (path, init) => globalThis.fetch(path, init);

/** Replaces how the page reaches its own origin (tests, other shells); undefined restores `fetch`. */
export function configureJianyingExportTransport(next: ExportFetch | undefined): void {
  exportFetch = next ?? ((path, init) => globalThis.fetch(path, init));
}

/** The page's executor: nothing for other tools, so the dispatcher tries its next family. */
export async function execJianyingExport(name: string, args: unknown, ctx: Pick<AgentToolContext, "getDoc">): Promise<Record<string, unknown> | undefined> {
  if (name !== JIANYING_EXPORT_TOOL_NAME) return undefined;
  const body = jianyingExportBody(args, ctx);
  const response = await exportFetch(JIANYING_EXPORT_PATH, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  let data: unknown = null;
  try {
    data = JSON.parse(await response.text());
  } catch {
    data = null;
  }
  return jianyingExportOutcome(data, response.status, jianyingDraftOmissions(ctx.getDoc()));
}
